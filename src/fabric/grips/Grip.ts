/** One pointer's hold on a fabric node. */
export interface Grip {
  readonly pointerId: number;
  /** The held node. */
  readonly tip: number;
  /** The tip's position when grabbed. */
  readonly initial: Float64Array;
  /** The world point given when grabbing; pulls are measured from it. */
  readonly origin: Float64Array;
  /** The tip's body normal. */
  readonly normal: Float64Array;
  /** Requested pull, at most 0.08 long. */
  readonly delta: Float64Array;
  /** Pull in effect, easing towards `delta`. */
  readonly applied: Float64Array;
  /** Largest height of the tip above rest along `normal` during the grip. */
  peakLift: number;
  /** Whether this grip has already started a run. */
  secondarySeeded: boolean;
  /** Nodes within reach of the tip along intact yarns, the tip first. */
  readonly patch: Int32Array;
  /** Edges met while collecting the patch. */
  readonly links: Int32Array;
  /** The tip's incident edges whose constraint was alive when grabbed. */
  readonly attachments: Int32Array;
}
