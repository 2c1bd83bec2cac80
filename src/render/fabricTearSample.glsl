// Surface tears: what the display holes do to one point of the stocking, worked out in rest
// space so that the holes stay fixed to the fabric however it deforms. The per-hole arrays are
// read from the tear parameter texture: the declarations below are rewritten into texel fetches.
uniform float uRunTendency;
uniform int uTearCount;
uniform vec4 uTearSupport[16];
uniform vec2 uTearRegionRange;
uniform int uTearBridgeCount;
uniform int uTearRunLinkCount;

uniform vec3 uTearCenters[16];
uniform vec3 uTearAxisUInvR[16];
uniform vec3 uTearAxisVInvR[16];
uniform vec4 uTearNormalDepth[16];
uniform float uTearFacingMin[16];
uniform vec3 uTearContourAmplitude[16];
uniform vec3 uTearContourCos[16];
uniform vec3 uTearContourSin[16];
uniform vec4 uTearChart[16];
uniform vec3 uTearChartOrigin[16];
uniform vec3 uTearChartTangent[16];
uniform vec4 uTearGeometry[16];
uniform vec4 uTearWaleU[16];
uniform vec4 uTearWaleV[16];
uniform vec4 uTearWaleBasis[16];
uniform vec4 uTearFibreConstants[16];
uniform float uTearRunReach[16];
uniform vec2 uTearRunNeighbours[16];
uniform vec3 uTearBridges[32];
uniform vec3 uTearRunLinks[16];

struct SurfaceTearSample {
  float opening;
  float rim;
  float ladder;
  float strands;
  float damageRing;
  float edgeYarn;
  float looseYarn;
  float runDamage;
};

// A rest point in the chart space of hole i with chart `circle` (uTearChart[i]): unrolled round
// the leg circle, height kept. Planar holes (zero chart radius) take the point as it is.
vec3 mapTearSurfaceCached(vec3 restPosition, int i, vec4 circle) {
  if (circle.z <= 0.0) return restPosition;
  float alpha = atan(restPosition.z - circle.y, restPosition.x - circle.x) - circle.w;
  if (alpha > 3.14159265) alpha -= 6.28318531;
  else if (alpha <= -3.14159265) alpha += 6.28318531;
  vec3 mapped = uTearChartOrigin[i] + uTearChartTangent[i] * (alpha * circle.z);
  mapped.y = restPosition.y;
  return mapped;
}

// Harmonic contour radius along the unit direction (c1, s1) of ellipse coordinates; the double
// and triple angles come from the angle-sum identities.
float tearContourRadiusHarmonic(float c1, float s1, vec3 amplitudes, vec3 phaseCos, vec3 phaseSin) {
  float c2 = c1 * c1 - s1 * s1;
  float s2 = 2.0 * c1 * s1;
  float c3 = c2 * c1 - s2 * s1;
  float s3 = s2 * c1 + c2 * s1;
  vec3 along = vec3(c1, c2, c3) * phaseCos + vec3(s1, s2, s3) * phaseSin;
  return 1.0 + 0.5 * dot(amplitudes, vec3(1.0) + along);
}

// Signed distance from the contour, close to metres, negative inside; q holds the ellipse
// coordinates (offset along each axis over its radius).
float tearContourDistanceHarmonic(vec2 q, vec2 radii, vec3 amplitudes, vec3 phaseCos, vec3 phaseSin) {
  float k0 = length(q);
  if (k0 < 1e-5) return -min(radii.x, radii.y);
  float contour = tearContourRadiusHarmonic(q.x / k0, q.y / k0, amplitudes, phaseCos, phaseSin);
  return k0 * (k0 - contour) / max(length(q / radii), 1e-8);
}

bool tearContourInsideHarmonic(vec2 q, vec3 amplitudes, vec3 phaseCos, vec3 phaseSin) {
  float k0 = length(q);
  if (k0 < 1e-5) return true;
  return k0 < tearContourRadiusHarmonic(q.x / k0, q.y / k0, amplitudes, phaseCos, phaseSin);
}

// 1 where the fabric faces the way of the hole (or has no usable normal), else 0.
float surfaceTearFacing(vec3 restNormal, vec3 holeNormal, float minimum) {
  if (dot(restNormal, restNormal) < 0.01) return 1.0;
  return dot(normalize(restNormal), holeNormal) >= minimum ? 1.0 : 0.0;
}

// Smooth union of two hole distances over width w: the strip between them opens as w grows.
float tearBridgeDistance(float d1, float d2, float w) {
  float nearest = min(d1, d2);
  if (w <= 0.0) return nearest;
  float blend = max(w - abs(d1 - d2), 0.0);
  return nearest - blend * blend / (4.0 * w);
}

float tearEdgeNoise(vec3 restPosition) {
  return 0.6 * sin(dot(restPosition, vec3(1700.0, 1100.0, 1300.0))) +
    0.4 * sin(dot(restPosition, vec3(900.0, -2100.0, 700.0)) + 1.7);
}

