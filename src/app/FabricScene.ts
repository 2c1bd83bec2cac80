/*
 * Builds and runs one 3D view of a garment on a character, from the renderer to the teardown.
 * Construction is synchronous except for the character: its load starts before the fabric is built
 * and ends in a later continuation that binds the model and marks the scene ready. Meanwhile a
 * repeating animation frame request drives the loop, which reaches the simulation and the renderer
 * through a host object of closures. New settings arrive through setInputs; some act at once,
 * others are found by comparison in a frame. Teardown may come before pending callbacks run, so
 * they check the gone flag first.
 */
import {
  ACESFilmicToneMapping,
  CylinderGeometry,
  type Intersection,
  Mesh,
  MeshStandardMaterial,
  type Object3D,
  PerspectiveCamera,
  Raycaster,
  Scene,
  type SkinnedMesh,
  SRGBColorSpace,
  Vector3,
  VSMShadowMap,
  WebGLRenderer,
} from "three";
import { OrbitControls } from "three/examples/jsm/controls/OrbitControls.js";
import { assetUrl, type LoadProgress, legVisibility } from "../avatar";
import type { FabricParams, GarmentData } from "../fabric";
import type { LiquidParams } from "../liquid";
import { CameraRig, INITIAL_FRAMING_BOX } from "./CameraRig";
import { DelayedAction } from "./DelayedAction";
import { errorText } from "./errorText";
import { type FrameHost, FrameLoop } from "./FrameLoop";
import type { ProjectedNode } from "./LabDiagnostics";
import { PointerControls } from "./PointerControls";
import { type AvatarOcclusion, type FabricPick, pickFabric, setPickRay } from "./picking";
import { releaseLostContext } from "./releaseLostContext";
import type { ExpressionName } from "./ShyExpression";
import { type SceneParts, sceneParts } from "./sceneParts";
import type {
  AvatarRaycast,
  SceneAudio,
  SceneDisplayPass,
  SceneFabric,
  SceneGarmentMesh,
  SceneInputs,
  SceneLights,
  SceneLiquid,
  SceneMotion,
  SceneSplashes,
  SceneStatus,
} from "./sceneTypes";
import { ResolutionGovernor } from "./viewport";
import { applySizeChange, createSizeState, updateSize } from "./viewport/sizeHandling";
import { viewportZoom } from "./viewport/viewportVariables";

export const MODEL_PATH = "models/ozeli/Ozeli_Uniform_Free_v1.0.pmx";
export const AUDIO_FOLDER = "audio/fabric/";
/**
 * Prefix of the loading line when the character could not be loaded or set up; fail() puts the
 * error's text behind it.
 */
export const CHARACTER_LOAD_FAILED = "角色加载失败：";
/** Prefix of the loading line after an error inside a frame stopped the lab. */
export const FRAME_FAILED = "画面更新失败：";

const FIELD_OF_VIEW = 30;
const SPLASH_POOL = 4;
// Pan of a tearing sound: the break's horizontal screen position times this.
const SOUND_PAN = 0.7;

/**
 * The container, data and parts are taken once, at construction. The inputs are only the starting
 * state; later ones come through setInputs.
 */
export interface FabricSceneOptions {
  /** The full-window element the canvas goes into. */
  container: HTMLElement;
  data: GarmentData;
  inputs: SceneInputs;
  /** Loading, error and ready changes. */
  onStatusChange?(status: SceneStatus): void;
  /** Bytes of the character model received so far. */
  onLoadProgress?(progress: LoadProgress): void;
  /** A press took hold of the stocking. */
  onPull?(): void;
  /** The character's published expression changed. */
  onExpressionChange?(expression: ExpressionName): void;
  /** The subsystems to build; the ones of this build by default. */
  parts?: SceneParts;
}

/** The platform reports a coarse primary pointer, or touch on a small screen. */
export function detectTouchDevice(win: Window): boolean {
  // A coarse primary pointer decides alone. Where matchMedia is missing the optional chain gives
  // undefined and the second test decides.
  if (win.matchMedia?.("(pointer: coarse)").matches) return true;
  const screen = win.screen;
  // Both conditions are needed: 5 touch points on 390 × 844 count as touch, since the shorter side
  // is within 600, while 10 points on 1920 × 1080 do not, since 1080 is above it.
  return (win.navigator.maxTouchPoints ?? 0) > 0 && Math.min(screen.width, screen.height) <= 600;
}

/** Whether the page asks for the display pass (any value of "linear" but "0"). */
export function usesDisplayPass(search: string): boolean {
  // A missing parameter gives null, which is not "0", so the pass is wanted by default. Only the
  // exact text "0" turns it off; "00" would not.
  return new URLSearchParams(search).get("linear") !== "0";
}

/**
 * Scratch vectors shared by the whole module to spare allocations. Their contents last only until
 * the next use, so anything that must outlive the call has to be cloned.
 */
const _projected = new Vector3();
const _toCamera = new Vector3();
const _direction = new Vector3();

/**
 * The lab's 3D view: creates the renderer and every simulation and display
 * object, loads the character, runs the frame loop, and turns pointer input
 * into grabs, splashes and camera moves. `dispose` undoes all of it.
 */
