// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { SkinnedMesh } from "three";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { labDiagnostics } from "./LabDiagnostics";
import { Portrait } from "./Portrait";

// The null context makes the PortraitView constructor return before it builds a renderer or adds
// its canvas to the box.
beforeEach(() => {
  // No WebGL here: the widget must fall back to its still pictures.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
  vi.stubGlobal("matchMedia", () => ({ matches: false, addEventListener() {}, removeEventListener() {} }));
});

afterEach(() => {
  // Unmounting comes first, so the view is disposed while the stubs are still in place.
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * A bare mesh is enough, since without a context no rig is built from it. Sharing both constants
 * keeps their identity over a rerender, so the view is not rebuilt.
 */
const source = new SkinnedMesh();
const intensity = { level: 0 };

describe("Portrait", () => {
  it("shows the still picture of the expression, named by its caption, when it cannot draw", () => {
    const { rerender } = render(
      <Portrait
        source={source}
        intensity={intensity}
        expression="neutral"
        label="棠雾 · 平静"
        idleLevel={1}
      />,
    );
    const box = screen.getByRole("img", { name: "棠雾 · 平静" });
    expect(box.className).toBe("ozeli-portrait");
    expect(box.dataset.expression).toBe("neutral");
    expect(box.dataset.live).toBeUndefined();
    expect(box.querySelector("canvas")).toBeNull();
    // These nodes are kept for the check after the rerender: the faces are keyed by name, so React
    // reuses the same elements.
    const faces = [...box.querySelectorAll<HTMLElement>(".ozeli-face")];
    expect(faces.map((face) => face.className.split(" ")[1])).toEqual([
      "ozeli-face-neutral",
      "ozeli-face-shy1",
      "ozeli-face-shy2",
      "ozeli-face-shy3",
    ]);
    expect(faces[2].style.backgroundImage).toBe(
      'url("./releases/b98d88c0aba3243b/models/ozeli/portrait/ozeli-shy2.webp")',
    );
    // The shown face carries an empty string, which is falsy, so the filter has to compare with
    // undefined.
    expect(faces.filter((face) => face.dataset.shown !== undefined)).toEqual([faces[0]]);
    expect(labDiagnostics.handle.portrait.expression).toBe("neutral");

    rerender(
      <Portrait
        source={source}
        intensity={intensity}
        expression="shy3"
        label="棠雾 · 害羞低头"
        idleLevel={1}
      />,
    );
    expect(screen.getByRole("img", { name: "棠雾 · 害羞低头" }).dataset.expression).toBe("shy3");
    expect(faces.filter((face) => face.dataset.shown !== undefined)).toEqual([faces[3]]);
    expect({ ...labDiagnostics.handle.portrait }).toEqual({ live: false, expression: "shy3" });
  });

  it("leaves the diagnostics when it goes", () => {
    const { unmount } = render(
      <Portrait source={source} intensity={intensity} expression="shy1" label="x" idleLevel={0} />,
    );
    // A value other than neutral is needed here, or the neutral read after unmounting would prove
    // nothing.
    expect(labDiagnostics.handle.portrait.expression).toBe("shy1");
    unmount();
    expect(labDiagnostics.portrait).toBeNull();
    expect(labDiagnostics.handle.portrait.expression).toBe("neutral");
  });
});
