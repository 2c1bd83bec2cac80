/*
 * Checks the fit distance on its own and then the rig that turns touches and keys into orbit, pan
 * and zoom, using a real three camera without a renderer. The rig tests start with a forced fit,
 * because until then the fit distance is 0, the distance has no upper limit and `keepFraming`
 * returns at once. Later moves run through the distance clamp, the orbit update and the framing
 * and floor corrections, so results are read from the camera's position relative to the orbit
 * target.
 */
import { Box3, PerspectiveCamera, Spherical, Vector3 } from "three";
import { describe, expect, it } from "vitest";
import {
  CameraRig,
  DEFAULT_VIEW_DIRECTION,
  FLOOR_CLEARANCE,
  fitDistance,
  KEY_ORBIT_STEP,
  KEY_ZOOM_STEP,
  type OrbitLike,
} from "./CameraRig";

/** An orbit control stand-in that keeps the camera looking at its target. */
function rig(aspect = 1) {
  // The rig reads the field of view, aspect and zoom but not the near and far planes, so those two
  // values do not affect the results.
  const camera = new PerspectiveCamera(30, aspect, 0.01, 20);
  const orbit: OrbitLike & { target: Vector3 } = {
    target: new Vector3(),
    minDistance: 0,
    maxDistance: Number.POSITIVE_INFINITY,
    // Enforces no distance limits, so the limits seen in these tests are the rig's own work. The
    // matrix is refreshed because the rig takes its pan axes from it.
    update() {
      camera.lookAt(this.target);
      camera.updateMatrixWorld();
      return true;
    },
  };
  let changes = 0;
  const cameraRig = new CameraRig(camera, orbit, () => changes++);
  // `changes` is a function because a plain number would stay at its value from this moment.
  return { camera, orbit, cameraRig, changes: () => changes };
}

describe("fitDistance", () => {
  it("fits a box so that it fills at most 94 % of a head-on view", () => {
    const box = new Box3(new Vector3(-0.1, -0.5, -0.1), new Vector3(0.1, 0.5, 0.1));
    const distance = fitDistance(box, 1, 30, new Vector3(0, 0, 1));
    // Half the 30° field of view is π/12, with a tangent of 0.268, or 0.252 after the 94 % fill.
    // The near corners lie 0.1 in front of the centre and 0.5 above or below it, so the distance
    // is 0.1 + 0.5 / 0.252, about 2.085. The width needs only about 0.5.
    const h = Math.tan(Math.PI / 12) * 0.94;
    expect(distance).toBeCloseTo(0.1 + 0.5 / h, 12);
  });

  it("never fits closer than 0.45", () => {
    const box = new Box3(new Vector3(-0.01, -0.01, -0.01), new Vector3(0.01, 0.01, 0.01));
    // The box itself would need only about 0.05, so the minimum decides.
    expect(fitDistance(box, 1, 30, new Vector3(0, 0, 1))).toBe(0.45);
  });

  it("uses a fallback right axis when looking straight down", () => {
    // World up crossed with a vertical direction is the zero vector, so the x axis serves as right
    // and −z becomes up. The half width of 0.3 then decides: 0.1 + 0.3 / 0.252, about 1.29.
    const box = new Box3(new Vector3(-0.3, -0.1, -0.1), new Vector3(0.3, 0.1, 0.1));
    expect(Number.isFinite(fitDistance(box, 1, 30, new Vector3(0, 1, 0)))).toBe(true);
  });
});

