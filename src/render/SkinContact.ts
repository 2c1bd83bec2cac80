import {
  DataTexture,
  FloatType,
  type IUniform,
  Material,
  NearestFilter,
  NoColorSpace,
  RGBAFormat,
  type SkinnedMesh,
  Vector3,
  type WebGLProgramParametersWithUniforms,
  type WebGLRenderer,
} from "three";
import { SURFACE_TEARS_SHADER } from "./FabricMaterial";
import {
  installSkinContactAttributes,
  type SkinContactCoordinates,
  type SkinContactFabric,
} from "./skinContactAttributes";
import skinContactSource from "./skinTearContact.glsl?raw";
import { rewriteTearParameterReads } from "./TearParameterTexture";
import { contourRadius, rollFromChart, type TearHole } from "./tearGeometry";
import { TEAR_SLOTS } from "./tearUniforms";

/** Constants of the skin's contact shadow: band width and release distances in metres. */
export const SKIN_CONTACT = Object.freeze({
  width: 0.00035,
  darkness: 0.09,
  releaseStart: 0.0008,
  releaseEnd: 0.003,
});

/** Program key suffix of the skin material with the contact shadow. */
export const SKIN_CONTACT_KEY = "|tear-skin-contact-v3-texture";
/** Defined on the skin material once there are holes: the shadow is compiled in from then on. */
const HOLES_DEFINE = "TEAR_SKIN_CONTACT";
/** Samples round each hole. */
const SAMPLES = 16;
/** Anchor nodes per sample. */
const ANCHORS = 3;

/** The tear library and the contact shading, their hole arrays read from the parameter texture. */
export const SKIN_CONTACT_LIBRARY = rewriteTearParameterReads(
  `${SURFACE_TEARS_SHADER}\n${skinContactSource}`,
);
const LIBRARY_MARK = "#define SKIN_TEAR_CONTACT_LIBRARY";
const REST_DECLARATION = /\b(attribute|in)\s+vec3\s+aTearSkinRest\s*;/;

/** What the skin contact reads from the fabric, in place. */
export interface SkinContactSource extends SkinContactFabric {
  readonly positions: ArrayLike<number>;
  /** Three edges per triangle. */
  readonly triangleEdges: ArrayLike<number>;
  readonly alive: ArrayLike<number>;
  readonly hiddenNodes: ArrayLike<number>;
  readonly cell: number;
}

/** What the skin contact reads from the tear field. */
export interface SkinContactTears {
  readonly uniforms: Record<string, IUniform>;
  /** The display holes; a new list whenever they change. */
  readonly holes: readonly TearHole[];
}

const instances = new WeakMap<SkinnedMesh, SkinContact>();

const _direction = new Vector3();
const _point = new Vector3();
const _sample = new Vector3();

/**
 * The skin under the stocking, shadowed in a thin band just inside each display hole's edge
 * where the cut fabric still presses on it. Three fabric nodes next to each of 16 points round
 * every hole anchor its contact, which fades as they are pulled away from rest. One instance per
 * avatar mesh: creating another disposes the earlier one.
 */
export class SkinContact {
  /** 16 contact values per hole slot; the texture's own data. */
  readonly contactValues: Float32Array;
  readonly contactTexture: DataTexture;
  /** Three fabric nodes per sample (slot × 16 + sample), nearest first; −1 where none. */
  readonly anchorNodes = new Int32Array(TEAR_SLOTS * SAMPLES * ANCHORS).fill(-1);
  /** Counts anchor rebuilds. */
  revision = 0;

  private readonly avatar: SkinnedMesh;
  private readonly material: Material;
  private readonly fabric: SkinContactSource;
  private readonly tears: SkinContactTears;
  private readonly enabled: IUniform<number> = { value: 1 };
  private readonly textureUniform: IUniform<DataTexture>;
  private readonly restoreAttributes: () => void;
  private readonly compileStep: (shader: WebGLProgramParametersWithUniforms, renderer: WebGLRenderer) => void;
  private readonly keyStep: () => string;
  private readonly previousCompile: Material["onBeforeCompile"];
  private readonly previousKey: Material["customProgramCacheKey"];
  private readonly ownCompile: boolean;
  private readonly ownKey: boolean;
  private readonly hadDefines: boolean;
  private lastHoles: readonly TearHole[] | null = null;
  private holesDefined = false;
  private disposed = false;
  // Scratch of the anchor search.
  private supported = new Uint8Array(0);
  private candidates = new Int32Array(0);

