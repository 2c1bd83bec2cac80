/*
 * Pins how asset paths become release URLs and how texture URLs requested by the model are
 * redirected. Both tables run real inputs through the pure functions and compare whole strings, so
 * the release folder is spelled out here and must change together with ASSET_BASE. The last test
 * decodes the inline placeholder and reads its PNG header.
 */
import { describe, expect, it } from "vitest";
import { assetUrl, MODEL_TEXTURE_PLACEHOLDER, rewriteModelResourceUrl } from "./assetUrl";

describe("assetUrl", () => {
  // Only a final ".pmx" gains ".gz": "models/a.pmx/b.png", "model.pmxb" and "model.pmx.gz" keep
  // their endings.
  it.each([
    ["models/ozeli/stockings.json", "./releases/b98d88c0aba3243b/models/ozeli/stockings.json"],
    ["///audio/fabric/", "./releases/b98d88c0aba3243b/audio/fabric/"],
    [
      "models/ozeli/Ozeli_Uniform_Free_v1.0.pmx",
      "./releases/b98d88c0aba3243b/models/ozeli/Ozeli_Uniform_Free_v1.0.pmx.gz",
    ],
    ["models/a.pmx/b.png", "./releases/b98d88c0aba3243b/models/a.pmx/b.png"],
    [
      "/models/ozeli/Ozeli_Uniform_Free_v1.0.pmx",
      "./releases/b98d88c0aba3243b/models/ozeli/Ozeli_Uniform_Free_v1.0.pmx.gz",
    ],
    ["models/ozeli/model.pmx.gz", "./releases/b98d88c0aba3243b/models/ozeli/model.pmx.gz"],
    ["models/ozeli/model.pmxb", "./releases/b98d88c0aba3243b/models/ozeli/model.pmxb"],
  ])("%s", (path, url) => {
    expect(assetUrl(path)).toBe(url);
  });
});

describe("rewriteModelResourceUrl", () => {
  const base = "./releases/b98d88c0aba3243b/models/ozeli/";
  // Lookup keys are unescaped first and then get forward slashes, so
  // "textures%5CClothUV%5FBase_color.png" becomes "textures/ClothUV_Base_color.png" and matches.
  // "%E0mc3.png" makes decodeURIComponent throw, so the raw text is looked up, misses, and the URL
  // comes back unchanged.
  it.each([
    ["a replaced texture", `${base}sph/mc3.png`, `${base}sph/mc3.png.webp`],
    [
      "a replaced texture written with backslashes",
      `${base}textures\\ClothUV_Base_color.png`,
      `${base}textures/ClothUV_Base_color.png.webp`,
    ],
    [
      "a percent-escaped name",
      `${base}textures%5CClothUV%5FBase_color.png`,
      `${base}textures/ClothUV_Base_color.png.webp`,
    ],
    ["a placeholder texture", `${base}textures/Body_Base_color.png`, MODEL_TEXTURE_PLACEHOLDER],
    ["a placeholder bitmap with backslashes", `${base}sph\\SkinMat.bmp`, MODEL_TEXTURE_PLACEHOLDER],
    ["a texture not in the table", `${base}textures/Other.png`, `${base}textures/Other.png`],
    [
      "a URL outside the model folder",
      "./releases/b98d88c0aba3243b/audio/fabric/tear-1.wav",
      "./releases/b98d88c0aba3243b/audio/fabric/tear-1.wav",
    ],
    [
      "the model file itself",
      `${base}Ozeli_Uniform_Free_v1.0.pmx.gz`,
      `${base}Ozeli_Uniform_Free_v1.0.pmx.gz`,
    ],
    ["a broken escape", `${base}sph/%E0mc3.png`, `${base}sph/%E0mc3.png`],
    [
      "an absolute URL keeps its origin",
      `https://host/x/${"models/ozeli/"}sph/mc3.png`,
      "https://host/x/models/ozeli/sph/mc3.png.webp",
    ],
  ])("%s", (_, url, expected) => {
    expect(rewriteModelResourceUrl(url)).toBe(expected);
  });

  it("uses an inline PNG placeholder that makes no request", () => {
    expect(MODEL_TEXTURE_PLACEHOLDER.startsWith("data:image/png;base64,")).toBe(true);
    const png = Buffer.from(MODEL_TEXTURE_PLACEHOLDER.split(",")[1], "base64");
    // Byte 0 of the PNG signature is not ASCII; the letters sit in bytes 1 to 3.
    expect([...png.subarray(1, 4)].map((c) => String.fromCharCode(c)).join("")).toBe("PNG");
    // The IHDR data starts at byte 16, after the 8-byte signature and the chunk's length and type:
    // width, then height, both big-endian.
    expect(png.readUInt32BE(16)).toBe(1);
    expect(png.readUInt32BE(20)).toBe(1);
    // Colour type 6 is RGBA.
    expect(png[25]).toBe(6);
  });
});
