// @vitest-environment jsdom
import { Box3, type DirectionalLight, SkinnedMesh, Vector3, WebGLRenderTarget } from "three";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LoadProgress } from "../avatar";
import { makeTubeGarment } from "../fabric/testing/tubeGarment";
import { DEFAULT_LAB_STATE } from "./panel";
import type { SceneParts } from "./sceneParts";
import type { SceneFabric, SceneGarmentMesh } from "./sceneTypes";

// WebGL is not available here: the renderer is a stand-in with the calls the scene makes.
vi.mock("three", async (original) => {
  const three = await original<typeof import("three")>();
  class StandInRenderer {
    readonly domElement = document.createElement("canvas");
    readonly shadowMap = { enabled: false, type: 0, autoUpdate: true, needsUpdate: false };
    readonly capabilities = { maxTextureSize: 4096, getMaxAnisotropy: () => 8 };
    readonly extensions = { has: () => false };
    outputColorSpace = "";
    toneMapping = 0;
    setClearColor(): void {}
    setDrawingBufferSize(): void {}
    compile(): void {}
    render(): void {}
    dispose(): void {}
  }
  return { ...three, WebGLRenderer: StandInRenderer };
});

const { FabricScene } = await import("./FabricScene");
const { sceneParts } = await import("./sceneParts");

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
  /** The progress listener the load was given. */
  onProgress?: (progress: LoadProgress) => void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** Stand-in subsystems that note the order in which the scene reaches them. */
function recordingParts(
  order: string[],
  models: Deferred<SkinnedMesh>[],
  failures: { legDisplay?: boolean; fabric?: Error },
): SceneParts {
  const fabric = {
    N: 4,
    positions: new Float32Array(12),
    rest: new Float32Array(12),
    hiddenNodes: new Uint8Array(4),
    setParams() {},
    setWetness() {},
    step() {},
    drainFractures: () => [],
    drainImpacts: () => [],
    activeGrips: () => [],
    enableExposedFootInteraction: () => 0,
    reset() {},
    dispose() {},
  } as unknown as SceneFabric;
  const garmentMesh = {
    mesh: new SkinnedMesh(),
    backfaceMesh: new SkinnedMesh(),
    setWetness() {},
    setShoeClearance() {},
    bindAvatar: () => order.push("bind"),
    prepareInteraction() {},
    update: () => false,
    syncWetness: () => false,
    writePosedSourcePositions() {},
    setLiquidAppearance() {},
    setPixelRatio() {},
    dispose() {},
  } as unknown as SceneGarmentMesh;
  return {
    ...sceneParts,
    createAudio: null,
    // The stand-in fabric has no yarn network for a liquid to run over.
    createLiquid: null,
    // The stand-in renderer has no drawing context for the display pass.
    createDisplayPass: null,
    checkShaders: null,
    createFabric: () => {
      order.push("fabric");
      if (failures.fabric) throw failures.fabric;
      return fabric;
    },
    createGarmentMesh: () => {
      order.push("garment mesh");
      return garmentMesh;
    },
    character: {
      loadModel: (_url, _anisotropy, _kind, _data, onProgress) => {
        order.push("model load");
        const next = deferred<SkinnedMesh>();
        next.onProgress = onProgress;
        models.push(next);
        return next.promise;
      },
      disposeModel: () => order.push("model disposed"),
      shoeClearanceOf: () => null,
      configureLegDisplay: () => {
        if (failures.legDisplay) throw new Error("no leg view");
        return () => {};
      },
      legFramingBounds: () => new Box3(new Vector3(-0.2, 0, -0.1), new Vector3(0.2, 0.9, 0.1)),
      createRaycast:
        () =>
        (_raycaster, _recursive, hits = []) =>
          hits,
      isHitVisible: () => true,
      occludes: () => false,
    },
  };
}

const scenes: { dispose(): void }[] = [];

function createScene(
  order: string[],
  models: Deferred<SkinnedMesh>[],
  options: {
    failures?: { legDisplay?: boolean; fabric?: Error };
    onLoadProgress?: (progress: LoadProgress) => void;
  } = {},
) {
  const container = document.createElement("div");
  document.body.appendChild(container);
  const scene = new FabricScene({
    container,
    data: makeTubeGarment({ legs: 2 }),
    inputs: DEFAULT_LAB_STATE,
    parts: recordingParts(order, models, options.failures ?? {}),
    onLoadProgress: options.onLoadProgress,
  });
  scenes.push(scene);
  return scene;
}

afterEach(() => {
  for (const scene of scenes.splice(0)) scene.dispose();
  document.body.replaceChildren();
});

