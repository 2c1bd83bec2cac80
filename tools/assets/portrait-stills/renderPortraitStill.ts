/*
 * Draws the portrait in software, in three passes over a grid with twice the picture's width and
 * height. Each part is first posed: morphed, scaled to metres, turned with the head if it follows
 * it, and projected without perspective. The visibility pass then records, per sample, the nearest
 * triangle that passes the alpha test, with its barycentric weights. Shading runs afterwards from
 * those records, so hidden surfaces cost no lighting, and the last pass averages blocks of four
 * samples into pixels. The per-sample arrays share one index, `y * samples + x`.
 */
import { Euler, Matrix4, Vector3 } from "three";
import {
  type ExpressionPreset,
  PORTRAIT_MORPHS,
  presetCurve,
  presetValues,
} from "../../../src/avatar/portrait/expressionPresets";
import type { PortraitGeometry, PortraitPart } from "../../../src/avatar/portrait/portraitGeometry";
import {
  PORTRAIT_ABOVE_EYE,
  PORTRAIT_ALPHA_TEST,
  PORTRAIT_HALF_SIZE,
  PORTRAIT_MODEL_SCALE,
  portraitCheek,
  portraitRoughness,
} from "../../../src/avatar/portrait/portraitStage";
import { type Rgb, type StillLighting, shadeStill, toneMapToSrgb } from "./stillShading";

/** A decoded portrait texture: linear colour and straight alpha, row 0 at v = 0. */
export interface StillTexture {
  width: number;
  height: number;
  /** 4 numbers per texel. */
  data: Float32Array;
}

/** Bilinear, repeating lookup into `out` (r, g, b, a). */
function sample(texture: StillTexture, u: number, v: number, out: Float64Array): void {
  const { width, height, data } = texture;
  // Texel centres lie at half steps, hence the shift. For a width of 4, u = 0.125 hits texel 0
  // exactly, while u = 0 gives -0.5 and mixes texels 3 and 0 equally.
  const x = u * width - 0.5;
  const y = v * height - 0.5;
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const fx = x - x0;
  const fy = y - y0;
  // The remainder keeps the sign of its left side, so -1 % 4 is -1; adding n and taking it again
  // gives 3.
  const wrap = (i: number, n: number) => ((i % n) + n) % n;
  const ax = wrap(x0, width);
  const bx = wrap(x0 + 1, width);
  const ay = wrap(y0, height) * width;
  const by = wrap(y0 + 1, height) * width;
  for (let c = 0; c < 4; c++) {
    const top = data[(ay + ax) * 4 + c] * (1 - fx) + data[(ay + bx) * 4 + c] * fx;
    const bottom = data[(by + ax) * 4 + c] * (1 - fx) + data[(by + bx) * 4 + c] * fx;
    out[c] = top * (1 - fy) + bottom * fy;
  }
}

/** One part posed for the still: screen positions, depths, view normals, face positions. */
interface PosedPart {
  part: PortraitPart;
  texture: StillTexture;
  sx: Float64Array;
  sy: Float64Array;
  depth: Float64Array;
  normals: Float64Array;
  /** Model-space positions in metres, for the cheek blush. */
  model: Float64Array;
}

/**
 * `size` is the side of the sample grid, not of the finished picture. Normals are turned with the
 * head but not changed by the morphs.
 */
