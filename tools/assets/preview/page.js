// Preview renderer: draws the meshes of /scene.json from the views it lists and
// hands each picture back as a PNG data URL through window.previewShots. The
// lights, tone mapping and shadow are the lab's; "toon" meshes are drawn as the
// lab draws the model's own materials (toon ramp, base map, added sphere map) and
// "tights" meshes with a sheer-knit coverage after the lab's stocking material.
import * as THREE from "three";

const scene = await (await fetch("/scene.json")).json();
const width = scene.width;
const height = scene.height;
/**
 * preserveDrawingBuffer keeps the finished picture in the canvas for toDataURL to read.
 */
const renderer = new THREE.WebGLRenderer({ antialias: true, preserveDrawingBuffer: true });
renderer.setPixelRatio(1);
renderer.setSize(width, height);
renderer.outputColorSpace = THREE.SRGBColorSpace;
renderer.toneMapping = THREE.ACESFilmicToneMapping;
renderer.shadowMap.enabled = true;
renderer.shadowMap.type = THREE.VSMShadowMap;
document.body.appendChild(renderer.domElement);

const world = new THREE.Scene();
world.background = new THREE.Color(scene.background);
const hemisphere = new THREE.HemisphereLight(0xf4ece5, 0x77706a, 0.65);
world.add(hemisphere);
const key = new THREE.DirectionalLight(0xfff5e9, 1.75);
key.position.set(-2.2, 3.4, 3.6);
key.target.position.set(0, 0.85, 0);
key.castShadow = true;
key.shadow.mapSize.set(1024, 1024);
// The shadow box is 2.2 x 2.6 units around the line from light to target, about 0.0025 units per
// texel at 1024; a mesh outside it casts no shadow.
Object.assign(key.shadow.camera, { left: -1.1, right: 1.1, top: 1.3, bottom: -1.3, near: 0.1, far: 10 });
key.shadow.bias = -1e-4;
key.shadow.normalBias = 0.002;
key.shadow.radius = 4;
key.shadow.blurSamples = 8;
world.add(key, key.target);
const fill = new THREE.DirectionalLight(0xfff0e6, 0.32);
fill.position.set(2.5, 1.7, 2.8);
world.add(fill);
const rim = new THREE.DirectionalLight(0xf5ece7, 0.35);
rim.position.set(1.5, 2.3, -2.5);
world.add(rim);

const floor = new THREE.Mesh(
  new THREE.CylinderGeometry(0.43, 0.45, 0.025, 80),
  new THREE.MeshStandardMaterial({ color: 0xcbc1c8, roughness: 1, metalness: 0 }),
);
// The disc is 0.025 high and centred here, so its top lies at -0.0055, just below height 0.
floor.position.y = -0.018;
floor.receiveShadow = true;
world.add(floor);

const loader = new THREE.TextureLoader();
/**
 * Waits for the image, because each view is rendered once and a late texture would be missing from
 * it. With flipY off the first image row sits at v = 0; colour maps are marked sRGB so that
 * sampling gives linear values.
 */
async function texture(url, colour) {
  const map = await loader.loadAsync(url);
  map.flipY = false;
  if (colour) map.colorSpace = THREE.SRGBColorSpace;
  map.anisotropy = 8;
  return map;
}

/** The lab's toon ramp: grey 0.25 … 1 over 256 texels. */
function toonRamp() {
  const data = new Uint8Array(256 * 4);
  for (let n = 0; n < 256; n++) {
    // The grey rises evenly from 64 at n = 0 through 160 at n = 128 to 255, so the unlit side
    // never drops to black.
    const g = Math.round(255 * (0.25 + (0.75 * n) / 255));
    data.set([g, g, g, 255], 4 * n);
  }
  const ramp = new THREE.DataTexture(data, 256, 1);
  ramp.minFilter = THREE.LinearFilter;
  ramp.magFilter = THREE.LinearFilter;
  ramp.needsUpdate = true;
  return ramp;
}

