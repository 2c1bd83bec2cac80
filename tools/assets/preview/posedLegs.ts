import { gunzipSync } from "node:zlib";
import { Texture, Vector3, Vector4 } from "three";
import { readPmx } from "../../../src/avatar/loadPmx";
import { normalizeRig } from "../../../src/avatar/normalizeRig";
import type { AssetBuild } from "../buildAssets";
import { PMX_MODEL_LIFT, PMX_MODEL_SCALE } from "../model/pmx";
import { MODEL_PATH } from "../outputs";

/** One material's triangles as the lab poses them: world positions and unit normals. */
export interface PosedPart {
  name: string;
  positions: Float32Array;
  normals: Float32Array;
  uvs: Float32Array;
  indices: Uint32Array;
}

/**
 * Reads the built model with the program's own reader, puts it into the lab's
 * standing pose (the same rig normalisation and leg stance the lab applies) and
 * skins the named materials' vertices on the CPU. Each part keeps only the
 * vertices its triangles use, renumbered in order of first use.
 */
export async function posedParts(
  build: AssetBuild,
  names: readonly string[],
): Promise<Map<string, PosedPart>> {
  const mesh = await readPmx(
    gunzipSync(build.files.get(MODEL_PATH)!),
    "models/ozeli/",
    undefined,
    () => new Texture(),
  );
  mesh.scale.setScalar(PMX_MODEL_SCALE);
  mesh.position.y = PMX_MODEL_LIFT;
  mesh.updateMatrixWorld(true);
  normalizeRig(mesh);
  mesh.updateMatrixWorld(true);
  mesh.skeleton.update();
  const geometry = mesh.geometry;
  const index = geometry.getIndex()!;
  const normal = geometry.getAttribute("normal");
  const uv = geometry.getAttribute("uv");
  const materials = (Array.isArray(mesh.material) ? mesh.material : [mesh.material]).map((m) => m.name);
  const point = new Vector3();
  const direction = new Vector4();
  const result = new Map<string, PosedPart>();
  for (const name of names) {
    const group = geometry.groups[materials.indexOf(name)];
    if (!group) continue;
    const local = new Map<number, number>();
    const order: number[] = [];
    const indices = new Uint32Array(group.count);
    for (let k = 0; k < group.count; k++) {
      const vertex = index.getX(group.start + k);
      let i = local.get(vertex);
      if (i === undefined) {
        i = order.length;
        local.set(vertex, i);
        order.push(vertex);
      }
      indices[k] = i;
    }
    const positions = new Float32Array(3 * order.length);
    const normals = new Float32Array(3 * order.length);
    const uvs = new Float32Array(2 * order.length);
    order.forEach((vertex, i) => {
      mesh.getVertexPosition(vertex, point);
      point.applyMatrix4(mesh.matrixWorld);
      positions.set([point.x, point.y, point.z], 3 * i);
      direction.set(normal.getX(vertex), normal.getY(vertex), normal.getZ(vertex), 0);
      mesh.applyBoneTransform(vertex, direction);
      point.set(direction.x, direction.y, direction.z).transformDirection(mesh.matrixWorld);
      normals.set([point.x, point.y, point.z], 3 * i);
      uvs.set([uv.getX(vertex), uv.getY(vertex)], 2 * i);
    });
    result.set(name, { name, positions, normals, uvs, indices });
  }
  mesh.geometry.dispose();
  return result;
}
