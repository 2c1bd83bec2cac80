/**
 * Renders the upper body in Chromium: the face at the portrait's framing with
 * each expression preset, single morphs at full weight, and the whole upper
 * body from the front and the side. Writes PNGs to tools/assets/preview-output/.
 *
 *   npx tsx tools/assets/upper/preview-face.ts
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { buildUpperBody, type UpperBody } from "./index";

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Three levels up from tools/assets/upper is the repository root. Both the output folder and the
 * three.js build served to the page are found from it, so moving this file to another depth breaks
 * both.
 */
const root = resolve(here, "../../..");
const outputDir = join(root, "tools/assets/preview-output");

/** The portrait's texture of each material it draws. */
const PORTRAIT_TEXTURE: Record<string, string> = {
  Face: "FaceUV",
  EyebrowUp: "FaceUV",
  Eyebrow2: "FaceUV",
  Eyebrow: "FaceUV",
  Teeth: "FaceUV",
  Eyewhite: "FaceUV",
  Eye: "FaceUV",
  Tongue: "FaceUV",
  Circle: "HairFrontUV",
  HeadDec: "HairFrontUV",
  HairFront: "HairFrontUV",
  HairBack: "HairBackUV",
  Body: "Body",
  Cloth: "ClothUV",
};

/**
 * One picture to take. The object is passed into the browser page by value, so it may hold only
 * plain data. `name` becomes part of the file name, and two portrait shots with the same name
 * overwrite each other.
 */
export interface PreviewShot {
  name: string;
  /** "portrait" framing or a body view. */
  view: "portrait" | "front" | "side" | "back";
  /**
   * Weights by morph name. The page resets each mesh's influences for every shot and takes 0 for a
   * name not listed here, so nothing carries over from the previous shot. A name that no mesh has
   * is ignored without an error.
   */
  morphs: Record<string, number>;
  /** Head angles in degrees. */
  pitch?: number;
  /**
   * Pitch, yaw and tilt turn about the head joint in YXZ order and default to 0. The Body and
   * Cloth meshes hang outside that pivot and stay still.
   */
  yaw?: number;
  tilt?: number;
  /**
   * Strength of the cheek colour in the Face shader. The mix at a cheek's centre is 0.09 + 0.8 ×
   * blush, so 0 still leaves a faint 0.09 and 0.4 gives 0.41.
   */
  blush?: number;
  /** Draw only these materials. */
  only?: string[];
  /** Magnification of the portrait framing, about the left eye or `focus`. */
  zoom?: number;
  /**
   * Model x and y in metres to centre on, used in place of both default coordinates. With `zoom`
   * alone, x moves to the eye while y stays 0.024 above it. The body views ignore both settings.
   */
  focus?: [number, number];
}

/**
 * The order matters: the command-line block below takes the last entry by index, as `PRESETS[3]`,
 * for its eye close-up.
 */
const PRESETS: PreviewShot[] = [
  { name: "neutral", view: "portrait", morphs: { 笑い: 0.1 + 0.08, い: 0.045, 上: 0.025 } },
  {
    name: "shy1",
    view: "portrait",
    morphs: { 笑い: 0.1, い: 0.045, 上: 0.025, 困る: 0.32, 瞳下: 0.22, ω: 0.24 },
    pitch: 2,
    yaw: 3,
    tilt: -2,
    blush: 0.4,
  },
  {
    name: "shy2",
    view: "portrait",
    morphs: { 笑い: 0.1, い: 0.045, 上: 0.025, 困る: 0.68, 瞳下: 0.42, まばたき: 0.22, う: 0.35 },
    pitch: 5,
    yaw: 10,
    tilt: -4,
    blush: 0.72,
  },
  {
    name: "shy3",
    view: "portrait",
    morphs: {
      笑い: 0.1,
      い: 0.045,
      上: 0.025,
      困る: 0.63,
      上右: 0.1,
      瞳下: 0.48,
      まばたき: 0.44,
      ω: 0.16,
      う: 0.1,
    },
    pitch: 8,
    yaw: 12,
    tilt: -3,
    blush: 0.82,
  },
];

function singleMorphShots(): PreviewShot[] {
  // Each shot sets one morph to 1 and leaves the rest at 0. The names must match the model's morph
  // names exactly, since a misspelt one would simply render the resting face.
  return ["まばたき", "笑い", "い", "う", "お", "ω", "困る", "上", "上右", "瞳下"].map((name) => ({
    name: `morph-${name}`,
    view: "portrait" as const,
    morphs: { [name]: 1 },
  }));
}

