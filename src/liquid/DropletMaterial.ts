/*
 * Builds the shader material of a drop from the droplet shaders, with the shared interface source
 * placed ahead of the fragment code that follows it. Each instance creates its own uniform
 * objects, so changing one drop's values leaves the others alone.
 */
import { Color, FrontSide, type IUniform, ShaderMaterial } from "three";
import fragmentSource from "./shaders/droplet.frag.glsl?raw";
import vertexSource from "./shaders/droplet.vert.glsl?raw";
import interfaceSource from "./shaders/liquidInterface.glsl?raw";

/** The liquid interface shading, for every material that draws a liquid surface. */
export const LIQUID_INTERFACE_GLSL: string = interfaceSource;

export interface DropletUniforms {
  uTint: IUniform<Color>;
  uOpacity: IUniform<number>;
  uAge: IUniform<number>;
  uViscosity: IUniform<number>;
  uImpact: IUniform<number>;
  uRadius: IUniform<number>;
  uFade: IUniform<number>;
}

/** The material of one flying drop: transparent, front faces, no depth writes. */
export class DropletMaterial extends ShaderMaterial {
  /**
   * `declare` narrows the inherited type without creating a field, which could otherwise overwrite
   * the uniforms that `super` has just set.
   */
  declare uniforms: DropletUniforms & Record<string, IUniform>;

  constructor() {
    super({
      name: "incident-liquid",
      vertexShader: vertexSource,
      fragmentShader: `${interfaceSource}\n${fragmentSource}`,
      uniforms: {
        uTint: { value: new Color("#ffffff") },
        uOpacity: { value: 1 },
        uAge: { value: 0 },
        uViscosity: { value: 0 },
        uImpact: { value: 0 },
        uRadius: { value: 0.02 },
        uFade: { value: 1 },
      },
      side: FrontSide,
      transparent: true,
      depthWrite: false,
    });
  }
}
