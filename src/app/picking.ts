import {
  type Camera,
  type Intersection,
  Matrix3,
  type Object3D,
  type Raycaster,
  Vector2,
  Vector3,
} from "three";
import { legVisibility } from "../avatar";

// A hit this faint in the fade band cannot be picked.
const MIN_VISIBILITY = 0.025;

/** What the garment mesh's ray test attaches to each hit. */
export interface GarmentHitData {
  surfaceVertex: number;
  grabVertex: number;
  componentId: number;
  simulationPoint: ArrayLike<number> | Vector3;
  materialPoint: ArrayLike<number> | Vector3;
}

export type GarmentIntersection = Intersection & GarmentHitData;

/** The posed character as far as picking asks it whether it hides the stocking. */
export interface AvatarOcclusion {
  /** Avatar hits along the ray, sorted by distance. */
  cast(raycaster: Raycaster): Intersection[];
  /** Whether an avatar hit counts for picking. */
  visible(hit: Intersection): boolean;
  /** Whether the avatar hit hides a fabric hit at `distance`. */
  occludes(hit: Intersection | null, distance: number): boolean;
}

export interface FabricPick {
  point: Vector3;
  normal: Vector3;
  surfaceVertex: number;
  grabVertex: number;
  componentId: number;
  simulationPoint: Vector3;
  materialPoint: Vector3;
  /** Index of the hit garment mesh in the scene's list. */
  meshIndex: number;
}

function yOf(value: ArrayLike<number> | Vector3): number {
  return value instanceof Vector3 ? value.y : value[1];
}

function toVector(value: ArrayLike<number> | Vector3, out: Vector3): Vector3 {
  return value instanceof Vector3 ? out.copy(value) : out.set(value[0], value[1], value[2]);
}

const _ndc = new Vector2();
const _normalMatrix = new Matrix3();

/** Points the ray caster through a client position on the canvas. */
export function setPickRay(
  raycaster: Raycaster,
  camera: Camera,
  clientX: number,
  clientY: number,
  rect: DOMRectReadOnly,
): void {
  _ndc.set(((clientX - rect.left) / rect.width) * 2 - 1, -((clientY - rect.top) / rect.height) * 2 + 1);
  raycaster.setFromCamera(_ndc, camera);
}

/**
 * Picks the stocking along the ray caster's ray: the nearest garment hit that
 * is not faded out and not hidden by the skin or a shoe, or null.
 */
export function pickFabric(
  raycaster: Raycaster,
  meshes: readonly Object3D[],
  avatar: AvatarOcclusion | null,
  hits: Intersection[],
): FabricPick | null {
  let best: GarmentIntersection | null = null;
  let bestIndex = -1;
  for (let m = 0; m < meshes.length; m++) {
    hits.length = 0;
    meshes[m].raycast(raycaster, hits);
    for (const hit of hits) {
      const data = hit as GarmentIntersection;
      if (data.materialPoint === undefined || legVisibility(yOf(data.materialPoint)) <= MIN_VISIBILITY)
        continue;
      if (best === null || hit.distance < best.distance) {
        best = data;
        bestIndex = m;
      }
    }
  }
  hits.length = 0;
  if (best === null) return null;

  if (avatar !== null) {
    let first: Intersection | null = null;
    for (const hit of avatar.cast(raycaster)) {
      if (avatar.visible(hit)) {
        first = hit;
        break;
      }
    }
    if (avatar.occludes(first, best.distance)) return null;
  }

  const direction = raycaster.ray.direction;
  const normal = new Vector3();
  if (best.face) {
    normal.copy(best.face.normal).applyNormalMatrix(_normalMatrix.getNormalMatrix(best.object.matrixWorld));
  } else normal.copy(direction).negate();
  if (normal.dot(direction) > 0) normal.negate();
  return {
    point: best.point.clone(),
    normal,
    surfaceVertex: best.surfaceVertex,
    grabVertex: best.grabVertex,
    componentId: best.componentId,
    simulationPoint: toVector(best.simulationPoint, new Vector3()),
    materialPoint: toVector(best.materialPoint, new Vector3()),
    meshIndex: bestIndex,
  };
}