/**
 * Turns the built model into plain data that survives JSON: textures as base64 strings, and each
 * part's sparse morph offsets as full arrays the page can hand straight to three.js.
 */
function sceneData(upper: UpperBody) {
  const textures: Record<string, string> = {};
  for (const t of upper.textures) {
    // Reduces a path to its bare file name, for example ".../portrait/FaceUV.webp" to "FaceUV",
    // which is the form the values of PORTRAIT_TEXTURE use.
    const name = t.path
      .split("/")
      .pop()!
      .replace(/\.webp$/, "");
    // Textures outside a portrait folder are left out. The page skips a part whose texture is null
    // or was not sent, so a material must have both a table entry and a portrait image to be
    // drawn.
    if (t.path.includes("/portrait/")) textures[name] = Buffer.from(t.bytes).toString("base64");
  }
  const parts = upper.parts.map((part) => {
    const morphs: Record<string, number[]> = {};
    for (const m of upper.morphs) {
      const list = m.offsets.filter((o) => o.material === part.material.name);
      // A part that this morph does not touch gets no entry, which spares the page a morph target
      // full of zeros.
      if (list.length === 0) continue;
      // three.js needs a morph value for every vertex, so the sparse list is spread over an array
      // as long as the positions, with 0 meaning no movement. The offset of vertex 5 lands at
      // indices 15, 16 and 17. The page sets `morphTargetsRelative`, so these stay offsets and not
      // absolute positions.
      const dense = new Array(part.positions.length).fill(0);
      for (const o of list) {
        dense[o.vertex * 3] = o.offset[0];
        dense[o.vertex * 3 + 1] = o.offset[1];
        dense[o.vertex * 3 + 2] = o.offset[2];
      }
      morphs[m.name] = dense;
    }
    return {
      name: part.material.name,
      texture: PORTRAIT_TEXTURE[part.material.name] ?? null,
      positions: part.positions,
      normals: part.normals,
      uvs: part.uvs,
      indices: part.indices,
      morphs,
    };
  });
  return { parts, textures };
}

/**
 * The page loads the scene data, builds one mesh per drawable part and exposes `window.shoot`,
 * which poses the scene, renders it and returns a PNG data URL. It reads `window.HEAD` and
 * `window.EYE`, which are inserted before it is served. Because this is a template literal, a line
 * break meant for the shader strings is written as a double backslash and n. `window.ready` must
 * stay the last statement, as the caller waits for it before shooting.
 */
