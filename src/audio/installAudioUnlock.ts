const UNLOCK_EVENTS = ["pointerdown", "pointerup", "touchend", "click", "keydown"] as const;

/**
 * Asks the player to unlock on every user gesture in the document (browsers only let
 * audio start from one). Returns the removal of these listeners.
 */
export function installAudioUnlock(
  audio: { unlock(): Promise<void> },
  target: Document = document,
): () => void {
  const options: AddEventListenerOptions = { capture: true, passive: true };
  const onGesture = (): void => {
    audio.unlock().catch(() => {});
  };
  for (const type of UNLOCK_EVENTS) target.addEventListener(type, onGesture, options);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    for (const type of UNLOCK_EVENTS) target.removeEventListener(type, onGesture, options);
  };
}
