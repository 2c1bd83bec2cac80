import { BackSide, Color, FrontSide, type IUniform, ShaderMaterial, Vector3 } from "three";
import contactSource from "./fabricContact.glsl?raw";
import coverageSource from "./fabricCoverage.glsl?raw";
import knitSource from "./fabricKnit.glsl?raw";
import fragmentSource from "./fabricMaterial.frag.glsl?raw";
import vertexSource from "./fabricMaterial.vert.glsl?raw";
import sheenSource from "./fabricSheen.glsl?raw";
import tearSource from "./fabricTearSample.glsl?raw";
import { rewriteTearParameterReads } from "./TearParameterTexture";

/** Coverage constants of the stocking shading, metres and a path factor. */
export const FABRIC_COVERAGE = Object.freeze({ fittedLift: 0.0006, freeLift: 0.0035, grazing: 0.18 });

/** The stocking material's own uniforms besides the tear uniforms. */
export interface FabricUniforms {
  uColor: IUniform<Color>;
  uLight: IUniform<Vector3>;
  uDenier: IUniform<number>;
  uHeight: IUniform<number>;
  uPixelRatio: IUniform<number>;
  uContactInset: IUniform<number>;
  uLiquidColor: IUniform<Color>;
  uLiquidOpacity: IUniform<number>;
}

export interface FabricMaterialOptions {
  /** World position of the key light; the shading lights from its direction. */
  lightPosition: Vector3;
  /** Rest-space height of the garment's top edge. */
  height: number;
  /** Tear uniforms, shared as the very same objects. */
  tearUniforms: Record<string, IUniform>;
  /** How far (metres) fabric lying on the skin is drawn below its simulated position; 0 when absent. */
  contactInset?: number;
}

// Used by clone(), which constructs without arguments before copying.
const DEFAULT_OPTIONS: FabricMaterialOptions = {
  lightPosition: new Vector3(0, 1, 0),
  height: 1,
  tearUniforms: {},
};

/** The tear library, its per-hole arrays read from the tear parameter texture. */
export const SURFACE_TEARS_SHADER = rewriteTearParameterReads(tearSource);

/** The fragment stage: coverage helpers, the tear library, the knit and sheen libraries, then the body. */
export const FABRIC_FRAGMENT_SHADER = [
  coverageSource,
  SURFACE_TEARS_SHADER,
  knitSource,
  sheenSource,
  fragmentSource,
].join("\n");
/** The coverage helpers and where fabric is drawn, for every vertex stage of the stocking's vertices. */
export const FABRIC_CONTACT_LIBRARY = [coverageSource, contactSource].join("\n");
/** The vertex stage: the contact library, then the body. */
export const FABRIC_VERTEX_SHADER = [FABRIC_CONTACT_LIBRARY, vertexSource].join("\n");
/** The coverage helpers and the tear library, for materials drawn over the stocking. */
export const FABRIC_TEAR_LIBRARY = [coverageSource, SURFACE_TEARS_SHADER].join("\n");

/**
 * Switches the holes' shading of a material that includes the tear library: on while there are
 * holes, off without, where it would cost every picture on renderers that run every branch
 * (SwiftShader). A material keeps every program it was compiled with, so once both variants are
 * compiled a switch costs no further compile.
 */
export function setTearHolesShading(material: ShaderMaterial, on: boolean): void {
  if ((material.defines.TEAR_HOLES !== undefined) === on) return;
  if (on) material.defines.TEAR_HOLES = "";
  else delete material.defines.TEAR_HOLES;
  material.needsUpdate = true;
}

/**
 * Sheer knitted nylon over the skin, drawn front faces only with premultiplied alpha blending
 * (the skin behind is seen through the knit twice) and no depth writes. {@link FabricMaterial.createBackface} makes the back-side pass that shares its uniforms.
 */
export class FabricMaterial extends ShaderMaterial {
  declare uniforms: FabricUniforms & Record<string, IUniform>;

  constructor(options: FabricMaterialOptions = DEFAULT_OPTIONS) {
    const light = options.lightPosition.clone();
    if (light.lengthSq() > 0) light.normalize();
    super({
      name: "stocking",
      vertexShader: FABRIC_VERTEX_SHADER,
      fragmentShader: FABRIC_FRAGMENT_SHADER,
      // The tear field's uniform objects themselves, so that its updates are seen.
      uniforms: {
        ...options.tearUniforms,
        uColor: { value: new Color(1, 1, 1) },
        uLight: { value: light },
        uDenier: { value: 0.42 },
        uHeight: { value: options.height },
        uPixelRatio: { value: 1 },
        uContactInset: { value: options.contactInset ?? 0 },
        uLiquidColor: { value: new Color("#ffffff") },
        uLiquidOpacity: { value: 1 },
      },
      side: FrontSide,
      transparent: true,
      // The fragment stage hands over its colour already weighted by the yarn's coverage.
      premultipliedAlpha: true,
      depthTest: true,
      depthWrite: false,
    });
  }

  /** A copy that draws back faces only and shares this material's uniform objects. */
  createBackface(): FabricMaterial {
    const backface = this.clone() as FabricMaterial;
    backface.name = "stocking-backface";
    backface.side = BackSide;
    backface.uniforms = this.uniforms;
    return backface;
  }
}