async function toonMaterial(mesh) {
  const material = new THREE.MeshToonMaterial({
    color: new THREE.Color().setRGB(mesh.color[0], mesh.color[1], mesh.color[2], THREE.SRGBColorSpace),
    emissive: new THREE.Color().setRGB(...(mesh.emissive ?? [0, 0, 0]), THREE.SRGBColorSpace),
    gradientMap: toonRamp(),
    side: THREE.DoubleSide,
  });
  if (mesh.map) material.map = await texture(mesh.map, true);
  if (mesh.sphere) {
    const sphere = { value: await texture(mesh.sphere, true) };
    // Mode 2 adds the sphere colour; any other value multiplies by it.
    const operation = mesh.sphereMode === 2 ? "+=" : "*=";
    // Patches the toon shader by text, so it depends on these two include lines; replace changes
    // nothing if one is absent. The lookup uses the view-space normal: one facing the camera reads
    // the centre (0.5, 0.5), one pointing up reads the top row at v = 0.
    material.onBeforeCompile = (shader) => {
      shader.uniforms.pmxSphereMap = sphere;
      shader.fragmentShader = shader.fragmentShader
        .replace("#include <common>", "#include <common>\nuniform sampler2D pmxSphereMap;")
        .replace(
          "#include <emissivemap_fragment>",
          `#include <emissivemap_fragment>\n\tdiffuseColor.rgb ${operation} texture2D( pmxSphereMap, vec2( 0.5 + 0.5 * normal.x, 0.5 - 0.5 * normal.y ) ).rgb;`,
        );
    };
  }
  return material;
}

/**
 * Position and normal are passed on in world space, the space of cameraPosition and uLight. The
 * rest height goes through unchanged, so the band and fade do not depend on the pose.
 */
const TIGHTS_VERTEX = /* glsl */ `
attribute float restHeight;
varying vec3 vNormal;
varying vec3 vWorld;
varying float vRestHeight;
void main() {
  vec4 world = modelMatrix * vec4(position, 1.0);
  vWorld = world.xyz;
  vNormal = normalize(mat3(modelMatrix) * normal);
  vRestHeight = restHeight;
  gl_Position = projectionMatrix * viewMatrix * world;
}`;

/**
 * Denier sets the coverage: 0.25 gives 0.08 + 0.90 * 0.25 * 0.5 = 0.19 and 0.75 gives 0.66, while
 * a band near the garment's top rises to 0.90. The power term thickens the fabric at grazing
 * angles, with exponent 1 face-on and 1 / sqrt(0.18) = 2.36 at the silhouette, which takes 0.19 to
 * about 0.40. Alpha fades out between rest heights 0.805 and 0.885. The closing includes apply
 * tone curve and output encoding, which a ShaderMaterial does not get by itself.
 */
const TIGHTS_FRAGMENT = /* glsl */ `
uniform vec3 uColor;
uniform float uDenier;
uniform float uHeight;
uniform vec3 uLight;
varying vec3 vNormal;
varying vec3 vWorld;
varying float vRestHeight;
void main() {
  vec3 n = normalize(vNormal);
  vec3 v = normalize(cameraPosition - vWorld);
  if (dot(n, v) < 0.0) n = -n;
  float t = clamp(uDenier, 0.0, 1.0);
  float density = 0.08 + 0.90 * t * sqrt(t);
  density = mix(density, 0.90, smoothstep(uHeight - 0.12, uHeight - 0.08, vRestHeight));
  float yarn = 1.0 - sqrt(1.0 - density);
  float alpha = 1.0 - (1.0 - yarn) * (1.0 - yarn);
  float ndv = abs(dot(n, v));
  alpha = 1.0 - pow(max(1.0 - alpha, 0.01), 1.0 / sqrt(ndv * ndv + 0.18 * (1.0 - ndv * ndv)));
  float diffuse = max(dot(n, uLight), 0.0);
  float backFill = max(dot(n, normalize(vec3(0.8, 1.1, -1.8))), 0.0);
  vec3 h = normalize(uLight + v);
  float sheen = 0.05 * pow(max(dot(n, h), 0.0), 12.0);
  vec3 color = uColor * (0.60 + 0.42 * diffuse + 0.16 * backFill) + sheen;
  float fade = 1.0 - smoothstep(0.805, 0.885, vRestHeight);
  gl_FragColor = vec4(color, alpha * fade);
  #include <tonemapping_fragment>
  #include <colorspace_fragment>
}`;

