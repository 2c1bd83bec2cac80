/*
 * Checks the display pass without a GPU: a hand-made renderer records draws, compile targets and
 * depth invalidations, and the tests read those records back. Scenes, materials and geometries are
 * real three.js objects, so patching and restoring materials acts on true prototypes and version
 * counters. The fake never calls a material's compile step, so runCompile does that by hand. The
 * helpers for sample counts and shader text are tested directly, without a pass.
 */
import {
  type Camera,
  Mesh,
  MeshBasicMaterial,
  MeshLambertMaterial,
  PerspectiveCamera,
  PlaneGeometry,
  Scene,
  ShaderMaterial,
  type Vector2,
  type WebGLProgramParametersWithUniforms,
  type WebGLRenderer,
  type WebGLRenderTarget,
} from "three";
import { describe, expect, it, vi } from "vitest";
import {
  addToneMappingFallback,
  DISPLAY_TARGET_NAME,
  DISPLAY_VARIANT_SUFFIX,
  DisplayPass,
  displaySamples,
} from "./DisplayPass";

/** A renderer stand-in that records what it draws and into which target. */
function fakeRenderer(options: { maxSamples?: number; premultipliedAlpha?: boolean; gpu?: string } = {}) {
  const draws: { scene: Scene; target: WebGLRenderTarget | null; autoClear: boolean }[] = [];
  const invalidated: number[][] = [];
  let target: WebGLRenderTarget | null = null;
  // Scissor test on and autoClear off are the opposite of what the pass sets while drawing, so a
  // missing restore shows up in the assertions.
  let scissor = true;
  const gl = {
    FRAMEBUFFER: 0x8d40,
    DEPTH_ATTACHMENT: 0x8d00,
    getContextAttributes: () => ({ premultipliedAlpha: options.premultipliedAlpha ?? true }),
    RENDERER: 0x1f01,
    renderer: options.gpu ?? "Test GPU",
    lost: false,
    // Read at call time, so a test can lose and restore the context after the pass was built.
    isContextLost: () => gl.lost,
    // Without the debug extension the software check falls back to the plain RENDERER parameter,
    // which the next line answers with the chosen name.
    getExtension: () => null,
    getParameter: (name: number) => (name === 0x1f01 ? gl.renderer : null),
    invalidateFramebuffer: (_: number, attachments: number[]) => invalidated.push(attachments),
  };
  const renderer = {
    domElement: new EventTarget(),
    autoClear: false,
    drawingBuffer: { x: 640.6, y: 480 },
    failNextDraw: false,
    capabilities: { maxSamples: options.maxSamples ?? 4 },
    info: { autoReset: true, resets: 0, reset: () => renderer.info.resets++ },
    extensions: { has: () => true },
    // The same object on each call, so a change to `lost` in a test reaches the pass.
    getContext: () => gl,
    getRenderTarget: () => target,
    setRenderTarget: (next: WebGLRenderTarget | null) => {
      target = next;
    },
    getScissorTest: () => scissor,
    setScissorTest: (on: boolean) => {
      scissor = on;
    },
    getDrawingBufferSize: (out: Vector2) => out.set(renderer.drawingBuffer.x, renderer.drawingBuffer.y),
    render: (scene: Scene) => {
      // The failure lasts one draw: the flag is cleared before the throw, and the failed draw is
      // not recorded.
      if (renderer.failNextDraw) {
        renderer.failNextDraw = false;
        throw new Error("draw failed");
      }
      // autoClear is copied at draw time because the pass puts the old value back before a test
      // can look.
      draws.push({ scene, target, autoClear: renderer.autoClear });
    },
    compiled: [] as (WebGLRenderTarget | null)[],
    // The pass takes this route because `extensions.has` answers true; the fake has no synchronous
    // `compile`. The target is noted at the moment of the call.
    compileAsync: (_scene: Scene) => {
      renderer.compiled.push(target);
      return Promise.resolve();
    },
  };
  // Both names refer to one object: `asRenderer` satisfies the constructor's type, `renderer`
  // keeps the test switches reachable.
  return { renderer, draws, invalidated, asRenderer: renderer as unknown as WebGLRenderer };
}