const PAGE = `<!doctype html><html><body style="margin:0;background:#d9cfd3">
<canvas id="c" width="512" height="512"></canvas>
<script type="importmap">{"imports":{"three":"/three/three.module.js"}}</script>
<script type="module">
import * as THREE from "three";
const data = await (await fetch("/data.json")).json();
const canvas = document.getElementById("c");
const renderer = new THREE.WebGLRenderer({ canvas, antialias: true, preserveDrawingBuffer: true, alpha: true });
renderer.toneMapping = THREE.ACESFilmicToneMapping;
renderer.setClearColor(0xe8dde2, 1);
const scene = new THREE.Scene();
scene.add(new THREE.HemisphereLight(0xfff0e5, 0xcd9c96, 0.7));
for (const [c, i, p] of [[0xfff0e5, 1.65, [-3, 2.5, 4]], [0xeadfed, 1.12, [2, 2, -2]], [0xeee2e4, 0.78, [3, 1, 3]]]) {
  const l = new THREE.DirectionalLight(c, i); l.position.set(...p); scene.add(l);
}
const loader = new THREE.TextureLoader();
const textures = {};
for (const [name, b64] of Object.entries(data.textures)) {
  const t = await loader.loadAsync("data:image/webp;base64," + b64);
  t.flipY = false; t.colorSpace = THREE.SRGBColorSpace; t.wrapS = t.wrapT = THREE.RepeatWrapping;
  t.anisotropy = 8; textures[name] = t;
}
const root = new THREE.Group(); scene.add(root);
const pivot = new THREE.Group(); pivot.position.set(...window.HEAD); root.add(pivot);
const inner = new THREE.Group(); inner.position.set(-window.HEAD[0], -window.HEAD[1], -window.HEAD[2]); pivot.add(inner);
const blush = { value: 0 };
const meshes = [];
for (const part of data.parts) {
  if (!part.texture || !textures[part.texture]) continue;
  const g = new THREE.BufferGeometry();
  g.setAttribute("position", new THREE.Float32BufferAttribute(part.positions, 3));
  g.setAttribute("normal", new THREE.Float32BufferAttribute(part.normals, 3));
  g.setAttribute("uv", new THREE.Float32BufferAttribute(part.uvs, 2));
  g.setIndex(part.indices);
  const names = Object.keys(part.morphs);
  if (names.length) {
    g.morphAttributes.position = names.map((n) => new THREE.Float32BufferAttribute(part.morphs[n], 3));
    g.morphTargetsRelative = true;
  }
  const m = new THREE.MeshStandardMaterial({ map: textures[part.texture], side: THREE.DoubleSide, alphaTest: 0.09, metalness: 0,
    roughness: part.name === "Face" ? 0.78 : part.name === "Eye" ? 0.28 : 0.68 });
  if (part.name === "Face") {
    m.onBeforeCompile = (shader) => {
      shader.uniforms.blush = blush; shader.uniforms.eyeLine = { value: window.EYE[1] };
      shader.vertexShader = "varying vec3 vFacePos;\\n" + shader.vertexShader.replace("#include <begin_vertex>", "#include <begin_vertex>\\nvFacePos = position;");
      shader.fragmentShader = "uniform float blush; uniform float eyeLine; varying vec3 vFacePos;\\n" + shader.fragmentShader
        .replace("#include <map_fragment>", "#include <map_fragment>\\n{ vec2 q = vec2((abs(vFacePos.x) - 0.045) / 0.031, (vFacePos.y - eyeLine + 0.020) / 0.020);\\n diffuseColor.rgb *= vec3(1.38, 1.04, 0.98);\\n diffuseColor.rgb = mix(diffuseColor.rgb, vec3(0.92, 0.14, 0.22), (0.09 + 0.8 * blush) * exp(-0.78 * dot(q, q))); }")
        .replace("#include <normal_fragment_maps>", "#include <normal_fragment_maps>\\nnormal = normalize(mix(normal, vec3(0.0, 0.0, 1.0), 0.62));");
    };
  }
  const mesh = new THREE.Mesh(g, m);
  mesh.userData.names = names;
  mesh.userData.material = part.name;
  mesh.frustumCulled = false;
  (part.name === "Body" || part.name === "Cloth" ? root : inner).add(mesh);
  meshes.push(mesh);
}
const eye = window.EYE;
const portrait = new THREE.OrthographicCamera(-0.151, 0.151, 0.151, -0.151, 0.01, 3);
portrait.position.set(0, eye[1] + 0.024, eye[2] + 1); portrait.lookAt(0, eye[1] + 0.024, eye[2]);
window.shoot = (shot) => {
  for (const mesh of meshes) {
    mesh.visible = !shot.only || shot.only.includes(mesh.userData.material);
    mesh.morphTargetInfluences && mesh.userData.names.forEach((n, i) => { mesh.morphTargetInfluences[i] = shot.morphs[n] ?? 0; });
  }
  const d = Math.PI / 180;
  pivot.rotation.set((shot.pitch ?? 0) * d, (shot.yaw ?? 0) * d, (shot.tilt ?? 0) * d, "YXZ");
  blush.value = shot.blush ?? 0;
  let camera = portrait;
  portrait.zoom = shot.zoom ?? 1;
  portrait.position.x = shot.focus ? shot.focus[0] : shot.zoom ? eye[0] : 0;
  portrait.position.y = shot.focus ? shot.focus[1] : eye[1] + 0.024;
  portrait.updateProjectionMatrix();
  if (shot.view !== "portrait") {
    const c = new THREE.OrthographicCamera(-0.45, 0.45, 0.45, -0.45, 0.01, 10);
    const dir = shot.view === "front" ? [0, 0, 1] : shot.view === "side" ? [1, 0, 0] : [0, 0, -1];
    c.position.set(dir[0] * 3, 1.2, dir[2] * 3 + 0.0); c.lookAt(0, 1.2, 0);
    camera = c;
  }
  renderer.render(scene, camera);
  return canvas.toDataURL("image/png");
};
window.ready = true;
</script></body></html>`;

/**
 * Builds the model once, serves it to a headless browser from a local server, and takes the shots
 * one after another. The returned file paths are in the order of `shots`.
 */
