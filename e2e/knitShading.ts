/**
 * Runs the stocking's knit and sheen shader libraries on the page's GPU over small synthetic
 * patches: every pixel of a case is a point of a flat patch whose rest and world positions move
 * by fixed steps per pixel, so the screen derivatives the libraries take are exactly those steps.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";

type Vec3 = [number, number, number];

export interface ShadingCase {
  /** Rest and world position of the pixel at the patch's lower left corner. */
  rest: Vec3;
  world?: Vec3;
  /** Rest and world steps per pixel along screen x and y; the world steps default to the rest ones. */
  restDx: Vec3;
  restDy: Vec3;
  worldDx?: Vec3;
  worldDy?: Vec3;
  restNormal: Vec3;
  /** Outward and shading normal of the deformed surface; the directions need not be unit vectors. */
  normal: Vec3;
  light: Vec3;
  view: Vec3;
  pixelRatio?: number;
  areaRatio?: number;
  /** Patch size in pixels (square); 2 by default. */
  size?: number;
}

/** Each field holds one value per pixel, row by row from the lower left. */
export interface ShadingResult {
  /** Length of the knit's world gradient. */
  gradient: number[];
  /** The knit's coverage change and sheen multiplier. */
  coverage: number[];
  multiplier: number[];
  /** The sheen light. */
  sheen: number[];
  /** The knit gradient's component along the normal, per pixel. */
  normalGradient: number[];
}

const here = dirname(fileURLToPath(import.meta.url));
const library = (name: string) => readFileSync(join(here, "../src/render", name), "utf8");

function fragmentShader(): string {
  return `#version 300 es
precision highp float;
precision highp int;
uniform vec3 uRest, uRestDx, uRestDy, uWorld, uWorldDx, uWorldDy;
uniform vec3 uRestNormal, uNormal, uLight, uView;
uniform float uPixelRatio, uAreaRatio;
layout(location = 0) out vec4 knitOut;
layout(location = 1) out vec4 extraOut;
${library("fabricKnit.glsl")}
${library("fabricSheen.glsl")}
void main() {
  vec2 f = floor(gl_FragCoord.xy);
  vec3 rest = uRest + uRestDx * f.x + uRestDy * f.y;
  vec3 world = uWorld + uWorldDx * f.x + uWorldDy * f.y;
  // Unit directions, as the stocking material hands them over.
  vec3 restNormal = normalize(uRestNormal);
  vec3 normal = normalize(uNormal);
  FabricKnitSample knit = sampleFabricKnit(rest, restNormal, world, normal, uPixelRatio);
  float sheen = sampleFabricSheen(rest, restNormal, world, normal, normalize(uLight), normalize(uView), uPixelRatio, uAreaRatio);
  knitOut = vec4(length(knit.gradient), knit.coverage, knit.sheen, sheen);
  extraOut = vec4(dot(knit.gradient, normal), 0.0, 0.0, 0.0);
}`;
}

/** Shades every case on `page` (any page with WebGL 2) and returns their pixels. */
export async function shadeCases(page: Page, cases: ShadingCase[]): Promise<ShadingResult[]> {
  const raw = await page.evaluate(
    ({ fragment, list }) => {
      const canvas = document.createElement("canvas");
      const gl = canvas.getContext("webgl2");
      if (!gl) throw new Error("no WebGL 2");
      if (!gl.getExtension("EXT_color_buffer_float")) throw new Error("no float render targets");
      // No named helpers in here: the page runs this function's source as it is.
      const program = gl.createProgram();
      const stages: [number, string][] = [
        [
          gl.VERTEX_SHADER,
          "#version 300 es\nvoid main() { vec2 p = vec2(gl_VertexID & 1, gl_VertexID >> 1) * 4.0 - 1.0; gl_Position = vec4(p, 0.0, 1.0); }",
        ],
        [gl.FRAGMENT_SHADER, fragment],
      ];
      for (const [type, source] of stages) {
        const shader = gl.createShader(type) as WebGLShader;
        gl.shaderSource(shader, source);
        gl.compileShader(shader);
        if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS))
          throw new Error(`shader: ${gl.getShaderInfoLog(shader)}`);
        gl.attachShader(program, shader);
      }
      gl.linkProgram(program);
      if (!gl.getProgramParameter(program, gl.LINK_STATUS))
        throw new Error(`program: ${gl.getProgramInfoLog(program)}`);
      gl.useProgram(program);
      const results: number[][][] = [];
      for (const c of list) {
        const size = c.size ?? 2;
        const targets = [0, 1].map(() => {
          const texture = gl.createTexture();
          gl.bindTexture(gl.TEXTURE_2D, texture);
          gl.texStorage2D(gl.TEXTURE_2D, 1, gl.RGBA32F, size, size);
          return texture;
        });
        const framebuffer = gl.createFramebuffer();
        gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
        for (const [i, texture] of targets.entries()) {
          gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0 + i, gl.TEXTURE_2D, texture, 0);
        }
        gl.drawBuffers([gl.COLOR_ATTACHMENT0, gl.COLOR_ATTACHMENT1]);
        gl.viewport(0, 0, size, size);
        gl.uniform3fv(gl.getUniformLocation(program, "uRest"), c.rest);
        gl.uniform3fv(gl.getUniformLocation(program, "uRestDx"), c.restDx);
        gl.uniform3fv(gl.getUniformLocation(program, "uRestDy"), c.restDy);
        gl.uniform3fv(gl.getUniformLocation(program, "uWorld"), c.world ?? c.rest);
        gl.uniform3fv(gl.getUniformLocation(program, "uWorldDx"), c.worldDx ?? c.restDx);
        gl.uniform3fv(gl.getUniformLocation(program, "uWorldDy"), c.worldDy ?? c.restDy);
        gl.uniform3fv(gl.getUniformLocation(program, "uRestNormal"), c.restNormal);
        gl.uniform3fv(gl.getUniformLocation(program, "uNormal"), c.normal);
        gl.uniform3fv(gl.getUniformLocation(program, "uLight"), c.light);
        gl.uniform3fv(gl.getUniformLocation(program, "uView"), c.view);
        gl.uniform1f(gl.getUniformLocation(program, "uPixelRatio"), c.pixelRatio ?? 1);
        gl.uniform1f(gl.getUniformLocation(program, "uAreaRatio"), c.areaRatio ?? 1);
        gl.drawArrays(gl.TRIANGLES, 0, 3);
        const read = [0, 1].map((i) => {
          const pixels = new Float32Array(size * size * 4);
          gl.readBuffer(gl.COLOR_ATTACHMENT0 + i);
          gl.readPixels(0, 0, size, size, gl.RGBA, gl.FLOAT, pixels);
          return Array.from(pixels);
        });
        results.push(read);
        gl.deleteFramebuffer(framebuffer);
        for (const texture of targets) gl.deleteTexture(texture);
      }
      gl.getExtension("WEBGL_lose_context")?.loseContext();
      return results;
    },
    { fragment: fragmentShader(), list: cases },
  );
  return raw.map(([knit, extra]) => {
    const channel = (values: number[], k: number) => values.filter((_, i) => i % 4 === k);
    return {
      gradient: channel(knit, 0),
      coverage: channel(knit, 1),
      multiplier: channel(knit, 2),
      sheen: channel(knit, 3),
      normalGradient: channel(extra, 0),
    };
  });
}