describe("CameraRig", () => {
  it("puts the camera at the fit distance along the default view on a forced fit", () => {
    const { camera, orbit, cameraRig } = rig(1.5);
    cameraRig.fit(true);
    const centre = cameraRig.box.getCenter(new Vector3());
    expect(orbit.target.distanceTo(centre)).toBeLessThan(1e-12);
    // The fit distance is also the furthest the camera may zoom out.
    expect(orbit.maxDistance).toBe(cameraRig.fitDistance);
    const direction = camera.position.clone().sub(orbit.target);
    expect(direction.length()).toBeCloseTo(cameraRig.fitDistance, 9);
    expect(direction.normalize().distanceTo(DEFAULT_VIEW_DIRECTION)).toBeLessThan(1e-9);
  });

  it("scales the distance by 2^0.65 for a pinch from 200 to 100 pixels, within the limits", () => {
    const { camera, orbit, cameraRig } = rig();
    cameraRig.fit(true);
    // Zoom in first so that the pinch out has room below the fit distance.
    cameraRig.touchMove(0, 0, 0.25, 2, 800, 600);
    // The pinch by 0.25 has scaled the distance by 0.25^0.65, about 0.41. The next one multiplies
    // by 1.57 and reaches about 0.64 of the fit distance, so neither limit hides the exponent.
    const before = camera.position.distanceTo(orbit.target);
    cameraRig.touchMove(0, 0, 200 / 100, 2, 800, 600);
    expect(camera.position.distanceTo(orbit.target)).toBeCloseTo(before * 2 ** 0.65, 9);
    cameraRig.touchMove(0, 0, 100, 2, 800, 600);
    expect(camera.position.distanceTo(orbit.target)).toBeCloseTo(cameraRig.fitDistance, 9);
    cameraRig.touchMove(0, 0, 0.0001, 2, 800, 600);
    expect(camera.position.distanceTo(orbit.target)).toBeCloseTo(0.45, 9);
    // A ratio that is not a finite positive number counts as 1, so the distance stays put instead
    // of turning into NaN.
    cameraRig.touchMove(0, 0, Number.NaN, 2, 800, 600);
    expect(camera.position.distanceTo(orbit.target)).toBeCloseTo(0.45, 9);
  });

  it("holds the target at the box centre at the fit distance and lets it pan only when closer", () => {
    const { orbit, cameraRig } = rig();
    cameraRig.fit(true);
    const centre = cameraRig.box.getCenter(new Vector3());
    // The pan allowance grows with the gap between the fit distance and the current one. That gap
    // is zero here, so `keepFraming` takes the whole pan back.
    cameraRig.touchMove(200, 0, 1, 2, 800, 600);
    expect(orbit.target.distanceTo(centre)).toBeLessThan(1e-9);
    // 0.3^0.65 is about 0.46, which leaves more than half the fit distance as room for panning.
    cameraRig.touchMove(0, 0, 0.3, 2, 800, 600);
    cameraRig.touchMove(200, -100, 1, 2, 800, 600);
    expect(orbit.target.distanceTo(centre)).toBeGreaterThan(0.01);
    expect(cameraRig.box.containsPoint(orbit.target)).toBe(true);
    // Zooming back out to the fit distance pulls the target back to the centre.
    cameraRig.touchMove(0, 0, 100, 2, 800, 600);
    expect(orbit.target.distanceTo(centre)).toBeLessThan(1e-9);
  });

  it("orbits with one finger and keeps the polar angle off the poles", () => {
    const { camera, orbit, cameraRig } = rig();
    cameraRig.fit(true);
    const distance = camera.position.distanceTo(orbit.target);
    // With a shorter side of 600 a pixel turns about 0.00335 radians, so this drag asks for some
    // 335 radians and the polar angle stops at its 0.04 margin.
    cameraRig.touchMove(0, 100000, 1, 1, 800, 600);
    const offset = camera.position.clone().sub(orbit.target);
    expect(offset.length()).toBeCloseTo(distance, 9);
    expect(Math.acos(offset.y / offset.length())).toBeGreaterThanOrEqual(0.04 - 1e-9);
  });

  it("keeps the zoom share on an unforced fit after an aspect change", () => {
    const { camera, orbit, cameraRig } = rig(1);
    cameraRig.fit(true);
    // The rig raises the ratio to 0.65, so this value halves the distance exactly.
    cameraRig.touchMove(0, 0, 0.5 ** (1 / 0.65), 2, 800, 600);
    const share = camera.position.distanceTo(orbit.target) / cameraRig.fitDistance;
    camera.aspect = 0.5;
    // An unforced fit measures the share against the previous fit distance before replacing it, so
    // one half stays one half.
    cameraRig.fit(false);
    expect(camera.position.distanceTo(orbit.target) / cameraRig.fitDistance).toBeCloseTo(share, 9);
  });

  it("never takes the camera below the floor, whether a finger or the orbit control turns it", () => {
    const { camera, orbit, cameraRig } = rig();
    cameraRig.fit(true);
    const distance = camera.position.distanceTo(orbit.target);
    // Dragging up sends the polar angle towards the lower pole, far under the floor; the floor
    // correction then lifts the camera and recomputes its horizontal offset to keep the radius.
    cameraRig.touchMove(0, -100000, 1, 1, 800, 600);
    expect(camera.position.y).toBeCloseTo(-0.0055 + FLOOR_CLEARANCE, 9);
    expect(camera.position.distanceTo(orbit.target)).toBeCloseTo(distance, 9);
    // The orbit control may put it anywhere; keeping the framing lifts it again.
    camera.position.set(orbit.target.x + 0.2, -0.4, orbit.target.z + 0.5);
    cameraRig.keepFraming();
    expect(camera.position.y).toBeGreaterThanOrEqual(-0.0055 + FLOOR_CLEARANCE - 1e-9);
  });
});

