// The optical model of a liquid surface, shared by the flying drops and the film on the fabric:
// a rough water interface lit by the light's own highlight and two soft studio sources, a dim
// surround where the surface reflects the room, and a tinted body whose opacity is that of a
// 2 mm path. Returns the colour and its alpha, not premultiplied.
vec4 shadeLiquidInterface(
  vec3 n, vec3 v, vec3 l, vec3 up, vec3 tint, float opacity, float depth, float compact
) {
  float nv = max(dot(n, v), 0.035);
  float nl = max(dot(n, l), 0.0);
  vec3 halfSum = l + v;
  vec3 h = halfSum * inversesqrt(max(dot(halfSum, halfSum), 1e-8));
  float nh = max(dot(n, h), 0.0);
  float vh = max(dot(v, h), 0.0);

  // 0 for a thin sheet, 1 for a pooled body.
  float body = smoothstep(0.00004, 0.0014, depth);
  float roughness = mix(0.43, 0.25, body);
  float a2 = roughness * roughness * roughness * roughness;
  float lobe = nh * nh * (a2 - 1.0) + 1.0;
  float distribution = a2 / max(3.14159265 * lobe * lobe, 1e-7);
  float k = (roughness + 1.0) * (roughness + 1.0) * 0.125;
  float visibility = 0.25 / max((nv * (1.0 - k) + k) * (nl * (1.0 - k) + k), 0.008);
  float fresnel = 0.0204 + 0.9796 * pow(1.0 - vh, 5.0);
  float direct = min(distribution * visibility * fresnel * nl * 0.55, 0.18);

  vec3 mirror = reflect(-v, n);

  // The key source: a soft box on the light's side, a little below it.
  vec3 keyDirection = normalize(l - 0.52 * up);
  vec3 keyU = normalize(cross(up + vec3(0.001, 0.002, 0.003), keyDirection));
  vec3 keyV = cross(keyDirection, keyU);
  vec2 q = vec2(dot(mirror, keyU) / mix(0.12, 0.22, compact), dot(mirror, keyV) / 0.46);
  float key = exp(-0.5 * dot(q, q)) * smoothstep(0.10, 0.40, dot(mirror, keyDirection));

  // The fill source, off to the side.
  vec3 fillDirection = normalize(l - 0.85 * keyU + 0.18 * up);
  vec3 fillU = normalize(cross(up + vec3(0.002, 0.001, 0.003), fillDirection));
  vec3 fillV = cross(fillDirection, fillU);
  q = vec2(dot(mirror, fillU) / 0.28, dot(mirror, fillV) / 0.48);
  float fill = exp(-0.5 * dot(q, q)) * smoothstep(0.10, 0.40, dot(mirror, fillDirection));

  float grazingLight = pow(1.0 - nv, 3.0);
  float sheet = smoothstep(0.000008, 0.00006, depth);
  float reflection = min(0.44, direct + key * (0.32 + 0.10 * grazingLight) + fill * (0.025 + 0.035 * grazingLight)) * sheet;

  float capFresnel = 0.0204 + 0.9796 * pow(1.0 - nv, 5.0);
  float surround = mix((0.018 + 0.032 * grazingLight) * body, capFresnel * sheet, compact) * (1.0 - reflection);
  vec3 surroundColor = mix(
    vec3(0.12, 0.10, 0.105), vec3(0.46, 0.41, 0.40), smoothstep(-0.4, 0.85, dot(mirror, up))
  );

  float path = depth * (1.0 + 0.35 * (1.0 - nv) * (1.0 - nv));
  float bodyAlpha = 1.0 - pow(max(1.0 - clamp(opacity, 0.0, 1.0), 0.000001), path / 0.002);
  float bodyWeight = bodyAlpha * (1.0 - reflection - surround);

  float alpha = reflection + surround + bodyWeight;
  float wrapped = max((dot(n, l) + 0.35) / 1.35, 0.0);
  vec3 bodyColor = tint * (0.21 + 0.36 * wrapped + 0.05 * max(dot(n, up), 0.0));
  vec3 color = (bodyColor * bodyWeight + surroundColor * surround + vec3(1.0, 0.97, 0.93) * reflection)
    / max(alpha, 0.00001);
  return vec4(color, alpha);
}
