/*
 * Checks the still renderer on tiny scenes of flat squares, whose place in the picture can be
 * worked out by hand. One test covers visibility: both faces are drawn, texels of low alpha are
 * dropped and the background stays clear. The other compares two expressions to see that head
 * parts turn while the body keeps still. Squares are built in metres and stored in model units, so
 * the expected positions can be read as distances from the eye.
 */
import { Vector3 } from "three";
import { describe, expect, it } from "vitest";
import type { PortraitGeometry, PortraitPart } from "../../../src/avatar/portrait/portraitGeometry";
import { renderPortraitStill, type StillTexture } from "./renderPortraitStill";
import type { StillLighting } from "./stillShading";

/**
 * Metres are divided by this when a square is built, and the renderer multiplies by its own model
 * scale, so distances hold as long as the two agree.
 */
const UNIT = 0.075;
const EYE = new Vector3(0.03, 1.54, 0.08);

/** A square of half size `h` (m) facing +z at (x, y, z), wound counter-clockwise unless `back`. */
function square(
  material: string,
  texture: string,
  x: number,
  y: number,
  z: number,
  h: number,
  back = false,
): PortraitPart {
  const corners = [
    [x - h, y - h],
    [x + h, y - h],
    [x + h, y + h],
    [x - h, y + h],
  ];
  // The `back` winding reverses the triangles but leaves the normals at +z, so only the renderer's
  // facing test can tell the two squares apart.
  return {
    material,
    texture,
    followsHead: material !== "Body",
    positions: Float32Array.from(corners.flatMap(([cx, cy]) => [cx / UNIT, cy / UNIT, z / UNIT])),
    normals: Float32Array.from(corners.flatMap(() => [0, 0, 1])),
    uvs: Float32Array.from(corners.flat()),
    index: Uint32Array.from(back ? [0, 2, 1, 0, 3, 2] : [0, 1, 2, 0, 2, 3]),
    morphs: null,
  };
}

/**
 * Four texels of four numbers, where each fourth number is the alpha. The texture is uniform, so
 * the uvs, which are simply metres here, cannot affect the result.
 */
function flat(alpha: number): StillTexture {
  return {
    width: 2,
    height: 2,
    data: Float32Array.from({ length: 16 }, (_, i) => (i % 4 === 3 ? alpha : 0.5)),
  };
}

const lighting: StillLighting = {
  sky: [0.3, 0.3, 0.3],
  ground: [0.1, 0.1, 0.1],
  lights: [{ direction: [0, 0, 1], radiance: [2, 2, 2] }],
};

/**
 * Takes x and y as fractions of the picture from its top left corner: 0.5 in a 64-pixel picture is
 * column or row 32.
 */
function pixel(picture: { size: number; pixels: Float32Array }, x: number, y: number): number[] {
  const o = (Math.floor(y * picture.size) * picture.size + Math.floor(x * picture.size)) * 4;
  return Array.from(picture.pixels.slice(o, o + 4));
}

describe("renderPortraitStill", () => {
  it("draws both faces of what passes the alpha test over a clear background", () => {
    const geometry: PortraitGeometry = {
      parts: [
        square("Hair", "A", -0.06, EYE.y, 0.1, 0.03),
        square("Hair", "A", 0.06, EYE.y, 0.1, 0.03, true),
        square("Hair", "B", 0, EYE.y + 0.08, 0.1, 0.03),
      ],
      head: new Vector3(0, 1.48, 0),
      eye: EYE,
      morphsRelative: true,
    };
    const textures = new Map([
      ["A", flat(1)],
      ["B", flat(0.05)],
    ]);
    const picture = renderPortraitStill(geometry, textures, lighting, 0, 64);
    // The view centre lies 2.4 cm above the eye; the squares sit 6 cm either side of it.
    const y = 0.5 + 0.024 / 0.302;
    // Dividing by 0.302, the view width in metres assumed here, gives a fraction of the picture:
    // 0.06 / 0.302 is about 0.199, so the front square is probed at column 19 of 64.
    const front = pixel(picture, 0.5 - 0.06 / 0.302, y);
    const back = pixel(picture, 0.5 + 0.06 / 0.302, y);
    expect(front[3]).toBe(1);
    expect(back[3]).toBe(1);
    // The back face turns its normal away from the light, as the live material does.
    expect(back[0]).toBeLessThan(front[0] - 0.1);
    expect(pixel(picture, 0.5, y - 0.08 / 0.302)[3]).toBe(0);
    expect(pixel(picture, 0.02, 0.02)[3]).toBe(0);
  });

  it("turns the head about its bone for a shy expression while the body stays", () => {
    const geometry: PortraitGeometry = {
      parts: [
        square("Face", "A", 0, EYE.y + 0.07, 0.1, 0.02),
        square("Body", "A", 0, EYE.y - 0.06, 0.1, 0.02),
      ],
      head: new Vector3(0, 1.48, -0.006),
      eye: EYE,
      morphsRelative: true,
    };
    const textures = new Map([["A", flat(1)]]);
    // Mean column of one half of the picture, weighted by alpha. The face lies 4.6 cm above the
    // view centre and the body 8.4 cm below it, so splitting at row 48 separates them.
    const centroid = (expression: number, top: boolean) => {
      const picture = renderPortraitStill(geometry, textures, lighting, expression, 96);
      let sum = 0;
      let count = 0;
      for (let y = 0; y < 96; y++) {
        if (y < 48 !== top) continue;
        for (let x = 0; x < 96; x++) {
          const alpha = picture.pixels[(y * 96 + x) * 4 + 3];
          sum += alpha * x;
          count += alpha;
        }
      }
      return sum / count;
    };
    // A 12° turn about the head bone moves the face, 10 cm in front of it, to her left.
    expect(centroid(3, true) - centroid(0, true)).toBeGreaterThan(2);
    expect(centroid(3, false)).toBeCloseTo(centroid(0, false), 6);
  });
});
