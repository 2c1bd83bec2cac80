import { Box3, MathUtils, type PerspectiveCamera, Spherical, Vector3 } from "three";

/** The part of the orbit control the rig drives. */
export interface OrbitLike {
  readonly target: Vector3;
  minDistance: number;
  maxDistance: number;
  update(): boolean;
}

export const MIN_CAMERA_DISTANCE = 0.45;
/** From the target towards the camera: in front of the legs, slightly to the side and above. */
export const DEFAULT_VIEW_DIRECTION = new Vector3(0.08, 0.015, 1).normalize();
export const INITIAL_FRAMING_BOX = new Box3(new Vector3(-0.23, -0.02, -0.18), new Vector3(0.23, 0.98, 0.16));

// The framing box fills at most this share of the view.
const FILL = 0.94;
// The camera stays this high above the floor's top, so the disc is never seen from below.
export const FLOOR_CLEARANCE = 0.01;
const FLOOR_TOP = -0.0055;
// Keyboard steps: an arrow orbits by this angle, shift and an arrow pans by this share
// of the view's height, + and − change the distance by this ratio.
export const KEY_ORBIT_STEP = Math.PI / 36;
export const KEY_PAN_STEP = 0.05;
export const KEY_ZOOM_STEP = 1.15;
// The polar angle a finger or a key may reach, short of the poles.
const POLE_MARGIN = 0.04;
const WORLD_UP = new Vector3(0, 1, 0);

const _centre = new Vector3();
const _right = new Vector3();
const _up = new Vector3();
const _corner = new Vector3();
const _d = new Vector3();

/**
 * Camera distance at which `box`, seen along `direction` (unit, from the box
 * centre towards the camera), fills at most 94 % of the view.
 */
export function fitDistance(box: Box3, aspect: number, fovDegrees: number, direction: Vector3): number {
  box.getCenter(_centre);
  _right.crossVectors(WORLD_UP, direction);
  if (_right.lengthSq() < 1e-20) _right.set(1, 0, 0);
  else _right.normalize();
  _up.crossVectors(direction, _right);
  const h = Math.tan(MathUtils.degToRad(fovDegrees) / 2) * FILL;
  const w = h * Math.max(aspect, 0.05);
  let distance = MIN_CAMERA_DISTANCE;
  for (let i = 0; i < 8; i++) {
    _corner.set(i & 1 ? box.max.x : box.min.x, i & 2 ? box.max.y : box.min.y, i & 4 ? box.max.z : box.min.z);
    _d.subVectors(_corner, _centre);
    const along = _d.dot(direction);
    distance = Math.max(distance, along + Math.abs(_d.dot(_right)) / w, along + Math.abs(_d.dot(_up)) / h);
  }
  return distance;
}

/**
 * Fits the camera to the legs' framing box and keeps the orbit target inside
 * it; also turns touch gestures into orbit, pan and pinch.
 */
export class CameraRig {
  readonly camera: PerspectiveCamera;
  readonly orbit: OrbitLike;
  readonly box = INITIAL_FRAMING_BOX.clone();
  /** 0 until the first fit. */
  fitDistance = 0;
  private readonly onChange: () => void;

  private readonly _direction = new Vector3();
  private readonly _offset = new Vector3();
  private readonly _centre = new Vector3();
  private readonly _half = new Vector3();
  private readonly _v = new Vector3();
  private readonly _x = new Vector3();
  private readonly _y = new Vector3();
  private readonly _o = new Vector3();
  private readonly _move = new Vector3();
  private readonly _spherical = new Spherical();

  constructor(camera: PerspectiveCamera, orbit: OrbitLike, onChange: () => void) {
    this.camera = camera;
    this.orbit = orbit;
    this.onChange = onChange;
    orbit.minDistance = MIN_CAMERA_DISTANCE;
  }

  setBox(box: Box3): void {
    this.box.copy(box);
  }

  /** Fits the camera to the box; forced at model arrival, unforced after an aspect change. */
  fit(forced: boolean): void {
    const camera = this.camera;
    const target = this.orbit.target;
    const previous = this.fitDistance;
    const fresh = forced || previous <= 0;
    const share = fresh ? 1 : Math.min(1, camera.position.distanceTo(target) / previous);
    const direction = this._direction;
    if (fresh) direction.copy(DEFAULT_VIEW_DIRECTION);
    else {
      direction.subVectors(camera.position, target);
      if (direction.lengthSq() < 1e-20) direction.copy(DEFAULT_VIEW_DIRECTION);
      else direction.normalize();
    }
    this.fitDistance = fitDistance(this.box, camera.aspect, camera.fov, direction);
    this.orbit.maxDistance = this.fitDistance;
    if (fresh || share > 0.999) this.box.getCenter(target);
    camera.position
      .copy(target)
      .addScaledVector(direction, Math.max(MIN_CAMERA_DISTANCE, this.fitDistance * share));
    camera.lookAt(target);
    this.orbit.update();
    this.keepFraming();
    this.onChange();
  }

