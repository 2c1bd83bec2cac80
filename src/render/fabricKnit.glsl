// Knit relief and fibre sheen. Until the knit detail is drawn both are neutral: no relief, no
// extra coverage, a sheen multiplier of 1 and no sheen light.
struct KnitSample {
  vec3 gradient;
  float coverage;
  float sheen;
};

KnitSample sampleFabricKnit(vec3 restPosition, vec3 restNormal, vec3 worldPosition, vec3 macroNormal, float pixelRatio) {
  KnitSample knit;
  knit.gradient = vec3(0.0);
  knit.coverage = 0.0;
  knit.sheen = 1.0;
  return knit;
}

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
  return 0.0;
}
