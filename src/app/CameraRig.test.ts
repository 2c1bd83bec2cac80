import { Box3, PerspectiveCamera, Vector3 } from "three";
import { describe, expect, it } from "vitest";
import { CameraRig, DEFAULT_VIEW_DIRECTION, fitDistance, type OrbitLike } from "./CameraRig";

/** An orbit control stand-in that keeps the camera looking at its target. */
function rig(aspect = 1) {
  const camera = new PerspectiveCamera(30, aspect, 0.01, 20);
  const orbit: OrbitLike & { target: Vector3 } = {
    target: new Vector3(),
    minDistance: 0,
    maxDistance: Number.POSITIVE_INFINITY,
    update() {
      camera.lookAt(this.target);
      camera.updateMatrixWorld();
      return true;
    },
  };
  let changes = 0;
  const cameraRig = new CameraRig(camera, orbit, () => changes++);
  return { camera, orbit, cameraRig, changes: () => changes };
}

describe("fitDistance", () => {
  it("fits a box so that it fills at most 94 % of a head-on view", () => {
    const box = new Box3(new Vector3(-0.1, -0.5, -0.1), new Vector3(0.1, 0.5, 0.1));
    const distance = fitDistance(box, 1, 30, new Vector3(0, 0, 1));
    const h = Math.tan(Math.PI / 12) * 0.94;
    expect(distance).toBeCloseTo(0.1 + 0.5 / h, 12);
  });

  it("never fits closer than 0.45", () => {
    const box = new Box3(new Vector3(-0.01, -0.01, -0.01), new Vector3(0.01, 0.01, 0.01));
    expect(fitDistance(box, 1, 30, new Vector3(0, 0, 1))).toBe(0.45);
  });

  it("uses a fallback right axis when looking straight down", () => {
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
    const before = camera.position.distanceTo(orbit.target);
    cameraRig.touchMove(0, 0, 200 / 100, 2, 800, 600);
    expect(camera.position.distanceTo(orbit.target)).toBeCloseTo(before * 2 ** 0.65, 9);
    cameraRig.touchMove(0, 0, 100, 2, 800, 600);
    expect(camera.position.distanceTo(orbit.target)).toBeCloseTo(cameraRig.fitDistance, 9);
    cameraRig.touchMove(0, 0, 0.0001, 2, 800, 600);
    expect(camera.position.distanceTo(orbit.target)).toBeCloseTo(0.45, 9);
    cameraRig.touchMove(0, 0, Number.NaN, 2, 800, 600);
    expect(camera.position.distanceTo(orbit.target)).toBeCloseTo(0.45, 9);
  });

  it("holds the target at the box centre at the fit distance and lets it pan only when closer", () => {
    const { orbit, cameraRig } = rig();
    cameraRig.fit(true);
    const centre = cameraRig.box.getCenter(new Vector3());
    cameraRig.touchMove(200, 0, 1, 2, 800, 600);
    expect(orbit.target.distanceTo(centre)).toBeLessThan(1e-9);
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
    cameraRig.touchMove(0, 100000, 1, 1, 800, 600);
    const offset = camera.position.clone().sub(orbit.target);
    expect(offset.length()).toBeCloseTo(distance, 9);
    expect(Math.acos(offset.y / offset.length())).toBeGreaterThanOrEqual(0.04 - 1e-9);
  });

  it("keeps the zoom share on an unforced fit after an aspect change", () => {
    const { camera, orbit, cameraRig } = rig(1);
    cameraRig.fit(true);
    cameraRig.touchMove(0, 0, 0.5 ** (1 / 0.65), 2, 800, 600);
    const share = camera.position.distanceTo(orbit.target) / cameraRig.fitDistance;
    camera.aspect = 0.5;
    cameraRig.fit(false);
    expect(camera.position.distanceTo(orbit.target) / cameraRig.fitDistance).toBeCloseTo(share, 9);
  });
});
