/*
 * Checks two helpers of the scene module without building a scene: the query switch for the
 * display pass and the touch device test, each against a table of cases.
 */
import { describe, expect, it } from "vitest";
import { detectTouchDevice, usesDisplayPass } from "./FabricScene";

describe("usesDisplayPass", () => {
  it.each([
    ["", true],
    ["?linear=1", true],
    ["?linear=", true],
    ["?linear=0", false],
    ["?quality=hd&linear=0", false],
  ])("for the query %j is %s", (search, expected) => {
    expect(usesDisplayPass(search)).toBe(expected);
  });
});

describe("detectTouchDevice", () => {
  // Builds a window with just the members the detection reads. matchMedia matches for the coarse
  // pointer query alone, so asking any other query would fail the first case.
  function platform(coarse: boolean, touchPoints: number, width: number, height: number): Window {
    return {
      matchMedia: (query: string) => ({ matches: coarse && query === "(pointer: coarse)" }),
      navigator: { maxTouchPoints: touchPoints },
      screen: { width, height },
    } as unknown as Window;
  }

  it.each([
    ["a coarse primary pointer", platform(true, 0, 1920, 1080), true],
    ["touch points on a small screen", platform(false, 5, 390, 844), true],
    ["touch points on a large screen", platform(false, 10, 1920, 1080), false],
    ["a mouse on a small screen", platform(false, 0, 390, 844), false],
  ])("counts %s as a touch device: %s", (_, win, expected) => {
    expect(detectTouchDevice(win)).toBe(expected);
  });
});
