import { Material, type WebGLProgramParametersWithUniforms, type WebGLRenderer } from "three";

export type ShaderStep = (shader: WebGLProgramParametersWithUniforms, renderer: WebGLRenderer) => void;

/**
 * Chains a shader step after the material's existing one and appends `suffix` to its
 * program key. Returns the undo, which puts back exactly what was there before.
 */
export function extendMaterialShader(material: Material, step: ShaderStep, suffix: string): () => void {
  const ownCompile = Object.hasOwn(material, "onBeforeCompile");
  const ownKey = Object.hasOwn(material, "customProgramCacheKey");
  const previousCompile = material.onBeforeCompile;
  const previousKey = material.customProgramCacheKey;
  material.onBeforeCompile = function (this: Material, shader, renderer) {
    previousCompile.call(this, shader, renderer);
    step(shader, renderer);
  };
  // The stock key is the compile step's source text: keep the old step's text as the old key.
  const stockKey = previousKey === Material.prototype.customProgramCacheKey;
  material.customProgramCacheKey = function (this: Material) {
    return (stockKey ? previousCompile.toString() : previousKey.call(this)) + suffix;
  };
  material.needsUpdate = true;
  return () => {
    const record = material as unknown as Record<string, unknown>;
    if (ownCompile) material.onBeforeCompile = previousCompile;
    else delete record.onBeforeCompile;
    if (ownKey) material.customProgramCacheKey = previousKey;
    else delete record.customProgramCacheKey;
    material.needsUpdate = true;
  };
}
