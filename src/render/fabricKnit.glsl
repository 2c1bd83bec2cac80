// Knit relief: interlocking V-shaped yarn loops laid over the surface in rest space, projected
// onto the three axis planes and blended by the rest normal. Each plane returns a zero-mean
// coverage change and the slope of a 4 micrometre yarn height; both fade out, with their mean
// kept, once a knit cell shrinks below a displayed pixel.
const float FABRIC_KNIT_CELL_WIDTH = 0.00085;
const float FABRIC_KNIT_CELL_LENGTH = 0.00115;
const float FABRIC_KNIT_YARN_RADIUS = 0.082;
const float FABRIC_KNIT_MAX_FILTERED_RADIUS = 0.15;
const float FABRIC_KNIT_HEIGHT = 0.000004;
const float FABRIC_KNIT_MAX_SLOPE = 0.055;
const float FABRIC_KNIT_LOD_START = 0.18;
const float FABRIC_KNIT_LOD_END = 0.72;
const float FABRIC_KNIT_SHEEN_VARIATION = 0.06;

// The V of a cell, in cell units around the cell centre: both arms start at the base; on even
// rows the left arm is the long one, on odd rows the right.
const vec2 FABRIC_KNIT_BASE = vec2(0.0, -0.31);
const float FABRIC_KNIT_ARM_X = 0.285;
const float FABRIC_KNIT_LONG_Y = 0.61;
const float FABRIC_KNIT_SHORT_Y = 0.55;
const float FABRIC_KNIT_LONG_INV2 = 1.0 / (0.285 * 0.285 + 0.61 * 0.61);
const float FABRIC_KNIT_SHORT_INV2 = 1.0 / (0.285 * 0.285 + 0.55 * 0.55);
const float FABRIC_KNIT_LONG_LENGTH = 0.6732941409;
const float FABRIC_KNIT_SHORT_LENGTH = 0.6194554060;
const vec2 FABRIC_KNIT_INVERSE_CELL = vec2(1.0 / FABRIC_KNIT_CELL_WIDTH, 1.0 / FABRIC_KNIT_CELL_LENGTH);

struct FabricKnitSample {
  // World-space surface gradient of the yarn height, subtracted from the normal.
  vec3 gradient;
  // Zero-mean change of yarn coverage.
  float coverage;
  // Sheen multiplier, 1 + variation * coverage.
  float sheen;
};

// Three numbers in 0..1 for a 2D cell.
vec3 fabricKnitHash(vec2 cell) {
  vec3 p = fract(vec3(cell.x, cell.y, cell.x) * vec3(0.1031, 0.1030, 0.0973));
  p += dot(p, p.yxz + 33.33);
  return fract((p.xxy + p.yzz) * p.zyx);
}

// Mass of a capsule of length `len` and radius `r` under the profile (1 - d^2/r^2)^3.
float fabricKnitCapsuleMass(float len, float r) {
  return 0.9142857143 * len * r + 0.7853981634 * r * r;
}

// One arm from the base along `arm`, for the point `q` relative to the base: x its coverage
// profile, yz the profile's derivative along the cell axes. `mass` scales the arm widened to the
// filtered radius (1 / rf^2 given) so that it keeps the mass of the unfiltered yarn.
vec3 fabricKnitArm(vec2 q, vec2 arm, float inverseLength2, float mass, float inverseRf2) {
  float t = clamp(dot(q, arm) * inverseLength2, 0.0, 1.0);
  vec2 delta = q - arm * t;
  float one = max(0.0, 1.0 - dot(delta, delta) * inverseRf2);
  float massOne2 = mass * one * one;
  return vec3(massOne2 * one, (-6.0 * inverseRf2 * massOne2) * delta);
}