  /** Holds the target inside the box; the closer the camera, the further it may be panned. */
  keepFraming(): void {
    if (this.fitDistance <= 0 || this.box.isEmpty()) return;
    const camera = this.camera;
    const target = this.orbit.target;
    const v = this._v.subVectors(camera.position, target);
    const s = v.length();
    if (s < 1e-8) return;
    v.divideScalar(s);
    camera.updateMatrixWorld();
    const x = this._x.setFromMatrixColumn(camera.matrixWorld, 0).normalize();
    const y = this._y.crossVectors(v, x).normalize();
    const centre = this.box.getCenter(this._centre);
    const half = this.box.getSize(this._half).multiplyScalar(0.5);
    const o = this._o.subVectors(target, centre);
    const r = Math.max(0, this.fitDistance - s);
    const c = (r * Math.tan(MathUtils.degToRad(camera.fov) / 2)) / camera.zoom;
    const ch = c * camera.aspect;
    const ox = MathUtils.clamp(o.dot(x), -ch, ch);
    const oy = MathUtils.clamp(o.dot(y), -c, c);
    o.copy(x).multiplyScalar(ox).addScaledVector(y, oy);
    if (Math.abs(o.x) > half.x) o.x *= half.x / Math.abs(o.x);
    if (Math.abs(o.y) > half.y) o.y *= half.y / Math.abs(o.y);
    if (Math.abs(o.z) > half.z) o.z *= half.z / Math.abs(o.z);
    const move = this._move.addVectors(centre, o).sub(target);
    if (move.length() > 1e-12) {
      target.add(move);
      camera.position.add(move);
    }
    this.keepAboveFloor();
  }

  /**
   * A camera key: the arrows move the camera around the legs, with shift they
   * pan, and + and − zoom, within the limits of the pointer. False for other keys.
   */
  keyMove(key: string, shift: boolean): boolean {
    let x = 0;
    let y = 0;
    let zoom = 1;
    if (key === "ArrowLeft") x = -1;
    else if (key === "ArrowRight") x = 1;
    else if (key === "ArrowUp") y = 1;
    else if (key === "ArrowDown") y = -1;
    else if (key === "+" || key === "=") zoom = 1 / KEY_ZOOM_STEP;
    else if (key === "-" || key === "_") zoom = KEY_ZOOM_STEP;
    else return false;
    const camera = this.camera;
    const target = this.orbit.target;
    const offset = this._offset.subVectors(camera.position, target);
    const spherical = this._spherical.setFromVector3(offset);
    if (shift && zoom === 1) {
      const step = 2 * spherical.radius * Math.tan(MathUtils.degToRad(camera.fov) / 2) * KEY_PAN_STEP;
      camera.updateMatrixWorld();
      this._x.setFromMatrixColumn(camera.matrixWorld, 0).normalize();
      this._y.setFromMatrixColumn(camera.matrixWorld, 1).normalize();
      target.addScaledVector(this._x, x * step).addScaledVector(this._y, y * step);
    } else {
      spherical.theta += x * KEY_ORBIT_STEP;
      spherical.phi = MathUtils.clamp(spherical.phi - y * KEY_ORBIT_STEP, POLE_MARGIN, Math.PI - POLE_MARGIN);
    }
    this.place(spherical, zoom);
    return true;
  }

  /** Raises the camera over the floor, at the same distance and azimuth. */
  private keepAboveFloor(): void {
    const camera = this.camera;
    const lowest = FLOOR_TOP + FLOOR_CLEARANCE;
    if (camera.position.y >= lowest) return;
    const target = this.orbit.target;
    const offset = this._offset.subVectors(camera.position, target);
    const radius = offset.length();
    const height = MathUtils.clamp(lowest - target.y, -radius, radius);
    const across = Math.hypot(offset.x, offset.z);
    const wanted = Math.sqrt(Math.max(0, radius * radius - height * height));
    if (across > 1e-9) {
      offset.x *= wanted / across;
      offset.z *= wanted / across;
    } else {
      offset.x = DEFAULT_VIEW_DIRECTION.x * wanted;
      offset.z = DEFAULT_VIEW_DIRECTION.z * wanted;
    }
    offset.y = height;
    camera.position.copy(target).add(offset);
    camera.lookAt(target);
  }

  /** A touch gesture: one finger orbits, two pan and pinch. `width`, `height` in logical pixels. */
  touchMove(dx: number, dy: number, zoomRatio: number, fingers: number, width: number, height: number): void {
    const camera = this.camera;
    const target = this.orbit.target;
    const offset = this._offset.subVectors(camera.position, target);
    const spherical = this._spherical.setFromVector3(offset);
    const k = (2 * Math.PI * 0.32) / Math.max(200, Math.min(width, height));
    if (fingers === 1) {
      spherical.theta -= dx * k;
      spherical.phi = MathUtils.clamp(spherical.phi - dy * k, POLE_MARGIN, Math.PI - POLE_MARGIN);
    } else if (fingers >= 2) {
      const pixel =
        (2 * spherical.radius * Math.tan(MathUtils.degToRad(camera.fov) / 2)) / Math.max(1, height);
      camera.updateMatrixWorld();
      this._x.setFromMatrixColumn(camera.matrixWorld, 0).normalize();
      this._y.setFromMatrixColumn(camera.matrixWorld, 1).normalize();
      target.addScaledVector(this._x, -0.6 * dx * pixel).addScaledVector(this._y, 0.6 * dy * pixel);
    }
    const zoom = Number.isFinite(zoomRatio) && zoomRatio > 0 ? zoomRatio : 1;
    this.place(spherical, zoom ** 0.65);
  }

  /** Puts the camera at `spherical` around the target, its distance scaled within the limits. */
  private place(spherical: Spherical, scale: number): void {
    const camera = this.camera;
    spherical.radius = MathUtils.clamp(
      spherical.radius * scale,
      this.orbit.minDistance,
      Math.max(this.orbit.minDistance, this.orbit.maxDistance),
    );
    camera.position.copy(this.orbit.target).add(this._offset.setFromSpherical(spherical));
    camera.lookAt(this.orbit.target);
    this.orbit.update();
    this.keepFraming();
    this.onChange();
  }
}
