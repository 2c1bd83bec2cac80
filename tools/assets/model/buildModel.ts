/*
 * Joins the garment's stockings and shoes with a separately built upper body into one ModelSpec.
 * The result of loadUpperBody goes into assembleModel, where null still gives a model, with the
 * lower skeleton, two parts and no morphs.
 */
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Garment } from "../garment/buildGarment";
import { buildStockingsPart } from "../legs/stockingsPart";
import { buildShoesPart } from "../shoes/buildShoes";
import { BONES, buildLowerSkeleton, parentsFirst } from "../skeleton/bones";
import type { BoneSpec, MeshPart, ModelSpec, MorphSpec } from "./types";

const here = dirname(fileURLToPath(import.meta.url));

export interface UpperBodyParts {
  parts: MeshPart[];
  morphs: MorphSpec[];
  /**
   * These do not enter the ModelSpec, so they can be reached only through this object.
   */
  textures: { path: string; bytes: Uint8Array }[];
  bones: BoneSpec[];
}

/**
 * The upper body from its own builder (tools/assets/upper), loaded by path so
 * that the legs still generate while that builder is missing.
 */
export async function loadUpperBody(): Promise<UpperBodyParts | null> {
  const entry = join(here, "..", "upper", "index.ts");
  // Only an absent entry file gives null; an error while importing or building the upper body
  // rejects the promise.
  if (!existsSync(entry)) return null;
  const specifier = entry;
  const upper = (await import(specifier)) as {
    buildUpperBody: () => Promise<{
      parts: MeshPart[];
      morphs: MorphSpec[];
      textures: { path: string; bytes: Uint8Array }[];
    }>;
    upperBones?: (parent: string) => BoneSpec[];
  };
  const built = await upper.buildUpperBody();
  // The upper bones hang from a bone named by the lower skeleton's constants, so they need that
  // skeleton merged in by assembleModel.
  return { ...built, bones: upper.upperBones ? upper.upperBones(BONES.upperBody) : [] };
}

/** The character model: "Stockings" and "Shoes" first, then the upper body's materials. */
export function assembleModel(garment: Garment, upper: UpperBodyParts | null): ModelSpec {
  const bones = parentsFirst([...buildLowerSkeleton(), ...(upper?.bones ?? [])]);
  return {
    name: "Ozeli",
    englishName: "Ozeli",
    comment: "Generated character of the fabric laboratory.",
    bones,
    parts: [buildStockingsPart(garment), buildShoesPart(garment), ...(upper?.parts ?? [])],
    morphs: upper?.morphs ?? [],
  };
}
