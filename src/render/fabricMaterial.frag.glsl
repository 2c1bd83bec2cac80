// Stocking fragment stage: sheer knitted nylon over the skin.
uniform vec3 uColor;
uniform vec3 uLight;
uniform float uDenier;
uniform float uHeight;
uniform float uPixelRatio;

varying vec2 vWetness;
varying vec3 vRest;
varying vec3 vRestNormal;
varying float vFitStretch;
varying vec3 vState;
varying float vDamage;
varying float vKneeMask;
varying float vComponent;
varying float vDamageRegion;
varying vec3 vNormal;
varying vec3 vWorld;

// Bends the fibre normal by the screen-space slope of the packed yarn height at tear rims.
vec3 packedYarnNormal(vec3 fibreNormal, vec3 macroNormal, float height, float faceSign) {
  vec3 dx = dFdx(vWorld);
  vec3 dy = dFdy(vWorld);
  vec3 rx = cross(dy, macroNormal);
  vec3 ry = cross(macroNormal, dx);
  float d = dot(dx, rx);
  vec2 change = vec2(dFdx(height), dFdy(height)) * 0.00012;
  if (abs(d) > 1e-16) {
    vec3 gradient = (rx * change.x + ry * change.y) / d;
    float length2 = dot(gradient, gradient);
    if (length2 > 0.28 * 0.28) gradient *= 0.28 * inversesqrt(length2);
    fibreNormal = normalize(fibreNormal - gradient * faceSign);
  }
  return fibreNormal;
}