  constructor(
    avatar: SkinnedMesh,
    fabric: SkinContactSource,
    tears: SkinContactTears,
    source: SkinContactCoordinates = fabric,
  ) {
    const nodes = fabric.damageRegionIds.length;
    if (source.rest.length !== nodes * 3 || source.normals.length !== nodes * 3)
      throw new Error("Skin contact requires source-level material coordinates");
    instances.get(avatar)?.dispose();
    // Throws for a missing material or a mismatched topology before anything is installed.
    this.restoreAttributes = installSkinContactAttributes(avatar, fabric, source);
    const materials = Array.isArray(avatar.material) ? avatar.material : [avatar.material];
    const material = materials.find((entry) => entry.name === "Stockings") as Material;

    this.avatar = avatar;
    this.material = material;
    this.fabric = fabric;
    this.tears = tears;
    this.contactValues = new Float32Array(TEAR_SLOTS * SAMPLES);
    const texture = new DataTexture(this.contactValues, SAMPLES / 4, TEAR_SLOTS, RGBAFormat, FloatType);
    texture.name = "tear-skin-contact-samples";
    texture.minFilter = NearestFilter;
    texture.magFilter = NearestFilter;
    texture.generateMipmaps = false;
    texture.flipY = false;
    texture.colorSpace = NoColorSpace;
    texture.needsUpdate = true;
    this.contactTexture = texture;
    this.textureUniform = { value: texture };

    // Chained after the material's own compile step. A wrapper left in the chain after dispose
    // (another extension was chained after it) injects nothing, and nothing is injected twice.
    this.ownCompile = Object.hasOwn(material, "onBeforeCompile");
    this.ownKey = Object.hasOwn(material, "customProgramCacheKey");
    this.hadDefines = material.defines !== undefined;
    const previousCompile = material.onBeforeCompile;
    const previousKey = material.customProgramCacheKey;
    this.previousCompile = previousCompile;
    this.previousKey = previousKey;
    const stockKey = previousKey === Material.prototype.customProgramCacheKey;
    const contact = this;
    this.compileStep = function (this: Material, shader, renderer) {
      previousCompile.call(this, shader, renderer);
      if (!contact.disposed) contact.inject(shader);
    };
    this.keyStep = function (this: Material) {
      // The stock key is the compile step's source text: keep the old step's text as the old key.
      const key = stockKey ? previousCompile.toString() : previousKey.call(this);
      return contact.disposed ? key : key + SKIN_CONTACT_KEY;
    };
    material.onBeforeCompile = this.compileStep;
    material.customProgramCacheKey = this.keyStep;
    material.needsUpdate = true;
    instances.set(avatar, this);
    this.update(true);
  }

