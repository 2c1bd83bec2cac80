// Coverage of the sheer knit: how much of the skin the yarn hides.
const float fittedLift = 0.0006;
const float freeLift = 0.0035;
const float grazing = 0.18;

// Back-side coverage of a sheet lifted by `lift` metres off the skin.
float fabricFreeCoverage(float lift) {
  return smoothstep(fittedLift, freeLift, lift);
}

// Light path through the sheet relative to the head-on path: rises to 1/sqrt(grazing).
float fabricOpticalPath(float ndv) {
  return 1.0 / sqrt(ndv * ndv + grazing * (1.0 - ndv * ndv));
}

// A rough water-interface highlight on wet fabric, kept subdued.
vec3 wetFabricReflection(vec3 n, vec3 l, vec3 v, float w) {
  vec3 hv = l + v;
  vec3 h = hv * inversesqrt(max(dot(hv, hv), 1e-8));
  float nl = max(dot(n, l), 0.0);
  float nv = max(dot(n, v), 0.025);
  float nh = max(dot(n, h), 0.0);
  float vh = max(dot(v, h), 0.0);
  float alpha2 = 0.42 * 0.42 * 0.42 * 0.42;
  float d = nh * nh * (alpha2 - 1.0) + 1.0;
  float distribution = alpha2 / (3.14159265 * d * d);
  float k = (0.42 + 1.0) * (0.42 + 1.0) / 8.0;
  float visibility = 1.0 / max((nv * (1.0 - k) + k) * (nl * (1.0 - k) + k) * 4.0, 0.015);
  float fresnel = 0.0204 + 0.9796 * pow(1.0 - vh, 5.0);
  return vec3(1.0, 0.96, 0.91) * min(distribution * visibility * fresnel * nl * w * 0.4, 0.06);
}
