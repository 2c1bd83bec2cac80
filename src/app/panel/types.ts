/** "water" is the splash mode. */
export type InteractionMode = "fabric" | "water";
export type RenderQuality = "hd" | "ultra";
