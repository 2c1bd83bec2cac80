// The liquid film: the stocking's own vertices, skinned exactly as the stocking skins them, raised
// along the normal by the film's depth. A stretched fabric spreads the same liquid thinner.
invariant gl_Position;

#include <common>
#include <skinning_pars_vertex>

uniform float uFilmDepth;

attribute vec3 aRest;
attribute vec3 aRestNormal;
attribute vec4 aKneeDetail;
attribute float aDamageRegion;
attribute vec3 aState;
attribute vec2 aWetness;
attribute vec3 aFilmGradient;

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
  float film = clamp(aWetness.y, 0.0, 1.0);
  float kneeContact = 1.0 - smoothstep(0.0015, 0.008, aState.z);
  vec3 objectNormal = normalize(normal - kneeContact * aKneeDetail.xyz);
  vec3 transformed = fabricDrawnPosition(position, normal, aState.z);

  #include <skinbase_vertex>
  #include <skinnormal_vertex>
  #include <skinning_vertex>

  vec3 worldNormal = normalize(mat3(modelMatrix) * objectNormal);
  vec4 base = modelMatrix * vec4(transformed, 1.0);
  float depthScale = uFilmDepth / max(aState.x, 1.0);
  vec3 point = base.xyz + worldNormal * film * depthScale;

  vRest = aRest;
  vRestNormal = aRestNormal;
  vDamageRegion = aDamageRegion;
  vBase = base.xyz;
  vPoint = point;
  vNormal = worldNormal;
  vFilmGradient = aFilmGradient * depthScale;
  vFilm = film;
  vDepthScale = depthScale;
  gl_Position = projectionMatrix * (viewMatrix * vec4(point, 1.0));
}