  /**
   * Follows the display holes and the fabric round them; `force` rebuilds the anchors. True when
   * the anchors were rebuilt or any contact value changed.
   */
  update(force = false): boolean {
    if (this.disposed) return false;
    const holes = this.tears.holes;
    const rebuilt = force || holes !== this.lastHoles;
    if (rebuilt) this.rebuildAnchors(holes);
    const values = this.contactValues;
    if (holes.length === 0) {
      if (!rebuilt) return false;
      if (values.some((value) => !Object.is(value, 0))) {
        values.fill(0);
        this.contactTexture.needsUpdate = true;
      }
      return true;
    }
    let changed = this.defineHoles();
    const { positions, rest } = this.fabric;
    const anchors = this.anchorNodes;
    const { releaseStart, releaseEnd } = SKIN_CONTACT;
    let upload = false;
    for (let s = 0; s < values.length; s++) {
      let value = 0;
      if (s < holes.length * SAMPLES && anchors[s * ANCHORS] >= 0) {
        // The farthest anchor from its rest position decides how far the fabric lifted.
        let lift = 0;
        for (let k = 0; k < ANCHORS; k++) {
          const node = anchors[s * ANCHORS + k];
          if (node < 0) break;
          const o = 3 * node;
          const dx = positions[o] - rest[o];
          const dy = positions[o + 1] - rest[o + 1];
          const dz = positions[o + 2] - rest[o + 2];
          lift = Math.max(lift, Math.sqrt(dx * dx + dy * dy + dz * dz));
        }
        value = Math.fround(1 - smoothstep(releaseStart, releaseEnd, lift));
      }
      if (Object.is(value, values[s])) continue;
      values[s] = value;
      upload = true;
    }
    if (upload) this.contactTexture.needsUpdate = true;
    changed ||= upload;
    return rebuilt || changed;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.enabled.value = 0;
    this.contactTexture.dispose();
    const material = this.material;
    const record = material as unknown as Record<string, unknown>;
    if (material.onBeforeCompile === this.compileStep) {
      if (this.ownCompile) material.onBeforeCompile = this.previousCompile;
      else delete record.onBeforeCompile;
    }
    if (material.customProgramCacheKey === this.keyStep) {
      if (this.ownKey) material.customProgramCacheKey = this.previousKey;
      else delete record.customProgramCacheKey;
    }
    if (this.holesDefined && material.defines !== undefined) {
      delete material.defines[HOLES_DEFINE];
      if (!this.hadDefines && Object.keys(material.defines).length === 0) material.defines = undefined;
    }
    this.restoreAttributes();
    material.needsUpdate = true;
    if (instances.get(this.avatar) === this) instances.delete(this.avatar);
  }

  /** Compiles the shadow into the skin from the first hole on; true when it did so now. */
  private defineHoles(): boolean {
    if (this.holesDefined) return false;
    this.holesDefined = true;
    const material = this.material;
    material.defines ??= {};
    material.defines[HOLES_DEFINE] = "";
    material.needsUpdate = true;
    return true;
  }

