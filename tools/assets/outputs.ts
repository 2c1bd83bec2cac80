import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));

/** Repository root. */
export const ROOT = join(here, "..", "..");
/** The release folder every asset path is resolved against. */
export const RELEASE_DIR = join(ROOT, "public", "releases", "b98d88c0aba3243b");
/** The generator's sources: any change under this folder regenerates the assets. */
export const ASSET_SOURCES = here;

export const MODEL_FOLDER = "models/ozeli/";
export const GARMENT_PATH = `${MODEL_FOLDER}stockings.json`;
export const MODEL_PATH = `${MODEL_FOLDER}Ozeli_Uniform_Free_v1.0.pmx.gz`;
export const TEAR_PATHS = ["audio/fabric/tear-1.wav", "audio/fabric/tear-2.wav"] as const;
export const ABOUT_PATH = "about.html";

/** Files whose absence means the assets must be generated. */
export const REQUIRED_OUTPUTS = [GARMENT_PATH, MODEL_PATH, ...TEAR_PATHS] as const;