export class FabricScene {
  readonly container: HTMLElement;
  readonly data: GarmentData;
  readonly touchDevice: boolean;
  readonly usePass: boolean;

  readonly renderer: WebGLRenderer;
  readonly canvas: HTMLCanvasElement;
  readonly scene = new Scene();
  readonly camera = new PerspectiveCamera(FIELD_OF_VIEW, 1, 0.01, 20);

  fabric: SceneFabric | null = null;
  liquid: SceneLiquid | null = null;
  splashes: SceneSplashes | null = null;
  garmentMesh: SceneGarmentMesh | null = null;
  model: SkinnedMesh | null = null;
  motion: SceneMotion | null = null;

  loading = true;
  error: string | null = null;
  ready = false;
  /**
   * Set once by dispose and never cleared. The frame callback, the load's continuations and
   * landing splashes read it, so that they stop instead of working on released objects.
   */
  gone = false;

  readonly loop: FrameLoop;
  readonly governor = new ResolutionGovernor();
  /**
   * Assigned late in the constructor, after the pointer controls and the loop exist. Code that can
   * run earlier, such as dispose after a failed construction, has to allow for undefined in spite
   * of the type.
   */
  orbit!: OrbitControls;
  rig!: CameraRig;
  readonly pointer: PointerControls;

  /**
   * Replaced as a whole by setInputs. Parameter objects are compared by reference, so one that is
   * changed in place goes unnoticed.
   */
  private inputs: SceneInputs;
  private readonly parts: SceneParts;
  private readonly win: Window;
  private readonly doc: Document;
  private readonly options: FabricSceneOptions;

  private audio: SceneAudio | null = null;
  private removeAudioUnlock: (() => void) | null = null;
  private displayPass: SceneDisplayPass | null = null;
  private floor: Mesh<CylinderGeometry, MeshStandardMaterial> | null = null;
  private lights: SceneLights | null = null;
  /**
   * Three floats per fabric node. The liquid is given this array once; later updates refill the
   * same array without handing it over again.
   */
  private gravityPositions: Float32Array | null = null;
  private sizeObserver: ResizeObserver | null = null;
  private readonly sizeState = createSizeState();
  private frameRequest = 0;
  private legDisplayCleanup: (() => void) | null = null;
  private avatarRaycast: AvatarRaycast | null = null;
  /**
   * One object serves picks and node projection. cast empties the shared hit list first, so hits
   * of an earlier ray cannot remain, and it answers the empty list while there is no character to
   * hit.
   */
  private readonly occlusion: AvatarOcclusion = {
    cast: (raycaster) => {
      this.avatarHits.length = 0;
      return this.avatarRaycast?.(raycaster, true, this.avatarHits) ?? this.avatarHits;
    },
    visible: (hit) => this.parts.character.isHitVisible(hit),
    occludes: (hit, distance) => this.parts.character.occludes(hit, distance),
  };
  private readonly resetAction: DelayedAction;
  private readonly raycaster = new Raycaster();
  private readonly hits: Intersection[] = [];
  private readonly avatarHits: Intersection[] = [];
  private posedPositions: Float32Array | null = null;
  /**
   * Matches no frame, because frameSerial starts at 0 and only grows; the first read therefore
   * poses the nodes.
   */
  private posedFrame = -1;
  private frameSerial = 0;

  /**
   * NaN equals no number, so no level counts as applied until a motion exists and has been given
   * one.
   */
  private appliedIdleLevel = Number.NaN;
  /**
   * Null matches no settings object, so the first applySettings passes the liquid's look on to the
   * garment mesh and the splashes.
   */
  private appliedLiquidParams: LiquidParams | null = null;
  private lastFabricParams: FabricParams | null = null;
  private seenGeometry: object | null = null;
  private seenPositionVersion = -1;
  private reportedStatus = "";

  /**
   * This and the handlers below are arrow functions kept in fields: they hold on to the scene's
   * this, and their identity stays the same, which dispose needs to remove the very listeners that
   * were added.
   */
  private readonly onVisibility = (): void => {
    if (!this.doc.hidden) return;
    this.audio?.suspend();
    this.pointer.cancelAll();
  };
  private readonly onResize = (): void => this.handleSize();
  private readonly onContextLost = (): void => releaseLostContext(this.scene);
  /**
   * Shadow maps are not refreshed by themselves here, so a restored context needs both a new
   * picture and a new shadow pass asked for.
   */
  private readonly onContextRestored = (): void => {
    this.loop.needsRender = true;
    this.loop.shadowDirty = true;
  };
  // Arrows orbit, shift and arrows pan, + and − zoom; other keys and shortcuts go on.
  private readonly onKeyDown = (event: KeyboardEvent): void => {
    // Shift is missing from this list on purpose, as keyMove takes it as an argument. With Alt,
    // Ctrl or Meta held, the key stays a shortcut of the browser.
    if (this.gone || event.altKey || event.ctrlKey || event.metaKey) return;
    if (this.rig.keyMove(event.key, event.shiftKey)) event.preventDefault();
  };
  private readonly onOrbitChange = (): void => {
    this.rig.keepFraming();
    this.loop.needsRender = true;
  };
  private readonly onFrame = (): void => {
    // Zero means that no request is outstanding, which dispose relies on. The serial rises before
    // the loop runs, so node positions read from then on are posed afresh.
    this.frameRequest = 0;
    if (this.gone) return;
    this.frameSerial++;
    this.loop.frame();
    this.reportStatus();
    // A frame that threw stopped the loop; its error is on the loading line.
    if (this.loop.stopped) return;
    this.frameRequest = this.win.requestAnimationFrame(this.onFrame);
  };