// Three numbers in 0..1 from a 2D cell, shared with the knit and sheen libraries.
vec3 tearEdgeFibreHash(vec2 cell) {
  vec3 p = fract(vec3(cell.x, cell.y, cell.x) * vec3(0.1031, 0.1030, 0.0973));
  p += dot(p, p.yxz + 33.33);
  return fract((p.xxy + p.yzz) * p.zyx);
}

// 1D value noise.
float tearColumnNoise(float p) {
  float a = floor(p);
  float f = fract(p);
  f = f * f * (3.0 - 2.0 * f);
  return mix(fract(sin(127.1 * a + 19.3) * 43758.5453), fract(sin(127.1 * (a + 1.0) + 19.3) * 43758.5453), f);
}

// 2D value noise.
float tearNoise2(vec2 p) {
  vec2 a = floor(p);
  vec2 f = fract(p);
  f = f * f * (3.0 - 2.0 * f);
  float h00 = fract(sin(dot(a, vec2(127.1, 311.7))) * 43758.5453);
  float h10 = fract(sin(dot(a + vec2(1.0, 0.0), vec2(127.1, 311.7))) * 43758.5453);
  float h01 = fract(sin(dot(a + vec2(0.0, 1.0), vec2(127.1, 311.7))) * 43758.5453);
  float h11 = fract(sin(dot(a + vec2(1.0, 1.0), vec2(127.1, 311.7))) * 43758.5453);
  return mix(mix(h00, h10, f.x), mix(h01, h11, f.x), f.y);
}

// Repeating lines of half-width w across `phase`, whose screen footprint is `footprint` (the
// phase's fwidth); they fade to their mean coverage 2w once finer than a displayed pixel.
float tearFibreLineFiltered(float phase, float w, float footprint, float pixelRatio) {
  float f = max(footprint * pixelRatio, 0.001);
  float line = 1.0 - smoothstep(w - f, w + f, abs(fract(phase + 0.5) - 0.5));
  return mix(2.0 * w, line, 1.0 - smoothstep(0.28, 0.60, f));
}

float tearFibreLine(float phase, float w, float pixelRatio) {
  return tearFibreLineFiltered(phase, w, fwidth(phase), pixelRatio);
}

float tearStitchLineFiltered(float phase, float w, float footprint, float pixelRatio) {
  float f = max(footprint, 0.001);
  float line = 1.0 - smoothstep(w - f, w + f, abs(fract(phase + 0.5) - 0.5));
  return mix(2.0 * w, line, 1.0 - smoothstep(0.65, 1.20, f * pixelRatio));
}

float tearStitchLine(float phase, float w, float pixelRatio) {
  return tearStitchLineFiltered(phase, w, fwidth(phase), pixelRatio);
}

// The integral of repeating thin yarn of width 2w per unit of phase.
float tearCourseIntegral(float t, float w) {
  return floor(t) * 2.0 * w + min(fract(t), 2.0 * w);
}

// Box-filtered repeating thin yarn over the phase's footprint.
float tearFilteredCourseFiltered(float phase, float w, float footprint, float pixelRatio) {
  float f = max(footprint, 0.0001);
  float line = (tearCourseIntegral(phase + w + 0.5 * f, w) - tearCourseIntegral(phase + w - 0.5 * f, w)) / f;
  return mix(clamp(line, 0.0, 1.0), 2.0 * w, smoothstep(1.1, 1.8, f * pixelRatio));
}

float tearFilteredCourse(float phase, float w, float pixelRatio) {
  return tearFilteredCourseFiltered(phase, w, fwidth(phase), pixelRatio);
}

// How far along the wale a run can travel from its hole at run amount a.
float tearRunMaximumReach(float a) {
  return 0.018 + 0.164 * a + 0.018 * a * a;
}

// Half-width of a run from a hole of half-width e across the wale.
float tearRunHalfWidth(float e, float a, float crowding) {
  float size = smoothstep(0.006, 0.065, e);
  float ratio = (0.44 + 0.34 * size) * (0.88 + 0.12 * a) * (1.0 + 0.14 * clamp(crowding, 0.0, 1.0));
  return min(min(0.96 * e, 0.065), max(0.0011, e * ratio));
}

// The two along-wale positions (lower first) where the column at x across leaves the hole, or
// (1, −1) where it misses; ellipse roots, then four bisection steps on each end inside the
// contour's outer bound.
vec2 tearWaleBoundary(float x, vec4 basis, vec3 amplitudes, vec3 phaseCos, vec3 phaseSin) {
  vec2 across = basis.xy;
  vec2 along = basis.zw;
  float a = dot(along, along);
  float b = 2.0 * x * dot(across, along);
  float c = x * x * dot(across, across) - 1.0;
  float discriminant = b * b - 4.0 * a * c;
  if (discriminant <= 0.0 || a <= 0.0) return vec2(1.0, -1.0);
  float root = sqrt(discriminant);
  vec2 inner = vec2(-b - root, -b + root) / (2.0 * a);
  float envelope = 1.0 + amplitudes.x + amplitudes.y + amplitudes.z;
  if (envelope < 1.00001) return inner;
  float outerRoot = sqrt(max(0.0, b * b - 4.0 * a * (c + 1.0 - envelope * envelope)));
  vec2 outer = vec2(-b - outerRoot, -b + outerRoot) / (2.0 * a);
  for (int iteration = 0; iteration < 4; iteration++) {
    vec2 middle = 0.5 * (inner + outer);
    bool lowInside = tearContourInsideHarmonic(x * across + middle.x * along, amplitudes, phaseCos, phaseSin);
    bool highInside = tearContourInsideHarmonic(x * across + middle.y * along, amplitudes, phaseCos, phaseSin);
    if (lowInside) inner.x = middle.x; else outer.x = middle.x;
    if (highInside) inner.y = middle.y; else outer.y = middle.y;
  }
  return 0.5 * (inner + outer);
}

