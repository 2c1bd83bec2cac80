// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeTubeGarment } from "../fabric/testing/tubeGarment";
import type { FabricSceneOptions } from "./FabricScene";
import { LanguageProvider } from "./i18n";
import { DEFAULT_LAB_STATE } from "./panel";
import type { SceneInputs } from "./sceneTypes";

/** A scene without WebGL: the test drives its status and its answers. */
class StandInScene {
  /**
   * Scenes in the order they were built, so a test can reach the current one and count rebuilds.
   */
  static built: StandInScene[] = [];
  /**
   * The answer retryCharacter gives: true keeps the scene, false makes SceneView build another.
   */
  static retryInPlace = true;
  readonly options: FabricSceneOptions;
  readonly loop = { drawn: 0, steps: 0 };
  readonly fabric = null;
  readonly garmentMesh = null;
  retries = 0;
  disposed = false;
  constructor(options: FabricSceneOptions) {
    this.options = options;
    StandInScene.built.push(this);
  }
  setInputs(): void {}
  projectNode() {
    return { x: 0, y: 0, visible: false };
  }
  retryCharacter(): boolean {
    this.retries++;
    return StandInScene.retryInPlace;
  }
  dispose(): void {
    this.disposed = true;
  }
  report(status: { loading: boolean; error: string | null; ready: boolean }): void {
    // The callback sets React state from outside an event, so act is needed to have the new markup
    // in place before the next assertion.
    act(() => this.options.onStatusChange?.(status));
  }
}

// Vitest hoists this call above the imports, but the factory runs only when FabricScene is first
// loaded. Importing SceneView dynamically below puts that moment after the class is defined; a
// static import would reach the class too early.
vi.mock("./FabricScene", () => ({ FabricScene: StandInScene }));
const { SceneView } = await import("./SceneView");

const DATA = makeTubeGarment({ legs: 2 });

function view(language: "zh" | "en", inputs: SceneInputs) {
  // Answers every key with the wanted language and drops writes, so no test depends on browser
  // storage.
  const store = { getItem: () => language, setItem: () => {} };
  return (
    <LanguageProvider store={store}>
      <SceneView data={DATA} inputs={inputs} onBuildFailure={() => {}} />
    </LanguageProvider>
  );
}

function show(language: "zh" | "en" = "zh", inputs: SceneInputs = DEFAULT_LAB_STATE) {
  const { rerender } = render(view(language, inputs));
  // The returned function rerenders the same tree with new inputs, so the component keeps its
  // state, including whether the hint was closed.
  return (next: SceneInputs) => rerender(view(language, next));
}

const READY = { loading: false, error: null, ready: true };

/**
 * The text is in the source language, as the scene reports it; SceneView passes it through t, so
 * the English test expects a translated prefix with the rest unchanged.
 */
const FAILED = {
  loading: false,
  error: "角色加载失败：Error: Model file request failed with status 404",
  ready: false,
};

afterEach(() => {
  cleanup();
  // Empties the shared array in place, so built[0] is the first scene of the next test.
  StandInScene.built.length = 0;
  StandInScene.retryInPlace = true;
});

describe("SceneView", () => {
  it("shows the model download's progress under the loading text", () => {
    show("en");
    // 1,100,000 of 2,200,000 bytes is half, hence 50 in both the bar and the text.
    act(() => StandInScene.built[0].options.onLoadProgress?.({ received: 1_100_000, total: 2_200_000 }));
    expect(screen.getByRole("status").textContent).toBe("Loading leg model…");
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("50");
    expect(document.querySelector(".loading-percent")!.textContent).toBe("50%");
  });

  it("keeps the error text as written and retries the character in place", () => {
    show("en");
    const scene = StandInScene.built[0];
    scene.report(FAILED);
    expect(screen.getByRole("status").textContent).toBe(
      "Failed to load character: Error: Model file request failed with status 404",
    );
    expect(screen.queryByRole("progressbar")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(scene.retries).toBe(1);
    // Still one scene and not disposed: a retry in place must not touch the build number.
    expect(StandInScene.built).toHaveLength(1);
    expect(scene.disposed).toBe(false);
  });

  it("builds a new scene when the old one cannot retry in place", () => {
    show();
    const first = StandInScene.built[0];
    first.report(FAILED);
    // Switched before the click, because the retry reads the answer at that moment.
    StandInScene.retryInPlace = false;
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    expect(first.disposed).toBe(true);
    expect(StandInScene.built).toHaveLength(2);
    // The replaced scene's cleanup puts the status back to loading, which removes the error and
    // its button though the new scene has reported nothing yet.
    expect(screen.getByRole("status").textContent).toBe("加载腿部模型…");
    expect(screen.queryByRole("button", { name: "重试" })).toBeNull();
  });
});

describe("the pull hint", () => {
  // Null means that no hint is in the document, which differs from a hint with empty text.
  const hintText = () => document.querySelector(".pull-hint")?.textContent ?? null;

  it("appears with the first picture and goes at the first pull", () => {
    show("en");
    expect(hintText()).toBeNull();
    const scene = StandInScene.built[0];
    scene.report(READY);
    expect(hintText()).toBe("Press and drag the tights to pull them");
    act(() => scene.options.onPull?.());
    expect(hintText()).toBeNull();
  });

  it("closes from its button and stays closed", () => {
    const update = show();
    StandInScene.built[0].report(READY);
    fireEvent.click(screen.getByRole("button", { name: "关闭提示" }));
    expect(hintText()).toBeNull();
    // Going to splash mode and back would bring back a hint that was only hidden, so the round
    // trip shows that closing it is lasting.
    update({ ...DEFAULT_LAB_STATE, mode: "water" });
    update({ ...DEFAULT_LAB_STATE });
    expect(hintText()).toBeNull();
  });

  it("steps aside in splash mode and comes back in fabric mode before any pull", () => {
    const update = show();
    StandInScene.built[0].report(READY);
    update({ ...DEFAULT_LAB_STATE, mode: "water" });
    expect(hintText()).toBeNull();
    update({ ...DEFAULT_LAB_STATE });
    expect(hintText()).toBe("按住丝袜并拖动来拉扯");
  });

  it("is remembered nowhere", () => {
    // Spying on the prototype catches both localStorage and sessionStorage; the language store is
    // a plain object and does not count.
    const setItem = vi.spyOn(Storage.prototype, "setItem");
    show();
    StandInScene.built[0].report(READY);
    fireEvent.click(screen.getByRole("button", { name: "关闭提示" }));
    expect(setItem).not.toHaveBeenCalled();
    // The shared afterEach restores no spies, so this one is undone here.
    setItem.mockRestore();
  });
});