const camera: Camera = new PerspectiveCamera();

/**
 * The compile step edits the shader object in place, so the result is read back from that object
 * and not from a return value.
 */
function runCompile(material: { onBeforeCompile: unknown }, fragmentShader: string): string {
  const shader = { vertexShader: "", fragmentShader } as WebGLProgramParametersWithUniforms;
  (material.onBeforeCompile as (s: WebGLProgramParametersWithUniforms, r: WebGLRenderer) => void)(
    shader,
    {} as WebGLRenderer,
  );
  return shader.fragmentShader;
}

describe("displaySamples", () => {
  // The request is floored and limited to the device, and anything below 2 becomes 0: 2.7 on 8
  // gives 2, while 2 on 1 is limited to 1 and so gives 0. NaN counts as a request of 0.
  it.each([
    [2, 4, 2],
    [4, 2, 2],
    [2, 1, 0],
    [1, 8, 0],
    [0, 8, 0],
    [2.7, 8, 2],
    [-3, 8, 0],
    [Number.NaN, 8, 0],
  ])("a request of %s on a device of %s samples gives %s", (requested, max, expected) => {
    expect(displaySamples(requested, max)).toBe(expected);
  });

  it("gives a software rasterizer none", () => {
    // The same request and limit without the software flag would give 2.
    expect(displaySamples(2, 4, true)).toBe(0);
  });
});

describe("addToneMappingFallback", () => {
  it("puts the filmic fallback in front of a stage with the tone-mapping step, guarded", () => {
    const stage = "void main() {\n  gl_FragColor = vec4(1.0);\n  #include <tonemapping_fragment>\n}";
    const patched = addToneMappingFallback(stage);
    // The patch is a pure prefix: the stage's own text must survive unchanged behind it.
    expect(patched.endsWith(stage)).toBe(true);
    expect(patched).toMatch(
      /^#ifndef TONE_MAPPING\n#define TONE_MAPPING\n#include <tonemapping_pars_fragment>/,
    );
    expect(patched).toContain("return ACESFilmicToneMapping( color );");
  });

  it("leaves a stage without the step alone and keeps a version line first", () => {
    expect(addToneMappingFallback("void main() {}")).toBe("void main() {}");
    // GLSL accepts a version directive only ahead of other code, so the fallback has to go in
    // after the first line break.
    const versioned = "#version 300 es\nvoid main() {\n#include <tonemapping_fragment>\n}";
    expect(addToneMappingFallback(versioned).startsWith("#version 300 es\n#ifndef TONE_MAPPING")).toBe(true);
  });
});