  /**
   * Errors caught in the two try blocks are thrown on unchanged after dispose has released what
   * exists by then. Fields that were not reached stay undefined, which is why dispose uses
   * optional calls even on members typed as present.
   */
  constructor(options: FabricSceneOptions) {
    this.options = options;
    this.container = options.container;
    this.data = options.data;
    this.inputs = options.inputs;
    this.parts = options.parts ?? sceneParts;
    this.doc = options.container.ownerDocument;
    this.win = this.doc.defaultView ?? window;
    const parts = this.parts;
    const inputs = this.inputs;

    // 1. Device, resolution, sound and page visibility.
    this.touchDevice = detectTouchDevice(this.win);
    // A set of parts may leave sound out; audio then stays null and later calls skip it. The
    // function that bindUnlock returns is kept because dispose has no other handle on those
    // listeners.
    const sound = parts.createAudio?.(assetUrl(AUDIO_FOLDER), inputs.volume) ?? null;
    if (sound !== null) {
      this.audio = sound.audio;
      this.removeAudioUnlock = sound.bindUnlock(this.doc);
    }
    this.doc.addEventListener("visibilitychange", this.onVisibility);

    // 2–3. Renderer and the optional display pass.
    this.usePass = usesDisplayPass(this.win.location.search) && parts.createDisplayPass !== null;
    let renderer: WebGLRenderer;
    try {
      renderer = new WebGLRenderer({
        antialias: !this.usePass,
        alpha: true,
        powerPreference: "high-performance",
      });
    } catch (error) {
      this.dispose();
      throw error;
    }
    this.renderer = renderer;
    this.canvas = renderer.domElement;
    // Requests less than 150 ms apart end in a single reset: two at 0 and 100 ms reset the fabric
    // once, at 250 ms.
    this.resetAction = new DelayedAction(150, () => this.resetFabric());
    this.loop = new FrameLoop(this.createFrameHost());
    // The getters below have the options object as their this, so the scene is captured under a
    // name. They look up orbit and rig at the time of use, since neither has been assigned yet.
    const scene = this;
    this.pointer = new PointerControls({
      canvas: this.canvas,
      camera: this.camera,
      get orbit() {
        return scene.orbit;
      },
      get rig() {
        return scene.rig;
      },
      touchDevice: this.touchDevice,
      // Turns false again after an error inside a frame, because frameFailed clears ready.
      interactive: () => this.ready && this.model !== null,
      mode: () => this.inputs.mode,
      fabric: () => this.fabric,
      pick: (x, y) => this.pick(x, y),
      throwSplash: (pick) => this.throwSplash(pick),
      grabbed: () => this.options.onPull?.(),
      drawNow: () => this.loop.drawNow(),
      requestRender: () => {
        this.loop.needsRender = true;
      },
    });

    try {
      renderer.setClearColor(0x000000, 0);
      renderer.outputColorSpace = SRGBColorSpace;
      renderer.toneMapping = ACESFilmicToneMapping;
      renderer.shadowMap.enabled = true;
      renderer.shadowMap.type = VSMShadowMap;
      // The maps are then redrawn only after draw() has set needsUpdate. A change that moves
      // something casting a shadow must therefore also raise the loop's shadow flag, or the old
      // shadow stays.
      renderer.shadowMap.autoUpdate = false;
      if (this.usePass) {
        this.displayPass =
          parts.createDisplayPass?.(renderer, this.touchDevice ? 0 : 2, this.touchDevice) ?? null;
      }

      // 4. The canvas, which also takes the keyboard; the view names it.
      this.canvas.classList.add("scene-canvas");
      // A canvas cannot take the focus by itself; index 0 puts it into the tab order, so that the
      // keydown listener below receives keys.
      this.canvas.tabIndex = 0;
      this.canvas.setAttribute("role", "application");
      this.container.appendChild(this.canvas);
      this.canvas.addEventListener("webglcontextlost", this.onContextLost);
      this.canvas.addEventListener("webglcontextrestored", this.onContextRestored);
      this.canvas.addEventListener("keydown", this.onKeyDown);

      // 5. Floor disc and lights.
      const floor = new Mesh(
        new CylinderGeometry(0.43, 0.45, 0.025, 80),
        new MeshStandardMaterial({ color: "#cbc1c8", roughness: 1, metalness: 0 }),
      );
      // Half of the 0.025 height is 0.0125, so the disc's top lies at −0.0055, just below y = 0.
      floor.position.y = -0.018;
      floor.receiveShadow = true;
      this.floor = floor;
      this.scene.add(floor);
      const lights = parts.createLights();
      this.lights = lights;
      for (const object of lights.objects) this.scene.add(object);

      // 6. Loading on; the character loads while the rest is built.
      this.loading = true;
      this.error = null;
      // Runs at once as far as its first await, so the model is requested before the costly
      // building below. What follows that await cannot run until the constructor is done: by then
      // the fabric, mesh and rig exist, or dispose has set gone. The promise can be dropped
      // because the method reports its own failures.
      void this.loadCharacter();

      // 7. The fabric and its liquid.
      const fabric = parts.createFabric(this.data, inputs.fabricParams);
      this.fabric = fabric;
      this.lastFabricParams = inputs.fabricParams;
      if (parts.createLiquid !== null) {
        const liquid = parts.createLiquid(fabric);
        this.liquid = liquid;
        fabric.setWetness(liquid.saturation);
        this.gravityPositions = new Float32Array(fabric.N * 3);
        liquid.setGravityPositions(this.gravityPositions);
      }

      // 8. Splash batches.
      if (parts.createSplashes !== null) {
        this.splashes = parts.createSplashes(SPLASH_POOL);
        this.scene.add(this.splashes.mesh);
      }

      // 9. The stocking's render mesh, hidden until the character is bound.
      const garmentMesh = parts.createGarmentMesh(fabric, lights.key.position);
      this.garmentMesh = garmentMesh;
      if (this.liquid !== null) garmentMesh.setWetness(this.liquid);
      garmentMesh.mesh.visible = false;
      this.scene.add(garmentMesh.mesh);

      // 10. Camera, input, orbit control and framing. The scene's pointer
      // listeners go first so that a press that grabs disables the orbit control
      // before it sees the press.
      this.pointer.attach();
      const orbit = new OrbitControls(this.camera, this.canvas);
      orbit.zoomToCursor = true;
      orbit.enableDamping = !this.touchDevice;
      orbit.maxPolarAngle = Math.PI;
      orbit.addEventListener("change", this.onOrbitChange);
      this.orbit = orbit;
      this.rig = new CameraRig(this.camera, orbit, () => {
        this.loop.needsRender = true;
      });
      this.rig.setBox(INITIAL_FRAMING_BOX);
      this.camera.position.set(0, 0.48, 3);
      orbit.target.set(0, 0.48, 0);
      orbit.update();

      // 11. Size handling.
      this.win.addEventListener("resize", this.onResize);
      // The observer notices container changes that leave the window's size alone. On a platform
      // without it, window resizes still arrive.
      if (typeof ResizeObserver !== "undefined") {
        this.sizeObserver = new ResizeObserver(this.onResize);
        this.sizeObserver.observe(this.container);
      }
      // Sizes the buffer and the camera before the first frame. It has to follow the rig and the
      // pointer controls, which its callbacks use.
      this.handleSize();

      // The reset runs once when the scene is first shown.
      this.resetAction.request();

      // 12. The first frame.
      this.frameRequest = this.win.requestAnimationFrame(this.onFrame);
    } catch (error) {
      this.dispose();
      throw error;
    }
  }