export async function renderUpperPreview(
  shots: PreviewShot[] = [...PRESETS, ...singleMorphShots()],
): Promise<string[]> {
  const upper = await buildUpperBody();
  const { UPPER_JOINTS } = await import("./body");
  const data = JSON.stringify(sceneData(upper));
  // The inserted script is an ordinary one, so it runs before the module script that reads the two
  // joints. The search text must match the tag in PAGE exactly; otherwise nothing is replaced and
  // the joints stay undefined.
  const page = PAGE.replace(
    '<script type="importmap">',
    `<script>window.HEAD=${JSON.stringify(UPPER_JOINTS.頭)};window.EYE=${JSON.stringify(UPPER_JOINTS.左目)};</script><script type="importmap">`,
  );
  const threeDir = join(root, "node_modules/three/build");
  const server = createServer((request, response) => {
    const url = request.url ?? "/";
    if (url === "/") {
      response.writeHead(200, { "content-type": "text/html" });
      response.end(page);
    } else if (url === "/data.json") {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(data);
    } else if (url.startsWith("/three/") && !url.includes("..")) {
      // Browsers refuse module scripts without a JavaScript content type, so whatever is served
      // under this prefix is labelled as one.
      response.writeHead(200, { "content-type": "text/javascript" });
      // Dropping the 7 characters of "/three/" leaves the path inside the build folder, so
      // "/three/three.module.js" reads three.module.js.
      response.end(readFileSync(join(threeDir, url.slice(7))));
    } else {
      response.writeHead(404);
      response.end();
    }
  });
  // Port 0 lets the system pick a free port, so runs side by side do not collide. The number is
  // known only once listening has begun, hence the wait before it is read.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const port = (server.address() as AddressInfo).port;
  // playwright-core brings no browser of its own, so the path comes from the environment or a
  // usual Linux location. SwiftShader renders WebGL in software, which lets this run on a machine
  // without a GPU.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: ["--use-angle=swiftshader", "--enable-unsafe-swiftshader", "--no-first-run"],
  });
  const written: string[] = [];
  try {
    const tab = await browser.newPage({ viewport: { width: 512, height: 512 } });
    // Errors inside the page would otherwise show up here only as a timeout on the ready flag, so
    // they are passed on to this console.
    tab.on("pageerror", (error) => console.error(error));
    tab.on("console", (message) => {
      if (message.type() === "error") console.error(message.text());
    });
    await tab.goto(`http://127.0.0.1:${port}/`);
    // The module awaits its data and textures before it defines `shoot`, so calling earlier could
    // find no such function. The `undefined` fills the argument slot, because the options come
    // third.
    await tab.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true, undefined, {
      timeout: 60000,
    });
    mkdirSync(outputDir, { recursive: true });
    for (const shot of shots) {
      const url = await tab.evaluate(
        (s) => (window as unknown as { shoot: (s: unknown) => string }).shoot(s),
        shot,
      );
      // The prefix separates portraits from body views, so a shot of each kind may share a name.
      const file = join(
        outputDir,
        shot.view === "portrait" ? `face-${shot.name}.png` : `upper-${shot.name}.png`,
      );
      // Everything up to the first comma is the data URL's header; the rest is the PNG in base64.
      writeFileSync(file, Buffer.from(url.slice(url.indexOf(",") + 1), "base64"));
      written.push(file);
    }
  } finally {
    // Runs on failure too. An open server or browser would keep the Node process from ending.
    await browser.close();
    server.close();
  }
  return written;
}

// True only when this file is the script being run, so importing `renderUpperPreview` elsewhere
// renders nothing by itself.
if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const views: PreviewShot[] = [
    { name: "front", view: "front", morphs: {} },
    { name: "side", view: "side", morphs: {} },
    { name: "back", view: "back", morphs: {} },
    { name: "back-cloth", view: "back", morphs: {}, only: ["Cloth"] },
  ];
  // An optional argument that keeps the shots whose name contains it. "shy3" gives shy3 and
  // shy3-eye, while "い" also matches morph-笑い. Without it every shot is taken.
  const only = process.argv[2];
  // Close-ups in the portrait framing. The visible square is 0.302 m divided by the zoom, so zoom
  // 5 shows about 0.06 m around the mouth and zoom 1.5 about 0.2 m around the hand.
  const zoomed: PreviewShot[] = [
    { name: "eye-rest", view: "portrait", morphs: {}, zoom: 4 },
    ...["い", "う", "お", "ω"].map((m) => ({
      name: `mouth-${m}`,
      view: "portrait" as const,
      morphs: { [m]: 1 },
      zoom: 5,
      focus: [0, 1.474] as [number, number],
    })),
    { ...PRESETS[3], name: "shy3-eye", zoom: 3 },
    { name: "hand", view: "portrait", morphs: {}, zoom: 1.5, focus: [0.6, 0.97] },
  ];
  const all = [...PRESETS, ...singleMorphShots(), ...views, ...zoomed].filter(
    (s) => only === undefined || s.name.includes(only),
  );
  const files = await renderUpperPreview(all);
  for (const file of files) console.log(file);
}
