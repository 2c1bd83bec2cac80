// The display target's picture to the canvas. The target holds premultiplied linear colour
// (normal blending on a cleared transparent target accumulates colour × alpha); the straight
// colour is encoded, so that translucent silhouettes do not brighten.
uniform sampler2D tDisplay;
uniform vec2 uTexel;
uniform bool uAntialias;
uniform bool uPremultipliedCanvas;
varying vec2 vUv;

// Transparent pixels count as bright, so that the fabric's silhouette against the page is an edge.
float displayLuma(vec4 colour) {
  return sqrt(max(0.0, dot(colour.rgb, vec3(0.299, 0.587, 0.114)) + (1.0 - colour.a) * 0.8));
}

// A light variant of the classic fast approximate filter: only high-contrast edges (silhouettes,
// openings, shoe edges) are blurred along their direction; fine yarns carry their own filtering.
// The four corner samples keep the classic filter's naming in the texture's own frame.
vec4 sampleAntialiasedDisplay(vec2 uv) {
  vec4 centre = texture2D(tDisplay, uv);
  if (!uAntialias) return centre;
  float nw = displayLuma(texture2D(tDisplay, uv + vec2(-1.0, -1.0) * uTexel));
  float ne = displayLuma(texture2D(tDisplay, uv + vec2(1.0, -1.0) * uTexel));
  float sw = displayLuma(texture2D(tDisplay, uv + vec2(-1.0, 1.0) * uTexel));
  float se = displayLuma(texture2D(tDisplay, uv + vec2(1.0, 1.0) * uTexel));
  float m = displayLuma(centre);
  float lo = min(m, min(min(nw, ne), min(sw, se)));
  float hi = max(m, max(max(nw, ne), max(sw, se)));
  if (hi - lo < max(0.045, 0.15 * hi)) return centre;

  vec2 direction = vec2(-((nw + ne) - (sw + se)), (nw + sw) - (ne + se));
  float reduction = max((nw + ne + sw + se) * 0.25 * 0.125, 1.0 / 128.0);
  float scale = 1.0 / (min(abs(direction.x), abs(direction.y)) + reduction);
  direction = clamp(direction * scale, vec2(-6.0), vec2(6.0)) * uTexel;

  vec4 near = 0.5 * (
    texture2D(tDisplay, uv - direction / 6.0) +
    texture2D(tDisplay, uv + direction / 6.0));
  vec4 wide = near * 0.5 + 0.25 * (
    texture2D(tDisplay, uv - direction * 0.5) +
    texture2D(tDisplay, uv + direction * 0.5));
  float wideLuma = displayLuma(wide);
  return (wideLuma < lo || wideLuma > hi) ? near : wide;
}

vec3 encodeSrgb(vec3 linear) {
  vec3 c = clamp(linear, 0.0, 1.0);
  return mix(c * 12.92, pow(c, vec3(1.0 / 2.4)) * 1.055 - 0.055, step(vec3(0.0031308), c));
}

void main() {
  vec4 colour = sampleAntialiasedDisplay(vUv);
  vec3 straight = colour.a > 0.0 ? colour.rgb / colour.a : vec3(0.0);
  vec3 encoded = encodeSrgb(straight);
  gl_FragColor = vec4(uPremultipliedCanvas ? encoded * colour.a : encoded, colour.a);
}