  /** Status as the view shows it. */
  get status(): SceneStatus {
    // Ready also needs a drawn picture, so the view is not told so while the canvas is still
    // blank. The change is then reported by onFrame, after the frame that drew.
    return { loading: this.loading, error: this.error, ready: this.ready && this.loop.drawn > 0 };
  }

  /** Takes the root's current state and reacts to what changed. */
  setInputs(next: SceneInputs): void {
    if (this.gone) return;
    const previous = this.inputs;
    // Stored before anything reacts: handleSize reads the quality from here, and the pointer
    // controls ask for the mode through it. The liquid settings and the idle level are not handled
    // below; applySettings finds them during a frame.
    this.inputs = next;
    if (next.fabricParams !== previous.fabricParams) this.fabric?.setParams(next.fabricParams);
    // A counter's value has no meaning of its own; any difference from the previous one is taken
    // as one request.
    if (next.clearLiquidCounter !== previous.clearLiquidCounter) {
      this.pointer.cancelAll();
      this.liquid?.reset();
      this.splashes?.reset();
      this.garmentMesh?.syncWetness();
      this.loop.needsRender = true;
    }
    if (next.resetCounter !== previous.resetCounter) this.resetAction.request();
    if (next.mode !== previous.mode) {
      this.pointer.cancelAll();
      this.pointer.updateCursor();
    }
    if (next.volume !== previous.volume) this.audio?.setVolume(next.volume);
    if (next.quality !== previous.quality) this.handleSize();
  }

  /** The display output as the diagnostics show it. */
  get display(): { pass: boolean; gpuMs: number | null; pixelRatio: number; scale: number } {
    return {
      pass: this.displayPass !== null,
      gpuMs: this.displayPass?.getGpuFrameMs() ?? null,
      pixelRatio: this.sizeState.pixelRatio,
      scale: this.governor.scale,
    };
  }

