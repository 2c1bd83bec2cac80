/*
 * Checks the sphere-map patch without a GPU: the toon shader's source goes through the material's
 * compile hook, and the tests read the resulting text and uniforms. Mode 1 must multiply, mode 2
 * must add, and mode 3 must leave the material unpatched.
 */
import {
  MeshToonMaterial,
  ShaderLib,
  Texture,
  type WebGLProgramParametersWithUniforms,
  type WebGLRenderer,
} from "three";
import { describe, expect, it } from "vitest";
import { applySphereMap } from "./pmxSphereMap";

function compile(material: MeshToonMaterial): WebGLProgramParametersWithUniforms {
  const shader = {
    vertexShader: ShaderLib.toon.vertexShader,
    fragmentShader: ShaderLib.toon.fragmentShader,
    uniforms: {},
  } as unknown as WebGLProgramParametersWithUniforms;
  material.onBeforeCompile(shader, {} as WebGLRenderer);
  return shader;
}

describe("applySphereMap", () => {
  it.each([
    [1, "*="],
    [2, "+="],
  ])("mode %i combines the sphere map with %s after the normal is known", (mode, operation) => {
    const material = new MeshToonMaterial();
    const sphere = new Texture();
    applySphereMap(material, sphere, mode);
    const shader = compile(material);
    expect(shader.uniforms.pmxSphereMap.value).toBe(sphere);
    const fragment = shader.fragmentShader;
    expect(fragment).toContain(`diffuseColor.rgb ${operation} texture2D( pmxSphereMap`);
    // The lookup reads `normal`, which that chunk declares, so placed earlier it would not
    // compile. Searching for the text with `vec2` skips the uniform's declaration near the top.
    expect(fragment.indexOf("pmxSphereMap, vec2")).toBeGreaterThan(
      fragment.indexOf("#include <normal_fragment_begin>"),
    );
    expect(material.customProgramCacheKey()).toBe(`pmx-sphere-${mode}`);
    expect(material.userData.sphereMap).toBe(sphere);
  });

  it("leaves the material alone for the additional-vector mode", () => {
    const material = new MeshToonMaterial();
    applySphereMap(material, new Texture(), 3);
    // Materials inherit this hook from the prototype, so an own property is what shows a patch.
    expect(Object.hasOwn(material, "onBeforeCompile")).toBe(false);
    expect(material.userData.sphereMap).toBeUndefined();
  });
});
