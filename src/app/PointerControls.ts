/*
 * Turns pointer events on the canvas into pulls on the fabric, splashes or camera moves. A press
 * that hits the fabric gets an entry in `held` under its pointer id, later moves update that
 * entry, and the end of the pointer releases it. Mouse and pen go straight through this path,
 * while touch first passes `TouchGestures`, which calls back to begin, move or end a pull or to
 * move the camera. The orbit control is switched off while anything is held and comes back when
 * the last entry goes. Listeners must be attached before the orbit control's own, so that a press
 * can be claimed first.
 */
import { type PerspectiveCamera, Vector3 } from "three";
import { type PullRecord, pullTarget, type TouchTravel, touchTravel } from "../fabric/grips/pullMapping";
import type { CameraRig } from "./CameraRig";
import type { InteractionMode } from "./panel";
import type { FabricPick } from "./picking";
import type { SceneFabric } from "./sceneTypes";
import { TouchGestures } from "./TouchGestures";

/** The orbit control as far as the pointer handling switches it. */
export interface OrbitSwitch {
  enabled: boolean;
  enableDamping: boolean;
  /**
   * Called once with damping off at the start of a press, to settle leftover motion.
   */
  update(): boolean;
}

/** What the pointer handling needs from the scene. */
export interface PointerHost {
  readonly canvas: HTMLCanvasElement;
  readonly camera: PerspectiveCamera;
  readonly orbit: OrbitSwitch;
  readonly rig: CameraRig;
  readonly touchDevice: boolean;
  /** The model is loaded and the scene is ready. */
  interactive(): boolean;
  mode(): InteractionMode;
  fabric(): SceneFabric | null;
  /**
   * Null when nothing is hit. A splash also needs a `surfaceVertex` of 0 or more; a grab does not
   * check that.
   */
  pick(clientX: number, clientY: number): FabricPick | null;
  /** Throws a splash at a pick (the mode is still "water"). */
  throwSplash(pick: FabricPick): void;
  /** A press took hold of the fabric. */
  grabbed?(): void;
  /** Draws at once when a picture is due, outside the frame loop. */
  drawNow(): void;
  requestRender(): void;
}

interface FabricEntry {
  kind: "fabric";
  fabricIndex: number;
  /**
   * `origin` is the grabbed point, and `right` and `up` are the camera's axes at the moment of the
   * press. They stay fixed for the whole pull, so the mapping from pixels to metres does not shift
   * under the pointer.
   */
  pull: PullRecord & { origin: Float64Array; right: Float64Array; up: Float64Array };
}

/**
 * Remembers the pointer's last position. The splash is thrown from the position of the lift, not
 * of the press.
 */
interface SplashEntry {
  kind: "water";
  x: number;
  y: number;
}

type HeldEntry = FabricEntry | SplashEntry;

type RawUpdateEvent = PointerEvent;

/**
 * Pointer and touch input on the scene canvas: presses on the stocking grab
 * it (fabric mode) or throw a splash (splash mode); everything else moves the
 * camera, mouse and pen through the orbit control and touch through
 * `TouchGestures`.
 */
export class PointerControls {
  /**
   * Keyed by pointer id, which is also the grip id given to the fabric. Entries should be removed
   * through `endPointer`, which releases the grip and switches the orbit control back on.
   */
  readonly held = new Map<number, HeldEntry>();
  /**
   * Fingers that went down on the canvas and have not ended, whether they pull, splash or move the
   * camera. Mouse and pen ids never enter it.
   */
  readonly touches = new Set<number>();
  readonly gestures: TouchGestures;
  /**
   * True exactly while the `pointerrawupdate` listener is registered.
   */
  rawUpdates = false;

  private readonly host: PointerHost;
  /**
   * Reused for every pull move to avoid an allocation per event; its contents last until the next
   * move of any pointer.
   */
  private readonly target = new Float64Array(3);
  private readonly _axis = new Vector3();
  private attached = false;

  /**
   * Arrow functions kept in fields, because `removeEventListener` needs the same function object
   * that was added.
   */
  private readonly onDown = (event: PointerEvent): void => this.pointerDown(event);
  private readonly onMove = (event: PointerEvent): void => this.pointerMove(event);
  private readonly onUp = (event: PointerEvent): void => this.pointerEnd(event, "up");
  private readonly onCancel = (event: PointerEvent): void => this.pointerEnd(event, "cancel");
  private readonly onLost = (event: PointerEvent): void => this.pointerEnd(event, "lost");
  private readonly onRaw = (event: Event): void => this.rawUpdate(event as RawUpdateEvent);

