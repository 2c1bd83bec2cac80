/*
 * Pins the values that createSceneLights puts on its lights and on the key's shadow. The expected
 * numbers are written out here instead of being read from sceneLighting and keyShadow, so a change
 * to those tables has to be repeated in this test. One set of lights serves all the tests, which
 * only read it.
 */
import { type OrthographicCamera, Vector3 } from "three";
import { describe, expect, it } from "vitest";
import { createSceneLights } from "./sceneLights";

describe("createSceneLights", () => {
  const lights = createSceneLights();

  it.each([
    ["key", "fff5e9", 1.75, [-2.2, 3.4, 3.6], [0, 0.85, 0]],
    ["fill", "fff0e6", 0.32, [2.5, 1.7, 2.8], [0, 0, 0]],
    ["rim", "f5ece7", 0.35, [1.5, 2.3, -2.5], [0, 0, 0]],
  ] as const)("aims the %s light", (name, color, intensity, position, target) => {
    const light = lights[name];
    expect(light.color.getHexString()).toBe(color);
    expect(light.intensity).toBe(intensity);
    expect(light.position.toArray()).toEqual(position);
    // The target has no parent here, so its world position equals the local one set from the
    // table.
    expect(light.target.getWorldPosition(new Vector3()).toArray()).toEqual(target);
    expect(light.castShadow).toBe(name === "key");
  });

  it("gives the key light its variance shadow map settings", () => {
    const shadow = lights.key.shadow;
    const camera = shadow.camera as OrthographicCamera;
    expect([camera.left, camera.right, camera.top, camera.bottom, camera.near, camera.far]).toEqual([
      -1.1, 1.1, 1.3, -1.3, 0.1, 10,
    ]);
    expect(shadow.mapSize.toArray()).toEqual([1024, 1024]);
    expect([shadow.bias, shadow.normalBias, shadow.radius, shadow.blurSamples]).toEqual([-1e-4, 0.002, 4, 8]);
    expect(shadow.mapPass?.depthBuffer).toBe(false);
    // The blur target is sized separately from mapSize, so both are checked to stay at 1024.
    expect([shadow.mapPass?.width, shadow.mapPass?.height]).toEqual([1024, 1024]);
  });

  it("lists the hemisphere light, the key with its target, fill and rim for the scene", () => {
    expect(lights.hemisphere.color.getHexString()).toBe("f4ece5");
    expect(lights.hemisphere.groundColor.getHexString()).toBe("77706a");
    expect(lights.hemisphere.intensity).toBe(0.65);
    // Order counts in this comparison, and the key's target must be present as an object of its
    // own.
    expect(lights.objects).toEqual([
      lights.hemisphere,
      lights.key,
      lights.key.target,
      lights.fill,
      lights.rim,
    ]);
  });
});
