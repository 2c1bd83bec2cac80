import type { WebGLRenderer } from "three";

/** The message shown when a shader program of the scene did not link. */
export const SHADER_INIT_FAILED = "当前设备的图形程序初始化失败，请刷新页面重试";

interface BuiltProgram {
  readonly name?: string;
  readonly program?: WebGLProgram;
}

/**
 * Throws when a program the renderer has built failed to link, after logging the device's
 * uniform limits and each failing program's name and log.
 */
export function checkSceneShaders(renderer: WebGLRenderer): void {
  const gl = renderer.getContext();
  const programs = (renderer.info.programs ?? []) as readonly BuiltProgram[];
  const failed: { name: string; log: string }[] = [];
  for (const built of programs) {
    const program = built.program;
    if (program === undefined) continue;
    // A lost context answers null, which is no link failure.
    if (gl.getProgramParameter(program, gl.LINK_STATUS) !== false) continue;
    failed.push({ name: built.name ?? "", log: gl.getProgramInfoLog(program) ?? "" });
  }
  if (failed.length === 0) return;
  console.error("Scene shader initialization failed", {
    fragmentUniformVectors: gl.getParameter(gl.MAX_FRAGMENT_UNIFORM_VECTORS),
    vertexUniformVectors: gl.getParameter(gl.MAX_VERTEX_UNIFORM_VECTORS),
    programs: failed,
  });
  throw new Error(SHADER_INIT_FAILED);
}
