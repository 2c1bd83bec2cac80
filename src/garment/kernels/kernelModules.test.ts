/*
 * Instantiates three kernel modules against a real KernelMemory and looks up one entry function in
 * each. A second table feeds instantiateKernel unsuitable memory or bytes and expects null, not an
 * exception, so a caller can test the result.
 */
import { describe, expect, it } from "vitest";
import { instantiateKernel, KERNEL_MODULE_LIMIT } from "./instantiateKernel";
import { KernelMemory } from "./KernelMemory";
import patchControls from "./patchControls.wat";
import patchInterpolation from "./patchInterpolation.wat";
import surfaceChanges from "./surfaceChanges.wat";

describe("render mesh kernel modules", () => {
  it.each([
    ["patchControls", patchControls, "buildCurrent"],
    ["patchInterpolation", patchInterpolation, "interpolate"],
    ["surfaceChanges", surfaceChanges, "accumulateChanged"],
  ])("compiles %s, small enough for the page's thread", (_, bytes, entry) => {
    expect(bytes.length).toBeLessThan(KERNEL_MODULE_LIMIT);
    const exports = instantiateKernel<Record<string, unknown>>(bytes, new KernelMemory(65536));
    // The optional chaining turns a null result into the type "undefined", so a refused module
    // fails this assertion instead of throwing a TypeError.
    expect(typeof exports?.[entry]).toBe("function");
  });

  it.each([
    ["a memory that holds nothing", new Uint8Array(patchControls), new KernelMemory(0)],
    ["bytes that are no module", new Uint8Array([0, 97, 115, 109, 9, 9]), new KernelMemory(65536)],
    ["a module over the size limit", new Uint8Array(KERNEL_MODULE_LIMIT), new KernelMemory(65536)],
  ])("gives null for %s", (_, bytes, memory) => {
    expect(instantiateKernel(bytes, memory)).toBeNull();
  });
});
