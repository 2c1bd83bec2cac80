// Fibre sheen of nylon yarn: a directional highlight along the wale, from loop arms tilted off
// the yarn and the courses across it, with a fine zero-mean texture of yarn lines. The yarn
// runs along world up in the rest tangent plane and is carried onto the deformed surface
// through the screen derivatives of rest and world positions.
const float FABRIC_SHEEN_PEAK = 0.07;
const float FABRIC_SHEEN_CLOTH_FRACTION = 0.14;
const float FABRIC_SHEEN_CLOTH_ROUGHNESS = 0.6;
const float FABRIC_SHEEN_WALE_FRACTION = 0.82;
const float FABRIC_SHEEN_YARN_VARIATION = 0.22;
const float FABRIC_SHEEN_YARN_WIDTH = 0.0012;
const float FABRIC_SHEEN_YARN_LENGTH = 0.0035;
const float FABRIC_SHEEN_BUNDLE_WIDTH = 0.0032;
const float FABRIC_SHEEN_BUNDLE_LENGTH = 0.0055;
// The loop arms lean 20 degrees off the yarn.
const float FABRIC_SHEEN_ARM_COS = 0.9396926208;
const float FABRIC_SHEEN_ARM_SIN = 0.3420201433;
const float FABRIC_SHEEN_TAU = 6.2831853072;

// World yarn direction (xyz) and how far it can be trusted (w, 0 falls back to isotropic), for
// the unit rest normal `nr` and the unit shading normal `n`.
vec4 fabricSheenFrame(vec3 nr, vec3 restDx, vec3 restDy, vec3 worldDx, vec3 worldDy, vec3 n) {
  vec3 yarn = vec3(0.0, 1.0, 0.0) - nr * nr.y;
  float upright = dot(yarn, yarn);
  // A surface facing up, like the top of the foot, takes its yarn from depth instead.
  if (upright <= 0.015) yarn = vec3(0.0, 0.0, 1.0) - nr * nr.z;
  float poleQuality = smoothstep(0.015, 0.10, upright);
  yarn = normalize(yarn);

  vec3 fallback = vec3(0.0, 1.0, 0.0) - n * n.y;
  if (dot(fallback, fallback) < 0.001) fallback = vec3(0.0, 0.0, 1.0) - n * n.z;
  fallback = normalize(fallback);

  float aa = dot(restDx, restDx);
  float ab = dot(restDx, restDy);
  float bb = dot(restDy, restDy);
  vec3 ax = cross(restDx, restDy);
  float d = dot(ax, ax);
  float condition = d / max(aa * bb, 1e-30);
  if (condition <= 1e-7 || d < 1e-30) return vec4(fallback, 0.0);

  // The screen step that moves along the yarn in rest space, taken in world space.
  float u = dot(yarn, restDx);
  float w = dot(yarn, restDy);
  float inverseD = 1.0 / d;
  vec3 direction = worldDx * ((u * bb - w * ab) * inverseD) + worldDy * ((w * aa - u * ab) * inverseD);
  direction -= n * dot(direction, n);
  float length2 = dot(direction, direction);
  if (length2 < 1e-10) return vec4(fallback, 0.0);

  vec3 wx = cross(worldDx, worldDy);
  float worldCondition = dot(wx, wx) / max(dot(worldDx, worldDx) * dot(worldDy, worldDy), 1e-30);
  float confidence = smoothstep(1e-7, 1e-4, min(condition, worldCondition)) * poleQuality;
  return vec4(direction * inversesqrt(length2), confidence);
}

// Broad and sharp fibre response to a half-vector component along the fibre.
vec2 fabricSheenFibre(float t) {
  float s = max(0.0, 1.0 - t * t);
  float broad = s * s * s;
  return vec2(broad, broad * broad);
}

// The fibre lobe for the unit normal `n`, light `l` and view `v`, shaped by the yarn direction
// as far as it is trusted, and varied by the zero-mean organisation of the yarn lines.
float fabricSheenOrganizedLobe(vec3 n, vec3 yarn, float confidence, vec3 l, vec3 v, float organisation) {
  float nl = max(dot(n, l), 0.0);
  float nv = max(dot(n, v), 0.0);
  vec3 lv = l + v;
  if (dot(lv, lv) < 1e-10) return 0.0;
  vec3 h = normalize(lv);
  float nh = max(dot(n, h), 0.0);

  vec3 across = cross(n, yarn);
  float ht = dot(h, yarn);
  float hb = dot(h, across);
  vec2 armA = fabricSheenFibre(ht * FABRIC_SHEEN_ARM_COS + hb * FABRIC_SHEEN_ARM_SIN);
  vec2 armB = fabricSheenFibre(ht * FABRIC_SHEEN_ARM_COS - hb * FABRIC_SHEEN_ARM_SIN);
  vec2 course = fabricSheenFibre(hb);
  vec2 pair = mix(course, 0.5 * (armA + armB), FABRIC_SHEEN_WALE_FRACTION);

  float s = 0.5 + 0.5 * nh * nh;
  float s3 = s * s * s;
  pair = mix(vec2(s3, s3 * s3), pair, clamp(confidence, 0.0, 1.0));
  float fibre = 0.5 * (pair.x + pair.y);

  float cloth = pow(max(1.0 - nh * nh, 0.0), 0.5 / FABRIC_SHEEN_CLOTH_ROUGHNESS) * nl /
    max(nl + nv - nl * nv, 1e-5);

  // Both yarn terms are linear in the zero-mean organisation, so the mean brightness stays.
  float response = mix(fibre, cloth, FABRIC_SHEEN_CLOTH_FRACTION);
  response = response * (1.0 + FABRIC_SHEEN_YARN_VARIATION * organisation) +
    (1.0 - FABRIC_SHEEN_CLOTH_FRACTION) * 0.24 * (pair.y - pair.x) * organisation;
  return response * smoothstep(0.0, 0.22, nl) * (0.25 + 0.75 * sqrt(nl)) * smoothstep(0.0, 0.18, nv);
}