/**
 * The colour goes in as plain numbers without the sRGB conversion of the other materials.
 * depthWrite is off so the sheer layer does not hide what is drawn behind it later.
 */
function tightsMaterial(mesh) {
  return new THREE.ShaderMaterial({
    vertexShader: TIGHTS_VERTEX,
    fragmentShader: TIGHTS_FRAGMENT,
    uniforms: {
      uColor: { value: new THREE.Vector3(...mesh.color) },
      uDenier: { value: mesh.denier },
      uHeight: { value: mesh.garmentHeight },
      uLight: { value: key.position.clone().sub(key.target.position).normalize() },
    },
    transparent: true,
    depthWrite: false,
    toneMapped: true,
  });
}

for (const mesh of scene.meshes) {
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute("position", new THREE.Float32BufferAttribute(mesh.positions, 3));
  geometry.setAttribute("normal", new THREE.Float32BufferAttribute(mesh.normals, 3));
  if (mesh.uvs) geometry.setAttribute("uv", new THREE.Float32BufferAttribute(mesh.uvs, 2));
  if (mesh.colors) geometry.setAttribute("color", new THREE.Float32BufferAttribute(mesh.colors, 3));
  if (mesh.restHeights)
    geometry.setAttribute("restHeight", new THREE.Float32BufferAttribute(mesh.restHeights, 1));
  geometry.setIndex(mesh.indices);
  let material;
  if (mesh.kind === "toon") material = await toonMaterial(mesh);
  else if (mesh.kind === "tights") material = tightsMaterial(mesh);
  else
    material = new THREE.MeshStandardMaterial({
      color: new THREE.Color().setRGB(mesh.color[0], mesh.color[1], mesh.color[2], THREE.SRGBColorSpace),
      roughness: mesh.roughness ?? 0.7,
      metalness: 0,
      vertexColors: Boolean(mesh.colors),
      side: mesh.doubleSided ? THREE.DoubleSide : THREE.FrontSide,
      flatShading: Boolean(mesh.flat),
      wireframe: Boolean(mesh.wireframe),
      transparent: (mesh.opacity ?? 1) < 1,
      opacity: mesh.opacity ?? 1,
    });
  const object = new THREE.Mesh(geometry, material);
  // The fabric lies only 0.0003 off the skin, so it is kept from shadowing the skin beneath it.
  object.castShadow = mesh.kind !== "tights";
  object.receiveShadow = true;
  // Draws the fabric after the other meshes, whose colour it blends over.
  object.renderOrder = mesh.kind === "tights" ? 1 : 0;
  world.add(object);
}

/**
 * The vertical angle matches the 15° half angle in fitDistance of preview.ts; a view's own fov
 * overrides it.
 */
const camera = new THREE.PerspectiveCamera(30, width / height, 0.01, 20);
const shots = {};
for (const view of scene.views) {
  camera.fov = view.fov ?? 30;
  camera.aspect = width / height;
  camera.position.set(...view.eye);
  camera.lookAt(new THREE.Vector3(...view.target));
  camera.updateProjectionMatrix();
  renderer.render(world, camera);
  shots[view.name] = renderer.domElement.toDataURL("image/png");
}
// Set once after the last view, so the property appears only when all pictures are ready.
window.previewShots = shots;