  /** Client position of node i's displayed position and whether the user sees it. */
  projectNode(index: number): ProjectedNode {
    const fabric = this.fabric;
    const hidden = { x: Number.NaN, y: Number.NaN, visible: false };
    // An index that names no node gives NaN coordinates and visible false instead of an exception.
    if (fabric === null || !Number.isInteger(index) || index < 0 || index >= fabric.N) return hidden;
    const point = this.displayedNodePosition(index, _projected);
    const camera = this.camera;
    camera.updateMatrixWorld();
    const distance = point.distanceTo(camera.position);
    // project overwrites the vector it is called on, so a clone is projected; point must remain a
    // world position for the ray below.
    const ndc = point.clone().project(camera);
    const rect = this.canvas.getBoundingClientRect();
    // Maps −1…1 onto the canvas box, with y turned over because client y grows downwards. On an
    // 800 × 600 box at the origin, (0.5, 0.5) becomes x = 0.75 × 800 = 600 and y = 0.25 × 600 =
    // 150.
    const x = rect.left + ((ndc.x + 1) / 2) * rect.width;
    const y = rect.top + ((1 - ndc.y) / 2) * rect.height;
    let visible = ndc.z > -1 && ndc.z < 1 && Math.abs(ndc.x) <= 1 && Math.abs(ndc.y) <= 1;
    if (visible && fabric.hiddenNodes[index]) visible = false;
    // The component at index × 3 + 1 is the node's y in the rest shape. Where the leg has faded to
    // 0.025 or less, the node counts as unseen. The cheap tests run first, so that the ray is cast
    // only for nodes that pass them.
    if (visible && legVisibility(fabric.rest[index * 3 + 1]) <= 0.025) visible = false;
    if (visible) {
      const occlusion = this.avatarOcclusion();
      if (occlusion !== null) {
        _direction.subVectors(point, camera.position).normalize();
        this.raycaster.set(camera.position, _direction);
        const first = occlusion.cast(this.raycaster).find((hit) => occlusion.visible(hit)) ?? null;
        if (occlusion.occludes(first, distance)) visible = false;
      }
    }
    return { x, y, visible };
  }

  /**
   * Loads the character again after its load failed. Only a load that failed
   * before the model was put into the scene can be retried in place; false
   * means the scene has to be built anew.
   */
  retryCharacter(): boolean {
    // The model field tells the two kinds of failure apart. loadCharacter sets it before binding
    // starts and a failure there does not clear it, so a partly bound scene never gets a second
    // model.
    if (this.gone || this.error === null || this.model !== null) return false;
    this.error = null;
    this.loading = true;
    this.reportStatus();
    void this.loadCharacter();
    return true;
  }

  /** Tears everything down, in the reverse of what creation built. Runs once. */
  dispose(): void {
    if (this.gone) return;
    // Set before anything is released, so that callbacks set off by the teardown, and a load still
    // under way, find the scene closed.
    this.gone = true;
    // A scene whose construction failed may not have come as far as the orbit control.
    if (this.orbit !== undefined) this.pointer?.cancelAll();
    if (this.frameRequest !== 0) this.win.cancelAnimationFrame(this.frameRequest);
    this.frameRequest = 0;
    this.win.removeEventListener("resize", this.onResize);
    this.removeAudioUnlock?.();
    this.removeAudioUnlock = null;
    this.doc.removeEventListener("visibilitychange", this.onVisibility);
    this.audio?.dispose();
    this.audio = null;
    this.sizeObserver?.disconnect();
    this.sizeObserver = null;
    this.pointer?.detach();
    this.canvas?.removeEventListener("webglcontextlost", this.onContextLost);
    this.canvas?.removeEventListener("webglcontextrestored", this.onContextRestored);
    this.canvas?.removeEventListener("keydown", this.onKeyDown);
    this.orbit?.removeEventListener("change", this.onOrbitChange);
    this.displayPass?.dispose();
    this.displayPass = null;
    // The leg view was set up on the model and the garment mesh, so it is undone while both still
    // exist.
    this.legDisplayCleanup?.();
    this.legDisplayCleanup = null;
    this.orbit?.dispose();
    this.garmentMesh?.dispose();
    this.garmentMesh = null;
    this.fabric?.dispose();
    this.fabric = null;
    this.liquid?.dispose?.();
    this.liquid = null;
    this.splashes?.dispose();
    this.splashes = null;
    this.motion?.dispose();
    this.motion = null;
    // Covers a model that had been stored in the scene. One that arrives after this point is
    // released by loadCharacter instead.
    if (this.model !== null) this.parts.character.disposeModel(this.model);
    this.model = null;
    this.avatarRaycast = null;
    if (this.floor !== null) {
      this.floor.geometry.dispose();
      this.floor.material.dispose();
      this.floor = null;
    }
    this.lights?.key.shadow.dispose();
    this.lights = null;
    this.renderer?.dispose();
    this.canvas?.remove();
    this.resetAction?.cancel();
  }

  /** Picks the stocking under a client position, or null. */
  pick(clientX: number, clientY: number): FabricPick | null {
    const meshes = this.pickMeshes();
    if (meshes.length === 0) return null;
    // A press can come between two frames, after the camera has moved; without this the ray would
    // start from the matrices of the last picture.
    this.camera.updateMatrixWorld();
    setPickRay(this.raycaster, this.camera, clientX, clientY, this.canvas.getBoundingClientRect());
    return pickFabric(this.raycaster, meshes, this.avatarOcclusion(), this.hits);
  }

