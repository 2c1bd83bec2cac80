uniform vec3 uTint;
uniform float uOpacity;
uniform float uRadius;
uniform float uFade;

varying vec3 vWorld;
varying vec3 vNormal;

void main() {
  vec3 n = normalize(vNormal);
  vec3 v = normalize(cameraPosition - vWorld);
  vec3 light = normalize(vec3(-0.42, 0.72, 0.55));
  // The light crosses the drop's body: longest through its middle.
  float facing = max(dot(n, v), 0.001);
  float path = 2.0 * uRadius * sqrt(max(facing, 0.01));
  vec4 shaded = shadeLiquidInterface(n, v, light, vec3(0.0, 1.0, 0.0), uTint, uOpacity, path, 0.0);
  gl_FragColor = vec4(shaded.rgb, shaded.a * uFade);

  #include <tonemapping_fragment>
  #include <colorspace_fragment>
}
