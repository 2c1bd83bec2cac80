// Preview renderer: draws the meshes of /scene.json from the views it lists and
// hands each picture back as a PNG data URL through window.previewShots.
import * as THREE from "three";

const scene = await (await fetch("/scene.json")).json();
const width = scene.width;
const height = scene.height;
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
floor.position.y = -0.018;
floor.receiveShadow = true;
world.add(floor);

for (const mesh of scene.meshes) {
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute("position", new THREE.Float32BufferAttribute(mesh.positions, 3));
  geometry.setAttribute("normal", new THREE.Float32BufferAttribute(mesh.normals, 3));
  if (mesh.colors) geometry.setAttribute("color", new THREE.Float32BufferAttribute(mesh.colors, 3));
  geometry.setIndex(mesh.indices);
  const material = new THREE.MeshStandardMaterial({
    color: new THREE.Color(mesh.color[0], mesh.color[1], mesh.color[2]),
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
  object.castShadow = true;
  object.receiveShadow = true;
  world.add(object);
}

const camera = new THREE.PerspectiveCamera(30, width / height, 0.01, 20);
const shots = {};
for (const view of scene.views) {
  camera.fov = view.fov ?? 30;
  camera.position.set(...view.eye);
  camera.lookAt(new THREE.Vector3(...view.target));
  camera.updateProjectionMatrix();
  renderer.render(world, camera);
  shots[view.name] = renderer.domElement.toDataURL("image/png");
}
window.previewShots = shots;
