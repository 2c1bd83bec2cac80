import { LoadingManager, type SkinnedMesh } from "three";
import { buildPmxMesh, type PmxMeshOptions } from "./buildPmxMesh";
import { gunzip, isGzip } from "./gunzip";
import { parsePmx } from "./parsePmx";
import { type LoadProgressListener, readResponseBytes } from "./readResponseBytes";

/** Parses PMX bytes (gzip-compressed or not) into the renderer-frame skinned mesh. */
export async function readPmx(
  bytes: Uint8Array,
  resourcePath: string,
  manager: LoadingManager = new LoadingManager(),
  loadTexture?: PmxMeshOptions["loadTexture"],
): Promise<SkinnedMesh> {
  const raw = isGzip(bytes) ? await gunzip(bytes) : bytes;
  return buildPmxMesh(parsePmx(raw), { resourcePath, manager, loadTexture });
}

/**
 * Fetches a PMX model through the loading context (its URL rewrite applies) and builds
 * its mesh; its textures start loading through the same context. The context counts the
 * model as one item until the mesh is built, so its all-loaded signal cannot fire early.
 * `onProgress` hears the model file's bytes as they arrive.
 */
export async function loadPmx(
  url: string,
  manager: LoadingManager,
  loadTexture?: PmxMeshOptions["loadTexture"],
  onProgress?: LoadProgressListener,
): Promise<SkinnedMesh> {
  const resolved = manager.resolveURL(url);
  manager.itemStart(resolved);
  try {
    let response: Response;
    try {
      response = await fetch(resolved);
    } catch (error) {
      throw new Error(
        `Model file could not be fetched: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    if (!response.ok) throw new Error(`Model file request failed with status ${response.status}`);
    const bytes = await readResponseBytes(response, onProgress);
    const slash = url.lastIndexOf("/");
    return await readPmx(bytes, slash >= 0 ? url.slice(0, slash + 1) : "", manager, loadTexture);
  } catch (error) {
    manager.itemError(resolved);
    throw error;
  } finally {
    manager.itemEnd(resolved);
  }
}
