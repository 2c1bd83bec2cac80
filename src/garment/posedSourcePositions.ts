import type { Matrix4, Skeleton, SkinnedMesh } from "three";
import type { SkinWeights } from "./SkinWeights";

/** Reusable storage of `writePosedPositions`: per bone, whether its matrix is computed, and the matrices. */
export interface PosePalette {
  ready: Uint8Array;
  palette: Float64Array;
  scratch: Matrix4;
  scratchB: Matrix4;
}

/**
 * Writes the first `n` node positions of `positions` skinned by `skin` to the bones of `skeleton` as they
 * stand now, then through `mesh`'s world matrix, into `output` (3 numbers per node). Without
 * skin weights the positions only take the world matrix.
 */
export function writePosedPositions(
  positions: Float32Array,
  n: number,
  mesh: SkinnedMesh,
  skin: SkinWeights | null,
  skeleton: Skeleton,
  pose: PosePalette,
  output: Float32Array | Float64Array,
): void {
  mesh.updateWorldMatrix(true, false);
  const world = mesh.matrixWorld.elements;
  if (skin === null) {
    for (let i = 0; i < n; i++) {
      const x = positions[3 * i];
      const y = positions[3 * i + 1];
      const z = positions[3 * i + 2];
      output[3 * i] = world[0] * x + world[4] * y + world[8] * z + world[12];
      output[3 * i + 1] = world[1] * x + world[5] * y + world[9] * z + world[13];
      output[3 * i + 2] = world[2] * x + world[6] * y + world[10] * z + world[14];
    }
    return;
  }
  const bind = mesh.bindMatrix.elements;
  // Mesh world × bind inverse, applied after the skinning sum.
  const after = pose.scratch
    .copy(mesh.matrixWorld)
    .multiply(pose.scratchB.copy(mesh.bindMatrixInverse)).elements;
  const ready = pose.ready;
  const palette = pose.palette;
  ready.fill(0);
  for (let i = 0; i < n; i++) {
    const px = positions[3 * i];
    const py = positions[3 * i + 1];
    const pz = positions[3 * i + 2];
    const ax = bind[0] * px + bind[4] * py + bind[8] * pz + bind[12];
    const ay = bind[1] * px + bind[5] * py + bind[9] * pz + bind[13];
    const az = bind[2] * px + bind[6] * py + bind[10] * pz + bind[14];
    let sx = 0;
    let sy = 0;
    let sz = 0;
    for (let j = 0; j < 4; j++) {
      const weight = skin.weights[4 * i + j];
      if (weight === 0) continue;
      const bone = skin.indices[4 * i + j];
      if (bone >= ready.length) continue;
      const o = bone * 16;
      if (ready[bone] === 0) {
        ready[bone] = 1;
        const boneObject = skeleton.bones[bone];
        boneObject.updateWorldMatrix(true, false);
        const product = pose.scratchB.multiplyMatrices(
          boneObject.matrixWorld,
          skeleton.boneInverses[bone],
        ).elements;
        for (let e = 0; e < 16; e++) palette[o + e] = product[e];
      }
      sx += weight * (palette[o] * ax + palette[o + 4] * ay + palette[o + 8] * az + palette[o + 12]);
      sy += weight * (palette[o + 1] * ax + palette[o + 5] * ay + palette[o + 9] * az + palette[o + 13]);
      sz += weight * (palette[o + 2] * ax + palette[o + 6] * ay + palette[o + 10] * az + palette[o + 14]);
    }
    output[3 * i] = after[0] * sx + after[4] * sy + after[8] * sz + after[12];
    output[3 * i + 1] = after[1] * sx + after[5] * sy + after[9] * sz + after[13];
    output[3 * i + 2] = after[2] * sx + after[6] * sy + after[10] * sz + after[14];
  }
}