  /** The garment meshes that take presses: the stocking, once it is on the character. */
  private pickMeshes(): Object3D[] {
    return this.garmentMesh !== null && this.model !== null ? [this.garmentMesh.mesh] : [];
  }

  /** What hides the stocking from the camera: the posed character. */
  private avatarOcclusion(): AvatarOcclusion | null {
    const raycast = this.avatarRaycast;
    if (raycast === null) return null;
    return this.occlusion;
  }

  private displayedNodePosition(index: number, out: Vector3): Vector3 {
    // The caller must have checked that the fabric exists and that the index is in range, as
    // projectNode does. Once the stocking is on the character the result is the posed position;
    // before that it is the simulation's own.
    const fabric = this.fabric as SceneFabric;
    if (this.garmentMesh !== null && this.model !== null) {
      if (this.posedPositions === null || this.posedPositions.length !== fabric.N * 3) {
        this.posedPositions = new Float32Array(fabric.N * 3);
        this.posedFrame = -1;
      }
      // Posed once per frame: a test scanning every node reads one snapshot.
      if (this.posedFrame !== this.frameSerial) {
        this.garmentMesh.writePosedSourcePositions(this.posedPositions);
        this.posedFrame = this.frameSerial;
      }
      return out.fromArray(this.posedPositions, index * 3);
    }
    return out.fromArray(fabric.positions, index * 3);
  }

  private throwSplash(pick: FabricPick): void {
    const splashes = this.splashes;
    if (splashes === null || this.inputs.mode !== "water") return;
    // Copied at the throw, so the landing callback deposits with the settings the splash was
    // thrown with, even if they change during the flight.
    const params: LiquidParams = { ...this.inputs.liquidParams };
    // The clone goes to the splash because the next throw overwrites the scratch vector.
    const direction = _toCamera.subVectors(this.camera.position, pick.point).normalize().clone();
    const surfaceVertex = pick.surfaceVertex;
    const launched = splashes.launch(
      pick.point.clone(),
      direction,
      params,
      () => {
        if (this.gone) return;
        this.loop.splashLanded();
        this.liquid?.depositVolume(surfaceVertex, params.flow, params);
        this.loop.needsRender = true;
      },
      pick.normal.clone(),
    );
    if (launched) this.loop.needsRender = true;
  }

  private resetFabric(): void {
    if (this.gone) return;
    this.audio?.stop();
    // Held presses are let go before the fabric is put back, so that no grab carries over into the
    // new state. The garment mesh is updated after the fabric, since it has to show the shape the
    // reset produced.
    this.pointer.cancelAll();
    this.loop.resetExpression();
    this.liquid?.reset();
    this.splashes?.reset();
    this.fabric?.reset();
    this.motion?.clearReaction();
    this.garmentMesh?.update(this.inputs.fabricParams);
    this.loop.needsRender = true;
    this.loop.shadowDirty = true;
  }

  /** The size handling: drawing buffer, canvas, meshes and camera follow the container. */
  private handleSize(): void {
    if (this.gone) return;
    const change = updateSize(this.sizeState, {
      width: this.container.clientWidth,
      height: this.container.clientHeight,
      devicePixelRatio: this.win.devicePixelRatio,
      quality: this.inputs.quality,
      touch: this.touchDevice,
      governorScale: this.governor.scale,
      zoom: viewportZoom(this.win),
      maxTextureSize: this.renderer.capabilities.maxTextureSize,
    });
    // A window resize and the observer may both report the same change; null means there is
    // nothing to apply, and the call ends after the measuring.
    if (change === null) return;
    applySizeChange(change, {
      renderer: this.renderer,
      canvas: this.canvas,
      garmentMesh: this.garmentMesh,
      splash: this.splashes,
      camera: this.camera,
      cameraFitted: () => this.rig.fitDistance > 0,
      fitCamera: () => this.rig.fit(false),
      cancelInteractions: () => this.pointer.cancelAll(),
      requestRender: () => {
        this.loop.needsRender = true;
      },
    });
    // Comes after the renderer has taken its new size, which the pass has to follow.
    this.displayPass?.syncSize();
  }