// Fourth powers of the normal's components, normalised: the weights of the three axis planes.
vec3 tearPlaneWeights(vec3 normal) {
  vec3 w = normal * normal;
  w *= w;
  return w / max(w.x + w.y + w.z, 0.0001);
}

// The dropped-stitch texture of one plane: thin, unbroken, crossed by horizontal courses.
// `delta` holds the plane coordinates' screen footprint (x across, y along the wale).
vec2 tearWornKnitPlane(vec2 p, vec2 delta, float connected, float pixelRatio) {
  float spacing = tearNoise2(vec2(p.x / 0.009, p.y / 0.012));
  float bow = 0.11 * sin(760.0 * p.x) + 0.16 * (spacing - 0.5);
  float bowFootprint = 0.11 * 760.0 * abs(cos(760.0 * p.x)) * delta.x;
  float fine = tearFilteredCourseFiltered(p.y / 0.00115 + bow, 0.060, delta.y / 0.00115 + bowFootprint, pixelRatio);
  float paired = tearFilteredCourseFiltered(
    p.y / 0.0025 + 0.75 * bow,
    0.048 + 0.016 * tearColumnNoise(p.y / 0.018),
    delta.y / 0.0025 + 0.75 * bowFootprint,
    pixelRatio
  );
  float courses = 1.0 - (1.0 - fine) * (1.0 - paired);
  float stitches = courses * (0.88 + 0.12 * tearNoise2(vec2(p.x / 0.003, p.y / 0.007)));
  return vec2(1.0 - stitches * mix(0.76, 0.86, connected), stitches * mix(1.0, 1.12, connected));
}

// (loss, yarn) of the worn knit: the side plane (z, y) and the front plane (x, y) blended by the
// normal; restDx and restDy are the rest position's screen derivatives.
vec2 tearWornKnit(vec3 restPosition, vec3 restNormal, vec3 restDx, vec3 restDy, float connected, float pixelRatio) {
  vec2 w = vec2(pow(abs(restNormal.x), 4.0), pow(abs(restNormal.z), 4.0));
  w /= max(w.x + w.y, 0.0001);
  vec2 result = vec2(0.0);
  if (w.x > 0.0) {
    vec2 delta = vec2(abs(restDx.z) + abs(restDy.z), abs(restDx.y) + abs(restDy.y));
    result += w.x * tearWornKnitPlane(restPosition.zy, delta, connected, pixelRatio);
  }
  if (w.y > 0.0) {
    vec2 delta = vec2(abs(restDx.x) + abs(restDy.x), abs(restDx.y) + abs(restDy.y));
    result += w.y * tearWornKnitPlane(restPosition.xy, delta, connected, pixelRatio);
  }
  return result;
}

// The packed rim of gathered loops just outside an edge at distance sd (aa its footprint).
float tearPackedRim(vec3 restPosition, vec3 restNormal, float sd, float aa, float loopFootprint, float pixelRatio) {
  if (abs(sd) > 0.003) return 0.0;
  vec3 w = tearPlaneWeights(restNormal);
  float clumps = tearNoise2(restPosition.zy / 0.0016) * w.x + tearNoise2(restPosition.xz / 0.0016) * w.y +
    tearNoise2(restPosition.xy / 0.0016) * w.z;
  float width = mix(0.00028, 0.00050, clumps);
  aa = max(aa, 0.00003);
  // The difference of two filtered edges: over a pixel it averages to the covered width.
  float band = max(0.0, smoothstep(-aa, aa, sd) - smoothstep(width - aa, width + aa, sd));
  float loops = tearStitchLineFiltered(dot(restPosition, vec3(0.81, 0.57, 1.13)) / 0.00042, 0.24, loopFootprint, pixelRatio);
  return band * (0.78 + 0.14 * clumps + 0.08 * loops);
}

