import {
  BufferAttribute,
  BufferGeometry,
  type Camera,
  LinearFilter,
  Material,
  Mesh,
  NoBlending,
  type Object3D,
  OrthographicCamera,
  RGBAFormat,
  Scene,
  ShaderMaterial,
  SRGBColorSpace,
  UnsignedByteType,
  Vector2,
  type WebGLProgramParametersWithUniforms,
  type WebGLRenderer,
  WebGLRenderTarget,
} from "three";
import displayFragmentShader from "./displayOutput.frag.glsl?raw";
import { GpuFrameTimer } from "./GpuFrameTimer";

/** Appended to the program key of every material drawn into the display target. */
export const DISPLAY_VARIANT_SUFFIX = "|display-linear-srgb8-v1";
export const DISPLAY_TARGET_NAME = "cloth-display-linear-srgb8";
export const DISPLAY_MATERIAL_NAME = "cloth-linear-display-aa";

const TONE_MAPPING_STEP = "#include <tonemapping_fragment>";

/**
 * Drawn into a render target, the renderer leaves tone mapping out of a program; these
 * declarations, in front of a fragment stage, make its own tone-mapping step apply the ACES
 * filmic curve there, and change nothing where the renderer defines tone mapping itself.
 */
const TONE_MAPPING_FALLBACK = `#ifndef TONE_MAPPING
#define TONE_MAPPING
#include <tonemapping_pars_fragment>
vec3 toneMapping( vec3 color ) { return ACESFilmicToneMapping( color ); }
#endif
`;

const DISPLAY_VERTEX_SHADER = `varying vec2 vUv;
void main() {
  vUv = position.xy * 0.5 + 0.5;
  gl_Position = vec4( position.xy, 0.0, 1.0 );
}
`;

type CompileStep = (shader: WebGLProgramParametersWithUniforms, renderer: WebGLRenderer) => void;

interface PatchedMaterial {
  ownCompile: boolean;
  ownKey: boolean;
  compile: CompileStep;
  key: () => string;
  compileWrapper: CompileStep;
  keyWrapper: () => string;
}

/** Whether the context draws with a software rasterizer (SwiftShader, llvmpipe and the like). */
export function isSoftwareRenderer(gl: WebGLRenderingContext | WebGL2RenderingContext): boolean {
  const info = gl.getExtension("WEBGL_debug_renderer_info");
  const renderer = String(gl.getParameter(info === null ? gl.RENDERER : info.UNMASKED_RENDERER_WEBGL) ?? "");
  return /swiftshader|llvmpipe|softpipe|software/i.test(renderer);
}

/** Adds the tone-mapping fallback to a fragment stage that has the tone-mapping step. */
export function addToneMappingFallback(fragmentShader: string): string {
  if (!fragmentShader.includes(TONE_MAPPING_STEP)) return fragmentShader;
  // A stage that names its own language version keeps it on its first line.
  if (fragmentShader.startsWith("#version")) {
    const end = fragmentShader.indexOf("\n") + 1;
    return fragmentShader.slice(0, end) + TONE_MAPPING_FALLBACK + fragmentShader.slice(end);
  }
  return TONE_MAPPING_FALLBACK + fragmentShader;
}

/**
 * Multisampling of the display target: the request limited to the device, 0 below 2, and 0 on a
 * software rasterizer, where a multisampled sRGB target triples the cost of a picture that is
 * drawn at two or three device pixels per page pixel anyway.
 */
export function displaySamples(requested: number, maxSamples: number, software = false): number {
  if (software) return 0;
  const whole = Number.isFinite(requested) ? Math.max(0, Math.floor(requested)) : 0;
  const limited = Math.min(whole, Number.isFinite(maxSamples) ? Math.max(0, Math.floor(maxSamples)) : 0);
  return limited >= 2 ? limited : 0;
}

const _size = new Vector2();

/**
 * Draws the scene into an offscreen 8-bit sRGB target, so that translucent fabric, film and
 * droplets blend on linear colour, then writes the picture to the canvas through one full-screen
 * pass that converts it for the canvas's alpha and filters high-contrast edges. Tone-mapped
 * materials apply the filmic curve themselves while drawn into the target. It also hosts the GPU
 * frame timer.
 */
