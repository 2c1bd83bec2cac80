import type { KernelMemory } from "./KernelMemory";

/**
 * Browsers refuse to compile larger modules synchronously on the main thread, so every kernel
 * module stays below this size.
 */
export const KERNEL_MODULE_LIMIT = 4096;

/**
 * The exports of a kernel module working in `memory`, or null where the memory holds nothing,
 * WebAssembly is unavailable or the module does not compile here (vector instructions missing).
 */
export function instantiateKernel<T>(bytes: Uint8Array, memory: KernelMemory): T | null {
  if (memory.memory === null || bytes.length >= KERNEL_MODULE_LIMIT) return null;
  try {
    const module = new WebAssembly.Module(bytes as Uint8Array<ArrayBuffer>);
    const instance = new WebAssembly.Instance(module, { env: { memory: memory.memory } });
    return instance.exports as T;
  } catch {
    return null;
  }
}