// Loose strands of one plane: short courses anchored just outside the edge at both ends,
// bowing into the hole, along the top and bottom of an opening only.
float tearEdgeFibrePlane(vec2 uv, vec2 uvDx, vec2 uvDy, float sd, vec2 sdDelta, float weight, float pixelRatio) {
  if (weight < 0.001) return 0.0;
  float footprint = max(length(uvDx), length(uvDy));
  float lod = 1.0 - smoothstep(0.0014, 0.0032, footprint * max(pixelRatio, 1.0));
  if (lod <= 0.0) return 0.0;
  float determinant = uvDx.x * uvDy.y - uvDx.y * uvDy.x;
  if (determinant * determinant / max(dot(uvDx, uvDx) * dot(uvDy, uvDy), 1e-30) < 1e-7 || abs(determinant) < 1e-20) return 0.0;
  // The edge's gradient in material coordinates.
  vec2 gradient = vec2(sdDelta.x * uvDy.y - sdDelta.y * uvDx.y, sdDelta.y * uvDx.x - sdDelta.x * uvDy.x) / determinant;
  float nearHorizontal = smoothstep(0.50, 0.82, abs(gradient.y) / max(length(gradient), 1e-7));
  if (nearHorizontal <= 0.0) return 0.0;

  const vec2 cellSize = vec2(0.007, 0.005);
  float row = floor(uv.y / cellSize.y);
  vec2 cellPosition = vec2(uv.x / cellSize.x + 0.5 * mod(row, 2.0), uv.y / cellSize.y);
  vec3 hash = tearEdgeFibreHash(floor(cellPosition));
  if (hash.z > 0.45) return 0.0;
  vec2 point = (fract(cellPosition) - 0.5) * cellSize;
  point.x -= (hash.x - 0.5) * 0.0006;

  float halfLength = mix(0.00125, 0.00275, hash.y);
  float x = point.x / halfLength;
  float one = max(0.0, 1.0 - x * x);
  float sag = mix(0.0006, 0.0015, fract(7.13 * hash.x + 3.91 * hash.y));
  float target = 0.00015 - sag * one * one;
  float slope = 4.0 * sag * x * one / halfLength;
  float residual = sd - target;
  vec2 residualDelta = vec2(sdDelta.x - slope * uvDx.x, sdDelta.y - slope * uvDy.x);
  float aa = max(0.5 * (abs(residualDelta.x) + abs(residualDelta.y)), 0.000003);

  float radius = mix(0.00011, 0.00018, hash.x);
  float screenWidth = length(residualDelta) * max(pixelRatio, 1.0);
  float filtered = min(0.00028, max(radius, screenWidth * 0.4 * 0.5));
  float line = max(0.0, smoothstep(-filtered - aa, -filtered + aa, residual) - smoothstep(filtered - aa, filtered + aa, residual));
  float resolved = 1.0 - smoothstep(0.35, 0.85, screenWidth / max(2.0 * radius, 0.00001));
  if (resolved > 0.0) {
    // A central parting between the strand's filaments.
    float notchWidth = 0.18 * radius;
    float filteredNotch = sqrt(notchWidth * notchWidth + aa * aa);
    float notch = (1.0 - smoothstep(0.0, filteredNotch, abs(residual))) * notchWidth / filteredNotch;
    line *= 1.0 - 0.18 * notch * resolved;
  }
  float capWidth = min(max(0.5 * (abs(uvDx.x) + abs(uvDy.x)), 0.00001), 0.0004);
  float cap = 1.0 - smoothstep(halfLength - capWidth, halfLength + capWidth, abs(point.x));
  float rowSupport = 1.0 - smoothstep(0.00165, 0.00235, abs(point.y));
  float support = smoothstep(-0.0023, -0.0020, sd) * (1.0 - smoothstep(0.0005, 0.0008, sd));
  return line * cap * rowSupport * support * nearHorizontal * lod * weight * 0.88;
}

// Coverage of the loose strands crossing the final edge at distance sd (sdDelta its screen
// derivatives) on the side (z, y) and front (x, y) planes.
float sampleTearEdgeFibres(vec3 restPosition, vec3 restNormal, vec3 restDx, vec3 restDy, float sd, vec2 sdDelta, float pixelRatio) {
  if (sd < -0.0023 || sd > 0.0008) return 0.0;
  vec2 w = vec2(pow(abs(restNormal.x), 4.0), pow(abs(restNormal.z), 4.0));
  float upright = smoothstep(0.002, 0.04, w.x + w.y);
  w /= max(w.x + w.y, 0.0001);
  float side = tearEdgeFibrePlane(restPosition.zy, restDx.zy, restDy.zy, sd, sdDelta, w.x, pixelRatio);
  float front = tearEdgeFibrePlane(restPosition.xy, restDx.xy, restDy.xy, sd, sdDelta, w.y, pixelRatio);
  return clamp((side + front) * upright, 0.0, 1.0);
}