  /** Model arrival: binding, leg view, framing, motion, compile, then ready. */
  private async loadCharacter(): Promise<void> {
    const character = this.parts.character;
    let model: SkinnedMesh;
    try {
      model = await character.loadModel(
        assetUrl(MODEL_PATH),
        this.renderer.capabilities.getMaxAnisotropy() || 8,
        "ozeli",
        this.data,
        (progress) => {
          if (!this.gone) this.options.onLoadProgress?.(progress);
        },
      );
    } catch (error) {
      // The model field is still null here, which is what lets retryCharacter load again in place.
      if (!this.gone) this.fail(error);
      return;
    }
    // dispose could not release a model it had not been given, so a late arrival is released here.
    // Once the field below is set, dispose takes that over.
    if (this.gone) {
      character.disposeModel(model);
      return;
    }
    this.model = model;
    try {
      const fabric = this.fabric;
      const garmentMesh = this.garmentMesh;
      const clearance = character.shoeClearanceOf(model);
      if (clearance !== null) {
        fabric?.enableExposedFootInteraction(clearance.exposedFootNodes);
        garmentMesh?.setShoeClearance(clearance);
      }
      if (garmentMesh !== null) {
        garmentMesh.bindAvatar(model);
        garmentMesh.prepareInteraction();
        garmentMesh.update(this.inputs.fabricParams);
      }
      this.legDisplayCleanup = character.configureLegDisplay(model, garmentMesh ? [garmentMesh.mesh] : []);
      // The bounds of the real legs replace the provisional framing box first, so that the fit
      // works from them.
      this.rig.setBox(character.legFramingBounds(model));
      this.rig.fit(true);
      if (this.parts.createMotion !== null) {
        this.motion = this.parts.createMotion(model);
        this.motion.setIdleLevel(this.inputs.idleLevel);
        // Noted as applied, so that applySettings does not send the same level again in the next
        // frame.
        this.appliedIdleLevel = this.inputs.idleLevel;
      }
      this.avatarRaycast = character.createRaycast(model);
      this.loop.needsRender = true;
      this.loop.shadowDirty = true;
      this.scene.add(model);
      if (garmentMesh !== null) garmentMesh.mesh.visible = true;
      // Frames go on during this wait with the model already in the scene, but ready is still
      // false, so the status stays on loading. The scene may also be disposed meanwhile, hence the
      // check that follows.
      await this.compileAll();
      if (this.gone) return;
      this.parts.checkShaders?.(this.renderer);
      this.audio?.prepare();
      this.becomeReady();
    } catch (error) {
      if (!this.gone) this.fail(error);
    }
  }

  /** Compiles every material, hidden objects included, before the first picture. */
  private async compileAll(): Promise<void> {
    const objects: Object3D[] = [];
    const garmentMesh = this.garmentMesh;
    if (garmentMesh?.liquidSurface) objects.push(garmentMesh.liquidSurface.mesh);
    if (garmentMesh) objects.push(garmentMesh.backfaceMesh);
    this.splashes?.mesh.traverse((object) => {
      objects.push(object);
    });
    // All flags are read before any is changed, and they are put back by index in the finally
    // block, so a failed compile does not leave hidden objects showing.
    const visibility = objects.map((object) => object.visible);
    for (const object of objects) object.visible = true;
    try {
      await this.compileScene();
      // The stocking's programs with the holes' shading as well: the first tear then only
      // switches programs instead of compiling one.
      if (garmentMesh?.withTearHolesShading && !this.gone) {
        await garmentMesh.withTearHolesShading(() => this.compileScene());
      }
    } finally {
      for (let i = 0; i < objects.length; i++) objects[i].visible = visibility[i];
    }
  }

  private compileScene(): Promise<unknown> {
    // Follows the same choice as draw(): whichever of the two renders the picture also compiles
    // for it.
    if (this.displayPass !== null) return this.displayPass.compileAsync(this.scene, this.camera);
    if (this.renderer.extensions.has("KHR_parallel_shader_compile")) {
      return this.renderer.compileAsync(this.scene, this.camera);
    }
    // Without the extension the renderer can only poll the programs, and says so on the
    // console; a plain compile does the same work at once.
    this.renderer.compile(this.scene, this.camera);
    return Promise.resolve();
  }

  private becomeReady(): void {
    this.ready = true;
    this.loop.needsRender = true;
    this.loop.shadowDirty = true;
    this.loading = false;
    this.reportStatus();
  }

  private fail(error: unknown): void {
    this.error = CHARACTER_LOAD_FAILED + errorText(error);
    this.loading = false;
    this.reportStatus();
  }

  /** An error inside a frame: the lab stops taking input and shows it on the loading line. */
  private frameFailed(error: unknown): void {
    // Clearing ready below makes interactive() answer false. The picture stays as it is, because
    // onFrame asks for no further frame once the loop has stopped.
    this.pointer.cancelAll();
    this.ready = false;
    this.error = FRAME_FAILED + errorText(error);
    this.loading = false;
    this.reportStatus();
  }

  private reportStatus(): void {
    const status = this.status;
    // One key for the three values keeps repeated calls, one of them per frame, from reaching the
    // listener without a change. A load that ends before any picture is drawn goes from
    // "true|false|null" to "false|false|null", and to "false|true|null" after the first drawn
    // frame.
    const key = `${status.loading}|${status.ready}|${status.error}`;
    if (key === this.reportedStatus) return;
    this.reportedStatus = key;
    this.options.onStatusChange?.(status);
  }

