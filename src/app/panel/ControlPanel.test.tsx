// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { type ReactNode, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_FABRIC_PARAMS, type FabricParams } from "../../fabric";
import { DEFAULT_LIQUID_PARAMS, type LiquidParams } from "../../liquid";
import { LanguageProvider } from "../i18n";
import { ControlPanel } from "./ControlPanel";
import type { InteractionMode, RenderQuality } from "./types";

/**
 * What the panel reported through its callbacks. The lists keep the calls in order, so at(-1) is
 * the latest value and an empty list proves that the callback was not called.
 */
interface Recorded {
  fabric: FabricParams[];
  liquid: LiquidParams[];
  volume: number[];
  idle: number[];
  quality: RenderQuality[];
  modes: InteractionMode[];
  clears: number;
  resets: number;
}

/** The application state of the root, as far as the panel edits it. */
function Lab({
  recorded,
  initial,
}: {
  recorded: Recorded;
  /**
   * Fields left out fall back to the defaults in the state hooks below. They are read on the first
   * render, so a test has to pass them to mount.
   */
  initial?: Partial<{ fabric: FabricParams; liquid: LiquidParams; mode: InteractionMode; volume: number }>;
}): ReactNode {
  const [mode, setMode] = useState<InteractionMode>(initial?.mode ?? "fabric");
  const [fabric, setFabric] = useState<FabricParams>(initial?.fabric ?? DEFAULT_FABRIC_PARAMS);
  const [liquid, setLiquid] = useState<LiquidParams>(initial?.liquid ?? DEFAULT_LIQUID_PARAMS);
  // `??` keeps a given 0, which the muted sound test needs; `||` would replace it with 0.55.
  const [volume, setVolume] = useState(initial?.volume ?? 0.55);
  const [idle, setIdle] = useState(1);
  const [quality, setQuality] = useState<RenderQuality>("ultra");
  return (
    <ControlPanel
      mode={mode}
      onModeChange={(next) => {
        // The record shows what the panel asked for. Setting the state hands the value back as a
        // prop, without which the controlled inputs would stay at their old value. The other value
        // callbacks do the same.
        recorded.modes.push(next);
        setMode(next);
      }}
      fabricParams={fabric}
      onFabricParamsChange={(next) => {
        recorded.fabric.push(next);
        setFabric(next);
      }}
      liquidParams={liquid}
      onLiquidParamsChange={(next) => {
        recorded.liquid.push(next);
        setLiquid(next);
      }}
      volume={volume}
      onVolumeChange={(next) => {
        recorded.volume.push(next);
        setVolume(next);
      }}
      idleLevel={idle}
      onIdleLevelChange={(next) => {
        recorded.idle.push(next);
        setIdle(next);
      }}
      quality={quality}
      onQualityChange={(next) => {
        recorded.quality.push(next);
        setQuality(next);
      }}
      onClearLiquid={() => recorded.clears++}
      onResetFabric={() => recorded.resets++}
    />
  );
}

/**
 * Builds new arrays on each call, so what one test records cannot show up in the next.
 */
function newRecord(): Recorded {
  return { fabric: [], liquid: [], volume: [], idle: [], quality: [], modes: [], clears: 0, resets: 0 };
}

/**
 * The answer of the matchMedia stub; true means the compact layout. Set it before mount, because
 * the shared stub copies it at the moment matchMedia is called.
 */
let compact = false;

/**
 * Renders the panel inside its state holder and returns the live record, which keeps filling while
 * the test goes on.
 */
function mount(initial?: Parameters<typeof Lab>[0]["initial"]) {
  const recorded = newRecord();
  // Holds no saved language and drops what is written, so a language switch in one test leaves
  // nothing behind for the next.
  const store = { getItem: () => null, setItem: () => {} };
  render(
    <LanguageProvider store={store}>
      <Lab recorded={recorded} initial={initial} />
    </LanguageProvider>,
  );
  return recorded;
}

