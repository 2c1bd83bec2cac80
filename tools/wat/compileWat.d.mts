/*
 * Types the assembler module, whose implementation is plain JavaScript.
 */
import type { Plugin } from "vite";

export function compileWat(name: string, text: string): Promise<Uint8Array>;
export function watModuleSource(bytes: Uint8Array): string;
export function watModules(): Plugin;