  /**
   * Apart from touchDevice the members are functions that look at the scene when called. They have
   * to be, because the loop is created before the fabric, the orbit control and the rig.
   */
  private createFrameHost(): FrameHost {
    return {
      touchDevice: this.touchDevice,
      now: () => performance.now(),
      hidden: () => this.doc.hidden,
      ready: () => this.ready,
      waterMode: () => this.inputs.mode === "water",
      sampleResolution: (elapsedMs, drewPrevious, cpuMs) =>
        this.governor.sample(elapsedMs, drewPrevious, {
          cpuMs,
          gpuMs: this.displayPass?.getGpuFrameMs() ?? null,
          interacting: this.pointer.pointerHeld || this.pointer.gestureActive,
        }),
      resize: () => this.handleSize(),
      deliverTouchMoves: () => this.pointer.deliverTouchMoves(),
      pointerHeld: () => this.pointer.pointerHeld,
      gestureActive: () => this.pointer.gestureActive,
      updateOrbit: () => {
        this.orbit.update();
      },
      keepFraming: () => this.rig.keepFraming(),
      applySettings: () => {
        let render = false;
        let shadow = false;
        const inputs = this.inputs;
        // While there is no motion the new level is not marked as applied, so it is not lost. A
        // level changes the pose and so needs new shadows; the liquid's look below needs only a
        // new picture.
        if (inputs.idleLevel !== this.appliedIdleLevel && this.motion !== null) {
          this.motion.setIdleLevel(inputs.idleLevel);
          this.appliedIdleLevel = inputs.idleLevel;
          render = true;
          shadow = true;
        }
        if (inputs.liquidParams !== this.appliedLiquidParams) {
          this.garmentMesh?.setLiquidAppearance(inputs.liquidParams);
          this.splashes?.setLiquidAppearance(inputs.liquidParams);
          this.appliedLiquidParams = inputs.liquidParams;
          render = true;
        }
        return { render, shadow };
      },
      stepFabric: (dt, waterMode) => {
        const fabric = this.fabric;
        if (fabric === null) return;
        fabric.step(dt, waterMode);
        // Both queues are drained even if there is no sound or motion to use them, so that old
        // events are not left for a later frame.
        const fractures = fabric.drainFractures();
        if (this.audio !== null) {
          for (const event of fractures) {
            const p = event.point;
            _projected.set(p[0], p[1], p[2]).project(this.camera);
            // Screen x runs from −1 to 1 and is held to that range for breaks outside the picture:
            // 0.5 gives a pan of 0.35, and 1.8 becomes 1 and gives 0.7. A point that projects to
            // no finite value sounds from the centre.
            const pan = Number.isFinite(_projected.x) ? Math.max(-1, Math.min(1, _projected.x)) : 0;
            this.audio.playFracture(event, pan * SOUND_PAN);
          }
        }
        const impacts = fabric.drainImpacts();
        if (this.motion !== null) for (const event of impacts) this.motion.reactToImpact(event);
      },
      strongestPull: () => {
        // The length of the longest applied vector among the grips, or 0 without any: (0.03, 0.04,
        // 0) counts as 0.05.
        let longest = 0;
        if (this.fabric === null) return 0;
        for (const grip of this.fabric.activeGrips()) {
          const a = grip.applied;
          longest = Math.max(longest, Math.hypot(a[0], a[1], a[2]));
        }
        return longest;
      },
      motion: () => this.motion,
      publishExpression: (name) => this.options.onExpressionChange?.(name),
      updateLiquid: (seconds) => {
        const liquid = this.liquid;
        // Without active liquid the call ends before the nodes are posed, which spares that work
        // on dry cloth.
        if (liquid === null || !liquid.active) return false;
        if (this.garmentMesh !== null && this.gravityPositions !== null) {
          this.garmentMesh.writePosedSourcePositions(this.gravityPositions);
        }
        return liquid.update(seconds, this.inputs.liquidParams);
      },
      updateGarment: () => {
        const params = this.inputs.fabricParams;
        let changed = false;
        if (this.garmentMesh !== null) changed = this.garmentMesh.update(params);
        // Checked apart from the mesh's own answer: a new parameter object counts as a change even
        // when update reports none.
        if (params !== this.lastFabricParams) {
          this.lastFabricParams = params;
          changed = true;
        }
        return changed;
      },
      updateSplashes: (seconds) => this.splashes?.update(seconds) ?? false,
      syncWetness: () => this.garmentMesh?.syncWetness() ?? false,
      geometryChanged: () => {
        const geometry = this.garmentMesh?.mesh.geometry ?? null;
        const position = geometry?.getAttribute("position") as { version?: number } | undefined;
        const version = position?.version ?? -1;
        // The version is the count Three.js raises when an attribute is marked for upload. Without
        // a garment mesh, null and −1 equal the starting values and nothing counts as changed. A
        // true answer also records what was seen, so asking again at once gives false.
        if (geometry === this.seenGeometry && version === this.seenPositionVersion) return false;
        this.seenGeometry = geometry;
        this.seenPositionVersion = version;
        return true;
      },
      draw: (updateShadow) => {
        // Three.js clears this flag itself after redrawing the shadow maps, so one request covers
        // a single picture.
        if (updateShadow) this.renderer.shadowMap.needsUpdate = true;
        if (this.displayPass !== null) this.displayPass.render(this.scene, this.camera);
        else this.renderer.render(this.scene, this.camera);
      },
      fail: (error) => this.frameFailed(error),
    };
  }
}
