export { installAudioUnlock } from "./installAudioUnlock";
export {
  TEAR_CLIPS,
  TearAudio,
  type TearAudioCounters,
  type TearAudioOptions,
  type TearSoundEvent,
} from "./TearAudio";