export class DisplayPass {
  readonly target: WebGLRenderTarget;
  readonly material: ShaderMaterial;
  readonly timer: GpuFrameTimer;
  private readonly renderer: WebGLRenderer;
  private readonly outputScene = new Scene();
  private readonly outputCamera = new OrthographicCamera(-1, 1, 1, -1, 0, 1);
  private readonly triangle: BufferGeometry;
  private readonly patched = new Map<Material, PatchedMaterial>();
  private readonly prepared = new WeakSet<Scene>();
  private width = 1;
  private height = 1;
  private disposed = false;
  // What was made in a lost context is let go while it is lost, when deleting it does
  // nothing; the renderer makes it anew in the restored context (left to itself it would
  // delete the old objects there at the next resize, which the platform warns about).
  private readonly onContextLost = (): void => {
    this.target.dispose();
    this.material.dispose();
    this.triangle.dispose();
    this.timer.invalidate();
  };
  private readonly onContextRestored = (): void => this.timer.restart();

  constructor(renderer: WebGLRenderer, samples = 0, timerEnabled = false) {
    this.renderer = renderer;
    const gl = renderer.getContext() as WebGL2RenderingContext;
    this.target = new WebGLRenderTarget(1, 1, {
      format: RGBAFormat,
      type: UnsignedByteType,
      colorSpace: SRGBColorSpace,
      minFilter: LinearFilter,
      magFilter: LinearFilter,
      generateMipmaps: false,
      depthBuffer: true,
      stencilBuffer: false,
      samples: displaySamples(samples, renderer.capabilities.maxSamples, isSoftwareRenderer(gl)),
    });
    this.target.texture.name = DISPLAY_TARGET_NAME;
    // The depth is transient: it is never resolved or kept.
    this.target.resolveDepthBuffer = false;
    this.target.resolveStencilBuffer = false;

    this.triangle = new BufferGeometry();
    this.triangle.setAttribute(
      "position",
      new BufferAttribute(new Float32Array([-1, -1, 0, 3, -1, 0, -1, 3, 0]), 3),
    );
    const attributes = gl.getContextAttributes?.() ?? null;
    this.material = new ShaderMaterial({
      name: DISPLAY_MATERIAL_NAME,
      vertexShader: DISPLAY_VERTEX_SHADER,
      fragmentShader: displayFragmentShader,
      uniforms: {
        tDisplay: { value: this.target.texture },
        uTexel: { value: new Vector2(1, 1) },
        uAntialias: { value: true },
        uPremultipliedCanvas: { value: attributes?.premultipliedAlpha !== false },
      },
      depthTest: false,
      depthWrite: false,
      blending: NoBlending,
      toneMapped: false,
    });
    const output = new Mesh(this.triangle, this.material);
    output.frustumCulled = false;
    this.outputScene.add(output);
    this.timer = new GpuFrameTimer(gl, timerEnabled);
    renderer.domElement.addEventListener("webglcontextlost", this.onContextLost);
    renderer.domElement.addEventListener("webglcontextrestored", this.onContextRestored);
  }

  /** The last accepted GPU frame time in milliseconds, or null. */
  getGpuFrameMs(): number | null {
    return this.timer.frameMs;
  }

  setAntialias(enabled: boolean): void {
    this.material.uniforms.uAntialias.value = enabled;
  }

  /** Sizes the target in drawing-buffer pixels; timings of another size are dropped. */
  setSize(width: number, height: number): void {
    if (this.disposed) return;
    const w = Math.max(1, Math.floor(Number.isFinite(width) ? width : 1));
    const h = Math.max(1, Math.floor(Number.isFinite(height) ? height : 1));
    if (w !== this.target.width || h !== this.target.height) {
      this.target.setSize(w, h);
      this.timer.invalidate();
    }
    this.width = w;
    this.height = h;
    (this.material.uniforms.uTexel.value as Vector2).set(1 / w, 1 / h);
  }

  /** Follows the renderer's drawing-buffer size. */
  syncSize(): void {
    this.renderer.getDrawingBufferSize(_size);
    this.setSize(_size.x, _size.y);
  }

  /** The target's size in pixels. */
  get size(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }

  /** Makes every tone-mapped material of `scene` apply its tone mapping when drawn into the target. */
  prepare(scene: Scene): void {
    if (this.disposed) return;
    scene.traverse((object) => this.patchObject(object));
    this.prepared.add(scene);
  }

