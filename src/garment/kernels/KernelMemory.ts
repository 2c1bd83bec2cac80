// The render mesh's kernels work in the same kind of memory as the fabric's.
export { KernelMemory } from "../../fabric";
