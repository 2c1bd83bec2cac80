/**
 * What the holes cost the GPU: the stocking's fragment stage drawn over a whole 800 × 600
 * picture of fabric in Chromium (WebGL 2 in SwiftShader), once with 16 display holes in view and
 * once without, each draw timed by the GPU timer query. Two pictures: the two legs as the
 * default framing shows them (0.4 × 0.9 m of fabric, one damage region per leg, 8 holes on
 * each), and a close-up of 20 × 15 cm with all 16 holes in it. Every pixel is stocking, so the
 * ratios are those of the stocking pass itself, the worst case for the whole lab picture. The
 * lab compiles the holes' shading only while there are holes; its cost without a hole is
 * printed too, which on SwiftShader (where every branch costs as if taken) is most of the
 * difference.
 */
import { chromium, type Page } from "playwright-core";
import { CHROMIUM_FLAGS, findChromium } from "../e2e/harness";
import { FRAGMENT_PREFIX, withoutOutputChunks } from "../e2e/shaderProbe";
import { registerRawImports } from "./rawImports";

registerRawImports();
const { FABRIC_FRAGMENT_SHADER, TearField } = await import("../src/render");
const { activeFaces, breakFaces, facesNear, sheetFabric } = await import(
  "../src/render/testing/tearFixtures"
);

const WIDTH = 800;
const HEIGHT = 600;
const DRAWS = 24;

// The picture shows fabric facing the camera: rest x and y span uSpan from the origin; each
// corner carries its damage region.
const VERTEX = `in vec3 corner;
uniform vec2 uSpan;
out vec2 vWetness; out vec3 vRest; out vec3 vRestNormal; out float vFitStretch; out vec3 vState;
out float vDamage; out float vKneeMask; out float vComponent; out float vDamageRegion;
out vec3 vNormal; out vec3 vWorld;
void main() {
  gl_Position = vec4(corner.xy, 0.0, 1.0);
  vec2 uv = corner.xy * 0.5 + 0.5;
  vWetness = vec2(0.0);
  vRest = vec3(uv * uSpan, 0.0);
  vRestNormal = vec3(0.0, 0.0, 1.0);
  vFitStretch = 1.0;
  vState = vec3(1.0, 0.0, 0.0);
  vDamage = 0.0; vKneeMask = 0.0; vComponent = 0.0; vDamageRegion = corner.z;
  vNormal = vec3(0.0, 0.0, 1.0);
  vWorld = vec3(vRest.xy, 0.0);
}`;

interface Uniform {
  name: string;
  kind: string;
  value: number[];
}

interface Picture {
  label: string;
  /** Rest-space size of the picture, metres. */
  span: [number, number];
  /** Hole centres (x, y) and damage regions. */
  holes: [number, number, number][];
  /** The x at which the second region begins (beyond the picture for one region). */
  split: number;
}

const PICTURES: Picture[] = [
  {
    label: "default framing, 8 holes on each leg",
    span: [0.4, 0.9],
    holes: Array.from({ length: 16 }, (_, k) => [
      0.1 + 0.2 * (k % 2),
      0.08 + 0.105 * Math.floor(k / 2),
      k % 2,
    ]),
    split: 0.2,
  },
  {
    label: "close-up, 16 holes in 20 × 15 cm",
    span: [0.2, 0.15],
    holes: Array.from({ length: 16 }, (_, k) => [
      0.025 + 0.05 * (k % 4),
      0.02 + 0.037 * Math.floor(k / 4),
      0,
    ]),
    split: 1,
  },
];