function posePart(
  part: PortraitPart,
  texture: StillTexture,
  morphs: Float64Array,
  morphsRelative: boolean,
  rotation: Matrix4,
  pivot: Vector3,
  center: Vector3,
  size: number,
): PosedPart {
  const count = part.positions.length / 3;
  const sx = new Float64Array(count);
  const sy = new Float64Array(count);
  const depth = new Float64Array(count);
  const normals = new Float64Array(count * 3);
  const model = new Float64Array(count * 3);
  const e = rotation.elements;
  const p = new Vector3();
  for (let i = 0; i < count; i++) {
    for (let c = 0; c < 3; c++) {
      let value = part.positions[3 * i + c];
      if (part.morphs !== null) {
        // Relative morphs hold differences that are added to the base; absolute ones hold whole
        // positions that are blended with it. For a base of 10 and a weight of 0.5, a difference
        // of 4 and a target of 14 both give 12.
        let sum = morphsRelative ? value : 0;
        let total = 0;
        for (let m = 0; m < morphs.length; m++) {
          sum += morphs[m] * part.morphs[m][3 * i + c];
          total += morphs[m];
        }
        value = morphsRelative ? sum : value * (1 - total) + sum;
      }
      // Stored before the head turn, so the blush stays on the same spot of the face in each pose.
      model[3 * i + c] = value * PORTRAIT_MODEL_SCALE;
    }
    p.set(model[3 * i], model[3 * i + 1], model[3 * i + 2]);
    const nx = part.normals[3 * i];
    const ny = part.normals[3 * i + 1];
    const nz = part.normals[3 * i + 2];
    if (part.followsHead) {
      // The turn is about the head's pivot, so the point is moved to the origin and back. Normals
      // need only the rotation, read from the column-major matrix elements.
      p.sub(pivot).applyMatrix4(rotation).add(pivot);
      normals[3 * i] = e[0] * nx + e[4] * ny + e[8] * nz;
      normals[3 * i + 1] = e[1] * nx + e[5] * ny + e[9] * nz;
      normals[3 * i + 2] = e[2] * nx + e[6] * ny + e[10] * nz;
    } else {
      normals[3 * i] = nx;
      normals[3 * i + 1] = ny;
      normals[3 * i + 2] = nz;
    }
    // The view centre maps to the middle of the grid and one half size to the right of it maps to
    // `size`. The y formula is flipped because rows run downwards.
    sx[i] = ((p.x - center.x) / PORTRAIT_HALF_SIZE + 1) * 0.5 * size;
    sy[i] = (1 - (p.y - center.y) / PORTRAIT_HALF_SIZE) * 0.5 * size;
    // The camera looks along -z, so a larger value is nearer.
    depth[i] = p.z;
  }
  return { part, texture, sx, sy, depth, normals, model };
}

export interface StillPicture {
  size: number;
  /** Straight-alpha RGBA, sRGB, 0 … 1. */
  pixels: Float32Array;
}

/**
 * Renders the portrait of one expression preset at rest (no sway, eyes open, gaze ahead) as
 * the live portrait draws it: the same rig parts, morphs, head turn, blush, lights and
 * camera, 2 × 2 samples per pixel.
 */
