// @vitest-environment jsdom
import { PerspectiveCamera, Vector3 } from "three";
import { beforeEach, describe, expect, it } from "vitest";
import type { CameraRig } from "./CameraRig";
import { PointerControls, type PointerHost } from "./PointerControls";
import type { InteractionMode } from "./panel";
import type { FabricPick } from "./picking";
import type { SceneFabric } from "./sceneTypes";

/**
 * Everything the controls ask of the fakes, in call order, so tests can check both what was called
 * and how often.
 */
interface Calls {
  grabs: unknown[][];
  moves: number[][];
  releases: number[];
  splashes: FabricPick[];
  camera: number[][];
  /** Presses that took hold of the fabric, as the scene hears of them. */
  grabbed: number;
}

/**
 * The two vertex numbers differ on purpose for the checks: a grab has to pass on 13, so handing
 * over the surface vertex 12 would fail.
 */
const PICK: FabricPick = {
  point: new Vector3(0, 0.5, 0.1),
  normal: new Vector3(0, 0, 1),
  surfaceVertex: 12,
  grabVertex: 13,
  componentId: 1,
  simulationPoint: new Vector3(0, 0.5, 0.1),
  materialPoint: new Vector3(0, 0.5, 0.1),
  meshIndex: 0,
};

/**
 * Builds controls that are already attached to a fake scene. By default the scene is ready, in
 * fabric mode, and every position hits the fabric; `hit` narrows that down by the x coordinate
 * alone.
 */
function setup(
  options: { interactive?: boolean; mode?: InteractionMode; hit?: (x: number) => boolean } = {},
) {
  const calls: Calls = { grabs: [], moves: [], releases: [], splashes: [], camera: [], grabbed: 0 };
  // The grips the fake fabric holds. A test deletes an id here to act out the fabric letting go by
  // itself.
  const grips = new Set<number>();
  const fabric = {
    grab: (...args: unknown[]) => {
      calls.grabs.push(args);
      grips.add(args[0] as number);
      return true;
    },
    // The controls write every target into one reused array, so it has to be copied; otherwise all
    // recorded moves would end up showing the last one.
    moveGrab: (_id: number, target: ArrayLike<number>) => calls.moves.push(Array.from(target)),
    release: (id: number) => {
      calls.releases.push(id);
      grips.delete(id);
    },
    hasGrip: (id: number) => grips.has(id),
  } as unknown as SceneFabric;
  const canvas = document.createElement("canvas");
  // jsdom does no layout and would report a size of zero.
  canvas.getBoundingClientRect = () => ({ left: 0, top: 0, width: 800, height: 600 }) as DOMRect;
  canvas.setPointerCapture = () => {};
  // Answering false means the controls never go on to release a capture.
  canvas.hasPointerCapture = () => false;
  canvas.releasePointerCapture = () => {};
  // Two metres in front of the origin and not rotated, so its right axis is +x and its up axis is
  // +y. Expected pull targets can then be read straight from the coordinates.
  const camera = new PerspectiveCamera(30, 4 / 3, 0.01, 20);
  camera.position.set(0, 0.5, 2);
  camera.updateMatrixWorld();
  const orbit = { enabled: true, enableDamping: true, update: () => false };
  // Kept in an object that the host reads on each call, so a test can switch the mode after the
  // controls are built.
  const state = { mode: options.mode ?? "fabric", interactive: options.interactive ?? true };
  const hit = options.hit ?? (() => true);
  const host: PointerHost = {
    canvas,
    camera,
    orbit,
    rig: {
      touchMove: (dx: number, dy: number, zoom: number, fingers: number) =>
        calls.camera.push([dx, dy, zoom, fingers]),
    } as unknown as CameraRig,
    touchDevice: false,
    interactive: () => state.interactive,
    mode: () => state.mode,
    fabric: () => fabric,
    pick: (x) => (hit(x) ? PICK : null),
    throwSplash: (pick) => calls.splashes.push(pick),
    grabbed: () => calls.grabbed++,
    drawNow: () => {},
    requestRender: () => {},
  };
  const controls = new PointerControls(host);
  controls.attach();
  return { controls, calls, canvas, orbit, state, grips };
}

/**
 * Dispatches a mouse event with the pointer fields added by hand. It returns the event so that a
 * test can look at `defaultPrevented`.
 */
function pointer(
  canvas: HTMLCanvasElement,
  type: string,
  x: number,
  y: number,
  id = 1,
  kind = "mouse",
): Event {
  const event = new MouseEvent(type, { clientX: x, clientY: y, button: 0, bubbles: true, cancelable: true });
  Object.defineProperties(event, { pointerId: { value: id }, pointerType: { value: kind } });
  canvas.dispatchEvent(event);
  return event;
}

