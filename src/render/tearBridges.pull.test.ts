/*
 * Pulls on a simulated two-legged tube garment until two neighbouring holes join, checking the
 * order and timing of commit and opening.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_FABRIC_PARAMS, FabricSimulation } from "../fabric";
import { makeTubeGarment } from "../fabric/testing/tubeGarment";
import { bridgeSpacing, pullOpen } from "./testing/bridgeScenario";

describe("tear bridges on a simulated fabric", () => {
  it("join two holes a few millimetres apart into one when a grip pulls the strip between them", () => {
    const sim = new FabricSimulation(makeTubeGarment({ legs: 2, nodes: 20000 }), DEFAULT_FABRIC_PARAMS);
    // One flag per triangle, since indices holds three nodes for each.
    const flags = new Uint8Array(sim.indices.length / 3);
    const radius = Math.max(0.008, sim.cell);
    const spacing = bridgeSpacing(sim, flags, radius);
    const pull = pullOpen(sim, flags, spacing, radius);
    expect(pull.gap).toBeGreaterThan(0.002);
    expect(pull.gap).toBeLessThan(0.006);
    // The strip gives way after some load, and opens within a fraction of a second of the pull.
    expect(pull.committedAt).toBeGreaterThan(1);
    expect(pull.openAt).toBeGreaterThan(pull.committedAt);
    // The division by 60 reads openAt as a number of 1/60 s steps, so opening must take fewer than
    // 60.
    expect(pull.openAt / 60).toBeLessThan(1);
    expect(pull.count).toBe(1);
    sim.dispose();
  });
});
