import { assetUrl, type LoadProgressListener, readResponseBytes } from "../avatar";
import { type GarmentData, parseGarmentData } from "../fabric";

export const GARMENT_PATH = "models/ozeli/stockings.json";
export const GARMENT_LOAD_FAILED = "棠雾连裤袜加载失败";

/**
 * Fetches and reads the garment data file. A response without a success
 * status fails with the Chinese load message; a network failure fails with
 * its own error, and a file that is not usable (JSON syntax included) with the
 * reader's plain refusal. `onProgress` hears the bytes as they arrive.
 */
export async function loadGarmentData(
  fetchFile: (url: string) => Promise<Response> = (url) => fetch(url),
  onProgress?: LoadProgressListener,
): Promise<GarmentData> {
  const response = await fetchFile(assetUrl(GARMENT_PATH));
  if (!response.ok) throw new Error(GARMENT_LOAD_FAILED);
  const bytes = await readResponseBytes(response, onProgress);
  return parseGarmentData(new TextDecoder().decode(bytes));
}

/** Adds a preload hint for a file fetched later, unless the document already has one. */
export function addPreloadHint(doc: Document, url: string): void {
  const href = new URL(url, doc.baseURI).href;
  for (const link of doc.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"]')) {
    if (link.href === href) return;
  }
  const link = doc.createElement("link");
  link.rel = "preload";
  link.setAttribute("as", "fetch");
  link.setAttribute("crossorigin", "anonymous");
  link.href = url;
  doc.head.appendChild(link);
}
