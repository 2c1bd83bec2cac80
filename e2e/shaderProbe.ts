/**
 * Runs a fragment shader of the lab on its own in the browser's WebGL 2 and reads back every
 * pixel as four floats: the way to test shading libraries against their CPU counterparts.
 */
import type { Page } from "playwright-core";

export interface ProbeUniform {
  name: string;
  /** The WebGL call's suffix: "1i", "1f", "2f", "3f", "4f" or an array form such as "4fv". */
  kind: "1i" | "1f" | "2f" | "3f" | "4f" | "1fv" | "2fv" | "3fv" | "4fv";
  value: number[];
}

export interface ProbeTexture {
  name: string;
  width: number;
  height: number;
  /** RGBA floats, row by row. */
  data: number[];
}

export interface ProbeOptions {
  /** GLSL ES 3.00 vertex stage after its version line; `corner` is the full-screen triangle's position. */
  vertex?: string;
  /** GLSL ES 3.00 fragment stage after its version and precision lines, writing `gl_FragColor`. */
  fragment: string;
  width: number;
  height: number;
  uniforms?: ProbeUniform[];
  textures?: ProbeTexture[];
}

const DEFAULT_VERTEX = `in vec2 corner;
void main() { gl_Position = vec4(corner, 0.0, 1.0); }`;

/** What three.js puts in front of a shader material's fragment stage, as far as the lab needs it. */
export const FRAGMENT_PREFIX = `#define varying in
layout(location = 0) out highp vec4 pc_fragColor;
#define gl_FragColor pc_fragColor
#define texture2D texture
precision highp float;
precision highp int;
precision highp sampler2D;
uniform vec3 cameraPosition;
uniform bool isOrthographic;
`;

/** Drops the renderer's output conversions, so that the probe reads linear colour and alpha. */
export function withoutOutputChunks(source: string): string {
  return source.replace(/#include <(tonemapping|colorspace)_fragment>/g, "");
}

/** Draws the shader into a float target of width × height and returns its RGBA floats, row by row. */
export function runProbe(page: Page, options: ProbeOptions): Promise<number[]> {
  return page.evaluate(
    ({ vertex, fragment, width, height, uniforms, textures }) => {
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const gl = canvas.getContext("webgl2");
      if (gl === null) throw new Error("no WebGL 2");
      if (gl.getExtension("EXT_color_buffer_float") === null) throw new Error("no float render targets");
      const program = gl.createProgram()!;
      // No named inner functions: the page has no helper for their names.
      for (const [type, source] of [
        [gl.VERTEX_SHADER, vertex],
        [gl.FRAGMENT_SHADER, fragment],
      ] as [number, string][]) {
        const shader = gl.createShader(type)!;
        gl.shaderSource(shader, `#version 300 es\n${source}`);
        gl.compileShader(shader);
        if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
          throw new Error(`probe shader: ${gl.getShaderInfoLog(shader)}`);
        }
        gl.attachShader(program, shader);
      }
      gl.bindAttribLocation(program, 0, "corner");
      gl.linkProgram(program);
      if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
        throw new Error(`probe program: ${gl.getProgramInfoLog(program)}`);
      }
      gl.useProgram(program);

      for (const { name, kind, value } of uniforms) {
        const location = gl.getUniformLocation(program, name);
        if (location === null) continue;
        const call = `uniform${kind}` as keyof WebGL2RenderingContext;
        const set = gl[call] as unknown as (...args: unknown[]) => void;
        if (kind.endsWith("v")) set.call(gl, location, new Float32Array(value));
        else if (kind === "1i") gl.uniform1i(location, value[0]);
        else set.call(gl, location, ...value);
      }
      for (let unit = 0; unit < textures.length; unit++) {
        const { name, width: w, height: h, data } = textures[unit];
        const texture = gl.createTexture();
        gl.activeTexture(gl.TEXTURE0 + unit);
        gl.bindTexture(gl.TEXTURE_2D, texture);
        gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA32F, w, h, 0, gl.RGBA, gl.FLOAT, new Float32Array(data));
        gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
        gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
        gl.uniform1i(gl.getUniformLocation(program, name), unit);
      }

      const target = gl.createTexture();
      gl.activeTexture(gl.TEXTURE0 + textures.length);
      gl.bindTexture(gl.TEXTURE_2D, target);
      gl.texStorage2D(gl.TEXTURE_2D, 1, gl.RGBA32F, width, height);
      const framebuffer = gl.createFramebuffer();
      gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
      gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, target, 0);
      gl.viewport(0, 0, width, height);
      gl.clearColor(-1, -1, -1, -1);
      gl.clear(gl.COLOR_BUFFER_BIT);

      const buffer = gl.createBuffer();
      gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
      gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 3, -1, -1, 3]), gl.STATIC_DRAW);
      gl.enableVertexAttribArray(0);
      gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
      gl.drawArrays(gl.TRIANGLES, 0, 3);
      const pixels = new Float32Array(width * height * 4);
      gl.readPixels(0, 0, width, height, gl.RGBA, gl.FLOAT, pixels);
      gl.getExtension("WEBGL_lose_context")?.loseContext();
      return Array.from(pixels);
    },
    {
      vertex: options.vertex ?? DEFAULT_VERTEX,
      fragment: options.fragment,
      width: options.width,
      height: options.height,
      uniforms: options.uniforms ?? [],
      textures: options.textures ?? [],
    },
  );
}
