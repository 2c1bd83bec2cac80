// Tear sample of the stocking surface. Until fitted holes are drawn every tear quantity is
// neutral: no opening, rim, strands, ladder, run or loose yarn.
struct TearSample {
  float opening;
  float looseYarn;
  float rim;
  float strands;
  float ladder;
  float damageRing;
  float edgeYarn;
  float runDamage;
};

TearSample sampleSurfaceTears(vec3 restPosition, vec3 restNormal, float pixelRatio, float region) {
  TearSample tear;
  tear.opening = 0.0;
  tear.looseYarn = 0.0;
  tear.rim = 0.0;
  tear.strands = 0.0;
  tear.ladder = 0.0;
  tear.damageRing = 0.0;
  tear.edgeYarn = 0.0;
  tear.runDamage = 0.0;
  return tear;
}