  constructor(host: PointerHost) {
    this.host = host;
    this.gestures = new TouchGestures({
      beginPull: (id, x, y) => this.startInteraction(id, x, y, true),
      movePull: (id, x, y) => this.moveHeld(id, x, y),
      endPull: (id) => this.endPointer(id),
      // The canvas size is measured on each call, so a resize in the middle of a gesture is taken
      // into account.
      moveCamera: (dx, dy, zoom, fingers) => {
        const rect = host.canvas.getBoundingClientRect();
        host.rig.touchMove(dx, dy, zoom, fingers, rect.width, rect.height);
      },
    });
  }

  /** Registers the canvas listeners; call before the orbit control attaches its own. */
  attach(): void {
    if (this.attached) return;
    this.attached = true;
    const canvas = this.host.canvas;
    // Not passive, since the touch branches call `preventDefault`, which a passive listener would
    // ignore.
    canvas.addEventListener("pointerdown", this.onDown, { passive: false });
    canvas.addEventListener("pointermove", this.onMove, { passive: false });
    canvas.addEventListener("pointerup", this.onUp);
    canvas.addEventListener("pointercancel", this.onCancel);
    canvas.addEventListener("lostpointercapture", this.onLost);
    // Without this the browser could take a finger's drag for scrolling or zooming and cancel the
    // pointer.
    canvas.style.touchAction = "none";
    this.updateCursor();
  }

