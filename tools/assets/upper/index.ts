/**
 * The character's upper body: head and face with its drawn features, hair and
 * ornament, the skin of neck, torso, arms and hands, the school uniform, the
 * face morphs, and every WebP texture of the model and of the portrait.
 *
 * `buildUpperBody` is ASYNCHRONOUS (the WebP encoder works asynchronously):
 *
 *   const upper = await buildUpperBody();
 *   // upper.parts: one MeshPart per material (Face, Body, Cloth, Eye, ...)
 *   // upper.morphs: まばたき, 笑い, 瞳下, い, う, お, ω, 困る, 上, 上右
 *   // upper.textures: { path, bytes }, paths relative to the release folder
 *
 * Parts are in the renderer frame (metres, facing +z). Their skin weights name
 * the bones 上半身2, 上半身3, 首, 頭, 左肩/右肩, 左腕, 左ひじ, 左手首, the finger
 * joints 左人指１…左小指３ (and the right side), and 下半身 (the skirt). The
 * skeleton's upper bones must sit at `UPPER_JOINTS` (right side mirrored, see
 * `upperJoint`); `upperBones(parent)` lists them as bone specs, parents first,
 * with 左目/右目 inheriting 両目's turn. The `CLOTH_ATLAS.shoes` rectangle of
 * "textures/ClothUV_Base_color.png" holds the loafers' leather, painted by the
 * shoe builder's painter.
 */
import { UPPER_MATERIAL_NAMES, type UpperMaterialName } from "../model/requiredNames";
import type { MeshPart, MorphSpec } from "../model/types";
import { buildBody } from "./body";
import { buildCloth } from "./cloth";
import { buildEyes } from "./eyes";
import { buildBackHair, buildFrontHair, buildOrnament, buildShineRing } from "./hair";
import { buildEar, buildHeadSkin } from "./headSkin";
import { MorphRecorder } from "./MorphRecorder";
import { UPPER_MATERIALS } from "./materials";
import { buildMouth } from "./mouth";
import { PartBuilder } from "./PartBuilder";
import { paintUpperTextures } from "./paintAll";

export { CLOTH_ATLAS } from "./atlas";
export { UPPER_JOINTS, upperJoint } from "./body";
export { MORPH_PANELS } from "./MorphRecorder";
export { TEXTURE_PATHS, UPPER_MATERIALS } from "./materials";
export { upperBones } from "./upperBones";

export interface UpperBody {
  parts: MeshPart[];
  morphs: MorphSpec[];
  textures: { path: string; bytes: Uint8Array }[];
}

/** Builds the upper body's meshes and morphs (synchronous; no textures). */
export function buildUpperMeshes(): { parts: MeshPart[]; morphs: MorphSpec[] } {
  const builders = {} as Record<UpperMaterialName, PartBuilder>;
  for (const name of UPPER_MATERIAL_NAMES) builders[name] = new PartBuilder(UPPER_MATERIALS[name]);
  const morphs = new MorphRecorder();
  buildHeadSkin(builders.Face);
  buildEar(builders.Face, 1);
  buildEar(builders.Face, -1);
  buildEyes(
    {
      face: builders.Face,
      eyewhite: builders.Eyewhite,
      eye: builders.Eye,
      eyebrow: builders.Eyebrow,
      eyebrow2: builders.Eyebrow2,
      eyebrowUp: builders.EyebrowUp,
    },
    morphs,
  );
  buildMouth({ face: builders.Face, teeth: builders.Teeth, tongue: builders.Tongue }, morphs);
  buildBackHair(builders.HairBack);
  buildShineRing(builders.Circle);
  buildFrontHair(builders.HairFront);
  buildOrnament(builders.HeadDec);
  buildBody(builders.Body);
  buildCloth(builders.Cloth);
  return { parts: UPPER_MATERIAL_NAMES.map((name) => builders[name].build()), morphs: morphs.build() };
}

export async function buildUpperBody(): Promise<UpperBody> {
  const { parts, morphs } = buildUpperMeshes();
  return { parts, morphs, textures: await paintUpperTextures() };
}
