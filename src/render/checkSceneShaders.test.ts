/*
 * These tests run the link check against a stub renderer that offers just the program list and the
 * WebGL queries the check makes. Each stub program carries its own link status and index, which
 * the stub context reads back as the query result and the log text.
 */
import type { WebGLRenderer } from "three";
import { afterEach, describe, expect, it, vi } from "vitest";
import { checkSceneShaders, SHADER_INIT_FAILED } from "./checkSceneShaders";

/** A renderer whose programs link as `linked` says (null: the context is lost). */
function renderer(linked: (boolean | null)[]): WebGLRenderer {
  const programs = linked.map((status, i) => ({ name: `program-${i}`, program: { status, i } }));
  const gl = {
    LINK_STATUS: 1,
    MAX_FRAGMENT_UNIFORM_VECTORS: 2,
    MAX_VERTEX_UNIFORM_VECTORS: 3,
    getProgramParameter: (program: { status: boolean | null }) => program.status,
    getProgramInfoLog: (program: { i: number }) => `log ${program.i}`,
    // Name 2 is the stub's fragment limit, so 221 and 4096 show whether the two limits get
    // swapped.
    getParameter: (name: number) => (name === 2 ? 221 : 4096),
  };
  return { getContext: () => gl, info: { programs } } as unknown as WebGLRenderer;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("checkSceneShaders", () => {
  it.each([
    ["every program linked", [true, true]],
    ["the context is lost", [null, true]],
    ["nothing was built", []],
  ])("passes when %s", (_, linked) => {
    expect(() => checkSceneShaders(renderer(linked))).not.toThrow();
  });

  it("logs the uniform limits and the failing programs, then throws the shown message", () => {
    // The spy also keeps the expected error out of the test output; `afterEach` restores the
    // console.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => checkSceneShaders(renderer([true, false, false]))).toThrow(SHADER_INIT_FAILED);
    expect(error).toHaveBeenCalledWith("Scene shader initialization failed", {
      fragmentUniformVectors: 221,
      vertexUniformVectors: 4096,
      programs: [
        { name: "program-1", log: "log 1" },
        { name: "program-2", log: "log 2" },
      ],
    });
  });
});
