/*
 * Checks that a response announces a usable size only under the right headers, and that its body
 * is read chunk by chunk with matching progress reports. The bodies are in-memory streams, so
 * chunk boundaries are fixed by each test and no network is involved.
 */
import { describe, expect, it } from "vitest";
import { announcedSize, type LoadProgress, readResponseBytes } from "./readResponseBytes";

/** A response whose body arrives in the given chunks, with the given headers. */
function chunked(chunks: number[][], headers: Record<string, string> = {}): Response {
  // Everything is queued and the stream closed up front; each inner array comes back from one
  // read, which is why the tests can expect one report per array.
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(new Uint8Array(chunk));
      controller.close();
    },
  });
  return new Response(body, { headers });
}

describe("announcedSize", () => {
  // A zero length fails the greater-than-zero test, and "lots" becomes NaN, so both end as null
  // just like a missing header.
  it.each([
    [{ "content-length": "2048" }, 2048],
    [{ "content-length": "2048", "content-encoding": "identity" }, 2048],
    [{ "content-length": "2048", "content-encoding": "gzip" }, null],
    [{ "content-length": "0" }, null],
    [{ "content-length": "lots" }, null],
    [{}, null],
  ])("of %j is %s", (headers, size) => {
    expect(announcedSize(new Response(null, { headers }))).toBe(size);
  });
});

describe("readResponseBytes", () => {
  it("reports every chunk against the announced size and returns the whole body", async () => {
    const seen: LoadProgress[] = [];
    const bytes = await readResponseBytes(chunked([[1, 2], [3], [4, 5, 6]], { "content-length": "6" }), (p) =>
      seen.push(p),
    );
    expect(Array.from(bytes)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(seen).toEqual([
      { received: 0, total: 6 },
      { received: 2, total: 6 },
      { received: 3, total: 6 },
      { received: 6, total: 6 },
    ]);
  });

  it("reports an unknown size once the body outgrows the announced one", async () => {
    const seen: LoadProgress[] = [];
    await readResponseBytes(
      chunked(
        [
          [1, 2],
          [3, 4],
        ],
        { "content-length": "3" },
      ),
      (p) => seen.push(p),
    );
    // The reports come at 0, 2 and 4 bytes: 2 still fits the announced 3, while 4 exceeds it and
    // turns the total to null.
    expect(seen.map((p) => p.total)).toEqual([3, 3, null]);
  });

  it("reads the body whole without a listener", async () => {
    expect(Array.from(await readResponseBytes(chunked([[7], [8]])))).toEqual([7, 8]);
  });
});
