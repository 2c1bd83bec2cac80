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

// A rest point in hole i's chart space: unrolled round the leg circle, height kept. Planar holes
// (zero chart radius) take the point as it is.
vec3 mapTearSurfaceCached(vec3 restPosition, int i) {
  vec4 circle = uTearChart[i];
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

SurfaceTearSample sampleSurfaceTears(vec3 restPosition, vec3 restNormal, float pixelRatio, float region) {
  SurfaceTearSample tear = SurfaceTearSample(0.0, 0.0, 0.0, 0.0, 0.0, 0.0, 0.0, 0.0);
  if (uTearCount <= 0 || region < uTearRegionRange.x || region > uTearRegionRange.y) return tear;

  float pixelHeight = fwidth(restPosition.y) * max(pixelRatio, 1.0);
  float noise = tearEdgeNoise(restPosition);
  // Nearest opening distance over all holes: the rim and the loose strands follow it.
  float nearest = 1000.0;
  bool bridges = uTearBridgeCount > 0;
  float bridgeDistance[16];
  int bridgeStored = 0;

  for (int i = 0; i < 16; i++) {
    if (i >= uTearCount) break;
    vec4 support = uTearSupport[i];
    if (abs(region - support.x) > 0.25) continue;
    // A negative opening half-height marks a hole a bridge may reach beyond: never skipped.
    // Runs reach further along the wale than the opening; they test against support.w here.
    if (support.z >= 0.0) {
      float dy = abs(restPosition.y - support.y) - 4.0 * pixelHeight - 0.00001;
      if (dy > support.z) continue;
    }

    vec3 d = mapTearSurfaceCached(restPosition, i) - uTearCenters[i];
    vec2 q = vec2(dot(d, uTearAxisUInvR[i]), dot(d, uTearAxisVInvR[i]));
    vec4 geometry = uTearGeometry[i];
    vec4 normalDepth = uTearNormalDepth[i];
    float z = abs(dot(d, normalDepth.xyz));
    float slab = normalDepth.w;
    bool curved = uTearChart[i].z > 0.0;

    // The opening uses the strict slab, as the CPU query does; decorations fade with a soft one.
    float facing = curved ? 1.0 : surfaceTearFacing(restNormal, normalDepth.xyz, uTearFacingMin[i]);
    float surfaceGate = curved ? 1.0 : (z <= slab ? 1.0 : 0.0) * facing;

    float sd = tearContourDistanceHarmonic(q, geometry.xy, uTearContourAmplitude[i], uTearContourCos[i], uTearContourSin[i]) +
      min(0.00018, 0.12 * geometry.z) * noise;
    float aa = max(fwidth(sd) * pixelRatio, 0.00003);

    tear.opening = max(tear.opening, (1.0 - smoothstep(-aa, aa, sd)) * surfaceGate);
    // Only where the hole reaches this surface: a bridge between two planar holes must not
    // open the far side of the leg.
    if (surfaceGate > 0.5) {
      nearest = min(nearest, sd);
      if (bridges && support.z < 0.0 && sd <= 100.0) {
        bridgeDistance[i] = sd;
        bridgeStored |= 1 << i;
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
      float da = bridgeDistance[a];
      float db = bridgeDistance[b];
      float sd = tearBridgeDistance(da, db, bridge.z);
      if (!(sd < min(da, db) - 0.0000001)) continue;
      float aa = max(fwidth(sd) * pixelRatio, 0.00003);
      nearest = min(nearest, sd);
      tear.opening = max(tear.opening, 1.0 - smoothstep(-aa, aa, sd));
      // The ring and edge yarn along the joined edge are added here.
    }
  }

  // The packed rim and the loose strands at the nearest opening distance, the worn knit of the
  // runs and ladders are added here.
  return tear;
}