describe("DisplayPass", () => {
  it("draws into an unsampled sRGB target on a device that allows one sample, and names it", () => {
    // The request of 2 is limited to 1, which is below the smallest useful count, so the target
    // ends up with 0.
    const { asRenderer } = fakeRenderer({ maxSamples: 1 });
    const pass = new DisplayPass(asRenderer, 2);
    expect(pass.target.samples).toBe(0);
    expect(pass.target.texture.name).toBe(DISPLAY_TARGET_NAME);
    expect(pass.target.texture.colorSpace).toBe("srgb");
    expect(pass.target.texture.generateMipmaps).toBe(false);
    expect(pass.material.uniforms.uPremultipliedCanvas.value).toBe(true);
    pass.dispose();
  });

  it("draws into an unsampled target on a software rasterizer", () => {
    const { asRenderer } = fakeRenderer({
      gpu: "ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero)))",
    });
    const pass = new DisplayPass(asRenderer, 2);
    expect(pass.target.samples).toBe(0);
    pass.dispose();
    // The control case: the same request on the default GPU name keeps its 2 samples, so the 0
    // above comes from the renderer's name.
    const gpu = fakeRenderer();
    const sampled = new DisplayPass(gpu.asRenderer, 2);
    expect(sampled.target.samples).toBe(2);
    sampled.dispose();
  });

  it("converts for a canvas that is not premultiplied", () => {
    const { asRenderer } = fakeRenderer({ premultipliedAlpha: false });
    const pass = new DisplayPass(asRenderer);
    expect(pass.material.uniforms.uPremultipliedCanvas.value).toBe(false);
    pass.dispose();
  });

  it("patches tone-mapped materials once, after their own step, and puts them back on dispose", () => {
    const { asRenderer } = fakeRenderer();
    const pass = new DisplayPass(asRenderer);
    const scene = new Scene();
    const own = new ShaderMaterial({ fragmentShader: "x" });
    // The tone-mapping include exists only after this step has run, so the fallback can be added
    // only if the pass's wrapper calls this step first.
    own.onBeforeCompile = (shader) => {
      shader.fragmentShader += "\n#include <tonemapping_fragment>";
    };
    own.customProgramCacheKey = () => "own-key";
    const stock = new MeshLambertMaterial();
    const untoned = new MeshBasicMaterial({ toneMapped: false });
    const plane = new PlaneGeometry();
    // One mesh holds a material array and the other a single material, which covers both ways the
    // pass reads an object's materials.
    scene.add(new Mesh(plane, [own, stock]), new Mesh(plane, untoned));
    // Taken before patching, because the stock key is the source text of onBeforeCompile and would
    // otherwise describe the wrapper.
    const stockKey = stock.customProgramCacheKey();
    const untonedCompile = untoned.onBeforeCompile;
    const versionBefore = own.version;

    pass.prepare(scene);
    // The second call must find the materials already patched; wrapping again would double the key
    // suffix and raise the version once more.
    pass.prepare(scene);
    expect(own.version).toBe(versionBefore + 1);
    expect(own.customProgramCacheKey()).toBe(`own-key${DISPLAY_VARIANT_SUFFIX}`);
    expect(stock.customProgramCacheKey()).toBe(`${stockKey}${DISPLAY_VARIANT_SUFFIX}`);
    expect(untoned.onBeforeCompile).toBe(untonedCompile);
    // The material's own step ran first: its tone-mapping step is what the fallback follows.
    expect(runCompile(own, "x")).toMatch(/^#ifndef TONE_MAPPING[\s\S]*x\n#include <tonemapping_fragment>$/);
    // The stock material is wrapped too, but a stage without the tone-mapping include passes
    // through unchanged.
    expect(runCompile(stock, "no step")).toBe("no step");

    // A later extension stays in place: only this pass's own wrappers are taken back.
    const later = () => "later";
    stock.customProgramCacheKey = later;
    pass.dispose();
    expect(own.customProgramCacheKey()).toBe("own-key");
    expect(runCompile(own, "x")).toBe("x\n#include <tonemapping_fragment>");
    // The stock material had no compile step of its own, so dispose deletes the property and the
    // prototype's method shows through again.
    expect(Object.hasOwn(stock, "onBeforeCompile")).toBe(false);
    expect(stock.customProgramCacheKey).toBe(later);
    // Setting needsUpdate raises the version: once for patching and once for dispose, so that the
    // programs are rebuilt both times.
    expect(own.version).toBe(versionBefore + 2);
    // A repeated dispose returns at once and must not throw.
    pass.dispose();
  });

  it("draws the scene into the target, then the picture to the canvas, counting both draws", () => {
    const { renderer, asRenderer, draws, invalidated } = fakeRenderer({ maxSamples: 0 });
    const pass = new DisplayPass(asRenderer);
    const scene = new Scene();
    pass.render(scene, camera);
    // Null stands for the canvas, so the order is scene into target, then output pass onto the
    // canvas.
    expect(draws.map((draw) => draw.target)).toEqual([pass.target, null]);
    expect(draws.every((draw) => draw.autoClear)).toBe(true);
    expect(draws[1].scene).not.toBe(scene);
    // The unsampled target's depth is dropped after use.
    expect(invalidated).toEqual([[0x8d00]]);
    // One reset covers the frame, because autoReset is off between the two draws and the second
    // would otherwise wipe the first one's counts.
    expect(renderer.info.resets).toBe(1);
    expect(renderer.info.autoReset).toBe(true);
    expect(renderer.autoClear).toBe(false);
    expect(renderer.getScissorTest()).toBe(true);
    // The target follows the drawing buffer, in whole pixels.
    expect(pass.size).toEqual({ width: 640, height: 480 });
    // The texel size is the reciprocal of the floored size: a width of 640.6 becomes 640 and then
    // 1 / 640.
    expect((pass.material.uniforms.uTexel.value as Vector2).toArray()).toEqual([1 / 640, 1 / 480]);
    pass.dispose();
  });

  it("restores the renderer's state when drawing throws", () => {
    const { renderer, asRenderer } = fakeRenderer();
    const pass = new DisplayPass(asRenderer);
    // Only its identity matters: the pass must hand back this very object, not merely null.
    const before = {} as WebGLRenderTarget;
    renderer.setRenderTarget(before);
    // The scene draw is the first one, so it throws inside the try block after the state was
    // changed, and the finally block has to undo that.
    renderer.failNextDraw = true;
    expect(() => pass.render(new Scene(), camera)).toThrow("draw failed");
    expect(renderer.getRenderTarget()).toBe(before);
    expect(renderer.autoClear).toBe(false);
    expect(renderer.getScissorTest()).toBe(true);
    expect(renderer.info.autoReset).toBe(true);
    pass.dispose();
  });

  it("lets go of its objects and draws nothing while the context is lost, and starts the GPU timer over once it is back", () => {
    const { renderer, asRenderer, draws } = fakeRenderer();
    const pass = new DisplayPass(asRenderer);
    // One spy listens to both objects, so two calls mean that the target and the material were
    // each released once.
    const released = vi.fn();
    pass.target.addEventListener("dispose", released);
    pass.material.addEventListener("dispose", released);
    const restart = vi.spyOn(pass.timer, "restart");
    const gl = renderer.getContext();
    // The flag and the event are separate: render checks the flag, while the release of objects
    // hangs on the event.
    gl.lost = true;
    renderer.domElement.dispatchEvent(new Event("webglcontextlost"));
    expect(released).toHaveBeenCalledTimes(2);
    pass.render(new Scene(), camera);
    expect(draws).toEqual([]);
    expect(renderer.getRenderTarget()).toBeNull();
    gl.lost = false;
    renderer.domElement.dispatchEvent(new Event("webglcontextrestored"));
    pass.render(new Scene(), camera);
    expect(draws.length).toBe(2);
    expect(restart).toHaveBeenCalledTimes(1);
    pass.dispose();
    // Disposing the pass has itself fired the spy, so its count is cleared; the events below then
    // show that the canvas listeners are gone.
    released.mockClear();
    renderer.domElement.dispatchEvent(new Event("webglcontextlost"));
    renderer.domElement.dispatchEvent(new Event("webglcontextrestored"));
    expect(released).not.toHaveBeenCalled();
    expect(restart).toHaveBeenCalledTimes(1);
  });

  it("sizes the target to at least 1 × 1 whole pixels and drops GPU timings of another size", () => {
    const { asRenderer } = fakeRenderer();
    const pass = new DisplayPass(asRenderer);
    const invalidate = vi.spyOn(pass.timer, "invalidate");
    // 0 is raised to 1 and 3.9 floored to 3. The target starts at 1 × 1, so this counts as a
    // change of size.
    pass.setSize(0, 3.9);
    expect(pass.size).toEqual({ width: 1, height: 3 });
    expect(invalidate).toHaveBeenCalledTimes(1);
    // 1.5 floors to 1, so the size is still 1 × 3 and the timings are kept.
    pass.setSize(1.5, 3);
    expect(invalidate).toHaveBeenCalledTimes(1);
    // A width that is not finite counts as 1; only the height changes here, which is enough to
    // drop the timings.
    pass.setSize(Number.NaN, 10);
    expect(pass.size).toEqual({ width: 1, height: 10 });
    expect(invalidate).toHaveBeenCalledTimes(2);
    pass.dispose();
  });

  it("compiles the scene for the target and restores the renderer's target", async () => {
    const { renderer, asRenderer } = fakeRenderer();
    const pass = new DisplayPass(asRenderer);
    await pass.compileAsync(new Scene(), camera);
    // The scene is compiled with the display target bound, and the output pass afterwards with the
    // previous target, here the canvas, bound again.
    expect(renderer.compiled).toEqual([pass.target, null]);
    expect(renderer.getRenderTarget()).toBeNull();
    pass.dispose();
  });
});