export function renderPortraitStill(
  geometry: PortraitGeometry,
  textures: ReadonlyMap<string, StillTexture>,
  lighting: StillLighting,
  expression: number,
  size: number,
): StillPicture {
  const preset = (pick: (p: ExpressionPreset) => number) => presetCurve(expression, presetValues(pick));
  // Weights follow the order of `PORTRAIT_MORPHS`, and `posePart` pairs them with `part.morphs` by
  // position. A morph the preset leaves out gets 0.
  const morphs = Float64Array.from(PORTRAIT_MORPHS, (name) => preset((p) => p.morphs[name] ?? 0));
  const rotation = new Matrix4().makeRotationFromEuler(
    new Euler(
      preset((p) => (p.pitch * Math.PI) / 180),
      preset((p) => (p.yaw * Math.PI) / 180),
      preset((p) => (p.tilt * Math.PI) / 180),
      "YXZ",
    ),
  );
  const blush = preset((p) => p.warmth);
  const center = new Vector3(0, geometry.eye.y + PORTRAIT_ABOVE_EYE, 0);
  const samples = size * 2;
  const count = samples * samples;
  // Minus infinity lets the first accepted fragment win, and -1 in `partOf` marks a sample that
  // nothing covers.
  const depth = new Float64Array(count).fill(Number.NEGATIVE_INFINITY);
  const partOf = new Int16Array(count).fill(-1);
  const triangleOf = new Int32Array(count);
  const weightB = new Float32Array(count);
  const weightC = new Float32Array(count);
  const front = new Uint8Array(count);
  const texel = new Float64Array(4);

  const posed = geometry.parts.map((part) => {
    const texture = textures.get(part.texture);
    if (texture === undefined) throw new Error(`The portrait texture "${part.texture}" is missing`);
    return posePart(part, texture, morphs, geometry.morphsRelative, rotation, geometry.head, center, samples);
  });

  // Visibility: the nearest fragment that passes the alpha test, per sample.
  posed.forEach((pp, partIndex) => {
    const { index, uvs } = pp.part;
    const { sx, sy } = pp;
    for (let t = 0; t < index.length / 3; t++) {
      const a = index[3 * t];
      const b = index[3 * t + 1];
      const c = index[3 * t + 2];
      // Twice the signed area in grid units. Zero means the triangle is seen edge-on or has
      // collapsed, and the weights below would divide by it.
      const area = (sx[b] - sx[a]) * (sy[c] - sy[a]) - (sx[c] - sx[a]) * (sy[b] - sy[a]);
      if (area === 0) continue;
      // Counter-clockwise on screen with y up is clockwise here, with y down.
      const facing = area < 0 ? 1 : 0;
      // The box is clipped to the grid. For a triangle wholly outside, a start passes its end and
      // the loops do not run.
      const x0 = Math.max(0, Math.floor(Math.min(sx[a], sx[b], sx[c])));
      const x1 = Math.min(samples - 1, Math.ceil(Math.max(sx[a], sx[b], sx[c])));
      const y0 = Math.max(0, Math.floor(Math.min(sy[a], sy[b], sy[c])));
      const y1 = Math.min(samples - 1, Math.ceil(Math.max(sy[a], sy[b], sy[c])));
      for (let y = y0; y <= y1; y++) {
        const py = y + 0.5;
        for (let x = x0; x <= x1; x++) {
          const px = x + 0.5;
          // Dividing by the signed area makes the weights positive inside for either winding. With
          // a = (0, 0), b = (0, 4), c = (4, 0) the area is -16, and the point (1, 1) gets wb =
          // 0.25, wc = 0.25 and wa = 0.5.
          const wb = ((px - sx[a]) * (sy[c] - sy[a]) - (sx[c] - sx[a]) * (py - sy[a])) / area;
          const wc = ((sx[b] - sx[a]) * (py - sy[a]) - (px - sx[a]) * (sy[b] - sy[a])) / area;
          const wa = 1 - wb - wc;
          if (wa < 0 || wb < 0 || wc < 0) continue;
          const z = wa * pp.depth[a] + wb * pp.depth[b] + wc * pp.depth[c];
          const s = y * samples + x;
          // At equal depth the fragment drawn earlier stays, so part order settles ties.
          if (z <= depth[s]) continue;
          const u = wa * uvs[2 * a] + wb * uvs[2 * b] + wc * uvs[2 * c];
          const v = wa * uvs[2 * a + 1] + wb * uvs[2 * b + 1] + wc * uvs[2 * c + 1];
          sample(pp.texture, u, v, texel);
          // Tested before the depth is stored, so a see-through texel does not hide what lies
          // behind it.
          if (texel[3] < PORTRAIT_ALPHA_TEST) continue;
          depth[s] = z;
          partOf[s] = partIndex;
          triangleOf[s] = t;
          weightB[s] = wb;
          weightC[s] = wc;
          front[s] = facing;
        }
      }
    }
  });

  // Shading of every covered sample, then a 2 × 2 box down to the picture.
  const shaded = new Float32Array(count * 4);
  const albedo: Rgb = [0, 0, 0];
  const normal: Rgb = [0, 0, 0];
  const lit: Rgb = [0, 0, 0];
  const cheek = portraitCheek;
  for (let s = 0; s < count; s++) {
    const partIndex = partOf[s];
    if (partIndex < 0) continue;
    const pp = posed[partIndex];
    const { index, uvs, material } = pp.part;
    const t = triangleOf[s];
    const a = index[3 * t];
    const b = index[3 * t + 1];
    const c = index[3 * t + 2];
    const wb = weightB[s];
    const wc = weightC[s];
    const wa = 1 - wb - wc;
    sample(
      pp.texture,
      wa * uvs[2 * a] + wb * uvs[2 * b] + wc * uvs[2 * c],
      wa * uvs[2 * a + 1] + wb * uvs[2 * b + 1] + wc * uvs[2 * c + 1],
      texel,
    );
    albedo[0] = texel[0];
    albedo[1] = texel[1];
    albedo[2] = texel[2];
    // Both faces are drawn, and a back face is lit with its normal reversed.
    const sign = front[s] ? 1 : -1;
    for (let k = 0; k < 3; k++) {
      normal[k] =
        sign * (wa * pp.normals[3 * a + k] + wb * pp.normals[3 * b + k] + wc * pp.normals[3 * c + k]);
    }
    // Falling back to 1 keeps a zero normal at zero instead of turning it into NaN.
    let length = Math.hypot(normal[0], normal[1], normal[2]) || 1;
    for (let k = 0; k < 3; k++) normal[k] /= length;
    if (material === "Face") {
      const mx = wa * pp.model[3 * a] + wb * pp.model[3 * b] + wc * pp.model[3 * c];
      const my = wa * pp.model[3 * a + 1] + wb * pp.model[3 * b + 1] + wc * pp.model[3 * c + 1];
      // The absolute value mirrors one blush spot onto both cheeks. It peaks where `qx` and `qy`
      // are 0, that is `cheek.across` from the middle and `cheek.below` under the eye, and fades
      // smoothly from there.
      const qx = (Math.abs(mx) - cheek.across) / cheek.halfWidth;
      const qy = (my - geometry.eye.y + cheek.below) / cheek.halfHeight;
      const amount =
        (cheek.baseBlush + cheek.blushGain * blush) * Math.exp(-cheek.falloff * (qx * qx + qy * qy));
      for (let k = 0; k < 3; k++) {
        const tinted = albedo[k] * cheek.tint[k];
        albedo[k] = tinted + (cheek.blushColor[k] - tinted) * amount;
      }
      // Pulls the normal towards the viewer to soften the face's shading. With a flatten of 0.5,
      // (0.6, 0, 0.8) becomes (0.3, 0, 0.9), which is shorter than 1 and so is normalised again.
      normal[0] *= 1 - cheek.flatten;
      normal[1] *= 1 - cheek.flatten;
      normal[2] = normal[2] * (1 - cheek.flatten) + cheek.flatten;
      length = Math.hypot(normal[0], normal[1], normal[2]) || 1;
      for (let k = 0; k < 3; k++) normal[k] /= length;
    }
    shadeStill(lighting, albedo, normal, portraitRoughness(material), lit);
    toneMapToSrgb(lit, lit);
    shaded[4 * s] = lit[0];
    shaded[4 * s + 1] = lit[1];
    shaded[4 * s + 2] = lit[2];
    shaded[4 * s + 3] = 1;
  }

  const pixels = new Float32Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let alpha = 0;
      for (let dy = 0; dy < 2; dy++) {
        for (let dx = 0; dx < 2; dx++) {
          // For a picture of size 4, pixel (1, 2) with dx = 1 and dy = 0 reads sample 4 * 8 + 3 =
          // 35, whose values start at 140.
          const s = ((2 * y + dy) * samples + 2 * x + dx) * 4;
          r += shaded[s];
          g += shaded[s + 1];
          b += shaded[s + 2];
          alpha += shaded[s + 3];
        }
      }
      const o = (y * size + x) * 4;
      // Dividing by the number of covered samples keeps the empty background from darkening edges.
      // Two covered samples of 0.8 and 0.6 give a colour of 0.7 with alpha 0.5; a pixel with none
      // stays all zero.
      if (alpha > 0) {
        pixels[o] = r / alpha;
        pixels[o + 1] = g / alpha;
        pixels[o + 2] = b / alpha;
      }
      pixels[o + 3] = alpha / 4;
    }
  }
  return { size, pixels };
}