/**
 * The cast hides a missing element: the result is then null and reading .value throws. Tests that
 * expect an absent row call getElementById themselves.
 */
const slider = (id: string) => document.getElementById(id) as HTMLInputElement;

// Runs before the hook of the compact describe block, which can therefore set the flag to true
// again, while desktop tests start from false.
beforeEach(() => {
  compact = false;
  vi.stubGlobal("matchMedia", (query: string) => ({
    matches: compact,
    media: query,
    // Does nothing, as the layout stays fixed during a test; the test that changes it brings its
    // own stub.
    addEventListener() {},
    removeEventListener() {},
  }));
});

afterEach(() => {
  // Tests look elements up by id in the whole document, so a panel left mounted would answer for
  // the next one.
  cleanup();
  vi.unstubAllGlobals();
});

describe("ControlPanel on a desktop", () => {
  it("starts open with the fabric controls in order and the reset action", () => {
    mount();
    const region = screen.getByRole("region", { name: "布料与泼水参数" });
    expect(region.className).toBe("panel");
    const toggle = region.querySelector(".panel-toggle")!;
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
    expect(toggle.getAttribute("aria-controls")).toBe("fabric-panel-content");
    expect(toggle.textContent).toBe("收起");

    const ids = Array.from(region.querySelectorAll("input[type=range]"), (input) => input.id);
    // The sliders of the water tab are in the document too, merely hidden, so they are filtered
    // out by their id prefix. What is left includes the idle and sound sliders, which stand below
    // the tab panels.
    expect(ids.filter((id) => !id.startsWith("liquid-"))).toEqual([
      "fabric-denier",
      "fabric-stiffness",
      "fabric-toughness",
      "fabric-runTendency",
      "fabric-tension",
      "fabric-adhesion",
      "idle-level",
      "fabric-audio",
    ]);
    expect(document.getElementById("mode-panel-fabric")!.hidden).toBe(false);
    expect(document.getElementById("mode-panel-water")!.hidden).toBe(true);
    expect(screen.getByRole("button", { name: "重置布料" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "清除水分" })).toBeNull();
    expect(screen.getByRole("button", { name: "高清 2×" }).getAttribute("aria-pressed")).toBe("false");
    expect(screen.getByRole("button", { name: "超清 3×" }).getAttribute("aria-pressed")).toBe("true");
    expect(region.querySelector(".mode-quick-switch")).toBeNull();
  });

  // Each row checks both directions: the position becomes a parameter, and the parameter becomes
  // the text again. Tension runs against its slider, 20 giving 0.8 and -20 giving 1.2; stiffness
  // stores half the position, 1.5 giving 0.75; toughness 6.2 is stored as it stands.
  it.each([
    ["fabric-tension", "20", "tension", 0.8, "20%"],
    ["fabric-tension", "-20", "tension", 1.2, "-20%"],
    ["fabric-adhesion", "200", "adhesion", 0.24, "200%"],
    ["fabric-stiffness", "1.5", "stiffness", 0.75, "1.50"],
    ["fabric-toughness", "6.2", "toughness", 6.2, "×6.20"],
  ] as const)("moving %s to %s sets %s to %d and reads %s", (id, value, key, parameter, shown) => {
    const recorded = mount();
    fireEvent.change(slider(id), { target: { value } });
    const next = recorded.fabric.at(-1)!;
    expect(next[key]).toBeCloseTo(parameter, 12);
    // The change must arrive as a new object. Writing into the shared defaults would alter the
    // start state of later tests.
    expect(next).not.toBe(DEFAULT_FABRIC_PARAMS);
    expect(slider(id).getAttribute("aria-valuetext")).toBe(shown);
  });

  it("presses the white preset for the default colour and only the exact preset after a click", () => {
    const recorded = mount();
    const group = screen.getByRole("group", { name: "丝袜颜色" });
    // A function, because the pressed state is read both before and after the click.
    const pressed = () =>
      within(group)
        .getAllByRole("button")
        .filter((button) => button.getAttribute("aria-pressed") === "true")
        .map((button) => button.textContent);
    expect(pressed()).toEqual(["白"]);
    fireEvent.click(within(group).getByRole("button", { name: "烟灰" }));
    // These are the linear components of the preset, not the display values its swatch is painted
    // with.
    expect(recorded.fabric.at(-1)!.color).toEqual([0.32, 0.31, 0.33]);
    expect(pressed()).toEqual(["烟灰"]);
  });

  it("shows a near miss of a preset colour as no preset", () => {
    // Passed in as start state, since the panel sets the fabric colour through the presets alone
    // and a click on one gives an exact match.
    mount({ fabric: { ...DEFAULT_FABRIC_PARAMS, color: [0.96, 0.96, 0.95] } });
    const group = screen.getByRole("group", { name: "丝袜颜色" });
    expect(group.querySelectorAll('[aria-pressed="true"]')).toHaveLength(0);
  });

  it("toggles the pull wrinkles switch", () => {
    const recorded = mount();
    // React updates this button in place, so the same reference shows the new text after the
    // click.
    const toggle = screen.getByRole("switch", { name: "拉扯褶皱" });
    expect(toggle.getAttribute("aria-checked")).toBe("true");
    expect(toggle.textContent).toBe("开启");
    fireEvent.click(toggle);
    expect(recorded.fabric.at(-1)!.pullWrinkles).toBe(false);
    expect(toggle.textContent).toBe("关闭");
  });

  it("maps the splash controls and restores the liquid defaults", () => {
    // The panel shows transparency, the reverse of the stored opacity: 0.3 appears as 70, and
    // moving the slider to 25 further down stores 0.75.
    const recorded = mount({ mode: "water", liquid: { ...DEFAULT_LIQUID_PARAMS, opacity: 0.3 } });
    expect(document.getElementById("mode-panel-water")!.hidden).toBe(false);
    expect(slider("liquid-transparency").value).toBe("70");
    expect(slider("liquid-transparency").getAttribute("aria-valuetext")).toBe("70% 透明");
    // The slider position is not the amount itself: position 20 reads 2.1 ml, and position 90
    // stores a flow of 26.
    expect(slider("liquid-flow").value).toBe("20");
    expect(slider("liquid-flow").getAttribute("aria-valuetext")).toBe("2.1 ml");
    expect(slider("liquid-viscosity").getAttribute("aria-describedby")).toBe("liquid-viscosity-hint");
    expect(document.getElementById("liquid-viscosity-hint")!.textContent).toBe("越高，流动与浸透越慢");

    fireEvent.change(slider("liquid-flow"), { target: { value: "90" } });
    expect(recorded.liquid.at(-1)!.flow).toBe(26);
    fireEvent.change(slider("liquid-evaporation"), { target: { value: "0" } });
    expect(slider("liquid-evaporation").getAttribute("aria-valuetext")).toBe("保持湿润");
    fireEvent.change(slider("liquid-transparency"), { target: { value: "25" } });
    expect(recorded.liquid.at(-1)!.opacity).toBeCloseTo(0.75, 12);
    // React's onChange also hears the native input event. The state keeps the lower-case text,
    // while the label beside the picker shows it in capitals.
    fireEvent.input(document.getElementById("liquid-color")!, { target: { value: "#ff8800" } });
    expect(recorded.liquid.at(-1)!.color).toBe("#ff8800");
    expect(screen.getByText("#FF8800")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "恢复默认参数" }));
    const restored = recorded.liquid.at(-1)!;
    expect(restored).toEqual(DEFAULT_LIQUID_PARAMS);
    // Same values, different object: the panel hands out a copy, so the caller does not end up
    // holding the shared defaults.
    expect(restored).not.toBe(DEFAULT_LIQUID_PARAMS);
  });

  it("shows the sound row in fabric mode only and the action button of the mode", () => {
    const recorded = mount({ volume: 0 });
    expect(slider("fabric-audio").getAttribute("aria-valuetext")).toBe("静音");
    fireEvent.change(slider("fabric-audio"), { target: { value: "40" } });
    // The slider counts in percent and the callback gets a fraction, so 40 arrives as 0.4.
    expect(recorded.volume).toEqual([0.4]);
    fireEvent.click(screen.getByRole("button", { name: "重置布料" }));
    expect(recorded.resets).toBe(1);

    fireEvent.click(screen.getByRole("tab", { name: "泼水" }));
    expect(recorded.modes).toEqual(["water"]);
    // The sound row leaves the document in water mode, unlike the tab panels, which stay and are
    // hidden.
    expect(document.getElementById("fabric-audio")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "清除水分" }));
    expect(recorded.clears).toBe(1);
    // Still 1: the action button changed its handler along with its text.
    expect(recorded.resets).toBe(1);
  });

  it("names the idle level and marks it below the slider", () => {
    const recorded = mount();
    expect(slider("idle-level").getAttribute("aria-valuetext")).toBe("轻微");
    fireEvent.change(slider("idle-level"), { target: { value: "3" } });
    expect(recorded.idle).toEqual([3]);
    expect(slider("idle-level").getAttribute("aria-valuetext")).toBe("明显");
    // The list below the slider is hidden from screen readers, so it is found by class and not by
    // role.
    expect(document.querySelector(".idle-level.current")!.textContent).toBe("明显");
  });

  it("switches all texts to English and back", () => {
    mount();
    const button = screen.getByRole("button", { name: "Switch to English" });
    expect(button.textContent).toBe("EN");
    expect(button.getAttribute("lang")).toBe("en");
    // A direct click() does not go through fireEvent, so act is needed to finish the re-render
    // before the next lookup.
    act(() => button.click());
    // The button is labelled in the language it leads to, and its lang attribute names that
    // language.
    const back = screen.getByRole("button", { name: "切换到中文" });
    expect(back.textContent).toBe("中文");
    expect(back.getAttribute("lang")).toBe("zh-CN");
    expect(screen.getByRole("region", { name: "Fabric and liquid controls" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Reset fabric" })).toBeTruthy();
    expect(screen.getByRole("switch", { name: "Pull wrinkles" }).textContent).toBe("On");
    expect(slider("idle-level").getAttribute("aria-valuetext")).toBe("Subtle");
    // Fabric values are shown untranslated.
    expect(slider("fabric-toughness").getAttribute("aria-valuetext")).toBe("×5.00");
  });

  it("opens both links in a new tab without a referrer, on the lab's about page", () => {
    mount();
    const links = [document.querySelector(".panel-creator-link")!, document.querySelector(".model-label")!];
    for (const link of links) {
      expect(link.getAttribute("target")).toBe("_blank");
      expect(link.getAttribute("rel")).toBe("noopener noreferrer");
      expect(link.getAttribute("href")).toBe("./releases/b98d88c0aba3243b/about.html");
    }
    expect(links[1].getAttribute("title")).toBe("关于绮缦坊与模型的来历（新标签页）");
  });

  it.each([
    [
      "fabric",
      [
        "厚度 / 不透明度",
        "弹性回复",
        "韧性（断裂伸长）",
        "抽丝倾向",
        "预张力",
        "贴合度",
        "待机动作",
        "撕裂音效",
      ],
    ],
    [
      "water",
      ["液体透明度", "单次水量", "落点范围", "液体黏度", "表面张力", "浸透速度", "干燥速度", "待机动作"],
    ],
  ] as const)(
    "names every slider of the %s tab by its title alone, its value in the value text",
    (mode, titles) => {
      mount({ mode });
      // Role queries leave out hidden elements, so the sliders of the other tab do not count.
      // Eight remain either way: six fabric rows plus idle and sound, or seven water rows plus
      // idle.
      const sliders = screen.getAllByRole("slider");
      expect(sliders).toHaveLength(titles.length);
      for (const title of titles) {
        // A name given as a string must match in full, so a label that took in its value would no
        // longer be found.
        const named = screen.getByRole("slider", { name: title });
        const shown = named.closest(".slider-row")!.querySelector(".control-value")!.textContent!;
        // Contained rather than equal, because the transparency row adds a word: where it shows
        // 70%, it is read as 70% 透明.
        expect(named.getAttribute("aria-valuetext")).toContain(shown);
      }
    },
  );

  it("names the liquid colour picker by its title alone", () => {
    mount({ mode: "water" });
    expect(document.querySelector('label[for="liquid-color"]')!.textContent).toBe("液体颜色");
  });

  it("says how to pull at the top of the fabric tab", () => {
    mount();
    const tab = document.getElementById("mode-panel-fabric")!;
    expect(tab.firstElementChild!.textContent).toBe("按住丝袜拖动来拉扯，拖动别处旋转视角");
  });

  it("points the collapse button at the content only while it is shown", () => {
    mount();
    const toggle = document.querySelector<HTMLButtonElement>(".panel-toggle")!;
    // The desktop panel starts open, so this click collapses it. The content then leaves the
    // document, and aria-controls has to go with it or it would name an id that does not exist.
    fireEvent.click(toggle);
    expect(document.getElementById("fabric-panel-content")).toBeNull();
    expect(toggle.hasAttribute("aria-controls")).toBe(false);
    fireEvent.click(toggle);
    expect(toggle.getAttribute("aria-controls")).toBe("fabric-panel-content");
    expect(document.getElementById("fabric-panel-content")).not.toBeNull();
  });
});

describe("mode tab keys", () => {
  // With two tabs either arrow leads to the other one, wrapping at both ends, while Home and End
  // go to a fixed tab.
  it.each([
    ["fabric", "End", "water"],
    ["water", "Home", "fabric"],
    ["fabric", "ArrowRight", "water"],
    ["fabric", "ArrowLeft", "water"],
    ["water", "ArrowRight", "fabric"],
    ["water", "ArrowLeft", "fabric"],
  ] as const)("from %s, %s selects and focuses %s", (from, key, to) => {
    mount({ mode: from });
    const list = screen.getByRole("tablist", { name: "交互模式" });
    // The key goes to the list itself, with no tab focused beforehand: the handler starts from the
    // current mode, not from the focused element.
    fireEvent.keyDown(list, { key });
    const tab = document.getElementById(`mode-tab-${to}`)!;
    expect(tab.getAttribute("aria-selected")).toBe("true");
    // The selected tab is the one the Tab key reaches; the arrows move between the tabs.
    expect(tab.tabIndex).toBe(0);
    expect(document.getElementById(`mode-tab-${from === "fabric" ? "fabric" : "water"}`)!.tabIndex).toBe(
      from === to ? 0 : -1,
    );
    expect(document.activeElement).toBe(tab);
  });

  it("leaves other keys alone", () => {
    const recorded = mount();
    const list = screen.getByRole("tablist");
    for (const key of ["ArrowUp", "Enter", "a"]) fireEvent.keyDown(list, { key });
    expect(recorded.modes).toEqual([]);
  });

  it("Home on the first tab keeps the mode and does not report a change", () => {
    const recorded = mount();
    fireEvent.keyDown(screen.getByRole("tablist"), { key: "Home" });
    expect(recorded.modes).toEqual([]);
    // The focus moves to the tab even though the mode was already right and nothing was reported.
    expect(document.activeElement).toBe(document.getElementById("mode-tab-fabric"));
  });
});

describe("ControlPanel in the compact layout", () => {
  beforeEach(() => {
    compact = true;
  });

  it("starts as a collapsed pill with the quick mode switch", () => {
    const recorded = mount();
    const region = screen.getByRole("region", { name: "布料与泼水参数" });
    expect(region.className).toBe("panel collapsed");
    expect(document.getElementById("fabric-panel-content")).toBeNull();
    const toggle = region.querySelector(".panel-toggle")!;
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    expect(toggle.hasAttribute("aria-controls")).toBe(false);
    expect(toggle.textContent).toBe("调整");
    // Language, collapse, then the quick mode switch.
    const order = Array.from(region.querySelectorAll(".panel-header button"), (button) => button.className);
    expect(order).toEqual(["language-toggle", "panel-toggle", "mode-quick-switch"]);

    const quick = screen.getByRole("button", { name: "切换到泼水模式" });
    expect(quick.textContent).toBe("泼水");
    // The quick switch is named after the mode it leads to, so its label and text turn round once
    // the mode changes.
    fireEvent.click(quick);
    expect(recorded.modes).toEqual(["water"]);
    expect(screen.getByRole("button", { name: "切换到布料拉扯模式" }).textContent).toBe("拉扯");
  });

  it("opens with short quality labels and the hint, and Escape collapses it onto the toggle", () => {
    mount();
    const region = screen.getByRole("region");
    const toggle = region.querySelector<HTMLButtonElement>(".panel-toggle")!;
    fireEvent.click(toggle);
    expect(region.className).toBe("panel");
    expect(region.querySelector(".mode-quick-switch")).toBeNull();
    expect(screen.getByRole("button", { name: "超清" })).toBeTruthy();
    expect(screen.getByText("自动适配性能")).toBeTruthy();
    expect(screen.getByText("按住丝袜拖动来拉扯 · 空白处单指旋转，双指缩放/平移")).toBeTruthy();

    // Stands for a shortcut of the page. It must stay silent, because the panel uses up the Escape
    // that collapses it.
    const outer = vi.fn();
    document.addEventListener("keydown", outer);
    const inner = document.getElementById("fabric-denier")!;
    // The focus starts on a control that disappears with the content, so the check below proves
    // that it is handed to the toggle and not lost.
    inner.focus();
    fireEvent.keyDown(inner, { key: "Escape" });
    document.removeEventListener("keydown", outer);
    expect(region.className).toBe("panel collapsed");
    expect(document.activeElement).toBe(toggle);
    expect(outer).not.toHaveBeenCalled();
  });

  it("keeps the desktop and compact collapsed states apart", () => {
    let listener: (() => void) | null = null;
    vi.stubGlobal("matchMedia", (query: string) => ({
      // A getter, so a later read gives the layout of that moment. The shared stub would keep the
      // value from the time of the call.
      get matches() {
        return compact;
      },
      media: query,
      addEventListener: (_: string, callback: () => void) => {
        // Keeps the latest change callback, so the test can announce a layout change itself.
        listener = callback;
      },
      removeEventListener() {},
    }));
    compact = false;
    mount();
    const region = screen.getByRole("region");
    const toggle = () => region.querySelector<HTMLButtonElement>(".panel-toggle")!;
    fireEvent.click(toggle());
    expect(region.className).toBe("panel collapsed");

    // The flag changes first and the callback runs after it, so the panel finds the new layout
    // when it reacts. It is collapsed next because the compact layout has its own start state, not
    // because the desktop one was collapsed.
    compact = true;
    act(() => listener!());
    expect(region.className).toBe("panel collapsed");
    fireEvent.click(toggle());
    expect(region.className).toBe("panel");

    // Back on the desktop the panel is collapsed as it was left, although the compact one was
    // opened in between.
    compact = false;
    act(() => listener!());
    expect(region.className).toBe("panel collapsed");
  });
});

describe("Escape on a desktop", () => {
  it("is left to the page", () => {
    mount();
    const outer = vi.fn();
    document.addEventListener("keydown", outer);
    fireEvent.keyDown(document.getElementById("fabric-denier")!, { key: "Escape" });
    document.removeEventListener("keydown", outer);
    expect(screen.getByRole("region").className).toBe("panel");
    // Here the panel neither collapses nor holds the event back, so the document hears the key
    // once.
    expect(outer).toHaveBeenCalledTimes(1);
  });
});