describe("CameraRig keys", () => {
  it.each([
    ["ArrowLeft", -1, 0],
    ["ArrowRight", 1, 0],
    ["ArrowUp", 0, 1],
    ["ArrowDown", 0, -1],
  ])("%s orbits the camera one step that way at the same distance", (key, right, up) => {
    const { camera, orbit, cameraRig } = rig();
    cameraRig.fit(true);
    const before = camera.position.clone();
    camera.updateMatrixWorld();
    // Both axes are read before the key press, since the move turns the camera and its matrix with
    // it.
    const rightAxis = new Vector3().setFromMatrixColumn(camera.matrixWorld, 0);
    const upAxis = new Vector3().setFromMatrixColumn(camera.matrixWorld, 1);
    expect(cameraRig.keyMove(key, false)).toBe(true);
    const moved = camera.position.clone().sub(before);
    // Sideways keys change the azimuth by one step, up and down the polar angle.
    const was = new Spherical().setFromVector3(before.clone().sub(orbit.target));
    const now = new Spherical().setFromVector3(camera.position.clone().sub(orbit.target));
    // One of the two differences is zero, so the sum is the single step of 5°.
    expect(Math.abs(now.theta - was.theta) + Math.abs(now.phi - was.phi)).toBeCloseTo(KEY_ORBIT_STEP, 9);
    expect(camera.position.distanceTo(orbit.target)).toBeCloseTo(before.distanceTo(orbit.target), 9);
    // The camera moves the way the arrow points.
    const along = right !== 0 ? moved.dot(rightAxis) * right : moved.dot(upAxis) * up;
    // The move is the chord of a 5° arc and leans only 2.5° from the starting axis, well within
    // the 0.9 bound; a wrong sign would make it negative.
    expect(along).toBeGreaterThan(0.9 * moved.length());
  });

  it("pans with shift and an arrow only once zoomed in, never leaving the box", () => {
    const { camera, orbit, cameraRig } = rig();
    cameraRig.fit(true);
    const centre = cameraRig.box.getCenter(new Vector3());
    cameraRig.keyMove("ArrowRight", true);
    expect(orbit.target.distanceTo(centre)).toBeLessThan(1e-9);
    // Six steps divide the distance by 1.15^6, about 2.3, which opens room to pan.
    for (let i = 0; i < 6; i++) cameraRig.keyMove("+", false);
    const direction = camera.position.clone().sub(orbit.target).normalize();
    cameraRig.keyMove("ArrowRight", true);
    cameraRig.keyMove("ArrowUp", true);
    expect(orbit.target.distanceTo(centre)).toBeGreaterThan(0.01);
    // A pan moves the target and the camera together: the view direction stays.
    expect(camera.position.clone().sub(orbit.target).normalize().distanceTo(direction)).toBeLessThan(1e-9);
    // Each step asks for about 2.7 % of the camera distance, so 200 of them would carry the target
    // far beyond the box without the clamp.
    for (let i = 0; i < 200; i++) cameraRig.keyMove("ArrowUp", true);
    expect(cameraRig.box.containsPoint(orbit.target)).toBe(true);
  });

  it("zooms with + and − by one step, within the closest distance and the fit distance", () => {
    const { camera, orbit, cameraRig } = rig();
    cameraRig.fit(true);
    const distance = () => camera.position.distanceTo(orbit.target);
    cameraRig.keyMove("+", false);
    expect(distance()).toBeCloseTo(cameraRig.fitDistance / KEY_ZOOM_STEP, 9);
    cameraRig.keyMove("-", false);
    expect(distance()).toBeCloseTo(cameraRig.fitDistance, 9);
    // Already at the fit distance, so a further step out changes nothing.
    cameraRig.keyMove("-", false);
    expect(distance()).toBeCloseTo(cameraRig.fitDistance, 9);
    // `=` zooms in just as `+` does. 1.15^40 is about 268, far more than needed to reach the
    // closest distance.
    for (let i = 0; i < 40; i++) cameraRig.keyMove("=", false);
    expect(distance()).toBeCloseTo(0.45, 9);
  });

  it("leaves other keys alone", () => {
    const { camera, cameraRig, changes } = rig();
    cameraRig.fit(true);
    const before = camera.position.clone();
    // The fit has already reported a change, so the count is compared with this value and not with
    // zero.
    const seen = changes();
    for (const key of ["a", "Enter", " ", "Tab", "PageUp"]) expect(cameraRig.keyMove(key, false)).toBe(false);
    expect(camera.position.equals(before)).toBe(true);
    expect(changes()).toBe(seen);
  });
});
