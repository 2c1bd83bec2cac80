/*
 * Checks size changes in two stages: updateSize compares an input with the remembered state and
 * returns a change or null, and applySizeChange carries that change out on a set of targets. The
 * targets here record their calls as strings, so the tests can check which calls were made and in
 * what order.
 */
import { describe, expect, it } from "vitest";
import type { PixelRatioInput } from "./pixelRatio";
import { applySizeChange, createSizeState, type SizeTargets, updateSize } from "./sizeHandling";

const phone: PixelRatioInput = {
  width: 390,
  height: 844,
  devicePixelRatio: 3,
  quality: "hd",
  touch: true,
  governorScale: 1,
  zoom: 1,
  maxTextureSize: 16384,
};

/**
 * The flag is what cameraFitted reports: false stands for a camera not yet fitted, true for one
 * that already is.
 */
function recordingTargets(fitted = true) {
  const calls: string[] = [];
  const camera = {
    aspect: 1,
    updateProjectionMatrix: () => calls.push("projection"),
  };
  const targets: SizeTargets = {
    renderer: { setDrawingBufferSize: (w, h, r) => calls.push(`buffer ${w}×${h}@${r}`) },
    canvas: { style: { width: "", height: "" } },
    garmentMesh: { setPixelRatio: (r) => calls.push(`mesh ${r}`) },
    splash: { setViewportHeight: (h) => calls.push(`splash ${h}`) },
    camera,
    cameraFitted: () => fitted,
    fitCamera: () => calls.push("fit"),
    cancelInteractions: () => calls.push("cancel"),
    requestRender: () => calls.push("render"),
  };
  return { calls, targets, camera };
}

describe("size handling", () => {
  it("stops on an empty container and on a repeat of the last size", () => {
    const state = createSizeState();
    expect(updateSize(state, { ...phone, width: 0 })).toBeNull();
    expect(updateSize(state, { ...phone, height: -5 })).toBeNull();
    // A rejected size must not be remembered.
    expect(state.width).toBe(0);
    expect(updateSize(state, phone)).not.toBeNull();
    expect(updateSize(state, phone)).toBeNull();
  });

  it("sizes everything in order and fits the camera once at the start", () => {
    const state = createSizeState();
    const { calls, targets, camera } = recordingTargets(false);
    applySizeChange(updateSize(state, phone)!, targets);
    // The ratio is 2 because hd caps it there, and the splash height is in drawing pixels: 844 × 2
    // = 1688.
    expect(calls).toEqual(["buffer 390×844@2", "mesh 2", "splash 1688", "projection", "fit", "render"]);
    expect(targets.canvas.style).toEqual({ width: "390px", height: "844px" });
    expect(camera.aspect).toBeCloseTo(390 / 844, 12);
  });

  it("cancels a grip and refits when a phone is rotated", () => {
    const state = createSizeState();
    const { calls, targets } = recordingTargets(true);
    applySizeChange(updateSize(state, phone)!, targets);
    // Drops the calls of the first sizing, so that the checks below see the rotation alone.
    calls.length = 0;
    const rotated = updateSize(state, { ...phone, width: 844, height: 390 })!;
    expect(rotated.cancelInteractions).toBe(true);
    applySizeChange(rotated, targets);
    // The grip has to end before anything is resized.
    expect(calls[0]).toBe("cancel");
    expect(calls).toContain("fit");
  });

  it("changes only the ratio on a quality switch: no cancel, no refit", () => {
    const state = createSizeState();
    const { calls, targets } = recordingTargets(true);
    applySizeChange(updateSize(state, phone)!, targets);
    calls.length = 0;
    const change = updateSize(state, { ...phone, quality: "ultra" })!;
    expect(change.cancelInteractions).toBe(false);
    applySizeChange(change, targets);
    expect(calls).not.toContain("cancel");
    expect(calls).not.toContain("fit");
    // The size is unchanged, but the ratio goes from 2 to about 2.70, where the ultra pixel budget
    // limits it.
    expect(state.pixelRatio).toBeCloseTo(Math.sqrt(2_400_000 / (390 * 844)), 10);
  });

  it("leaves the pinch zoom out of the mesh ratio on desktops only", () => {
    const desktop = { ...phone, width: 1000, height: 700, devicePixelRatio: 1, touch: false, zoom: 2 };
    const change = updateSize(createSizeState(), desktop)!;
    // The hd ratio 2 times zoom 2 makes 4 for the drawing buffer, while the mesh gets the 2
    // without the zoom.
    expect(change.pixelRatio).toBe(4);
    expect(change.meshPixelRatio).toBe(2);
    const touch = updateSize(createSizeState(), { ...phone, zoom: 2 })!;
    // The ratio of a touch device contains no zoom, so there is nothing to take out of it.
    expect(touch.meshPixelRatio).toBe(touch.pixelRatio);
  });
});
