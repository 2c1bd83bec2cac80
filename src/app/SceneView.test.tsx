// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeTubeGarment } from "../fabric/testing/tubeGarment";
import type { FabricSceneOptions } from "./FabricScene";
import { LanguageProvider } from "./i18n";
import { DEFAULT_LAB_STATE } from "./panel";

/** A scene without WebGL: the test drives its status and its answers. */
class StandInScene {
  static built: StandInScene[] = [];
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
    act(() => this.options.onStatusChange?.(status));
  }
}

vi.mock("./FabricScene", () => ({ FabricScene: StandInScene }));
const { SceneView } = await import("./SceneView");

function show(language: "zh" | "en" = "zh"): void {
  const store = { getItem: () => language, setItem: () => {} };
  render(
    <LanguageProvider store={store}>
      <SceneView data={makeTubeGarment({ legs: 2 })} inputs={DEFAULT_LAB_STATE} onBuildFailure={() => {}} />
    </LanguageProvider>,
  );
}

const FAILED = {
  loading: false,
  error: "角色加载失败：Error: Model file request failed with status 404",
  ready: false,
};

afterEach(() => {
  cleanup();
  StandInScene.built.length = 0;
  StandInScene.retryInPlace = true;
});

describe("SceneView", () => {
  it("shows the model download's progress under the loading text", () => {
    show("en");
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
    expect(StandInScene.built).toHaveLength(1);
    expect(scene.disposed).toBe(false);
  });

  it("builds a new scene when the old one cannot retry in place", () => {
    show();
    const first = StandInScene.built[0];
    first.report(FAILED);
    StandInScene.retryInPlace = false;
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    expect(first.disposed).toBe(true);
    expect(StandInScene.built).toHaveLength(2);
    expect(screen.getByRole("status").textContent).toBe("加载腿部模型…");
    expect(screen.queryByRole("button", { name: "重试" })).toBeNull();
  });
});