/** The tear uniforms of a picture's holes (or of none) over a sheet of fabric 4 mm a cell. */
function tearUniforms(
  picture: Picture,
  holes: boolean,
): { uniforms: Uniform[]; texture: number[]; count: number } {
  const spacing = 0.004;
  const columns = Math.round(picture.span[0] / spacing) + 1;
  const rows = Math.round(picture.span[1] / spacing) + 1;
  const fabric = sheetFabric(columns, rows, spacing, (column) => (column * spacing >= picture.split ? 1 : 0));
  if (holes) for (const [x, y] of picture.holes) breakFaces(fabric, facesNear(fabric, [x, y, 0], 0.007));
  const field = new TearField();
  field.update(fabric, activeFaces(fabric));
  const u = field.uniforms;
  const uniforms: Uniform[] = [
    { name: "uRunTendency", kind: "1f", value: [1] },
    { name: "uTearCount", kind: "1i", value: [u.uTearCount.value] },
    { name: "uTearSupport", kind: "4fv", value: u.uTearSupport.value.flatMap((v) => v.toArray()) },
    { name: "uTearRegionRange", kind: "2f", value: u.uTearRegionRange.value.toArray() },
    { name: "uTearBridgeCount", kind: "1i", value: [u.uTearBridgeCount.value] },
    { name: "cameraPosition", kind: "3f", value: [picture.span[0] / 2, picture.span[1] / 2, 1] },
    { name: "uColor", kind: "3f", value: [0.05, 0.05, 0.07] },
    { name: "uLight", kind: "3f", value: [-0.44, 0.68, 0.58] },
    { name: "uDenier", kind: "1f", value: [0.25] },
    { name: "uHeight", kind: "1f", value: [2] },
    { name: "uPixelRatio", kind: "1f", value: [1] },
    { name: "uSpan", kind: "2f", value: picture.span },
  ];
  const count = field.count;
  const texture = Array.from(field.texture.data);
  field.dispose();
  return { uniforms, texture, count };
}

/** The two quads of a picture, split at the second region's x, as (x, y, region) corners. */
function corners(picture: Picture): number[] {
  const cut = Math.min(1, picture.split / picture.span[0]) * 2 - 1;
  const quad = (x0: number, x1: number, region: number) => [
    ...[x0, -1, region, x1, -1, region, x1, 1, region],
    ...[x0, -1, region, x1, 1, region, x0, 1, region],
  ];
  return [...quad(-1, cut, 0), ...quad(cut, 1, 1)];
}

export default async function tearPictureBench(): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === null) {
    console.log("skipped: no Chromium on PATH");
    return;
  }
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_FLAGS });
  try {
    const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
    for (const picture of PICTURES) {
      const holed = tearUniforms(picture, true);
      const plain = tearUniforms(picture, false);
      const times = await timePictures(page, corners(picture), [
        { ...holed, holes: true },
        { ...plain, holes: false },
        { ...plain, holes: true },
      ]);
      const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
      const [withHoles, without, shadingOnly] = times.map(median);
      console.log(
        `stocking pass over ${WIDTH} × ${HEIGHT} px, ${picture.label}, GPU timer, median of ${times[0].length} ` +
          `draws: ${holed.count} holes ${withHoles.toFixed(2)} ms, no hole ${without.toFixed(2)} ms, ` +
          `ratio ${(withHoles / without).toFixed(2)} (target ≤ 1.5); the holes' shading without a hole ` +
          `${shadingOnly.toFixed(2)} ms, so the holes themselves ×${(withHoles / shadingOnly).toFixed(2)}`,
      );
    }
  } finally {
    await browser.close();
  }
}

