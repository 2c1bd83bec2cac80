/*
 * Joins the reducer to the control panel's props. A panel callback dispatches an action,
 * reduceLabState computes the next record, and the resulting render passes its values back to the
 * panel. The counters are left out of the props and can be read from the returned state.
 */
import { useMemo, useReducer } from "react";
import type { ControlPanelProps } from "./ControlPanel";
import { DEFAULT_LAB_STATE, type LabState, reduceLabState } from "./LabState";

export interface LabStateHandle {
  state: LabState;
  /** Everything `ControlPanel` needs, bound to this state. */
  panel: ControlPanelProps;
}

/** The application state of the root, with the panel's props bound to it. */
export function useLabState(initial: LabState = DEFAULT_LAB_STATE): LabStateHandle {
  const [state, dispatch] = useReducer(reduceLabState, initial);
  // React keeps dispatch the same across renders, so the empty dependency list is sound and the
  // callbacks never change identity.
  const handlers = useMemo(
    () => ({
      onModeChange: (mode: LabState["mode"]) => dispatch({ type: "mode", mode }),
      onFabricParamsChange: (params: LabState["fabricParams"]) => dispatch({ type: "fabricParams", params }),
      onLiquidParamsChange: (params: LabState["liquidParams"]) => dispatch({ type: "liquidParams", params }),
      onVolumeChange: (volume: number) => dispatch({ type: "volume", volume }),
      onIdleLevelChange: (level: number) => dispatch({ type: "idleLevel", level }),
      onQualityChange: (quality: LabState["quality"]) => dispatch({ type: "quality", quality }),
      onClearLiquid: () => dispatch({ type: "clearLiquid" }),
      onResetFabric: () => dispatch({ type: "resetFabric" }),
    }),
    [],
  );
  // Rebuilt only when the state record is replaced; an action that changes nothing returns the
  // same record, so the props object stays the same too.
  const panel = useMemo<ControlPanelProps>(
    () => ({
      ...handlers,
      mode: state.mode,
      fabricParams: state.fabricParams,
      liquidParams: state.liquidParams,
      volume: state.volume,
      idleLevel: state.idleLevel,
      quality: state.quality,
    }),
    [handlers, state],
  );
  return { state, panel };
}