// Box filters over a displayed pixel of four cosines, from their phase derivatives along
// screen x and y; each is cut off before its first side lobe.
vec4 fabricSheenLineFilter(vec4 phaseDx, vec4 phaseDy, float pixelRatio) {
  float scale = max(pixelRatio, 1.0);
  vec4 fx = abs(phaseDx) * scale;
  vec4 fy = abs(phaseDy) * scale;
  vec4 wx = 3.14159265 * min(fx, 0.65);
  vec4 wy = 3.14159265 * min(fy, 0.65);
  wx *= wx;
  wy *= wy;
  vec4 sincX = 1.0 - wx * (0.1666666667 - wx * (0.0083333333 - wx * 0.0001984127));
  vec4 sincY = 1.0 - wy * (0.1666666667 - wy * (0.0083333333 - wy * 0.0001984127));
  return max(vec4(0.0), sincX * sincY) * (1.0 - smoothstep(0.38, 0.65, max(fx, fy)));
}

// Zero-mean organisation of the yarn lines: fine yarns slanting across the wale and coarse
// crossing packets of them.
float fabricSheenYarn(vec3 p, vec3 pdx, vec3 pdy, float pixelRatio) {
  const vec3 acrossAxis = vec3(0.8, 0.0, 0.6);
  float u = dot(p, acrossAxis);
  vec2 du = vec2(dot(pdx, acrossAxis), dot(pdy, acrossAxis));
  vec2 dy = vec2(pdx.y, pdy.y);

  // Phases are reduced to one period before the trigonometry to keep single precision; each
  // sine follows from its cosine and the half period.
  vec2 along = fract(p.y * vec2(1.0 / FABRIC_SHEEN_YARN_LENGTH, 1.0 / FABRIC_SHEEN_BUNDLE_LENGTH));
  vec2 cosines = cos(FABRIC_SHEEN_TAU * along);
  vec2 sines = sqrt(max(vec2(0.0), 1.0 - cosines * cosines)) * sign(0.5 - along);
  float cosA = cosines.x;
  float cosS = cosines.y;
  float finePhase = u * (1.0 / FABRIC_SHEEN_YARN_WIDTH) + (0.35 / FABRIC_SHEEN_TAU) * sines.x;
  float broadPhase = u * (1.0 / FABRIC_SHEEN_BUNDLE_WIDTH) + (0.22 / FABRIC_SHEEN_TAU) * sines.y;
  vec2 fineAlongD = dy * (1.0 / FABRIC_SHEEN_YARN_LENGTH);
  vec2 broadAlongD = dy * (1.0 / FABRIC_SHEEN_BUNDLE_LENGTH);
  vec2 fineD = du * (1.0 / FABRIC_SHEEN_YARN_WIDTH) + 0.35 * cosA * fineAlongD;
  vec2 broadD = du * (1.0 / FABRIC_SHEEN_BUNDLE_WIDTH) + 0.22 * cosS * broadAlongD;

  vec4 filters = fabricSheenLineFilter(
    vec4(fineD.x, broadD.x, fineAlongD.x, broadAlongD.x),
    vec4(fineD.y, broadD.y, fineAlongD.y, broadAlongD.y),
    pixelRatio
  );
  float fine = cos(FABRIC_SHEEN_TAU * fract(finePhase)) * (0.30 + 0.70 * cosA * filters.z) * filters.x;
  float broad = cos(FABRIC_SHEEN_TAU * fract(broadPhase)) * cosS * filters.w * filters.y;
  return 0.70 * fine + 0.30 * broad;
}

// Sheen light of the yarn at a fragment; every direction is a unit vector, the light and the view
// pointing away from the surface. A stretched stocking (area ratio above 1) shines less.
float sampleFabricSheen(
  vec3 restPosition,
  vec3 restNormal,
  vec3 worldPosition,
  vec3 shadingNormal,
  vec3 lightDirection,
  vec3 viewDirection,
  float pixelRatio,
  float areaRatio
) {
  // Every derivative first: callers may discard fragments only after this.
  vec3 restDx = dFdx(restPosition);
  vec3 restDy = dFdy(restPosition);
  vec3 worldDx = dFdx(worldPosition);
  vec3 worldDy = dFdy(worldPosition);

  vec4 frame = fabricSheenFrame(restNormal, restDx, restDy, worldDx, worldDy, shadingNormal);
  float organisation = fabricSheenYarn(restPosition, restDx, restDy, pixelRatio);
  float lobe = fabricSheenOrganizedLobe(shadingNormal, frame.xyz, frame.w, lightDirection, viewDirection, organisation);
  return FABRIC_SHEEN_PEAK * lobe / sqrt(max(areaRatio, 1.0));
}
