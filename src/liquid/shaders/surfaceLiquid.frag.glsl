uniform vec3 uLight;
uniform float uPixelRatio;
uniform vec3 uLiquidColor;
uniform float uLiquidOpacity;

varying vec3 vRest;
varying vec3 vRestNormal;
varying float vDamageRegion;
varying vec3 vBase;
varying vec3 vPoint;
varying vec3 vNormal;
varying vec3 vFilmGradient;
varying float vFilm;
varying float vDepthScale;

void main() {
  float depth = max(0.0, vFilm * vDepthScale);
  // A clean contact edge: the film fades in over its first few micrometres.
  float coverage = smoothstep(0.000008, 0.00004, depth);

  // The film surface's normal: the fabric's, tilted by the slope of the film height.
  vec3 n = normalize(vNormal);
  vec3 dx = dFdx(vBase);
  vec3 dy = dFdy(vBase);
  vec3 rx = cross(dy, n);
  vec3 ry = cross(n, dx);
  float determinant = dot(dx, rx);
  vec3 slope = vec3(0.0);
  if (abs(determinant) > 1e-16) {
    float hx = dot(vFilmGradient, dFdx(vRest)) + vFilm * dFdx(vDepthScale);
    float hy = dot(vFilmGradient, dFdy(vRest)) + vFilm * dFdy(vDepthScale);
    slope = (rx * hx + ry * hy) / determinant;
  }
  float slopeLength = length(slope);
  if (slopeLength > 1.5) slope *= 1.5 / slopeLength;
  vec3 filmNormal = normalize(n - slope);

  // Liquid never bridges a hole.
  SurfaceTearSample tear = sampleSurfaceTears(vRest, normalize(vRestNormal), uPixelRatio, floor(vDamageRegion + 0.5));
  if (coverage < 0.001 || tear.opening > 0.5) discard;

  vec3 view = normalize(cameraPosition - vPoint);
  vec4 shaded = shadeLiquidInterface(
    filmNormal, view, normalize(uLight), vec3(0.0, 1.0, 0.0), uLiquidColor, uLiquidOpacity, depth, 0.0
  );
  gl_FragColor = vec4(shaded.rgb, shaded.a * coverage);

  #include <tonemapping_fragment>
  #include <colorspace_fragment>
}