  /**
   * Removes the listeners but leaves held pointers and their grips as they are; `cancelAll` is
   * what ends those.
   */
  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this.stopRawUpdates();
    const canvas = this.host.canvas;
    canvas.removeEventListener("pointerdown", this.onDown);
    canvas.removeEventListener("pointermove", this.onMove);
    canvas.removeEventListener("pointerup", this.onUp);
    canvas.removeEventListener("pointercancel", this.onCancel);
    canvas.removeEventListener("lostpointercapture", this.onLost);
  }

  /** Whether any pointer holds the fabric or a splash. */
  get pointerHeld(): boolean {
    return this.held.size > 0;
  }

  get gestureActive(): boolean {
    return this.gestures.active;
  }

  deliverTouchMoves(): void {
    this.gestures.flushMoves();
  }

  /** Canvas cursor: grab, grabbing while pressed, crosshair in splash mode. */
  updateCursor(pressed = false): void {
    const style = this.host.canvas.style;
    // Splash mode wins over `pressed`, so the crosshair stays during a press.
    style.cursor = this.host.mode() === "water" ? "crosshair" : pressed ? "grabbing" : "grab";
  }

  /** Ends every gesture and held pointer, releasing their grips. */
  cancelAll(): void {
    this.stopRawUpdates();
    // The gestures go first; they may end pulls through `endPull`, and the loops below then find
    // those entries already gone.
    this.gestures.cancel();
    const canvas = this.host.canvas;
    for (const id of [...this.touches]) {
      this.endPointer(id);
      this.releaseCapture(canvas, id);
    }
    this.touches.clear();
    // Looped over a copy, because `endPointer` deletes from the map.
    for (const id of [...this.held.keys()]) {
      this.endPointer(id);
      this.releaseCapture(canvas, id);
    }
    // `endPointer` does this only when it removes the last entry, so it is set here for the case
    // that nothing was held.
    this.host.orbit.enabled = true;
    this.updateCursor();
  }

  /** Grab or splash entry for a press; true when the press was taken by the fabric. */
  startInteraction(pointerId: number, clientX: number, clientY: number, touch: boolean): boolean {
    const host = this.host;
    if (!host.interactive()) return false;
    const fabric = host.fabric();
    if (host.mode() === "water") {
      const pick = host.pick(clientX, clientY);
      // Nothing has been changed up to this point, so a miss leaves the press to the camera.
      if (pick === null || pick.surfaceVertex < 0) return false;
      this.held.set(pointerId, { kind: "water", x: clientX, y: clientY });
      host.orbit.enabled = false;
      this.capture(pointerId);
      return true;
    }
    if (fabric === null) return false;
    const pick = host.pick(clientX, clientY);
    if (pick === null) return false;
    const p = pick.simulationPoint;
    const origin = new Float64Array([p.x, p.y, p.z]);
    // The fabric may refuse the grip. The entry, the orbit switch and the capture come after this
    // line, so a refusal leaves nothing to undo.
    if (!fabric.grab(pointerId, origin, pick.componentId, pick.grabVertex)) return false;
    const camera = host.camera;
    // The axes are read from the world matrix, which would be out of date if the camera had moved
    // since the last render.
    camera.updateMatrixWorld();
    // Column 0 of the world matrix is the camera's right axis and column 1 its up axis. Both go
    // through the same scratch vector, so the first must be copied out before the second is read.
    const right = this._axis.setFromMatrixColumn(camera.matrixWorld, 0).normalize();
    const rightAxis = new Float64Array([right.x, right.y, right.z]);
    const up = this._axis.setFromMatrixColumn(camera.matrixWorld, 1).normalize();
    const upAxis = new Float64Array([up.x, up.y, up.z]);
    let travel: TouchTravel | null = null;
    // Measured once, at the press, and only for fingers; a mouse or pen pull keeps null.
    if (touch) travel = touchTravel(clientX, clientY, host.canvas.getBoundingClientRect());
    this.held.set(pointerId, {
      kind: "fabric",
      fabricIndex: 0,
      pull: { origin, startX: clientX, startY: clientY, touchTravel: travel, right: rightAxis, up: upAxis },
    });
    host.orbit.enabled = false;
    this.capture(pointerId);
    this.updateCursor(true);
    host.grabbed?.();
    return true;
  }

  /**
   * Ids that hold nothing are ignored, so the callers need not check. A splash entry just records
   * the position, while a pull maps the pixels to a target and moves its grip there.
   */
  moveHeld(pointerId: number, clientX: number, clientY: number): void {
    const entry = this.held.get(pointerId);
    if (entry === undefined) return;
    if (entry.kind === "water") {
      entry.x = clientX;
      entry.y = clientY;
      return;
    }
    const fabric = this.host.fabric();
    if (fabric === null) return;
    pullTarget(entry.pull, clientX, clientY, this.target);
    fabric.moveGrab(pointerId, this.target);
  }

  /**
   * May be called more than once for a pointer: after the first call there is no entry and it
   * returns early. With two pointers holding, the orbit control stays off until the second one
   * ends too.
   */
  endPointer(pointerId: number): void {
    const entry = this.held.get(pointerId);
    if (entry === undefined) return;
    if (entry.kind === "fabric") this.host.fabric()?.release(pointerId);
    this.held.delete(pointerId);
    if (this.held.size === 0) {
      this.host.orbit.enabled = true;
      this.updateCursor();
    }
  }

  private pointerDown(event: PointerEvent): void {
    const host = this.host;
    if (event.pointerType === "touch") {
      event.preventDefault();
      // Keeps the orbit control, whose listeners come later on the same canvas, from handling the
      // finger as well.
      event.stopImmediatePropagation();
      if (!this.gestures.active) {
        // With damping off, one update uses up the glide left from an earlier camera move, so the
        // view stands still under the press. Later fingers of a running gesture skip this.
        host.orbit.enableDamping = false;
        host.orbit.update();
      }
      this.stopRawUpdates();
      this.touches.add(event.pointerId);
      this.capture(event.pointerId);
      this.gestures.down(event.pointerId, event.clientX, event.clientY);
      // Checked after `down`, which decides whether this finger moves the camera or pulls the
      // fabric.
      if (this.gestures.orbiting) this.startRawUpdates();
      return;
    }
    // Other buttons are left to the orbit control.
    if (event.button !== 0) return;
    host.orbit.enableDamping = false;
    host.orbit.update();
    // The fabric did not take the press, so the orbit control will; the cursor still shows it as
    // held.
    if (!this.startInteraction(event.pointerId, event.clientX, event.clientY, false)) this.updateCursor(true);
    host.orbit.enableDamping = !host.touchDevice;
  }

  private pointerMove(event: PointerEvent): void {
    const entry = this.held.get(event.pointerId);
    const fabric = this.host.fabric();
    // True when this pointer has a pull entry but the fabric no longer has its grip. With no
    // fabric at all there is nothing to ask, and it counts as attached.
    const detached = entry?.kind === "fabric" && fabric !== null && !fabric.hasGrip(event.pointerId);
    if (event.pointerType !== "touch") {
      // The fabric let go of an unsupported grip: the held pointer ends here.
      if (detached) this.endPointer(event.pointerId);
      else this.moveHeld(event.pointerId, event.clientX, event.clientY);
      return;
    }
    event.preventDefault();
    event.stopImmediatePropagation();
    if (detached) {
      // The fabric let go of an unsupported grip: the finger orbits from here.
      this.gestures.endDetachedPull(event.pointerId);
      if (this.gestures.orbiting) this.startRawUpdates();
    }
    // Also runs after a detached pull, so the event that noticed the loss already counts as the
    // finger's first camera position.
    this.queueTouch(event.pointerId, event.clientX, event.clientY);
  }

  /**
   * Raw events can arrive ahead of the regular `pointermove`. They are used for orbiting fingers
   * that went down on this canvas; pulls wait for the regular event.
   */
  private rawUpdate(event: RawUpdateEvent): void {
    if (event.pointerType !== "touch" || !this.touches.has(event.pointerId) || !this.gestures.orbiting)
      return;
    this.queueTouch(event.pointerId, event.clientX, event.clientY);
  }

  /**
   * Camera moves are delivered at once, while pull moves stay queued until `deliverTouchMoves` or
   * the lift. The first fresh camera move after raw updates were started also stops them and asks
   * for an immediate draw, so the raw listener serves just the start of an orbit.
   */
  private queueTouch(id: number, x: number, y: number): void {
    const fresh = this.gestures.queueMove(id, x, y);
    if (!fresh || !this.gestures.orbiting) return;
    this.gestures.flushMoves();
    if (this.rawUpdates) {
      this.stopRawUpdates();
      this.host.drawNow();
    }
  }

  /**
   * Releasing the capture below can bring a "lost" event for the same pointer. That second call
   * finds no entry and no touch, so it neither releases nor throws again.
   */
  private pointerEnd(event: PointerEvent, how: "up" | "cancel" | "lost"): void {
    this.stopRawUpdates();
    const id = event.pointerId;
    const touch = event.pointerType === "touch";
    if (touch && how === "up" && this.touches.has(id)) {
      // Delivers the lift position before the gesture ends, or the last stretch of a quick move
      // would be missing.
      this.gestures.queueMove(id, event.clientX, event.clientY);
      this.gestures.flushMoves();
    }
    const entry = this.held.get(id);
    // A splash needs a real lift and a mode that is still "water". A cancelled or lost pointer, or
    // a mode changed during the press, drops it without throwing.
    if (how === "up" && entry?.kind === "water" && this.host.mode() === "water") {
      entry.x = event.clientX;
      entry.y = event.clientY;
      const pick = this.host.pick(entry.x, entry.y);
      if (pick !== null && pick.surfaceVertex >= 0) this.host.throwSplash(pick);
    }
    if (touch) {
      event.preventDefault();
      event.stopImmediatePropagation();
      // `delete` returns true only the first time, so the gestures hear of each finger's end once.
      if (this.touches.delete(id)) this.gestures.up(id);
      // A splash entry of a finger ends with it.
      this.endPointer(id);
    } else {
      this.endPointer(id);
    }
    // With fingers still down damping stays off, so that the camera keeps following them directly.
    if (!this.gestures.active) this.host.orbit.enableDamping = !this.host.touchDevice;
    this.releaseCapture(this.host.canvas, id);
    if (this.held.size === 0) this.updateCursor();
  }

  private startRawUpdates(): void {
    // Guards against a second registration when another finger goes down or a pull detaches while
    // raw updates are on.
    if (this.rawUpdates) return;
    this.rawUpdates = true;
    this.host.canvas.addEventListener("pointerrawupdate", this.onRaw);
  }

  private stopRawUpdates(): void {
    if (!this.rawUpdates) return;
    this.rawUpdates = false;
    this.host.canvas.removeEventListener("pointerrawupdate", this.onRaw);
  }

  /**
   * Capture keeps the pointer's events coming to the canvas when it is dragged outside, so that a
   * pull also gets its lift.
   */
  private capture(id: number): void {
    try {
      this.host.canvas.setPointerCapture(id);
    } catch {
      // The pointer is already gone (lifted before this ran).
    }
  }

  private releaseCapture(canvas: HTMLCanvasElement, id: number): void {
    try {
      if (canvas.hasPointerCapture(id)) canvas.releasePointerCapture(id);
    } catch {
      // Nothing to release.
    }
  }
}
