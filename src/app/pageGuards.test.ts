// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { installPageZoomGuards } from "./pageGuards";

describe("installPageZoomGuards", () => {
  // Kept outside the test so that afterEach also takes the listeners off the window when an
  // assertion throws halfway. A test that removes them itself sets this back to null.
  let remove: (() => void) | null = null;
  afterEach(() => remove?.());

  it("cancels Control + wheel and pinch gestures, and leaves plain wheel events alone", () => {
    remove = installPageZoomGuards(window);
    // Must be cancelable: on other events preventDefault has no effect and defaultPrevented stays
    // false, whatever the guards do.
    const zoom = new WheelEvent("wheel", { ctrlKey: true, cancelable: true });
    const scroll = new WheelEvent("wheel", { cancelable: true });
    const gesture = new Event("gesturechange", { cancelable: true });
    window.dispatchEvent(zoom);
    window.dispatchEvent(scroll);
    window.dispatchEvent(gesture);
    expect([zoom.defaultPrevented, scroll.defaultPrevented, gesture.defaultPrevented]).toEqual([
      true,
      false,
      true,
    ]);
    remove();
    remove = null;
    const later = new WheelEvent("wheel", { ctrlKey: true, cancelable: true });
    window.dispatchEvent(later);
    expect(later.defaultPrevented).toBe(false);
  });
});
