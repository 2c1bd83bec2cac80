/*
 * Checks the diagnostics handle against hand-written scene sources. The first test takes one
 * handle through its whole life: defaults before a source exists, live figures while the source's
 * data changes underneath, and removal from the window. The second covers the liquid figures with
 * a source that has no fabric and leaves out most optional methods.
 */
import { describe, expect, it } from "vitest";
import { LabDiagnostics, type LabSceneSource } from "./LabDiagnostics";

describe("LabDiagnostics", () => {
  it("publishes a read-only handle whose figures follow the scene live", () => {
    const lab = new LabDiagnostics();
    // A plain object stands for the window, since installing needs nothing but an object that can
    // take a property.
    const win = {} as Window & { fabricLab?: LabDiagnostics["handle"] };
    lab.install(win);
    const handle = win.fabricLab!;
    expect(handle.state).toBe("loading");
    expect(handle.fabric.nodes).toBe(0);
    expect(handle.projectNode(3).visible).toBe(false);
    // Spreading calls each getter once and gives a plain record of the values at that moment,
    // which can be compared as a whole.
    expect({ ...handle.avatar }).toEqual({
      idleLevel: 0,
      idleActive: false,
      reactionActive: false,
      blinks: 0,
    });
    expect({ ...handle.portrait }).toEqual({ live: false, expression: "neutral" });
    // Test modules run in strict mode, where assigning to a non-writable property throws instead
    // of being ignored.
    expect(() => {
      (win as { fabricLab: unknown }).fabricLab = null;
    }).toThrow();
    // This assignment fails for another reason: `state` is an accessor without a setter.
    expect(() => {
      (handle as { state: string }).state = "ready";
    }).toThrow();

    const hiddenNodes = new Uint8Array([0, 1, 1, 0]);
    // Three coordinates for each of the 4 nodes.
    const positions = new Float32Array(12);
    let drawn = 2;
    const tears = { count: 2, version: 7, bridges: [{}], runLinks: [] as unknown[] };
    let gpuMs: number | null = null;
    const source: LabSceneSource = {
      fabric: () => ({
        N: 4,
        M: 5,
        componentCount: 1,
        broken: 1,
        simulationTime: 0.5,
        sleeping: true,
        hiddenNodes,
        relaxationCompiled: true,
        positions,
      }),
      gripCount: () => 1,
      drawn: () => drawn,
      steps: () => 30,
      compiledStages: () => ["controls", "normals"],
      tears: () => tears,
      garment: () => ({ renderVertices: 900, refinedTips: 1, wrinkles: true }),
      projectNode: (i) => ({ x: i, y: 2 * i, visible: true }),
      display: () => ({ pass: true, gpuMs, pixelRatio: 2, scale: 0.875 }),
      motion: () => ({ targetIdleLevel: 2, idleActive: true, reactionActive: false, blinks: 4 }),
    };
    lab.source = source;
    lab.state = "ready";
    expect(handle.state).toBe("ready");
    expect({ ...handle.fabric }).toEqual({
      nodes: 4,
      edges: 5,
      components: 1,
      broken: 1,
      simulationTime: 0.5,
      sleeping: true,
      grips: 1,
      hidden: 2,
      relaxationCompiled: true,
      finite: true,
    });
    // The handle was read before this change and is not fetched again, so the new answer shows
    // that the getter scans the array on each read.
    positions[7] = Number.NaN;
    expect(handle.fabric.finite).toBe(false);
    // An infinity must count as broken too, which a check for NaN alone would miss.
    positions[7] = Number.NEGATIVE_INFINITY;
    expect(handle.fabric.finite).toBe(false);
    positions[7] = 0;
    drawn = 3;
    expect(handle.frames.drawn).toBe(3);
    expect(handle.garment.compiledStages).toEqual(["controls", "normals"]);
    expect({ ...handle.tears }).toEqual({ count: 2, version: 7, bridges: 1, runLinks: 0 });
    tears.count = 0;
    tears.version = 8;
    // The arrays are replaced, not just resized, so a handle that had kept the old ones would
    // still report 1 bridge and 0 run links.
    tears.bridges = [];
    tears.runLinks = [{}, {}];
    expect({ ...handle.tears }).toEqual({ count: 0, version: 8, bridges: 0, runLinks: 2 });
    expect(handle.garment.renderVertices).toBe(900);
    expect(handle.garment.refinedTips).toBe(1);
    expect(handle.garment.wrinkles).toBe(true);
    expect({ ...handle.display }).toEqual({ pass: true, gpuMs: null, pixelRatio: 2, scale: 0.875 });
    gpuMs = 4.5;
    expect(handle.display.gpuMs).toBe(4.5);
    expect(handle.projectNode(2)).toEqual({ x: 2, y: 4, visible: true });
    // The source would answer visible for any index; the fraction is turned away by the handle
    // before the source is asked.
    expect(handle.projectNode(1.5).visible).toBe(false);
    expect({ ...handle.avatar }).toEqual({
      idleLevel: 2,
      idleActive: true,
      reactionActive: false,
      blinks: 4,
    });
    lab.portrait = () => ({ live: true, expression: "shy2" });
    expect({ ...handle.portrait }).toEqual({ live: true, expression: "shy2" });
    lab.uninstall(win);
    expect(win.fabricLab).toBeUndefined();
  });

  it("reports the liquid's balance, its wet nodes, the splashes in the air and the film's triangles", () => {
    const lab = new LabDiagnostics();
    expect({ ...lab.handle.liquid }).toEqual({
      injectedMl: 0,
      retainedMl: 0,
      runoffMl: 0,
      evaporatedMl: 0,
      wetNodes: 0,
      splashes: 0,
      filmTriangles: 0,
    });
    // The limit is exclusive: 0 and 0.01 stay dry, 0.0101 and 0.7 count, which gives the 2 wet
    // nodes expected below.
    const saturation = new Float32Array([0, 0.01, 0.0101, 0.7]);
    lab.source = {
      // The liquid figures must not depend on a fabric being there.
      fabric: () => null,
      gripCount: () => 0,
      drawn: () => 0,
      steps: () => 0,
      compiledStages: () => [],
      projectNode: () => ({ x: 0, y: 0, visible: false }),
      liquid: () => ({
        saturation,
        diagnostics: { injectedMl: 0.588, retainedMl: 0.5, runoffMl: 0.08, evaporatedMl: 0.008 },
      }),
      splashes: () => 2,
      filmTriangles: () => 120,
    };
    expect({ ...lab.handle.liquid }).toEqual({
      injectedMl: 0.588,
      retainedMl: 0.5,
      runoffMl: 0.08,
      evaporatedMl: 0.008,
      wetNodes: 2,
      splashes: 2,
      filmTriangles: 120,
    });
  });
});
