/** A WebAssembly text module, imported as its assembled binary. */
declare module "*.wat" {
  const bytes: Uint8Array;
  export default bytes;
}
