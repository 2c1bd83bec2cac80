import { Group, Matrix4, Mesh, Quaternion, SphereGeometry, Vector3 } from "three";
import { DropletMaterial } from "./DropletMaterial";
import type { LiquidParams } from "./LiquidParams";
import { normalizedViscosity } from "./liquidConstants";

/** Seconds from the tap to the landing. */
export const FLIGHT_TIME = 0.14;
const MAX_BATCHES = 4;
const WORLD_UP = new Vector3(0, 1, 0);

/** One drop-shaped batch of liquid on its way to the fabric. */
export interface SplashBatch {
  readonly mesh: Mesh<SphereGeometry, DropletMaterial>;
  readonly target: Vector3;
  readonly outward: Vector3;
  readonly surfaceNormal: Vector3;
  readonly approachOffset: Vector3;
  readonly flightRotation: Quaternion;
  readonly impactRotation: Quaternion;
  age: number;
  /** Radius of a sphere holding the batch's volume, metres. */
  radius: number;
  /** Viscosity as 0 … 1. */
  viscosity: number;
  impactDuration: number;
  live: boolean;
  serial: number;
  onImpact: (() => void) | null;
}

const _right = new Vector3();
const _screenUp = new Vector3();
const _x = new Vector3();
const _y = new Vector3();
const _z = new Vector3();
const _local = new Vector3();
const _basis = new Matrix4();
const _inverse = new Quaternion();

/**
 * The splashes in the air: each launch throws one wobbling drop from above, to the right and in
 * front of the tapped point; it lands there after 0.14 s, tells its callback (which deposits the
 * liquid), flattens, sinks and fades. At most four are in the air at once; all share one sphere.
 */
export class IncidentLiquid {
  /** The group of all batches, hidden while none is live. */
  readonly mesh = new Group();
  readonly geometry = new SphereGeometry(1, 32, 20);
  readonly batches: SplashBatch[] = [];
  private serial = 0;
  private disposed = false;

  constructor(batchCount = MAX_BATCHES) {
    const count = Number.isFinite(batchCount)
      ? Math.min(MAX_BATCHES, Math.max(1, Math.floor(batchCount)))
      : MAX_BATCHES;
    this.mesh.name = "incident-liquid-batches";
    this.mesh.visible = false;
    for (let n = 0; n < count; n++) {
      const mesh = new Mesh(this.geometry, new DropletMaterial());
      mesh.name = `incident-liquid-batch-${n}`;
      mesh.visible = false;
      mesh.frustumCulled = false;
      mesh.renderOrder = 2;
      mesh.raycast = () => {};
      this.mesh.add(mesh);
      this.batches.push({
        mesh,
        target: new Vector3(),
        outward: new Vector3(0, 0, 1),
        surfaceNormal: new Vector3(0, 0, 1),
        approachOffset: new Vector3(),
        flightRotation: new Quaternion(),
        impactRotation: new Quaternion(),
        age: 0,
        radius: 0.02,
        viscosity: 0,
        impactDuration: 0.05,
        live: false,
        serial: 0,
        onImpact: null,
      });
    }
  }

  /** Whether any batch is in the air or landing. */
  get active(): boolean {
    for (const batch of this.batches) if (batch.live) return true;
    return false;
  }

  /** Batches in the air or landing. */
  get liveCount(): number {
    let count = 0;
    for (const batch of this.batches) if (batch.live) count++;
    return count;
  }

  /**
   * Throws a batch at `point` (world), seen from `outward` (towards the camera), landing on a
   * surface with `normal`. `onImpact` runs once, when it lands. Returns false, changing nothing,
   * when no batch is free or the input cannot be served.
   */
  launch(
    point: Vector3,
    outward: Vector3,
    params: LiquidParams,
    onImpact: () => void,
    normal?: Vector3 | null,
  ): boolean {
    if (this.disposed) return false;
    const flow = params.flow;
    if (!Number.isFinite(flow) || flow <= 0) return false;
    if (!finite(point) || !finite(outward) || outward.lengthSq() < 1e-12) return false;
    if (normal != null && (!finite(normal) || normal.lengthSq() < 1e-12)) return false;
    const batch = this.batches.find((candidate) => !candidate.live);
    if (batch === undefined) return false;

    batch.target.copy(point);
    batch.outward.copy(outward).normalize();
    batch.surfaceNormal.copy(normal ?? batch.outward).normalize();
    const r = Math.cbrt((flow * 1e-6 * 3) / (4 * Math.PI));
    batch.radius = r;
    batch.viscosity = normalizedViscosity(params.viscosity);
    batch.impactDuration = 0.045 + 0.015 * batch.viscosity;
    batch.age = 0;
    batch.onImpact = onImpact;
    batch.live = true;
    batch.serial = ++this.serial;

    // The screen's frame at the landing point.
    _right.crossVectors(WORLD_UP, batch.outward);
    if (_right.lengthSq() < 1e-8) _right.set(1, 0, 0);
    _right.normalize();
    _screenUp.crossVectors(batch.outward, _right).normalize();

    // From above, to the right and in front of the landing point.
    batch.approachOffset
      .copy(_screenUp)
      .multiplyScalar(0.12 + 1.3 * r)
      .addScaledVector(_right, 0.045 + 0.7 * r)
      .addScaledVector(batch.outward, 0.035 + 0.5 * r);

    // In flight the drop's tail (+y) points back along its path.
    _y.copy(batch.approachOffset).normalize();
    _x.crossVectors(_y, batch.outward).normalize();
    _z.crossVectors(_x, _y).normalize();
    batch.flightRotation.setFromRotationMatrix(_basis.makeBasis(_x, _y, _z));

    // Landed, it lies flat on the surface, stretched along the way it came.
    const n = batch.surfaceNormal;
    _y.copy(batch.approachOffset).addScaledVector(n, -batch.approachOffset.dot(n));
    if (_y.lengthSq() < 1e-8) _y.copy(_screenUp).addScaledVector(n, -_screenUp.dot(n));
    if (_y.lengthSq() < 1e-8) _y.copy(_right).addScaledVector(n, -_right.dot(n));
    _y.normalize();
    _x.crossVectors(_y, n).normalize();
    batch.impactRotation.setFromRotationMatrix(_basis.makeBasis(_x, _y, n));

    const uniforms = batch.mesh.material.uniforms;
    uniforms.uRadius.value = r;
    uniforms.uViscosity.value = batch.viscosity;
    this.applyAppearance(batch, params);
    batch.mesh.visible = true;
    this.mesh.visible = true;
    this.pose(batch);
    return true;
  }

