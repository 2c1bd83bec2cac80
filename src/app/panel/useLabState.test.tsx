// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LanguageProvider } from "../i18n";
import { ControlPanel } from "./ControlPanel";
import { DEFAULT_LAB_STATE, type LabState } from "./LabState";
import { useLabState } from "./useLabState";

/**
 * Holds the state of each render in order, so the last entry is the current one. It is shared by
 * the whole module and must be emptied before each test.
 */
const seen: LabState[] = [];

function Root() {
  const lab = useLabState();
  seen.push(lab.state);
  return <ControlPanel {...lab.panel} />;
}

beforeEach(() => {
  seen.length = 0;
  // Answers every media query with false, which keeps useMediaQuery at false wherever it is used.
  vi.stubGlobal("matchMedia", (query: string) => ({
    matches: false,
    media: query,
    // The listener methods may do nothing but must exist, because the effect in useMediaQuery
    // calls them on mount and unmount.
    addEventListener() {},
    removeEventListener() {},
  }));
  render(
    <LanguageProvider store={null}>
      <Root />
    </LanguageProvider>,
  );
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("useLabState with the panel", () => {
  it("feeds every panel output into a new application state record", () => {
    expect(seen.at(-1)).toBe(DEFAULT_LAB_STATE);
    // Slider position 20 is stored as 1 - 20 / 100 = 0.8.
    fireEvent.change(document.getElementById("fabric-tension")!, { target: { value: "20" } });
    const afterTension = seen.at(-1)!;
    expect(afterTension.fabricParams.tension).toBeCloseTo(0.8, 12);
    expect(afterTension.fabricParams).not.toBe(DEFAULT_LAB_STATE.fabricParams);

    // Two identical clicks must count twice, hence the expected resetCounter of 2.
    fireEvent.click(screen.getByRole("button", { name: "重置布料" }));
    fireEvent.click(screen.getByRole("button", { name: "重置布料" }));
    fireEvent.click(screen.getByRole("button", { name: "高清 2×" }));
    fireEvent.change(document.getElementById("fabric-audio")!, { target: { value: "0" } });
    fireEvent.change(document.getElementById("idle-level")!, { target: { value: "3" } });
    fireEvent.click(screen.getByRole("tab", { name: "泼水" }));
    fireEvent.click(screen.getByRole("button", { name: "清除水分" }));

    const last = seen.at(-1)!;
    expect(last).toMatchObject({
      mode: "water",
      resetCounter: 2,
      clearLiquidCounter: 1,
      quality: "hd",
      volume: 0,
      idleLevel: 3,
    });
    // Later actions spread the old state, so parameter records they do not touch keep their
    // identity.
    expect(last.fabricParams).toBe(afterTension.fabricParams);
    expect(last.liquidParams).toBe(DEFAULT_LAB_STATE.liquidParams);
  });
});
