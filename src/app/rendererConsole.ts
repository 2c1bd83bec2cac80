import { setConsoleFunction } from "three";

type ConsoleLike = Pick<Console, "warn" | "error">;

/**
 * Routes the renderer's console output: its warnings and errors reach the
 * console as before, its notes (a drawing context lost and restored, which the
 * lab handles) stay off it.
 */
export function installRendererConsole(target: ConsoleLike = console): void {
  setConsoleFunction((type: string, message: string, ...params: unknown[]) => {
    if (type === "warn") target.warn(message, ...params);
    else if (type === "error") target.error(message, ...params);
  });
}