// One projection plane: x the zero-mean coverage, yz the height's derivatives along the
// plane's two material coordinates (metres per metre).
vec3 fabricKnitPlane(vec2 p, vec2 pdx, vec2 pdy, float weight, float pixelRatio) {
  if (weight <= 0.001) return vec3(0.0);
  vec2 cdx = pdx * FABRIC_KNIT_INVERSE_CELL;
  vec2 cdy = pdy * FABRIC_KNIT_INVERSE_CELL;
  float footprint = sqrt(max(dot(cdx, cdx), dot(cdy, cdy)));
  float lod = 1.0 - smoothstep(FABRIC_KNIT_LOD_START, FABRIC_KNIT_LOD_END, footprint * max(pixelRatio, 1.0));
  if (lod <= 0.0) return vec3(0.0);

  vec2 c = p * FABRIC_KNIT_INVERSE_CELL;
  float odd = 2.0 * fract(0.5 * floor(c.y));
  // Odd rows sit half a cell over, so the loops of neighbouring rows interlock.
  c.x += 0.5 * odd;
  vec3 jitter = fabricKnitHash(floor(c));
  vec2 q = fract(c) - 0.5 - (jitter.xy - 0.5) * 0.024 - FABRIC_KNIT_BASE;

  float r = FABRIC_KNIT_YARN_RADIUS;
  float rf2 = min(FABRIC_KNIT_MAX_FILTERED_RADIUS * FABRIC_KNIT_MAX_FILTERED_RADIUS, r * r + 0.18 * footprint * footprint);
  float rf = sqrt(rf2);
  float inverseRf2 = 1.0 / rf2;
  float longMean = fabricKnitCapsuleMass(FABRIC_KNIT_LONG_LENGTH, r);
  float shortMean = fabricKnitCapsuleMass(FABRIC_KNIT_SHORT_LENGTH, r);
  float longMass = longMean / fabricKnitCapsuleMass(FABRIC_KNIT_LONG_LENGTH, rf);
  float shortMass = shortMean / fabricKnitCapsuleMass(FABRIC_KNIT_SHORT_LENGTH, rf);

  bool oddRow = odd > 0.5;
  vec2 leftArm = vec2(-FABRIC_KNIT_ARM_X, oddRow ? FABRIC_KNIT_SHORT_Y : FABRIC_KNIT_LONG_Y);
  vec2 rightArm = vec2(FABRIC_KNIT_ARM_X, oddRow ? FABRIC_KNIT_LONG_Y : FABRIC_KNIT_SHORT_Y);
  vec3 arms = fabricKnitArm(q, leftArm, oddRow ? FABRIC_KNIT_SHORT_INV2 : FABRIC_KNIT_LONG_INV2,
      oddRow ? shortMass : longMass, inverseRf2) +
    fabricKnitArm(q, rightArm, oddRow ? FABRIC_KNIT_LONG_INV2 : FABRIC_KNIT_SHORT_INV2,
      oddRow ? longMass : shortMass, inverseRf2);
  arms.yz *= FABRIC_KNIT_HEIGHT * FABRIC_KNIT_INVERSE_CELL;
  arms.x -= longMean + shortMean;
  return arms * (lod * weight * smoothstep(0.001, 0.010, weight));
}

// The knit at a fragment: rest position and unit rest normal, world position and the unit
// outward normal of the deformed surface.
FabricKnitSample sampleFabricKnit(
  vec3 restPosition,
  vec3 restNormal,
  vec3 worldPosition,
  vec3 macroNormal,
  float pixelRatio
) {
  // Every derivative first: callers may discard fragments only after this.
  vec3 restDx = dFdx(restPosition);
  vec3 restDy = dFdy(restPosition);
  vec3 worldDx = dFdx(worldPosition);
  vec3 worldDy = dFdy(worldPosition);

  vec3 weights = restNormal * restNormal;
  weights *= weights;
  weights /= max(weights.x + weights.y + weights.z, 1e-8);

  vec3 zy = fabricKnitPlane(restPosition.zy, restDx.zy, restDy.zy, weights.x, pixelRatio);
  vec3 xz = fabricKnitPlane(restPosition.xz, restDx.xz, restDy.xz, weights.y, pixelRatio);
  vec3 xy = fabricKnitPlane(restPosition.xy, restDx.xy, restDy.xy, weights.z, pixelRatio);

  FabricKnitSample knit;
  knit.coverage = zy.x + xz.x + xy.x;
  knit.sheen = 1.0 + FABRIC_KNIT_SHEEN_VARIATION * knit.coverage;
  knit.gradient = vec3(0.0);

  vec3 g = vec3(xz.y + xy.y, zy.z + xy.z, zy.y + xz.z);
  if (dot(g, g) > 1e-16) {
    // The rest-space height gradient carried onto the deformed surface through the screen.
    vec3 u = cross(worldDy, macroNormal);
    vec3 v = cross(macroNormal, worldDx);
    float d = dot(worldDx, u);
    float condition = d * d / max(dot(worldDx, worldDx) * dot(worldDy, worldDy), 1e-30);
    if (condition > 1e-7 && abs(d) > 1e-20) {
      vec3 gradient = (u * dot(g, restDx) + v * dot(g, restDy)) / d;
      gradient *= smoothstep(1e-7, 1e-4, condition);
      gradient *= min(1.0, FABRIC_KNIT_MAX_SLOPE / max(length(gradient), 1e-8));
      knit.gradient = gradient;
    }
  }
  return knit;
}
