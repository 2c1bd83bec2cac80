// A flying drop: the unit sphere bulged into a closed, slowly rippling surface, narrower
// towards its local +y tail, then placed by the batch transform.
uniform float uAge;
uniform float uViscosity;
uniform float uImpact;

varying vec3 vWorld;
varying vec3 vNormal;

void main() {
  vec3 p = normalize(position);
  float amplitude = mix(0.055, 0.018, uViscosity) * (1.0 - 0.65 * uImpact);
  vec3 waveA = vec3(4.2, 2.8, 1.7);
  vec3 waveB = vec3(-2.7, 3.3, 4.1);
  float phaseA = dot(p, waveA) + 7.0 * uAge;
  float phaseB = dot(p, waveB) - 5.3 * uAge;
  float taper = 0.10 * (1.0 - 0.75 * uImpact);
  float radius = 1.0 - taper * p.y + amplitude * (0.65 * sin(phaseA) + 0.35 * sin(phaseB));
  vec3 gradient = vec3(0.0, -taper, 0.0)
    + amplitude * (0.65 * cos(phaseA) * waveA + 0.35 * cos(phaseB) * waveB);
  vec3 localNormal = normalize(p - (gradient - p * dot(gradient, p)) / radius);

  vec4 world = modelMatrix * vec4(p * radius, 1.0);
  vWorld = world.xyz;
  // The scale is not uniform: normals take the inverse transpose.
  vNormal = transpose(inverse(mat3(modelMatrix))) * localNormal;
  gl_Position = projectionMatrix * (viewMatrix * world);
}