describe("FabricScene creation", () => {
  it("starts the character load before it builds the fabric and the garment mesh", () => {
    const order: string[] = [];
    createScene(order, []);
    expect(order).toEqual(["model load", "fabric", "garment mesh"]);
  });

  it("disposes a model that arrives after the scene is gone", async () => {
    const order: string[] = [];
    const models: Deferred<SkinnedMesh>[] = [];
    const scene = createScene(order, models);
    scene.dispose();
    const model = new SkinnedMesh();
    models[0].resolve(model);
    await Promise.resolve();
    await Promise.resolve();
    expect(order.slice(3)).toEqual(["model disposed"]);
    expect(scene.scene.children).not.toContain(model);
  });

  it("throws the fabric's own error when the fabric cannot be built, leaving nothing behind", async () => {
    const order: string[] = [];
    const models: Deferred<SkinnedMesh>[] = [];
    const limit = new RangeError("Surface material exceeds the Uint16 component limit");
    expect(() => createScene(order, models, { failures: { fabric: limit } })).toThrow(limit);
    expect(document.querySelector("canvas")).toBeNull();
    // The model load had already started; what arrives is released.
    models[0].resolve(new SkinnedMesh());
    await Promise.resolve();
    await Promise.resolve();
    expect(order).toEqual(["model load", "fabric", "model disposed"]);
  });
});

describe("FabricScene drawing context", () => {
  it("lets the shadow maps of a lost context go, so that the restored one makes its own", () => {
    const scene = createScene([], []);
    let light: DirectionalLight | null = null;
    scene.scene.traverse((object) => {
      if ((object as DirectionalLight).castShadow) light = object as DirectionalLight;
    });
    const shadow = (light as unknown as DirectionalLight).shadow;
    const map = new WebGLRenderTarget(4, 4);
    const pass = new WebGLRenderTarget(4, 4);
    shadow.map = map;
    shadow.mapPass = pass;
    const released: string[] = [];
    map.addEventListener("dispose", () => released.push("map"));
    pass.addEventListener("dispose", () => released.push("pass"));
    scene.canvas.dispatchEvent(new Event("webglcontextlost"));
    expect(released).toEqual(["map", "pass"]);
    expect(shadow.map).toBeNull();
    expect(shadow.mapPass).toBeNull();
    scene.loop.needsRender = false;
    scene.canvas.dispatchEvent(new Event("webglcontextrestored"));
    expect(scene.loop.needsRender).toBe(true);
    expect(scene.loop.shadowDirty).toBe(true);
  });
});

/** Lets the scene's pending continuations run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe("FabricScene character load", () => {
  it("hands the model download's progress on", () => {
    const seen: LoadProgress[] = [];
    const models: Deferred<SkinnedMesh>[] = [];
    createScene([], models, { onLoadProgress: (progress) => seen.push(progress) });
    models[0].onProgress?.({ received: 10, total: 40 });
    expect(seen).toEqual([{ received: 10, total: 40 }]);
  });

  it("loads the model again in place after a failed request, and becomes ready", async () => {
    const order: string[] = [];
    const models: Deferred<SkinnedMesh>[] = [];
    const scene = createScene(order, models);
    models[0].reject(new Error("Model file request failed with status 404"));
    await settle();
    expect(scene.error).toBe("角色加载失败：Error: Model file request failed with status 404");
    expect(scene.loading).toBe(false);

    expect(scene.retryCharacter()).toBe(true);
    expect(scene.error).toBeNull();
    expect(scene.loading).toBe(true);
    expect(models).toHaveLength(2);
    const model = new SkinnedMesh();
    models[1].resolve(model);
    await settle();
    expect(scene.ready).toBe(true);
    expect(scene.loading).toBe(false);
    expect(scene.scene.children).toContain(model);
    // Nothing to retry once the character is there.
    expect(scene.retryCharacter()).toBe(false);
  });

  it("asks for a new scene when the failure came after the model was put in", async () => {
    const models: Deferred<SkinnedMesh>[] = [];
    const scene = createScene([], models, { failures: { legDisplay: true } });
    models[0].resolve(new SkinnedMesh());
    await settle();
    expect(scene.error).toBe("角色加载失败：Error: no leg view");
    expect(scene.retryCharacter()).toBe(false);
    expect(models).toHaveLength(1);
  });
});

describe("FabricScene keyboard", () => {
  it("takes the focus and turns camera keys into camera moves, leaving other keys to the page", () => {
    const scene = createScene([], []);
    expect(scene.canvas.tabIndex).toBe(0);
    const before = scene.camera.position.clone();
    const press = (key: string, init: KeyboardEventInit = {}) => {
      const event = new KeyboardEvent("keydown", { key, cancelable: true, bubbles: true, ...init });
      scene.canvas.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(press("ArrowLeft")).toBe(true);
    expect(scene.camera.position.distanceTo(before)).toBeGreaterThan(1e-3);
    expect(press("a")).toBe(false);
    expect(press("ArrowLeft", { ctrlKey: true })).toBe(false);
    scene.dispose();
    const after = scene.camera.position.clone();
    press("ArrowLeft");
    expect(scene.camera.position.equals(after)).toBe(true);
  });
});
