// Stocking vertex stage: skins the deformed garment and hands the material attributes on.
invariant gl_Position;

#include <common>
#include <skinning_pars_vertex>

attribute vec3 aRest;
attribute vec3 aRestNormal;
attribute float aFitStretch;
attribute vec4 aKneeDetail;
attribute float aDamage;
attribute float aComponent;
attribute float aDamageRegion;
attribute vec3 aState;
attribute vec2 aWetness;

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

void main() {
  vWetness = aWetness;
  vRest = aRest;
  vRestNormal = aRestNormal;
  vFitStretch = aFitStretch;
  vState = aState;
  vDamage = aDamage;
  vKneeMask = aKneeDetail.w;
  vComponent = aComponent;
  vDamageRegion = aDamageRegion;

  // Fabric lying on the skin takes the kneecap relief; fabric lifted 8 mm keeps its own normal.
  float kneeContact = 1.0 - smoothstep(0.0015, 0.008, aState.z);
  vec3 objectNormal = normalize(normal - kneeContact * aKneeDetail.xyz);
  vec3 transformed = fabricDrawnPosition(position, normal, aState.z);

  #include <skinbase_vertex>
  #include <skinnormal_vertex>
  #include <skinning_vertex>

  vNormal = normalize(mat3(modelMatrix) * objectNormal);
  vec4 world = modelMatrix * vec4(transformed, 1.0);
  vWorld = world.xyz;
  gl_Position = projectionMatrix * (viewMatrix * world);
}