  /** The skin's tear uniforms, rest attributes as varyings and contact shading. */
  private inject(shader: WebGLProgramParametersWithUniforms): void {
    if (shader.fragmentShader.includes(LIBRARY_MARK)) return;
    if (!shader.vertexShader.includes("#include <begin_vertex>"))
      throw new Error("Skin contact needs a vertex stage with the standard position step");
    if (!shader.fragmentShader.includes("#include <opaque_fragment>"))
      throw new Error("Skin contact needs a fragment stage with the opaque output step");
    Object.assign(shader.uniforms, this.tears.uniforms, {
      uSkinTearEnabled: this.enabled,
      uSkinTearContactTexture: this.textureUniform,
    });
    // The rest attribute may be declared by another extension already, in either order.
    const restDeclaration = REST_DECLARATION.test(shader.vertexShader)
      ? ""
      : "attribute vec3 aTearSkinRest;\n";
    shader.vertexShader = `${restDeclaration}attribute vec3 aTearSkinNormal;
attribute float aTearSkinRegion;
varying vec3 vTearSkinRest;
varying vec3 vTearSkinNormal;
varying float vTearSkinRegion;
${shader.vertexShader.replace(
  "#include <begin_vertex>",
  "#include <begin_vertex>\n\tvTearSkinRest = aTearSkinRest;\n\tvTearSkinNormal = aTearSkinNormal;\n\tvTearSkinRegion = aTearSkinRegion;",
)}`;
    shader.fragmentShader = `${LIBRARY_MARK}
varying vec3 vTearSkinRest;
varying vec3 vTearSkinNormal;
varying float vTearSkinRegion;
#ifdef ${HOLES_DEFINE}
${SKIN_CONTACT_LIBRARY}
#endif
${shader.fragmentShader.replace(
  "#include <opaque_fragment>",
  `#ifdef ${HOLES_DEFINE}\n\toutgoingLight *= skinTearContactAO( vTearSkinRest, vTearSkinNormal, floor( vTearSkinRegion + 0.5 ) );\n\t#endif\n\t#include <opaque_fragment>`,
)}`;
  }

  /** Three anchor nodes next to each of 16 points just outside every display hole's contour. */
  private rebuildAnchors(holes: readonly TearHole[]): void {
    const anchors = this.anchorNodes;
    anchors.fill(-1);
    this.lastHoles = holes;
    this.revision++;
    if (holes.length === 0) return;
    const fabric = this.fabric;
    const { rest, normals, damageRegionIds, indices, triangleEdges, alive, hiddenNodes } = fabric;
    const nodes = damageRegionIds.length;
    if (this.supported.length !== nodes) {
      this.supported = new Uint8Array(nodes);
      this.candidates = new Int32Array(nodes);
    }
    // Nodes of intact faces that are not hidden inside an opening.
    const supported = this.supported;
    supported.fill(0);
    for (let t = 0; t < indices.length / 3; t++) {
      if (
        !alive[triangleEdges[3 * t]] ||
        !alive[triangleEdges[3 * t + 1]] ||
        !alive[triangleEdges[3 * t + 2]]
      )
        continue;
      for (let c = 0; c < 3; c++) {
        const node = indices[3 * t + c];
        if (!hiddenNodes[node]) supported[node] = 1;
      }
    }
    const radius = Math.max(0.018, 2.5 * fabric.cell);
    const radiusSquared = radius * radius;
    const candidates = this.candidates;
    const best = [0, 0, 0];
    const bestDistance = [0, 0, 0];

    for (let h = 0; h < holes.length && h < TEAR_SLOTS; h++) {
      const hole = holes[h];
      const planar = hole.chart === null;
      const reach = Math.max(hole.radiusU, hole.radiusV) * absoluteEnvelope(hole) + hole.depth + radius;
      let count = 0;
      for (let i = 0; i < nodes; i++) {
        if (!supported[i] || damageRegionIds[i] !== hole.componentId) continue;
        if (Math.abs(rest[3 * i + 1] - hole.center.y) > reach) continue;
        if (
          planar &&
          normals[3 * i] * hole.normal.x +
            normals[3 * i + 1] * hole.normal.y +
            normals[3 * i + 2] * hole.normal.z <
            0.5
        )
          continue;
        candidates[count++] = i;
      }
      for (let j = 0; j < SAMPLES; j++) {
        const theta = (j * Math.PI) / 8;
        const direction = _direction
          .copy(hole.axisU)
          .multiplyScalar(hole.radiusU * Math.cos(theta))
          .addScaledVector(hole.axisV, hole.radiusV * Math.sin(theta));
        // 2 mm beyond the contour, where the fabric round the edge lies.
        _point
          .copy(hole.center)
          .addScaledVector(direction, contourRadius(hole.contour, theta))
          .addScaledVector(direction, 0.002 / Math.max(direction.length(), 1e-12));
        const p = rollFromChart(hole.chart, _point, _sample);
        let found = 0;
        for (let c = 0; c < count; c++) {
          const i = candidates[c];
          const dx = rest[3 * i] - p.x;
          const dy = rest[3 * i + 1] - p.y;
          const dz = rest[3 * i + 2] - p.z;
          const d = dx * dx + dy * dy + dz * dz;
          if (d >= radiusSquared || (found === ANCHORS && d >= bestDistance[ANCHORS - 1])) continue;
          // Insert, nearest first; the first of equals stays ahead.
          let k = Math.min(found, ANCHORS - 1);
          while (k > 0 && bestDistance[k - 1] > d) {
            best[k] = best[k - 1];
            bestDistance[k] = bestDistance[k - 1];
            k--;
          }
          best[k] = i;
          bestDistance[k] = d;
          if (found < ANCHORS) found++;
        }
        const base = (h * SAMPLES + j) * ANCHORS;
        for (let k = 0; k < found; k++) anchors[base + k] = best[k];
      }
    }
  }
}

/** 1 + |a1| + |a2| + |a3|. */
function absoluteEnvelope(hole: TearHole): number {
  const a = hole.contour.amplitudes;
  return 1 + Math.abs(a.x) + Math.abs(a.y) + Math.abs(a.z);
}

function smoothstep(edge0: number, edge1: number, x: number): number {
  const t = Math.min(1, Math.max(0, (x - edge0) / (edge1 - edge0)));
  return t * t * (3 - 2 * t);
}
