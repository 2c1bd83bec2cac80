/*
 * Types the plain JavaScript policy module for its TypeScript importers.
 */
import type { Plugin } from "vite";

export function contentPolicyText(inlineScripts: readonly string[], dev: boolean): string;
export function withContentPolicy(html: string, dev: boolean): string;
export function contentPolicy(): Plugin;
