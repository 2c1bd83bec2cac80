// The render mesh's kernels are instantiated as the fabric's are.
export { instantiateKernel, KERNEL_MODULE_LIMIT } from "../../fabric";
