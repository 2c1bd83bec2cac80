// Skin contact: the skin just inside a hole's edge, where the cut fabric still presses on it, is
// slightly shadowed; the shadow lifts where that fabric is pulled away. Follows the tear library,
// whose hole arrays are read from the tear parameter texture.
#define SKIN_TEAR_CONTACT_LIBRARY
uniform float uSkinTearEnabled;
// 16 contact values per hole slot: row = slot, texel column = sample div 4, channel = sample mod 4.
uniform highp sampler2D uSkinTearContactTexture;

uniform vec3 uTearCenters[16];
uniform vec3 uTearAxisUInvR[16];
uniform vec3 uTearAxisVInvR[16];
uniform vec4 uTearNormalDepth[16];
uniform float uTearFacingMin[16];
uniform vec3 uTearContourAmplitude[16];
uniform vec3 uTearContourCos[16];
uniform vec3 uTearContourSin[16];
uniform vec4 uTearChart[16];
uniform vec4 uTearGeometry[16];
uniform vec4 uTearFibreConstants[16];
uniform vec3 uTearBridges[32];

const float SKIN_TEAR_CONTACT_WIDTH = 0.00035;
const float SKIN_TEAR_CONTACT_DARKNESS = 0.09;

float skinTearContactValue(int hole, int index) {
  vec4 texel = texelFetch(uSkinTearContactTexture, ivec2(index / 4, hole), 0);
  return dot(texel, vec4(equal(ivec4(index - 4 * (index / 4)), ivec4(0, 1, 2, 3))));
}

// The contact of hole `hole` at elliptic angle `angle`, between its two nearest samples.
float skinTearContactSample(int hole, float angle) {
  float phase = mod(angle / 6.28318531 * 16.0 + 16.0, 16.0);
  float base = floor(phase);
  int first = int(base) % 16;
  return mix(skinTearContactValue(hole, first), skinTearContactValue(hole, (first + 1) % 16), phase - base);
}

// Factor (0.91 … 1) on the lit skin colour at a skin point with the fabric's rest position,
// rest normal and damage region.
float skinTearContactAO(vec3 rest, vec3 restNormal, float region) {
  if (uSkinTearEnabled < 0.5 || uTearCount == 0) return 1.0;
  if (region < uTearRegionRange.x || region > uTearRegionRange.y) return 1.0;
  float noise = tearEdgeNoise(rest);
  bool bridges = uTearBridgeCount > 0;
  float stored[16];
  vec2 storedQ[16];
  int storedBits = 0;
  int storedCount = 0;
  float nearest = 1000.0;
  int nearestHole = -1;
  int otherHole = -1;
  vec2 nearestQ = vec2(0.0);
  vec2 otherQ = vec2(0.0);

  for (int i = 0; i < 16; i++) {
    if (i >= uTearCount) break;
    vec4 support = uTearSupport[i];
    // A hole that takes part in an opening bridge is never skipped by its extent: the union
    // reaches beyond it.
    bool paired = support.z < 0.0;
    if (abs(region - support.x) > 0.25) continue;
    vec4 geometry = uTearGeometry[i];
    vec4 normalDepth = uTearNormalDepth[i];
    float envelope = uTearFibreConstants[i].w;
    vec4 circle = uTearChart[i];
    bool curved = circle.z > 0.0;
    if (!paired) {
      if (abs(rest.y - support.y) > support.z) continue;
      float reach = max(geometry.x, geometry.y) * envelope + (curved ? 0.0 : normalDepth.w) + 0.001;
      if (abs(rest.y - uTearCenters[i].y) > reach) continue;
    }
    vec3 d = mapTearSurfaceCached(rest, i, circle) - uTearCenters[i];
    if (!curved) {
      if (abs(dot(d, normalDepth.xyz)) > normalDepth.w) continue;
      if (surfaceTearFacing(restNormal, normalDepth.xyz, uTearFacingMin[i]) < 0.5) continue;
    }
    vec2 q = vec2(dot(d, uTearAxisUInvR[i]), dot(d, uTearAxisVInvR[i]));
    if (!paired) {
      float limit = envelope + 0.001 / max(geometry.z, 1e-7);
      if (dot(q, q) > limit * limit) continue;
    }
    float sd = tearContourDistanceHarmonic(q, geometry.xy, uTearContourAmplitude[i], uTearContourCos[i], uTearContourSin[i]) +
      min(0.00018, 0.12 * geometry.z) * noise;
    // Deep inside an opening no fabric touches the skin.
    if (sd <= -SKIN_TEAR_CONTACT_WIDTH) return 1.0;
    if (bridges && paired && sd <= 100.0) {
      stored[i] = sd;
      storedQ[i] = q;
      storedBits |= 1 << i;
      storedCount++;
    }
    if (sd < nearest) {
      nearest = sd;
      nearestHole = i;
      otherHole = -1;
      nearestQ = q;
    }
  }

  // Bridges still opening: the smooth union of both holes' distances.
  if (storedCount >= 2) {
    for (int k = 0; k < 32; k++) {
      if (k >= uTearBridgeCount) break;
      vec3 bridge = uTearBridges[k];
      int a = int(bridge.x + 0.5);
      int b = int(bridge.y + 0.5);
      if (bridge.z <= 0.0 || (storedBits & (1 << a)) == 0 || (storedBits & (1 << b)) == 0) continue;
      float sd = tearBridgeDistance(stored[a], stored[b], bridge.z);
      if (sd < nearest) {
        nearest = sd;
        nearestHole = a;
        otherHole = b;
        nearestQ = storedQ[a];
        otherQ = storedQ[b];
      }
    }
  }

  if (nearestHole < 0 || nearest >= 0.0 || nearest <= -SKIN_TEAR_CONTACT_WIDTH) return 1.0;
  // Each hole's contact is read at the angle of its own frame; a bridge takes the smaller.
  float contact = skinTearContactSample(nearestHole, atan(nearestQ.y, nearestQ.x));
  if (otherHole >= 0) contact = min(contact, skinTearContactSample(otherHole, atan(otherQ.y, otherQ.x)));
  float band = 1.0 - smoothstep(0.0, SKIN_TEAR_CONTACT_WIDTH, -nearest);
  return 1.0 - SKIN_TEAR_CONTACT_DARKNESS * band * contact;
}
