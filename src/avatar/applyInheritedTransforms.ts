import { type Bone, Quaternion, type SkinnedMesh, Vector3 } from "three";
import { pmxRigOf } from "./buildPmxMesh";

const identity = new Quaternion();
const share = new Quaternion();
const shift = new Vector3();

/**
 * Makes every inherited-transform bone follow its source once: the bone's local rotation
 * is multiplied by `influence` of the source's rotation (slerp from identity), and its
 * position moves by that share of the source's movement from rest. A source that itself
 * inherits hands on its combined result, so chains evaluate in order.
 */
export function applyInheritedTransforms(mesh: SkinnedMesh): void {
  const rig = pmxRigOf(mesh);
  if (!rig || rig.grants.length === 0) return;
  const rotations = new Map<Bone, Quaternion>();
  const moves = new Map<Bone, Vector3>();
  for (const grant of rig.grants) {
    const { bone, source, influence } = grant;
    if (grant.rotation) {
      const from = rotations.get(source) ?? source.quaternion;
      share.copy(identity).slerp(from, influence);
      bone.quaternion.multiply(share);
    }
    if (grant.translation) {
      const rest = rig.restPositions.get(source)!;
      const moved = moves.get(source) ?? shift.copy(source.position).sub(rest);
      bone.position.addScaledVector(moved, influence);
      moves.set(bone, moved.clone().multiplyScalar(influence));
    }
    rotations.set(bone, bone.quaternion.clone());
  }
  mesh.updateMatrixWorld(true);
}
