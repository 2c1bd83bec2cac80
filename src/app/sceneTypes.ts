import type { Camera, DirectionalLight, Mesh, Object3D, Scene, SkinnedMesh, Vector3 } from "three";
import type { AvatarRaycast, SceneCharacter, SceneShoeClearance } from "../avatar";
import type { FabricParams } from "../fabric";
import type { LiquidParams } from "../liquid";
import type { LabState } from "./panel/LabState";

export type { AvatarRaycast, SceneCharacter, SceneShoeClearance };

/** The application state the root hands to the scene: the lab state itself. */
export type SceneInputs = LabState;

/** What the scene reports to its view. */
export interface SceneStatus {
  loading: boolean;
  error: string | null;
  ready: boolean;
}

export interface SceneFractureEvent {
  point: ArrayLike<number>;
  strength: number;
  secondary: boolean;
  componentId: number;
  simulationTime: number;
}

export interface SceneGrip {
  readonly applied: ArrayLike<number>;
}

/** The fabric as the scene, its input and its diagnostics use it. */
export interface SceneFabric {
  readonly N: number;
  readonly M: number;
  readonly componentCount: number;
  readonly broken: number;
  readonly simulationTime: number;
  readonly sleeping: boolean;
  readonly positions: Float32Array;
  readonly rest: Float32Array;
  readonly indices: Uint32Array;
  readonly componentIds: Uint16Array;
  readonly hiddenNodes: Uint8Array;
  /** Whether the relaxation runs as its compiled kernel. */
  readonly relaxationCompiled: boolean;
  setParams(params: FabricParams): void;
  setWetness(saturation: Float32Array | Float64Array | null): void;
  step(dt: number, waterMode: boolean): void;
  drainFractures(): readonly SceneFractureEvent[];
  drainImpacts(): readonly unknown[];
  activeGrips(): Iterable<SceneGrip>;
  isGrabbable(node: number): boolean;
  grab(pointerId: number, point: ArrayLike<number>, component?: number | null, node?: number | null): boolean;
  moveGrab(pointerId: number, target: ArrayLike<number>): void;
  release(pointerId: number): void;
  hasGrip(pointerId: number): boolean;
  enableExposedFootInteraction(nodes: ArrayLike<number>): number;
  reset(): void;
  dispose(): void;
}

/** The character's motion driver. */
export interface SceneMotion {
  setIdleLevel(level: number): void;
  update(seconds: number, idleEnabled: boolean): void;
  reactToImpact(event: unknown): void;
  clearReaction(): void;
  readonly idleActive: boolean;
  readonly reactionActive: boolean;
  /** The level it moves towards, 0–3. */
  readonly targetIdleLevel: number;
  /** Blinks started since it was made. */
  readonly blinks: number;
  dispose(): void;
}

export interface SceneAudio {
  setVolume(volume: number): void;
  playFracture(event: SceneFractureEvent, pan?: number): void;
  prepare(): void;
  stop(): void;
  suspend(): void;
  dispose(): void;
}

export interface SceneLiquid {
  readonly saturation: Float32Array | Float64Array;
  readonly active: boolean;
  setGravityPositions(positions: Float32Array | null): void;
  update(dt: number, params: LiquidParams): boolean;
  depositVolume(node: number, volume: number, params: LiquidParams): number;
  reset(): void;
  dispose?(): void;
  /** The liquid's balance, millilitres. */
  readonly diagnostics?: {
    readonly injectedMl: number;
    readonly retainedMl: number;
    readonly runoffMl: number;
    readonly evaporatedMl: number;
  };
}

export interface SceneSplashes {
  readonly mesh: Object3D;
  /** Batches in the air or landing. */
  readonly liveCount?: number;
  update(seconds: number): boolean;
  setLiquidAppearance(params: LiquidParams): void;
  setViewportHeight(height: number): void;
  launch(
    point: Vector3,
    direction: Vector3,
    params: LiquidParams,
    onLand: () => void,
    normal?: Vector3 | null,
  ): boolean;
  reset(): void;
  dispose(): void;
}

/** The stocking's render mesh as the scene drives it. */
export interface SceneGarmentMesh {
  readonly mesh: Mesh;
  readonly backfaceMesh: Object3D;
  readonly liquidSurface?: { readonly mesh: Object3D; readonly activeTriangleCount?: number } | null;
  /** The stages of its update that run as compiled kernels. */
  readonly compiledStages?: readonly string[];
  /** Its tear field's display holes and their version, bridges and run links. */
  readonly tearField?: {
    readonly count: number;
    readonly version: number;
    readonly bridges: ArrayLike<unknown>;
    readonly runLinks: ArrayLike<unknown>;
  };
  /** Vertices of the displayed render layout. */
  readonly renderVertexCount?: number;
  /** The grabbed nodes around which the render mesh is refined. */
  readonly refinementTips?: readonly number[];
  /** Whether pull wrinkles are shown. */
  readonly wrinklesActive?: boolean;
  /** Triangles in its drawn list now. */
  readonly drawnTriangles?: number;
  /** Runs `compile` with the holes' shading switched on, so that its programs exist before the first tear. */
  withTearHolesShading?(compile: () => Promise<unknown>): Promise<void>;
  setWetness(transport: unknown): void;
  setShoeClearance(clearance: unknown): void;
  bindAvatar(model: SkinnedMesh): void;
  prepareInteraction(): void;
  update(params: FabricParams): boolean;
  syncWetness(): boolean;
  writePosedSourcePositions(out: Float32Array): void;
  setLiquidAppearance(params: LiquidParams): void;
  setPixelRatio(ratio: number): void;
  dispose(): void;
}

/** The scene's four lights: the key light casts the shadow. */
export interface SceneLights {
  readonly key: DirectionalLight;
  /** Everything to add to the scene, the key light's aiming target included. */
  readonly objects: readonly Object3D[];
}

/** The optional display pass: offscreen drawing on linear colour, edge filtering and GPU timing. */
export interface SceneDisplayPass {
  render(scene: Scene, camera: Camera): void;
  compileAsync(scene: Scene, camera: Camera): Promise<unknown>;
  getGpuFrameMs(): number | null;
  /** Follows the renderer's drawing-buffer size. */
  syncSize(): void;
  dispose(): void;
}