  render(scene: Scene, camera: Camera): void {
    // Nothing is drawn, or made for drawing, while the context is lost.
    if (this.disposed || this.renderer.getContext().isContextLost()) return;
    if (!this.prepared.has(scene)) this.prepare(scene);
    this.syncSize();
    const renderer = this.renderer;
    const previousTarget = renderer.getRenderTarget();
    const previousClear = renderer.autoClear;
    const previousScissor = renderer.getScissorTest();
    const info = renderer.info;
    const previousReset = info.autoReset;
    this.timer.begin();
    try {
      // The statistics count both draws.
      if (previousReset) {
        info.reset();
        info.autoReset = false;
      }
      renderer.autoClear = true;
      renderer.setScissorTest(false);
      renderer.setRenderTarget(this.target);
      renderer.render(scene, camera);
      if (this.target.samples === 0) {
        renderer.setRenderTarget(this.target);
        const gl = renderer.getContext() as WebGL2RenderingContext;
        gl.invalidateFramebuffer(gl.FRAMEBUFFER, [gl.DEPTH_ATTACHMENT]);
      }
      renderer.setRenderTarget(null);
      renderer.render(this.outputScene, this.outputCamera);
    } finally {
      this.timer.end();
      renderer.setRenderTarget(previousTarget);
      renderer.autoClear = previousClear;
      renderer.setScissorTest(previousScissor);
      info.autoReset = previousReset;
    }
  }

  /** Builds the scene's programs for drawing into the target, and the output pass's program. */
  async compileAsync(scene: Scene, camera: Camera): Promise<void> {
    if (this.disposed) return;
    this.prepare(scene);
    this.syncSize();
    const renderer = this.renderer;
    // Without parallel compilation the renderer can only poll, and says so on the console;
    // a plain compile does the same work at once.
    const parallel = renderer.extensions.has("KHR_parallel_shader_compile");
    const previousTarget = renderer.getRenderTarget();
    let sceneReady: Promise<unknown>;
    renderer.setRenderTarget(this.target);
    try {
      if (parallel) sceneReady = renderer.compileAsync(scene, camera);
      else {
        renderer.compile(scene, camera);
        sceneReady = Promise.resolve();
      }
    } finally {
      renderer.setRenderTarget(previousTarget);
    }
    let outputReady: Promise<unknown>;
    if (parallel) outputReady = renderer.compileAsync(this.outputScene, this.outputCamera);
    else {
      renderer.compile(this.outputScene, this.outputCamera);
      outputReady = Promise.resolve();
    }
    await Promise.all([sceneReady, outputReady]);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.renderer.domElement.removeEventListener("webglcontextlost", this.onContextLost);
    this.renderer.domElement.removeEventListener("webglcontextrestored", this.onContextRestored);
    for (const [material, record] of this.patched) {
      const fields = material as unknown as Record<string, unknown>;
      if (material.onBeforeCompile === record.compileWrapper) {
        if (record.ownCompile) material.onBeforeCompile = record.compile;
        else delete fields.onBeforeCompile;
      }
      if (material.customProgramCacheKey === record.keyWrapper) {
        if (record.ownKey) material.customProgramCacheKey = record.key;
        else delete fields.customProgramCacheKey;
      }
      material.needsUpdate = true;
    }
    this.patched.clear();
    this.timer.dispose();
    this.target.dispose();
    this.triangle.dispose();
    this.material.dispose();
    this.outputScene.clear();
  }

  private patchObject(object: Object3D): void {
    const material = (object as Object3D & { material?: Material | Material[] }).material;
    if (material === undefined) return;
    if (Array.isArray(material)) for (const entry of material) this.patchMaterial(entry);
    else this.patchMaterial(material);
  }

  private patchMaterial(material: Material): void {
    if (!(material instanceof Material) || !material.toneMapped || this.patched.has(material)) return;
    const compile = material.onBeforeCompile as CompileStep;
    const key = material.customProgramCacheKey;
    // The stock key is the compile step's source text: keep the old step's text as the old key.
    const stockKey = key === Material.prototype.customProgramCacheKey;
    const compileWrapper: CompileStep = function (this: Material, shader, renderer) {
      compile.call(this, shader, renderer);
      shader.fragmentShader = addToneMappingFallback(shader.fragmentShader);
    };
    const keyWrapper = function (this: Material): string {
      return (stockKey ? compile.toString() : key.call(this)) + DISPLAY_VARIANT_SUFFIX;
    };
    this.patched.set(material, {
      ownCompile: Object.hasOwn(material, "onBeforeCompile"),
      ownKey: Object.hasOwn(material, "customProgramCacheKey"),
      compile,
      key,
      compileWrapper,
      keyWrapper,
    });
    material.onBeforeCompile = compileWrapper;
    material.customProgramCacheKey = keyWrapper;
    material.needsUpdate = true;
  }
}