// Bits of the holes first … first + 3 (support vectors as the columns of `supports`) that may
// reach a fragment of `region` at height y: the region matches and the height lies within the
// opening half-height, or the hole has none (a negative one: a bridge may reach beyond it), or
// runs are on and it lies within the run half-height and the run reach (`reach`).
int tearCandidates(mat4 supports, vec4 reach, int first, float region, float y, float margin, bool runs) {
  mat4 rows = transpose(supports);
  vec4 index = vec4(float(first)) + vec4(0.0, 1.0, 2.0, 3.0);
  vec4 counted = vec4(lessThan(index, vec4(float(uTearCount))));
  vec4 sameRegion = vec4(lessThanEqual(abs(vec4(region) - rows[0]), vec4(0.25)));
  vec4 dy = abs(vec4(y) - rows[1]) - margin;
  vec4 inReach = max(vec4(lessThan(rows[2], vec4(0.0))), vec4(lessThanEqual(dy, rows[2])));
  if (runs) inReach = max(inReach, vec4(lessThanEqual(dy, rows[3] + reach)));
  return int(dot(counted * sameRegion * inReach, vec4(1.0, 2.0, 4.0, 8.0))) << first;
}

#ifdef TEAR_HOLES
// The tears of the display holes at one fragment. Materials define TEAR_HOLES only while there
// are holes: shader compilers that run every branch (SwiftShader) would otherwise pay for all
// of this in every picture.
void sampleTearHoles(inout SurfaceTearSample tear, vec3 restPosition, vec3 restNormal, float pixelRatio, float region) {
  // Screen derivatives are taken here, where every fragment runs: the hole loops below take a
  // different path per fragment, so they work out their smoothing widths from these.
  vec3 restDx = dFdx(restPosition);
  vec3 restDy = dFdy(restPosition);
  float pixelHeight = (abs(restDx.y) + abs(restDy.y)) * max(pixelRatio, 1.0);
  float noise = tearEdgeNoise(restPosition);
  vec2 noiseDelta = vec2(dFdx(noise), dFdy(noise));

  if (region < uTearRegionRange.x || region > uTearRegionRange.y) return;

  float amount = clamp(uRunTendency, 0.0, 2.0);
  bool runs = amount > 0.001;
  float runReach = tearRunMaximumReach(amount);

  // The holes of this region within reach in height; only they are measured.
  float margin = 4.0 * pixelHeight + 0.00001;
  vec4 reach0 = max(vec4(runReach), vec4(uTearRunReach[0], uTearRunReach[1], uTearRunReach[2], uTearRunReach[3]));
  vec4 reach1 = max(vec4(runReach), vec4(uTearRunReach[4], uTearRunReach[5], uTearRunReach[6], uTearRunReach[7]));
  vec4 reach2 = max(vec4(runReach), vec4(uTearRunReach[8], uTearRunReach[9], uTearRunReach[10], uTearRunReach[11]));
  vec4 reach3 = max(vec4(runReach), vec4(uTearRunReach[12], uTearRunReach[13], uTearRunReach[14], uTearRunReach[15]));
  int candidates =
    tearCandidates(mat4(uTearSupport[0], uTearSupport[1], uTearSupport[2], uTearSupport[3]), reach0, 0, region, restPosition.y, margin, runs) |
    tearCandidates(mat4(uTearSupport[4], uTearSupport[5], uTearSupport[6], uTearSupport[7]), reach1, 4, region, restPosition.y, margin, runs) |
    tearCandidates(mat4(uTearSupport[8], uTearSupport[9], uTearSupport[10], uTearSupport[11]), reach2, 8, region, restPosition.y, margin, runs) |
    tearCandidates(mat4(uTearSupport[12], uTearSupport[13], uTearSupport[14], uTearSupport[15]), reach3, 12, region, restPosition.y, margin, runs);

  // Nearest opening distance over all holes, its smoothing width and screen derivatives: the
  // rim and the loose strands follow it.
  float nearest = 1000.0;
  float nearestAA = 0.00003;
  vec2 nearestDelta = vec2(0.0);
  float runInfluence = 0.0;
  float connectedInfluence = 0.0;
  float edgeInfluence = 0.0;
  bool bridges = uTearBridgeCount > 0;
  // Per hole: its distance here, its smoothing width and its screen derivatives.
  vec4 bridgeDistance[16];
  int bridgeStored = 0;
  // Per hole whose run reaches here: its run column (above its upper boundary, below its lower
  // one) and its run support (influence, half-width, across position from the run's middle).
  bool linked = uTearRunLinkCount > 0 && runs;
  vec2 runColumn[16];
  vec3 runSupport[16];
  int runStored = 0;
  // The footprint within which an edge's decorations (3.5 mm at most) and their smoothing lie.
  float footprint = (length(restDx) + length(restDy)) * max(pixelRatio, 1.0);

  for (int k = 0; k < 16 && candidates != 0; k++) {
    int bit = candidates & -candidates;
    candidates ^= bit;
    int i = int(log2(float(bit)) + 0.5);

    vec4 circle = uTearChart[i];
    bool curved = circle.z > 0.0;
    vec3 centre = uTearCenters[i];
    vec3 d = mapTearSurfaceCached(restPosition, i, circle) - centre;
    vec3 axisU = uTearAxisUInvR[i];
    vec3 axisV = uTearAxisVInvR[i];
    vec2 q = vec2(dot(d, axisU), dot(d, axisV));
    vec4 geometry = uTearGeometry[i];
    vec4 fibre = uTearFibreConstants[i];
    vec4 support = uTearSupport[i];
    // Beyond sd ≥ minor · (k0 − envelope) − noise the edge lies further than its decorations reach.
    float aspect = max(geometry.x, geometry.y) / max(geometry.z, 1e-7);
    float edgeReach = 0.0035 + 4.0 * footprint * (aspect + 0.5);
    bool nearEdge = support.z < 0.0 || geometry.z * (length(q) - fibre.w) - 0.00018 <= edgeReach;
    vec4 normalDepth = uTearNormalDepth[i];
    float z = abs(dot(d, normalDepth.xyz));
    float slab = normalDepth.w;

    // The opening uses the strict slab, as the CPU query does; decorations fade with a soft one.
    float facing = curved ? 1.0 : surfaceTearFacing(restNormal, normalDepth.xyz, uTearFacingMin[i]);
    float surfaceGate = curved ? 1.0 : (z <= slab ? 1.0 : 0.0) * facing;
    float depthGate = curved ? 1.0 : (1.0 - smoothstep(slab, slab + max(0.001, 0.2 * slab), z)) * facing;

    float outside = 1.0;
    float sd = 1000.0;
    if (nearEdge) {
      float noiseScale = min(0.00018, 0.12 * geometry.z);
      sd = tearContourDistanceHarmonic(q, geometry.xy, uTearContourAmplitude[i], uTearContourCos[i], uTearContourSin[i]) +
        noiseScale * noise;
      // The distance is close to metres across the edge, so over a pixel it changes by the
      // pixel's step along the edge's outward direction (the gradient of the ellipse
      // coordinates' length) and by the edge noise's change.
      vec3 outward = q.x * axisU + q.y * axisV;
      float outwardLength = length(outward);
      outward = outwardLength > 1e-12 ? outward / outwardLength : vec3(0.0);
      vec2 change = vec2(dot(outward, restDx), dot(outward, restDy)) + noiseScale * noiseDelta;
      float aa = max((abs(change.x) + abs(change.y)) * pixelRatio, 0.00003);

      tear.opening = max(tear.opening, (1.0 - smoothstep(-aa, aa, sd)) * surfaceGate);
      // Only where the hole reaches this surface: a bridge between two planar holes must not
      // open the far side of the leg.
      if (surfaceGate > 0.5) {
        if (sd < nearest) {
          nearest = sd;
          nearestAA = aa;
          nearestDelta = change;
        }
        if (bridges && support.z < 0.0 && sd <= 100.0) {
          bridgeDistance[i] = vec4(sd, aa, change);
          bridgeStored |= bit;
        }
      }

      // The abraded ring just outside the contour.
      outside = smoothstep(-aa, aa, sd);
      float ringWidth = clamp(0.1 * geometry.z, 0.0008, 0.0016);
      tear.damageRing = max(tear.damageRing, outside * (1.0 - smoothstep(0.00025, ringWidth, sd)) * depthGate);

      // Tangled yarn bunches along the edge.
      if (sd > -4.0 * aa && sd < 0.00095 + 4.0 * aa) {
        float theta = atan(q.y, q.x);
        float wave = sin(theta * fibre.x);
        float phase = sd / 0.0005 + 0.19 * wave;
        // The phase's footprint by the chain rule, from the distance's and the angle's changes.
        vec2 qDx = vec2(dot(restDx, axisU), dot(restDx, axisV));
        vec2 qDy = vec2(dot(restDy, axisU), dot(restDy, axisV));
        float q2 = max(dot(q, q), 1e-12);
        vec2 thetaChange = vec2(q.x * qDx.y - q.y * qDx.x, q.x * qDy.y - q.y * qDy.x) / q2;
        vec2 phaseChange = change / 0.0005 + 0.19 * fibre.x * cos(theta * fibre.x) * thetaChange;
        float line = tearFibreLineFiltered(phase, 0.14, abs(phaseChange.x) + abs(phaseChange.y), pixelRatio);
        float edge = outside * (1.0 - smoothstep(0.00025, 0.00095, sd)) * line *
          (0.72 + 0.28 * sin(theta * fibre.y + 1.3)) * depthGate;
        tear.edgeYarn = max(tear.edgeYarn, edge);
      }

      edgeInfluence = max(edgeInfluence, (1.0 - smoothstep(0.00025, 0.0014, sd)) * outside * depthGate);
    }

    // Runs: dropped stitches travelling up and down the wale from the hole.
    if (!runs) continue;
    vec4 waleU = uTearWaleU[i];
    vec4 waleV = uTearWaleV[i];
    vec2 local = vec2(dot(d, waleU.xyz), dot(d, waleV.xyz));
    float extentX = waleU.w;
    float extentY = waleV.w * fibre.w;
    float runDepth = curved ? 1.0 : (1.0 - smoothstep(slab + 0.006, slab + 0.018, z)) * facing;
    if (curved) {
      // Far along the wale the chart's circle no longer fits the leg: across becomes plain.
      float far = smoothstep(0.035, 0.110, max(0.0, abs(local.y) - extentY));
      local.x = mix(local.x, dot(restPosition - centre, waleU.xyz), far);
      runDepth *= smoothstep(0.10, 0.35, dot(restNormal, normalDepth.xyz));
    }
    float holeReach = max(runReach, uTearRunReach[i]);
    if (runDepth <= 0.0 || abs(local.x) >= max(extentX, 0.001) * 1.03 || abs(local.y) > extentY + holeReach + 0.000001) continue;
    vec3 amplitudes = uTearContourAmplitude[i];
    vec3 phaseCos = uTearContourCos[i];
    vec3 phaseSin = uTearContourSin[i];
    vec2 boundary = tearWaleBoundary(local.x, uTearWaleBasis[i], amplitudes, phaseCos, phaseSin);
    if (!(boundary.x < boundary.y)) continue;

    float acrossPosition = local.x + dot(centre, waleU.xyz);
    float side = local.y > 0.5 * (boundary.x + boundary.y) ? 1.0 : -1.0;
    float beyond = max(0.0, (local.y - (side > 0.0 ? boundary.y : boundary.x)) * side);
    float reachNoise = tearColumnNoise(acrossPosition / 0.007 + fibre.z + 31.7 * side);
    float openingSize = smoothstep(0.006, 0.065, sqrt(geometry.x * geometry.y));
    float reach = runReach * mix(0.72, 1.0, pow(reachNoise, 0.8)) * mix(0.68, 1.0, openingSize);
    float lateral = 1.0 - smoothstep(0.74, 0.96, abs(local.x) / max(extentX, 0.001));

    // The first harmonic carries the signed break load: the run leans and grows towards it.
    vec3 principal = axisV * geometry.y;
    vec3 signedLoad = axisU * geometry.x * phaseCos.x + principal * phaseSin.x;
    vec3 load = mix(principal, signedLoad, smoothstep(0.012, 0.045, amplitudes.x));
    float acrossLoad = dot(load, waleU.xyz);
    float alongLoad = dot(load, waleV.xyz);
    float offset = extentX * 0.30 * clamp(acrossLoad, -1.0, 1.0);

    vec2 neighbours = uTearRunNeighbours[i];
    float crowding = neighbours.y * (1.0 - smoothstep(0.45 * runReach, runReach, neighbours.x));
    float taper = mix(1.0, 0.30, smoothstep(0.12, 1.0, beyond / max(reach, 0.001)));
    float mainWidth = tearRunHalfWidth(extentX, amount, crowding) * taper;
    float mainStart = 1.0 - smoothstep(0.35 * mainWidth, mainWidth, abs(local.x - offset));
    float sideStrength = mix(0.72, side * alongLoad >= 0.0 ? 1.0 : 0.38, smoothstep(0.10, 0.65, abs(alongLoad)));
    // A smaller secondary run beside the main one, on the side the load pulled away from.
    float secondaryOffset = -0.65 * offset + 0.0008 * phaseSin.z;
    float secondaryWidth = 0.40 * mainWidth;
    float secondaryStart = (1.0 - smoothstep(0.30 * secondaryWidth, secondaryWidth, abs(local.x - secondaryOffset))) *
      0.26 * (side * alongLoad <= 0.0 ? 1.0 : 0.4);
    float mainOrigin = mainStart * sideStrength;
    float origin = max(mainOrigin, secondaryStart) * mix(0.78, 1.0, openingSize);
    reach *= mix(0.70, 1.0, mainOrigin);
    float progress = beyond / max(reach, 0.001);
    float end = 1.0 - smoothstep(0.45, 1.0, progress);
    float weakening = exp(-0.65 * progress);
    float influence = lateral * origin * end * weakening * outside * runDepth * smoothstep(0.0, 0.35, amount);
    // Runs that may join another hole's record their column and support here.
    if (linked && influence > 0.0001) {
      runColumn[i] = vec2(local.y - boundary.y, boundary.x - local.y);
      runSupport[i] = vec3(influence, mainWidth, local.x - offset);
      runStored |= bit;
    }
    runInfluence = 1.0 - (1.0 - runInfluence) * (1.0 - clamp(influence, 0.0, 1.0));
  }

  // A run up from one hole and a run down from the hole above it reinforce each other between
  // the two, only where their columns already overlap.
  if (linked && (runStored & (runStored - 1)) != 0) {
    for (int k = 0; k < 16; k++) {
      if (k >= uTearRunLinkCount) break;
      vec3 link = uTearRunLinks[k];
      int lower = int(link.x + 0.5);
      int upper = int(link.y + 0.5);
      if ((runStored & (1 << lower)) == 0 || (runStored & (1 << upper)) == 0) continue;
      float distanceGate = 1.0 - smoothstep(0.45 * runReach, runReach, link.z);
      float between = smoothstep(-0.0005, 0.0015, runColumn[lower].x) * smoothstep(-0.0005, 0.0015, runColumn[upper].y);
      if (distanceGate <= 0.0 || between <= 0.0) continue;
      vec3 a = runSupport[lower];
      vec3 b = runSupport[upper];
      float left = max(-a.y - a.z, -b.y - b.z);
      float right = min(a.y - a.z, b.y - b.z);
      float narrower = max(0.0001, min(a.y, b.y));
      float overlap = smoothstep(0.30 * narrower, 0.85 * narrower, max(0.0, right - left));
      float shared = between * distanceGate * sqrt(a.x * b.x) * overlap * 0.80;
      connectedInfluence = 1.0 - (1.0 - connectedInfluence) * (1.0 - clamp(shared, 0.0, 1.0));
    }
  }
  runInfluence = 1.0 - (1.0 - runInfluence) * (1.0 - 0.86 * connectedInfluence);

  // Bridges still opening join the two holes' distances smoothly, where both holes reach.
  if (bridges && (bridgeStored & (bridgeStored - 1)) != 0) {
    for (int k = 0; k < 32; k++) {
      if (k >= uTearBridgeCount) break;
      vec3 bridge = uTearBridges[k];
      int a = int(bridge.x + 0.5);
      int b = int(bridge.y + 0.5);
      if (bridge.z <= 0.0 || (bridgeStored & (1 << a)) == 0 || (bridgeStored & (1 << b)) == 0) continue;
      vec4 da = bridgeDistance[a];
      vec4 db = bridgeDistance[b];
      float sd = tearBridgeDistance(da.x, db.x, bridge.z);
      if (!(sd < min(da.x, db.x) - 0.0000001)) continue;
      // The union's screen derivatives by the chain rule: it follows the nearer distance and,
      // over the blend, a share of the farther one.
      float share = 0.5 * max(bridge.z - abs(da.x - db.x), 0.0) / bridge.z;
      vec2 change = da.x < db.x ? mix(da.zw, db.zw, share) : mix(db.zw, da.zw, share);
      float aa = max((abs(change.x) + abs(change.y)) * pixelRatio, 0.00003);
      if (sd < nearest) {
        nearest = sd;
        nearestAA = aa;
        nearestDelta = change;
      }
      float outside = smoothstep(-aa, aa, sd);
      tear.opening = max(tear.opening, 1.0 - outside);
      float ringWidth = clamp(0.1 * min(uTearGeometry[a].z, uTearGeometry[b].z), 0.0008, 0.0016);
      tear.damageRing = max(tear.damageRing, outside * (1.0 - smoothstep(0.00025, ringWidth, sd)));
      if (sd > -4.0 * aa && sd < 0.00095 + 4.0 * aa) {
        const vec3 wave = vec3(1700.0, 900.0, 1300.0);
        float angle = dot(restPosition, wave);
        float phase = sd / 0.0005 + 0.19 * sin(angle);
        vec2 phaseChange = change / 0.0005 + 0.19 * cos(angle) * vec2(dot(restDx, wave), dot(restDy, wave));
        float line = tearFibreLineFiltered(phase, 0.14, abs(phaseChange.x) + abs(phaseChange.y), pixelRatio);
        tear.edgeYarn = max(tear.edgeYarn, outside * (1.0 - smoothstep(0.00025, 0.00095, sd)) * line);
      }
      edgeInfluence = max(edgeInfluence, (1.0 - smoothstep(0.00025, 0.0014, sd)) * outside);
    }
  }

  // Dropped stitches and worn edges thin the knit to its courses.
  if (max(runInfluence, edgeInfluence) > 0.0001) {
    vec2 worn = tearWornKnit(restPosition, restNormal, restDx, restDy, connectedInfluence, pixelRatio);
    float run = runInfluence * mix(0.48, 0.96, min(amount, 2.0) / 2.0);
    tear.runDamage = run;
    float loss = 1.0 - (1.0 - run) * (1.0 - 0.18 * edgeInfluence);
    tear.ladder = clamp(loss * worn.x, 0.0, 0.90);
    tear.strands = loss * worn.y * 0.65;
  }

  // The packed rim and the loose strands follow the final union of all openings.
  if (nearest < 0.0035) {
    vec3 loopAxis = vec3(0.81, 0.57, 1.13) / 0.00042;
    float loopFootprint = abs(dot(restDx, loopAxis)) + abs(dot(restDy, loopAxis));
    tear.rim = tearPackedRim(restPosition, restNormal, nearest, nearestAA / max(pixelRatio, 1.0), loopFootprint, pixelRatio);
    tear.looseYarn = sampleTearEdgeFibres(restPosition, restNormal, restDx, restDy, nearest, nearestDelta, pixelRatio);
  }
  tear.edgeYarn = max(tear.edgeYarn, 0.65 * tear.rim);
}
#endif

SurfaceTearSample sampleSurfaceTears(vec3 restPosition, vec3 restNormal, float pixelRatio, float region) {
  SurfaceTearSample tear = SurfaceTearSample(0.0, 0.0, 0.0, 0.0, 0.0, 0.0, 0.0, 0.0);
  #ifdef TEAR_HOLES
    if (uTearCount > 0) sampleTearHoles(tear, restPosition, restNormal, pixelRatio, region);
  #endif
  return tear;
}