describe("PointerControls", () => {
  beforeEach(() => {
    document.body.innerHTML = "";
  });

  it("never grabs before the scene is ready and leaves the press to the orbit control", () => {
    const { calls, canvas, orbit } = setup({ interactive: false });
    pointer(canvas, "pointerdown", 100, 100);
    expect(calls.grabs).toHaveLength(0);
    expect(calls.grabbed).toBe(0);
    expect(orbit.enabled).toBe(true);
  });

  it("lets a finger orbit before the scene is ready, and keeps touch from every other listener", () => {
    const { calls, canvas } = setup({ interactive: false });
    let seenByOthers = 0;
    // Added after `attach`, as the orbit control's listeners are, so it runs later and stands in
    // for them.
    canvas.addEventListener("pointerdown", () => seenByOthers++);
    const down = pointer(canvas, "pointerdown", 100, 100, 5, "touch");
    expect(down.defaultPrevented).toBe(true);
    pointer(canvas, "pointermove", 130, 90, 5, "touch");
    pointer(canvas, "pointerup", 130, 90, 5, "touch");
    expect(calls.grabs).toHaveLength(0);
    // One finger went from 100, 100 to 130, 90, which is 30, -10 at zoom 1. The lift at the same
    // place must not add a second camera move.
    expect(calls.camera).toEqual([[30, -10, 1, 1]]);
    expect(seenByOthers).toBe(0);
  });

  it("grabs at the pick, pulls at most 8 cm, and releases on lift", () => {
    const { controls, calls, canvas, orbit } = setup();
    pointer(canvas, "pointerdown", 400, 300);
    expect(calls.grabs).toHaveLength(1);
    expect(calls.grabbed).toBe(1);
    const [id, point, component, node] = calls.grabs[0];
    expect(id).toBe(1);
    // The grab starts at the pick's simulation point.
    expect(Array.from(point as Float64Array)).toEqual([0, 0.5, 0.1]);
    expect([component, node]).toEqual([1, 13]);
    // Off during the pull, or the same drag would turn the camera as well.
    expect(orbit.enabled).toBe(false);
    expect(canvas.style.cursor).toBe("grabbing");

    // 100 px to the right is 2.5 cm along the camera's right axis.
    pointer(canvas, "pointermove", 500, 300);
    // The start point has x = 0, so the target's x is the pull itself; y keeps the 0.5 of the
    // grabbed point.
    expect(calls.moves[0][0]).toBeCloseTo(0.025, 9);
    expect(calls.moves[0][1]).toBeCloseTo(0.5, 9);
    // 1000 px would be 25 cm: the pull stops at 8 cm.
    pointer(canvas, "pointermove", 1400, 300);
    expect(calls.moves[1][0]).toBeCloseTo(0.08, 9);

    pointer(canvas, "pointerup", 1400, 300);
    expect(calls.releases).toEqual([1]);
    expect(controls.held.size).toBe(0);
    expect(orbit.enabled).toBe(true);
  });

  it("ends a mouse pull on its next move once the fabric has let go of the grip", () => {
    const { controls, calls, canvas, orbit, grips } = setup();
    pointer(canvas, "pointerdown", 400, 300);
    pointer(canvas, "pointermove", 450, 300);
    expect(calls.moves).toHaveLength(1);
    // The fabric drops the grip without telling the controls, which find out when they ask on the
    // next move.
    grips.delete(1);
    pointer(canvas, "pointermove", 500, 300);
    // The move that discovers the loss must not be sent to a grip that is gone.
    expect(calls.moves).toHaveLength(1);
    expect(controls.held.size).toBe(0);
    expect(orbit.enabled).toBe(true);
    pointer(canvas, "pointerup", 500, 300);
    // The release came from the move that noticed the loss. The lift finds no held entry, so there
    // is no second one.
    expect(calls.releases).toEqual([1]);
  });

  it("releases every grip and enables the orbit control when all interactions are cancelled", () => {
    const { controls, calls, canvas, orbit } = setup();
    pointer(canvas, "pointerdown", 400, 300, 1);
    // A second pointer can hold the fabric beside the first; each has its own grip under its
    // pointer id.
    pointer(canvas, "pointerdown", 420, 300, 2);
    controls.cancelAll();
    // Sorted because the order of the releases does not matter here.
    expect(calls.releases.sort()).toEqual([1, 2]);
    expect(controls.held.size).toBe(0);
    expect(orbit.enabled).toBe(true);
  });

  it("throws a splash at the lift point in splash mode, and nothing when the lift misses", () => {
    // Positions left of x = 600 hit the fabric, the rest miss.
    const { calls, canvas, orbit } = setup({ mode: "water", hit: (x) => x < 600 });
    pointer(canvas, "pointerdown", 400, 300);
    expect(calls.grabs).toHaveLength(0);
    // A splash press blocks the orbit control just like a pull, although nothing has been thrown
    // yet.
    expect(orbit.enabled).toBe(false);
    // The press at 400 hit, but the lift at 700 is what counts, and it misses.
    pointer(canvas, "pointerup", 700, 300);
    expect(calls.splashes).toHaveLength(0);
    expect(orbit.enabled).toBe(true);

    pointer(canvas, "pointerdown", 400, 300);
    // Lifting 10 px away still hits, so exactly one splash is thrown, on lift and not on press.
    pointer(canvas, "pointerup", 410, 300);
    expect(calls.splashes).toEqual([PICK]);
  });

  it("shows the crosshair in splash mode", () => {
    const { controls, canvas, state } = setup();
    expect(canvas.style.cursor).toBe("grab");
    state.mode = "water";
    // The cursor does not follow the mode by itself; whoever changes the mode has to ask for the
    // update.
    controls.updateCursor();
    expect(canvas.style.cursor).toBe("crosshair");
    expect(canvas.style.touchAction).toBe("none");
  });
});