/** GPU ms of each draw of each configuration, alternating. */
function timePictures(
  page: Page,
  vertices: number[],
  configurations: { uniforms: Uniform[]; texture: number[]; holes: boolean }[],
): Promise<number[][]> {
  return page.evaluate(
    async ({ vertex, fragment, vertices, configurations, width, height, draws }) => {
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      document.body.appendChild(canvas);
      const gl = canvas.getContext("webgl2", { antialias: false })!;
      const timer = gl.getExtension("EXT_disjoint_timer_query_webgl2");
      if (timer === null) throw new Error("no GPU timer query");
      // Each picture with the program the lab draws it with: the holes' shading only with holes.
      const programs = configurations.map(({ holes }) => {
        const program = gl.createProgram()!;
        for (const [type, source] of [
          [gl.VERTEX_SHADER, vertex],
          [gl.FRAGMENT_SHADER, holes ? `#define TEAR_HOLES\n${fragment}` : fragment],
        ] as [number, string][]) {
          const shader = gl.createShader(type)!;
          gl.shaderSource(shader, `#version 300 es\n${source}`);
          gl.compileShader(shader);
          if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS))
            throw new Error(String(gl.getShaderInfoLog(shader)));
          gl.attachShader(program, shader);
        }
        gl.bindAttribLocation(program, 0, "corner");
        gl.linkProgram(program);
        if (!gl.getProgramParameter(program, gl.LINK_STATUS))
          throw new Error(String(gl.getProgramInfoLog(program)));
        return program;
      });
      const buffer = gl.createBuffer();
      gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
      gl.bufferData(gl.ARRAY_BUFFER, new Float32Array(vertices), gl.STATIC_DRAW);
      gl.enableVertexAttribArray(0);
      gl.vertexAttribPointer(0, 3, gl.FLOAT, false, 0, 0);
      gl.enable(gl.BLEND);
      gl.blendFunc(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA);
      const textures = configurations.map(({ texture }) => {
        const t = gl.createTexture();
        gl.bindTexture(gl.TEXTURE_2D, t);
        gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA32F, 32, 18, 0, gl.RGBA, gl.FLOAT, new Float32Array(texture));
        gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
        gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
        return t;
      });
      const times: number[][] = configurations.map(() => []);
      // Alternate the pictures so that the machine's load falls on all alike.
      for (let d = 0; d < draws; d++) {
        for (let c = 0; c < configurations.length; c++) {
          const program = programs[c];
          // biome-ignore lint/correctness/useHookAtTopLevel: WebGL's program switch, not a React hook
          gl.useProgram(program);
          for (const { name, kind, value } of configurations[c].uniforms) {
            const location = gl.getUniformLocation(program, name);
            if (location === null) continue;
            if (kind === "1i") gl.uniform1i(location, value[0]);
            else if (kind === "1f") gl.uniform1f(location, value[0]);
            else if (kind === "2f") gl.uniform2f(location, value[0], value[1]);
            else if (kind === "3f") gl.uniform3f(location, value[0], value[1], value[2]);
            else if (kind === "4fv") gl.uniform4fv(location, new Float32Array(value));
          }
          gl.activeTexture(gl.TEXTURE0);
          gl.bindTexture(gl.TEXTURE_2D, textures[c]);
          gl.uniform1i(gl.getUniformLocation(program, "uTearParameters"), 0);
          gl.clearColor(0.9, 0.72, 0.66, 1);
          gl.clear(gl.COLOR_BUFFER_BIT);
          const query = gl.createQuery()!;
          gl.beginQuery(timer.TIME_ELAPSED_EXT, query);
          gl.drawArrays(gl.TRIANGLES, 0, vertices.length / 3);
          gl.endQuery(timer.TIME_ELAPSED_EXT);
          for (let wait = 0; wait < 600; wait++) {
            await new Promise((done) => requestAnimationFrame(done));
            if (gl.getQueryParameter(query, gl.QUERY_RESULT_AVAILABLE)) break;
          }
          if (!gl.getParameter(timer.GPU_DISJOINT_EXT))
            times[c].push(gl.getQueryParameter(query, gl.QUERY_RESULT) / 1e6);
          gl.deleteQuery(query);
        }
      }
      gl.getExtension("WEBGL_lose_context")?.loseContext();
      canvas.remove();
      return times;
    },
    {
      vertex: VERTEX,
      fragment: FRAGMENT_PREFIX + withoutOutputChunks(FABRIC_FRAGMENT_SHADER),
      vertices,
      configurations,
      width: WIDTH,
      height: HEIGHT,
      draws: DRAWS,
    },
  );
}
