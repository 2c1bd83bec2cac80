// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { installViewportVariables, VIEWPORT_VARIABLES } from "./viewportVariables";

/** A visual viewport stand-in that can move, zoom and fire its events. */
class FakeVisualViewport extends EventTarget {
  offsetLeft = 0;
  offsetTop = 0;
  width = 390;
  height = 844;
  scale = 1;
}

/**
 * Inline style of the single jsdom document that both tests share, so a variable left here by one
 * test would count as an earlier value in the next.
 */
const root = document.documentElement.style;
const read = () => VIEWPORT_VARIABLES.map((name) => root.getPropertyValue(name));

function fakeWindow(visual: FakeVisualViewport | null): Window {
  // A real EventTarget gives working listener registration and removal; beyond that the installer
  // reads just `document` and `visualViewport`, which makes the cast sufficient.
  const events = new EventTarget();
  return Object.assign(events, { document, visualViewport: visual }) as unknown as Window;
}

afterEach(() => {
  for (const name of VIEWPORT_VARIABLES) root.removeProperty(name);
});

describe("installViewportVariables", () => {
  it("follows the visual viewport's scroll and zoom, and restores earlier values on removal", () => {
    // The one variable set before the install. On removal it has to come back as 7px, while the
    // four that were empty are removed.
    root.setProperty("--viewport-top", "7px");
    const visual = new FakeVisualViewport();
    const win = fakeWindow(visual);
    const remove = installViewportVariables(win);
    expect(read()).toEqual(["0px", "0px", "390px", "844px", "1"]);

    visual.offsetTop = 120;
    visual.offsetLeft = 15.5;
    visual.height = 500;
    visual.scale = 2;
    visual.dispatchEvent(new Event("scroll"));
    expect(read()).toEqual(["15.5px", "120px", "390px", "500px", "0.5"]);

    // 1 ÷ 0 would write Infinity into the variable, so `readViewport` treats a scale that isn't
    // positive as 1.
    visual.scale = 0;
    visual.dispatchEvent(new Event("resize"));
    expect(root.getPropertyValue("--viewport-inverse-scale")).toBe("1");

    remove();
    expect(read()).toEqual(["", "7px", "", "", ""]);
    // Removed listeners no longer write.
    visual.dispatchEvent(new Event("resize"));
    expect(root.getPropertyValue("--viewport-width")).toBe("");
    expect(() => remove()).not.toThrow();
  });

  it("falls back to the root element's client box without a visual viewport", () => {
    const win = fakeWindow(null);
    // jsdom does no layout, so the client box has to be defined by hand. `configurable` is what
    // lets the width be defined again further down.
    Object.defineProperty(document.documentElement, "clientWidth", { value: 1024, configurable: true });
    Object.defineProperty(document.documentElement, "clientHeight", { value: 700, configurable: true });
    const remove = installViewportVariables(win);
    expect(read()).toEqual(["0px", "0px", "1024px", "700px", "1"]);
    Object.defineProperty(document.documentElement, "clientWidth", { value: 800, configurable: true });
    win.dispatchEvent(new Event("resize"));
    expect(root.getPropertyValue("--viewport-width")).toBe("800px");
    remove();
    expect(read()).toEqual(["", "", "", "", ""]);
  });
});
