import { describe, expect, it } from "vitest";
import { LANDMARKS } from "../model/landmarks";
import { bodyCircumference, type LegSection, legSection } from "./legFigures";

/** Sections of the left leg every 5 mm over a height range. */
function sections(from: number, to: number): { y: number; s: LegSection }[] {
  const list: { y: number; s: LegSection }[] = [];
  for (let y = from; y <= to + 1e-9; y += 0.005) list.push({ y, s: legSection(y) });
  return list;
}

const width = (s: LegSection) => s.maxX - s.minX;
const centre = (s: LegSection) => 0.5 * (s.minX + s.maxX);

describe("the legs' shape", () => {
  it.each([
    // figure, height, measured, target circumference (m)
    ["waist", 1.03, "body", 0.6],
    ["hips", 0.86, "body", 0.86],
    ["upper thigh", 0.735, "leg", 0.5],
    ["above the knee", 0.53, "leg", 0.35],
    ["knee", 0.47, "leg", 0.33],
    ["calf", 0.34, "leg", 0.33],
    ["ankle", 0.08, "leg", 0.2],
  ] as const)("measures the %s at %f m within 3 % of its circumference", (_name, y, kind, target) => {
    const measured = kind === "body" ? bodyCircumference(y) : legSection(y).circumference;
    expect(Math.abs(measured / target - 1)).toBeLessThan(0.03);
  });

  it("angles the thighs inward from the hips to the knees", () => {
    const convergence = centre(legSection(0.72)) - centre(legSection(0.47));
    expect(convergence).toBeGreaterThan(0.015);
    // The knee is the leg's narrowest place between thigh and calf only below the kneecap.
    expect(width(legSection(0.47))).toBeLessThan(width(legSection(0.55)));
  });

  it("shows the calf's inner and outer curves from the front, the outer one higher", () => {
    const belowKnee = Math.min(...sections(0.39, 0.44).map(({ s }) => width(s)));
    const calf = sections(0.3, 0.4);
    const widest = Math.max(...calf.map(({ s }) => width(s)));
    expect(widest - belowKnee).toBeGreaterThan(0.01);
    const outer = calf.reduce((a, b) => (b.s.maxX > a.s.maxX ? b : a));
    const inner = calf.reduce((a, b) => (b.s.minX < a.s.minX ? b : a));
    expect(outer.y).toBeGreaterThan(inner.y);
    // Widest near the calf's measuring height, not at the knee.
    expect(width(legSection(0.34))).toBeGreaterThan(width(legSection(0.47)));
  });

  it("shows the ankle bones from the front, the inner one higher than the outer", () => {
    // Each bone stands out of the line from the leg above to the foot below.
    const inner = sections(0.065, 0.1).reduce((a, b) => (b.s.minX < a.s.minX ? b : a));
    expect(legSection(inner.y - 0.015).minX - inner.s.minX).toBeGreaterThan(0.0015);
    expect(legSection(inner.y + 0.02).minX - inner.s.minX).toBeGreaterThan(0.0015);
    const outer = sections(0.05, 0.08).reduce((a, b) => (b.s.maxX > a.s.maxX ? b : a));
    expect(outer.s.maxX).toBeGreaterThan(legSection(outer.y - 0.01).maxX);
    expect(outer.s.maxX).toBeGreaterThan(legSection(outer.y + 0.01).maxX);
    expect(inner.y - outer.y).toBeGreaterThan(0.01);
  });

  it("puts the kneecap 3.5–7 cm in front of the knee joint, the joint centred across the knee", () => {
    const [x, y, z] = LANDMARKS.kneeJoint;
    // The kneecap's dome stands a little above the joint.
    const knee = legSection(y + 0.008);
    expect(Math.abs(centre(knee) - x)).toBeLessThan(0.005);
    expect(knee.maxZ - z).toBeGreaterThan(0.035);
    expect(knee.maxZ - z).toBeLessThan(0.07);
    // The joint sits inside the knee, nearer the back than the kneecap.
    expect(z - knee.minZ).toBeGreaterThan(0.03);
  });
});
