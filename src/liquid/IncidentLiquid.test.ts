/*
 * Tests the thrown drops by calling launch and update with hand-picked time steps, so neither a
 * renderer nor a clock is needed. A launch takes the first free batch, and the tests read the
 * transforms and shader uniforms that posing it leaves behind. A drop flies for 0.14 s, runs its
 * callback, then flattens for 0.045 to 0.06 s; the chosen steps fall before, around or after these
 * limits. Each test builds its own launcher, because live batches and serial numbers carry over
 * from one launch to the next.
 */
import { Scene, Vector3 } from "three";
import { describe, expect, it } from "vitest";
import { FLIGHT_TIME, IncidentLiquid } from "./IncidentLiquid";
import { DEFAULT_LIQUID_PARAMS, type LiquidParams } from "./LiquidParams";

const params = (changes: Partial<LiquidParams> = {}): LiquidParams => ({
  ...DEFAULT_LIQUID_PARAMS,
  ...changes,
});
const point = () => new Vector3(0.05, 0.6, 0.1);
const toCamera = () => new Vector3(0, 0.2, 1).normalize();

describe("IncidentLiquid", () => {
  it("keeps between one and four batches", () => {
    expect(new IncidentLiquid().batches).toHaveLength(4);
    expect(new IncidentLiquid(9).batches).toHaveLength(4);
    // The count is floored before it is clamped: 0 is raised to 1, 9 is cut to 4 and 2.7 becomes
    // 2.
    expect(new IncidentLiquid(0).batches).toHaveLength(1);
    expect(new IncidentLiquid(2.7).batches).toHaveLength(2);
    const splashes = new IncidentLiquid();
    expect(splashes.mesh.name).toBe("incident-liquid-batches");
    expect(splashes.batches.map((b) => b.mesh.name)).toEqual(
      [0, 1, 2, 3].map((n) => `incident-liquid-batch-${n}`),
    );
    // A drop is moved every frame and drawn over the fabric's surface, so culling is off and the
    // order is fixed for each batch.
    expect(splashes.batches.every((b) => b.mesh.renderOrder === 2 && !b.mesh.frustumCulled)).toBe(true);
  });

  it("starts four of five quick launches; the fifth deposits nothing", () => {
    const splashes = new IncidentLiquid();
    const landed: number[] = [];
    const results = [0, 1, 2, 3, 4].map((k) =>
      splashes.launch(point(), toCamera(), params(), () => landed.push(k), new Vector3(0, 0, 1)),
    );
    // No update runs between the launches, so no batch is freed and the fifth call finds none.
    expect(results).toEqual([true, true, true, true, false]);
    expect(splashes.liveCount).toBe(4);
    expect(splashes.mesh.visible).toBe(true);
    // Twenty frames are 0.33 s, more than the 0.2 s a drop can last, so all four land and retire.
    // Callbacks run in batch order, which here is also launch order.
    for (let i = 0; i < 20; i++) splashes.update(1 / 60);
    expect(landed).toEqual([0, 1, 2, 3]);
    expect(splashes.active).toBe(false);
    expect(splashes.mesh.visible).toBe(false);
    expect(splashes.update(1 / 60)).toBe(false);
  });

  // Each row fails one input check before a batch is taken. A null normal is valid and means the
  // outward direction is used, but a zero vector is refused because it has no direction.
  it.each([
    ["a flow of 0", params({ flow: 0 }), point(), toCamera(), null],
    ["a negative flow", params({ flow: -2 }), point(), toCamera(), null],
    ["a flow that is not a number", params({ flow: Number.NaN }), point(), toCamera(), null],
    ["a point off the map", params(), new Vector3(Number.NaN, 0, 0), toCamera(), null],
    ["no outward direction", params(), point(), new Vector3(0, 0, 0), null],
    ["a zero surface normal", params(), point(), toCamera(), new Vector3()],
    [
      "an infinite surface normal",
      params(),
      point(),
      toCamera(),
      new Vector3(0, Number.POSITIVE_INFINITY, 0),
    ],
  ])("launches nothing with %s", (_, p, at, outward, normal) => {
    const splashes = new IncidentLiquid();
    expect(splashes.launch(at, outward, p, () => {}, normal)).toBe(false);
    expect(splashes.active).toBe(false);
    expect(splashes.mesh.visible).toBe(false);
  });

  it("sizes the drop to hold the splash volume and comes in from above, right and in front", () => {
    const splashes = new IncidentLiquid();
    // Looking along z makes the screen's right, up and front equal to x, y and z, so each part of
    // the offset can be read from one coordinate. For 2.1 ml the radius is the cube root of 3 ·
    // 2.1e-6 / 4π, about 0.00794 m.
    splashes.launch(point(), new Vector3(0, 0, 1), params({ flow: 2.1 }), () => {}, null);
    const batch = splashes.batches[0];
    expect(batch.radius).toBeCloseTo(0.00794, 5);
    const r = batch.radius;
    expect(batch.approachOffset.x).toBeCloseTo(0.045 + 0.7 * r, 12);
    expect(batch.approachOffset.y).toBeCloseTo(0.12 + 1.3 * r, 12);
    expect(batch.approachOffset.z).toBeCloseTo(0.035 + 0.5 * r, 12);
    // Without a surface normal the drop lands facing the camera.
    expect(batch.surfaceNormal.toArray()).toEqual([0, 0, 1]);
    // The scale holds the volume of the sphere in flight.
    const s = batch.mesh.scale;
    // The in-flight scale is r / (d · m), r · d and r · m, so the stretch factors cancel and the
    // product stays r³.
    expect(s.x * s.y * s.z).toBeCloseTo(r * r * r, 15);
  });

  it("takes (1, 0, 0) as the screen's right when looking straight down", () => {
    const splashes = new IncidentLiquid();
    // This direction is parallel to the world's up, so their cross product is zero and the
    // fallback axis is used. Front is now y, and the screen's up becomes −z.
    splashes.launch(point(), new Vector3(0, 1, 0), params(), () => {}, null);
    const batch = splashes.batches[0];
    const r = batch.radius;
    expect(batch.approachOffset.x).toBeCloseTo(0.045 + 0.7 * r, 12);
    expect(batch.approachOffset.y).toBeCloseTo(0.035 + 0.5 * r, 12);
  });

  it("touches the landing point as it arrives and flattens from the flight's shape on", () => {
    const splashes = new IncidentLiquid();
    const normal = new Vector3(0.3, 0.1, 1).normalize();
    splashes.launch(point(), toCamera(), params(), () => {}, normal);
    const batch = splashes.batches[0];
    const mesh = batch.mesh;
    // Stopping 1e-9 s short keeps the drop in the flight branch, while the rest of its approach
    // offset is already far below the tolerances.
    splashes.update(FLIGHT_TIME - 1e-9);
    const flightScale = mesh.scale.clone();
    // Its lowest point along the normal lies on the landing point.
    const lowest = mesh.position.clone().sub(point()).dot(normal);
    // Turning the normal into the mesh's own axes and multiplying by the half-axes gives a vector
    // whose length is the ellipsoid's reach along the normal. The centre must lie that far above
    // the landing point.
    const local = normal.clone().applyQuaternion(mesh.quaternion.clone().invert()).multiply(mesh.scale);
    expect(lowest).toBeCloseTo(local.length(), 9);
    expect(mesh.position.clone().addScaledVector(normal, -lowest).distanceTo(point())).toBeLessThan(1e-6);
    splashes.update(1e-9);
    // Flight and impact use separate formulas for the scale; they must agree at the landing or the
    // drop would visibly jump.
    expect(mesh.scale.distanceTo(flightScale)).toBeLessThan(1e-6);
    expect(mesh.material.uniforms.uImpact.value).toBeCloseTo(0, 6);
    // Landed, it spreads and fades.
    splashes.update(0.9 * batch.impactDuration);
    expect(mesh.scale.z).toBeLessThan(flightScale.z);
    // At 0.9 of the impact the fade is 1 − 0.9² · (3 − 1.8) = 0.028, and the impact value, which
    // is complete at 0.65, is already 1.
    expect(mesh.material.uniforms.uFade.value).toBeLessThan(0.1);
    expect(mesh.material.uniforms.uImpact.value).toBe(1);
  });

  it("lands and retires a drop in one long frame of at most half a second, calling it once", () => {
    const splashes = new IncidentLiquid();
    let calls = 0;
    splashes.launch(point(), toCamera(), params(), () => calls++, null);
    expect(splashes.update(2)).toBe(true);
    expect(calls).toBe(1);
    // The 2 s are cut to 0.5 s, which still covers flight and impact together. The age stays
    // readable after the batch is retired.
    expect(splashes.batches[0].age).toBe(0.5);
    expect(splashes.active).toBe(false);
    splashes.update(2);
    expect(calls).toBe(1);
  });

  it("deposits nothing for a drop reset before it lands", () => {
    const splashes = new IncidentLiquid();
    let calls = 0;
    splashes.launch(point(), toCamera(), params(), () => calls++, null);
    // After 0.1 s the drop is still in flight, so its callback has not run and the reset can drop
    // it.
    splashes.update(0.1);
    splashes.reset();
    expect(splashes.mesh.visible).toBe(false);
    for (let i = 0; i < 10; i++) splashes.update(0.1);
    expect(calls).toBe(0);
  });

  it("holds a drop launched by a landing until the next update, and a landing may reset all", () => {
    const splashes = new IncidentLiquid();
    const order: string[] = [];
    splashes.launch(
      point(),
      toCamera(),
      params(),
      () => {
        order.push("first");
        // The first batch is still live while its callback runs, so this launch takes batch 1,
        // which the running update has yet to visit. Its higher serial number makes that update
        // skip it, leaving its age at 0.
        splashes.launch(point(), toCamera(), params(), () => order.push("second"), null);
      },
      null,
    );
    splashes.update(0.2);
    expect(order).toEqual(["first"]);
    expect(splashes.batches[1].age).toBe(0);
    splashes.update(0.2);
    expect(order).toEqual(["first", "second"]);

    // A landing that resets the launcher leaves the reset as it is.
    splashes.launch(point(), toCamera(), params(), () => splashes.reset(), null);
    splashes.launch(point(), toCamera(), params(), () => order.push("never"), null);
    // The first landing frees the second batch and clears its callback before the loop reaches it,
    // so "never" is not pushed.
    splashes.update(0.2);
    expect(splashes.active).toBe(false);
    expect(order).toEqual(["first", "second"]);
  });

  it("takes the liquid's colour and opacity and lets go of everything once", () => {
    const splashes = new IncidentLiquid();
    splashes.setLiquidAppearance(params({ color: "#ff0000", opacity: 1.7 }));
    const uniforms = splashes.batches[3].mesh.material.uniforms;
    expect(uniforms.uTint.value.getHexString()).toBe("ff0000");
    expect(uniforms.uOpacity.value).toBe(1);
    // Without a colour the tint falls back to white; opacity is clamped to 0 … 1 at both ends.
    splashes.setLiquidAppearance({ opacity: -1 });
    expect(uniforms.uTint.value.getHexString()).toBe("ffffff");
    expect(uniforms.uOpacity.value).toBe(0);

    const scene = new Scene();
    scene.add(splashes.mesh);
    let released = 0;
    // All batches share this one sphere, so a single dispose event is expected even though dispose
    // is called twice.
    splashes.geometry.addEventListener("dispose", () => released++);
    splashes.dispose();
    splashes.dispose();
    expect(released).toBe(1);
    expect(splashes.mesh.parent).toBeNull();
    expect(splashes.launch(point(), toCamera(), params(), () => {}, null)).toBe(false);
  });
});