void main() {
  float lift = vState.z;
  #ifdef FLIP_SIDED
    // The back of the sheet shows only where it has lifted off the skin.
    if (lift + 2.0 * fwidth(lift) < fittedLift) discard;
  #endif

  vec3 outward = normalize(vNormal);
  vec3 restNormal = normalize(vRestNormal);
  FabricKnitSample knit = sampleFabricKnit(vRest, restNormal, vWorld, outward, uPixelRatio);

  float saturation = clamp(vWetness.x, 0.0, 1.0);
  float wet = (1.0 - exp(-2.7 * saturation)) / 0.9327945;
  // The damp front follows the loops.
  wet = clamp(wet + knit.coverage * wet * (1.0 - wet) * 0.22, 0.0, 1.0);
  vec3 knitGradient = knit.gradient * (1.0 - 0.5 * wet);

  #ifdef FLIP_SIDED
    float faceSign = -1.0;
  #else
    float faceSign = gl_FrontFacing ? 1.0 : -1.0;
  #endif
  vec3 n = outward * faceSign;

  SurfaceTearSample tear = sampleSurfaceTears(vRest, restNormal, uPixelRatio, floor(vDamageRegion + 0.5));

  // Dropped loops replace the knit pattern rather than painting over it.
  float intactKnit = 1.0 - clamp(tear.runDamage, 0.0, 1.0);
  knitGradient *= intactKnit;
  float knitCoverage = knit.coverage * intactKnit;
  float knitSheen = mix(1.0, knit.sheen, intactKnit);

  vec3 fibreNormal = normalize(outward - knitGradient) * faceSign;
  if (uTearCount > 0) {
    fibreNormal = packedYarnNormal(fibreNormal, outward, tear.rim + 0.10 * tear.strands, faceSign);
  }

  vec3 viewDirection = normalize(cameraPosition - vWorld);
  vec3 lightDirection = normalize(uLight);
  vec3 halfDirection = normalize(lightDirection + viewDirection);

  float areaRatio = clamp(vState.x * (1.0 + max(vFitStretch - 1.0, 0.0)), 1.0, 24.0);

  // Taken before any discard so that its derivatives stay valid.
  float sheen = sampleFabricSheen(
    vRest, restNormal, vWorld, fibreNormal, lightDirection, viewDirection, uPixelRatio, areaRatio
  ) * knitSheen;

  if (tear.opening > 0.5 && tear.looseYarn < 0.001) discard;

  // Reinforced zones: the upper panty part, the waistband and the toes.
  float upper = smoothstep(uHeight - 0.12, uHeight - 0.08, vRest.y);
  float band = smoothstep(uHeight - 0.028, uHeight - 0.018, vRest.y);
  float toes = (1.0 - smoothstep(0.075, 0.115, vRest.y)) * smoothstep(0.11, 0.17, vRest.z);

  float thickness = clamp(uDenier, 0.0, 1.0);
  float density = (0.08 + 0.90 * thickness * sqrt(thickness)) * (1.0 - 0.12 * vKneeMask);
  density = mix(density, 0.90, upper);
  density = mix(density, 0.98, band);
  density = mix(density, max(density, 0.60), 0.65 * toes);

  // Stretching the area by k narrows the yarn by sqrt(k).
  float yarnWidth = (1.0 - sqrt(1.0 - density)) / sqrt(areaRatio);
  float coverage = 1.0 - (1.0 - yarnWidth) * (1.0 - yarnWidth);

  float alpha = clamp(coverage + coverage * (1.0 - coverage) * 1.30 * knitCoverage, 0.005, 0.985);

  // Dark yarn becomes denser when wet, pale yarn more translucent.
  float luminance = dot(uColor, vec3(0.2126, 0.7152, 0.0722));
  float pale = smoothstep(0.035, 0.45, luminance);
  alpha = mix(alpha, 1.0 - pow(max(1.0 - alpha, 0.01), 1.5), wet * (1.0 - pale));
  alpha *= 1.0 - 0.40 * wet * pale;

  // Seen at a grazing angle the light crosses more yarn.
  alpha = 1.0 - pow(max(1.0 - alpha, 0.01), fabricOpticalPath(abs(dot(n, viewDirection))));

  float diffuse = max(dot(fibreNormal, lightDirection), 0.0);
  float backFill = max(dot(fibreNormal, normalize(vec3(0.8, 1.1, -1.8))), 0.0);
  float black = 1.0 - smoothstep(0.008, 0.025, luminance);
  // A dim warm sheen on black nylon.
  vec3 silkLight = sheen * mix(vec3(1.0), vec3(0.70, 0.595, 0.56), black);
  vec3 color = uColor * (0.60 + 0.42 * diffuse + 0.16 * backFill) + silkLight;

  // Relief light on dark yarn.
  float dark = 1.0 - smoothstep(0.03, 0.20, luminance);
  float relief = 0.08 * dark * (
    0.70 * (diffuse - max(dot(n, lightDirection), 0.0)) +
    0.30 * (pow(max(dot(fibreNormal, halfDirection), 0.0), 4.0) - pow(max(dot(n, halfDirection), 0.0), 4.0))
  );
  color *= 1.0 - min(0.18, max(-relief, 0.0) * 16.0);
  color += max(relief, 0.0);

  color *= 1.0 - mix(0.42, 0.10, pale) * wet;
  color = max(color - silkLight * wet * 0.30, vec3(0.0));

  float intactCoverage = alpha;
  alpha = clamp(alpha * (1.0 - tear.ladder - 0.10 * tear.damageRing) + 0.20 * tear.strands + 0.07 * tear.edgeYarn, 0.0, 0.95);
  // About 1.6 layers of the same yarn piled into the rim.
  float piled = 1.0 - pow(max(1.0 - intactCoverage, 0.005), 1.60);
  alpha = mix(alpha, max(alpha, piled), tear.rim);

  color = mix(color, 0.8 * uColor, min(0.5, 0.25 * tear.strands + 0.22 * tear.edgeYarn));
  color = (color - silkLight * tear.rim * 0.65) * (1.0 - 0.16 * tear.rim);

  if (tear.opening > 0.5) {
    // Only the loose strands are drawn inside the hole.
    alpha = min(0.95, max(0.65, intactCoverage)) * tear.looseYarn;
  } else {
    alpha = max(alpha, tear.looseYarn * intactCoverage);
  }

  if (wet > 0.00001 && tear.opening < 0.5) {
    color += wetFabricReflection(n, lightDirection, viewDirection, wet);
  }

  #ifdef FLIP_SIDED
    float sideCoverage = fabricFreeCoverage(lift);
  #else
    float sideCoverage = 1.0;
  #endif

  float seenCoverage = clamp(alpha, 0.005, 0.985) * sideCoverage;
  gl_FragColor = vec4(color, seenCoverage);

  #include <tonemapping_fragment>
  #include <colorspace_fragment>

  // The light that shows the skin crosses the knit twice, on its way in and out again, so what
  // lies behind is dimmed by (1 − coverage)² while the yarn's own light fills `coverage` of the
  // pixel. Blended in linear light, a single crossing leaves black tights a pale brown veil.
  float behind = 1.0 - seenCoverage;
  gl_FragColor = vec4(gl_FragColor.rgb * seenCoverage, 1.0 - behind * behind);
}
