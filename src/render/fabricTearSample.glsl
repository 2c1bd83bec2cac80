// Surface tears: what the display holes do to one point of the stocking, worked out in rest
// space so that the holes stay fixed to the fabric however it deforms. The per-hole arrays are
// read from the tear parameter texture: the declarations below are rewritten into texel fetches.
uniform float uRunTendency;
uniform int uTearCount;
uniform vec4 uTearSupport[16];
uniform vec2 uTearRegionRange;
uniform int uTearBridgeCount;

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
uniform vec3 uTearBridges[32];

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

// Bits of the holes first … first + 3 (support vectors as the columns of `supports`) that may
// reach a fragment of `region` at height y: the region matches and the height lies within the
// opening half-height, or the hole has none (a negative one: a bridge may reach beyond it).
// Runs reach further along the wale than the opening; they will test against the fourth row.
int tearCandidates(mat4 supports, int first, float region, float y, float margin) {
  mat4 rows = transpose(supports);
  vec4 index = vec4(float(first)) + vec4(0.0, 1.0, 2.0, 3.0);
  vec4 counted = vec4(lessThan(index, vec4(float(uTearCount))));
  vec4 sameRegion = vec4(lessThanEqual(abs(vec4(region) - rows[0]), vec4(0.25)));
  vec4 dy = abs(vec4(y) - rows[1]) - margin;
  vec4 inReach = max(vec4(lessThan(rows[2], vec4(0.0))), vec4(lessThanEqual(dy, rows[2])));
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

  // The holes of this region within reach in height; only they are measured.
  float margin = 4.0 * pixelHeight + 0.00001;
  int candidates =
    tearCandidates(mat4(uTearSupport[0], uTearSupport[1], uTearSupport[2], uTearSupport[3]), 0, region, restPosition.y, margin) |
    tearCandidates(mat4(uTearSupport[4], uTearSupport[5], uTearSupport[6], uTearSupport[7]), 4, region, restPosition.y, margin) |
    tearCandidates(mat4(uTearSupport[8], uTearSupport[9], uTearSupport[10], uTearSupport[11]), 8, region, restPosition.y, margin) |
    tearCandidates(mat4(uTearSupport[12], uTearSupport[13], uTearSupport[14], uTearSupport[15]), 12, region, restPosition.y, margin);

  // Of those, the holes whose edge may lie within the decorations' reach (3.5 mm) and a few
  // pixels' smoothing; beyond it sd ≥ minor · (k0 − envelope) − noise is certainly larger.
  float footprint = (length(restDx) + length(restDy)) * max(pixelRatio, 1.0);
  vec3 offsets[16];
  int near = 0;
  for (int k = 0; k < 16 && candidates != 0; k++) {
    int bit = candidates & -candidates;
    candidates ^= bit;
    int i = int(log2(float(bit)) + 0.5);
    vec3 d = mapTearSurfaceCached(restPosition, i, uTearChart[i]) - uTearCenters[i];
    vec4 geometry = uTearGeometry[i];
    float k0 = length(vec2(dot(d, uTearAxisUInvR[i]), dot(d, uTearAxisVInvR[i])));
    float aspect = max(geometry.x, geometry.y) / max(geometry.z, 1e-7);
    float reach = 0.0035 + 4.0 * footprint * (aspect + 0.5);
    if (uTearSupport[i].z < 0.0 || geometry.z * (k0 - uTearFibreConstants[i].w) - 0.00018 <= reach) {
      offsets[i] = d;
      near |= bit;
    }
  }

  // Nearest opening distance over all holes: the rim and the loose strands follow it.
  float nearest = 1000.0;
  bool bridges = uTearBridgeCount > 0;
  // Per hole: its distance here and its smoothing width.
  vec2 bridgeDistance[16];
  int bridgeStored = 0;

  for (int k = 0; k < 16 && near != 0; k++) {
    int bit = near & -near;
    near ^= bit;
    int i = int(log2(float(bit)) + 0.5);

    bool curved = uTearChart[i].z > 0.0;
    vec3 axisU = uTearAxisUInvR[i];
    vec3 axisV = uTearAxisVInvR[i];
    vec3 d = offsets[i];
    vec2 q = vec2(dot(d, axisU), dot(d, axisV));
    vec4 geometry = uTearGeometry[i];
    vec4 normalDepth = uTearNormalDepth[i];
    float z = abs(dot(d, normalDepth.xyz));
    float slab = normalDepth.w;

    // The opening uses the strict slab, as the CPU query does; decorations fade with a soft one.
    float facing = curved ? 1.0 : surfaceTearFacing(restNormal, normalDepth.xyz, uTearFacingMin[i]);
    float surfaceGate = curved ? 1.0 : (z <= slab ? 1.0 : 0.0) * facing;

    float noiseScale = min(0.00018, 0.12 * geometry.z);
    float sd = tearContourDistanceHarmonic(q, geometry.xy, uTearContourAmplitude[i], uTearContourCos[i], uTearContourSin[i]) +
      noiseScale * noise;
    // The distance is close to metres across the edge, so over a pixel it changes by the pixel's
    // step along the edge's outward direction (the gradient of the ellipse coordinates' length)
    // and by the edge noise's change.
    vec3 outward = q.x * axisU + q.y * axisV;
    float outwardLength = length(outward);
    outward = outwardLength > 1e-12 ? outward / outwardLength : vec3(0.0);
    vec2 change = vec2(dot(outward, restDx), dot(outward, restDy)) + noiseScale * noiseDelta;
    float aa = max((abs(change.x) + abs(change.y)) * pixelRatio, 0.00003);

    tear.opening = max(tear.opening, (1.0 - smoothstep(-aa, aa, sd)) * surfaceGate);
    // Only where the hole reaches this surface: a bridge between two planar holes must not
    // open the far side of the leg.
    if (surfaceGate > 0.5) {
      nearest = min(nearest, sd);
      if (bridges && uTearSupport[i].z < 0.0 && sd <= 100.0) {
        bridgeDistance[i] = vec2(sd, aa);
        bridgeStored |= bit;
      }
    }
    // The abraded ring, the edge yarn, the wale frame and the runs of hole i are added here.
  }

  // Bridges still opening join the two holes' distances smoothly, where both holes reach.
  if (bridges && (bridgeStored & (bridgeStored - 1)) != 0) {
    for (int k = 0; k < 32; k++) {
      if (k >= uTearBridgeCount) break;
      vec3 bridge = uTearBridges[k];
      int a = int(bridge.x + 0.5);
      int b = int(bridge.y + 0.5);
      if (bridge.z <= 0.0 || (bridgeStored & (1 << a)) == 0 || (bridgeStored & (1 << b)) == 0) continue;
      vec2 da = bridgeDistance[a];
      vec2 db = bridgeDistance[b];
      float sd = tearBridgeDistance(da.x, db.x, bridge.z);
      if (!(sd < min(da.x, db.x) - 0.0000001)) continue;
      float aa = max(da.y, db.y);
      nearest = min(nearest, sd);
      tear.opening = max(tear.opening, 1.0 - smoothstep(-aa, aa, sd));
      // The ring and edge yarn along the joined edge are added here.
    }
  }

  // The packed rim and the loose strands at the nearest opening distance, the worn knit of the
  // runs and ladders are added here.
}
#endif

SurfaceTearSample sampleSurfaceTears(vec3 restPosition, vec3 restNormal, float pixelRatio, float region) {
  SurfaceTearSample tear = SurfaceTearSample(0.0, 0.0, 0.0, 0.0, 0.0, 0.0, 0.0, 0.0);
  #ifdef TEAR_HOLES
    if (uTearCount > 0) sampleTearHoles(tear, restPosition, restNormal, pixelRatio, region);
  #endif
  return tear;
}
