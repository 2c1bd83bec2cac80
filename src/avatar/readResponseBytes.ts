/** Bytes of a download received so far, and its size when the response names it. */
export interface LoadProgress {
  readonly received: number;
  readonly total: number | null;
}

export type LoadProgressListener = (progress: LoadProgress) => void;

/**
 * The body size a response announces, or null: no length, or a length of the
 * encoded transfer that says nothing about the bytes the body yields.
 */
export function announcedSize(response: Response): number | null {
  const encoding = response.headers.get("content-encoding");
  if (encoding !== null && encoding !== "" && encoding !== "identity") return null;
  const length = Number(response.headers.get("content-length") ?? Number.NaN);
  return Number.isSafeInteger(length) && length > 0 ? length : null;
}

/**
 * Reads a response body as it arrives, telling `onProgress` after every chunk;
 * without a listener, or without a readable body, it reads the body whole.
 * A body longer than its announced size reports an unknown size from then on.
 */
export async function readResponseBytes(
  response: Response,
  onProgress?: LoadProgressListener,
): Promise<Uint8Array> {
  const body = response.body;
  if (onProgress === undefined || body === null) return new Uint8Array(await response.arrayBuffer());
  const announced = announcedSize(response);
  const chunks: Uint8Array[] = [];
  let received = 0;
  onProgress({ received, total: announced });
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.byteLength;
    onProgress({ received, total: announced !== null && received <= announced ? announced : null });
  }
  if (chunks.length === 1) return chunks[0];
  const bytes = new Uint8Array(received);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}
