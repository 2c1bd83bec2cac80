import { DEFAULT_FABRIC_PARAMS, type FabricParams } from "../../fabric";
import { DEFAULT_LIQUID_PARAMS, type LiquidParams } from "../../liquid";
import { normalizeIdleLevel } from "./mappings";
import type { InteractionMode, RenderQuality } from "./types";

/**
 * The settings the panel edits and the scene follows. Every change produces a new
 * record, and the parameter records inside it are replaced as a whole, so readers
 * notice changes by identity.
 */
export interface LabState {
  mode: InteractionMode;
  fabricParams: FabricParams;
  liquidParams: LiquidParams;
  /** Grows by one on every "clear liquid" action. */
  clearLiquidCounter: number;
  /** Grows by one on every "reset fabric" action. */
  resetCounter: number;
  /** Tearing sound volume 0–1. */
  volume: number;
  /** Idle motion level 0–3. */
  idleLevel: number;
  quality: RenderQuality;
}

export const DEFAULT_LAB_STATE: LabState = Object.freeze({
  mode: "fabric",
  fabricParams: DEFAULT_FABRIC_PARAMS,
  liquidParams: DEFAULT_LIQUID_PARAMS,
  clearLiquidCounter: 0,
  resetCounter: 0,
  volume: 0.55,
  idleLevel: 1,
  quality: "ultra",
});

export type LabAction =
  | { type: "mode"; mode: InteractionMode }
  | { type: "fabricParams"; params: FabricParams }
  | { type: "liquidParams"; params: LiquidParams }
  | { type: "clearLiquid" }
  | { type: "resetFabric" }
  | { type: "volume"; volume: number }
  | { type: "idleLevel"; level: number }
  | { type: "quality"; quality: RenderQuality };

/**
 * The next application state. An action that changes nothing returns `state` itself;
 * the two actions always count up. Unknown modes and qualities are refused.
 */
export function reduceLabState(state: LabState, action: LabAction): LabState {
  switch (action.type) {
    case "mode":
      if (action.mode !== "fabric" && action.mode !== "water") {
        throw new Error(`Unknown interaction mode "${String(action.mode)}"; expected "fabric" or "water"`);
      }
      return action.mode === state.mode ? state : { ...state, mode: action.mode };
    case "fabricParams":
      return action.params === state.fabricParams ? state : { ...state, fabricParams: action.params };
    case "liquidParams":
      return action.params === state.liquidParams ? state : { ...state, liquidParams: action.params };
    case "clearLiquid":
      return { ...state, clearLiquidCounter: state.clearLiquidCounter + 1 };
    case "resetFabric":
      return { ...state, resetCounter: state.resetCounter + 1 };
    case "volume": {
      const volume = Number.isFinite(action.volume) ? Math.min(1, Math.max(0, action.volume)) : 0;
      return volume === state.volume ? state : { ...state, volume };
    }
    case "idleLevel": {
      const idleLevel = normalizeIdleLevel(action.level);
      return idleLevel === state.idleLevel ? state : { ...state, idleLevel };
    }
    case "quality":
      if (action.quality !== "hd" && action.quality !== "ultra") {
        throw new Error(`Unknown render quality "${String(action.quality)}"; expected "hd" or "ultra"`);
      }
      return action.quality === state.quality ? state : { ...state, quality: action.quality };
    default:
      throw new Error(`Unknown lab action "${(action as { type: unknown }).type}"`);
  }
}
