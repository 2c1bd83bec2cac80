/*
 * Sends one note, one warning and one error through three's own logging functions and checks which
 * of them reach a recording console.
 */
import { error, log, setConsoleFunction, warn } from "three";
import { afterEach, describe, expect, it } from "vitest";
import { installRendererConsole } from "./rendererConsole";

// The console function is global to three, so it is cleared to keep this recorder from hearing
// later tests.
afterEach(() => setConsoleFunction(null as unknown as Parameters<typeof setConsoleFunction>[0]));

describe("installRendererConsole", () => {
  it("passes the renderer's warnings and errors on and keeps its notes off the console", () => {
    const heard: string[] = [];
    installRendererConsole({
      warn: (...args: unknown[]) => heard.push(`warn ${args.join(" ")}`),
      error: (...args: unknown[]) => heard.push(`error ${args.join(" ")}`),
    });
    log("WebGLRenderer: Context Lost.");
    warn("WebGLRenderer: Texture marked for update but no image data found.");
    error("WebGLProgram: Shader Error", 1282);
    // Three puts "THREE." before the message, and further arguments such as 1282 are forwarded.
    expect(heard).toEqual([
      "warn THREE.WebGLRenderer: Texture marked for update but no image data found.",
      "error THREE.WebGLProgram: Shader Error 1282",
    ]);
  });
});