  /** Advances the batches by `dt` seconds (at most 0.5); true if any batch was live. */
  update(dt: number): boolean {
    if (!this.active || !Number.isFinite(dt) || dt <= 0) return false;
    const step = Math.min(dt, 0.5);
    // Batches launched from inside a callback wait for the next update.
    const serial = this.serial;
    for (const batch of this.batches) {
      if (!batch.live || batch.serial > serial) continue;
      batch.age += step;
      let landed: (() => void) | null = null;
      if (batch.age >= FLIGHT_TIME && batch.onImpact !== null) {
        landed = batch.onImpact;
        batch.onImpact = null;
      }
      const launchSerial = batch.serial;
      this.pose(batch);
      if (landed !== null) landed();
      if (batch.live && batch.serial === launchSerial && batch.age >= FLIGHT_TIME + batch.impactDuration) {
        batch.live = false;
        batch.mesh.visible = false;
      }
    }
    this.mesh.visible = this.active;
    return true;
  }

  setLiquidAppearance(params: Partial<LiquidParams> | null | undefined): void {
    if (this.disposed) return;
    for (const batch of this.batches) this.applyAppearance(batch, params);
  }

  /** The drops are sized in metres, not pixels: the viewport height does not change them. */
  setViewportHeight(_height: number): void {}

  /** Returns every batch to free without landing it. */
  reset(): void {
    for (const batch of this.batches) {
      batch.live = false;
      batch.mesh.visible = false;
      batch.onImpact = null;
      batch.age = 0;
      batch.serial = ++this.serial;
    }
    this.mesh.visible = false;
  }

  dispose(): void {
    if (this.disposed) return;
    this.reset();
    this.disposed = true;
    this.geometry.dispose();
    for (const batch of this.batches) batch.mesh.material.dispose();
    this.mesh.removeFromParent();
  }

  private applyAppearance(batch: SplashBatch, params: Partial<LiquidParams> | null | undefined): void {
    const uniforms = batch.mesh.material.uniforms;
    uniforms.uTint.value.set(params?.color ?? "#ffffff");
    const opacity = params?.opacity ?? 1;
    uniforms.uOpacity.value = Number.isFinite(opacity) ? Math.min(1, Math.max(0, opacity)) : 1;
  }

  /** Places, turns and shapes the drop for its age. */
  private pose(batch: SplashBatch): void {
    const mesh = batch.mesh;
    const uniforms = mesh.material.uniforms;
    const r = batch.radius;
    const v = batch.viscosity;
    const n = batch.surfaceNormal;
    uniforms.uAge.value = batch.age;
    if (batch.age < FLIGHT_TIME) {
      const f = batch.age / FLIGHT_TIME;
      // Stretched along the flight, wobbling; the volume of the sphere is kept.
      const d = 1.85 - 0.25 * v + 0.12 * Math.sin(Math.PI * f);
      const m = 0.62 + 0.08 * v;
      mesh.scale.set(r / (d * m), r * d, r * m);
      mesh.quaternion.slerpQuaternions(batch.flightRotation, batch.impactRotation, hermite(0.58, 1, f));
      // The drop's surface just touches the landing point when it arrives.
      _inverse.copy(mesh.quaternion).invert();
      _local.copy(n).applyQuaternion(_inverse).multiply(mesh.scale);
      mesh.position
        .copy(batch.target)
        .addScaledVector(n, _local.length())
        .addScaledVector(batch.approachOffset, 1 - f);
      uniforms.uImpact.value = 0;
      uniforms.uFade.value = 1;
    } else {
      const f = Math.min(1, Math.max(0, (batch.age - FLIGHT_TIME) / batch.impactDuration));
      const e = hermite(0, 0.65, f);
      // It flattens and spreads as it sinks, keeping its volume.
      const m0 = 0.62 + 0.08 * v;
      const d0 = 1.85 - 0.25 * v;
      const m = m0 + (0.12 + 0.035 * v - m0) * e;
      const length = d0 * d0 * m0 + (1.2 - d0 * d0 * m0) * e;
      const w = Math.sqrt(1 / (m * length));
      mesh.scale.set(r * w, r * w * length, r * m);
      mesh.quaternion.copy(batch.impactRotation);
      mesh.position.copy(batch.target).addScaledVector(n, r * m * (1 - 0.55 * e));
      uniforms.uImpact.value = e;
      uniforms.uFade.value = 1 - hermite(0, 1, f);
    }
  }
}

function finite(vector: Vector3): boolean {
  return Number.isFinite(vector.x) && Number.isFinite(vector.y) && Number.isFinite(vector.z);
}

/** The cubic step 3t² − 2t³ of t = (x − a) / (b − a) clamped to 0 … 1. */
function hermite(a: number, b: number, x: number): number {
  const t = Math.min(1, Math.max(0, (x - a) / (b - a)));
  return t * t * (3 - 2 * t);
}
