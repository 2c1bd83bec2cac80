// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { SkinnedMesh } from "three";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTubeGarment } from "../fabric/testing/tubeGarment";
import { DEFAULT_LAB_STATE } from "./panel";
import type { SceneViewProps } from "./SceneView";

// The scene itself needs WebGL; the root is tested with a stand-in that shows what it was given.
const shown: SceneViewProps[] = [];
// Vitest hoists this call above the imports. The factory only defines the component, and `shown`
// is touched when the component renders, by which time the array exists.
vi.mock("./SceneView", () => ({
  SceneView: (props: SceneViewProps) => {
    shown.push(props);
    return <div data-testid="scene">{props.data.indices.length}</div>;
  },
}));

const { App } = await import("./App");
const { LanguageProvider } = await import("./i18n");

const MODEL_URL = "./releases/b98d88c0aba3243b/models/ozeli/Ozeli_Uniform_Free_v1.0.pmx.gz";

/**
 * With null the key stays absent and `getItem` returns null, as in a browser that has stored no
 * choice; the tests then expect Chinese text. A new map for each call keeps one test's language
 * out of the next.
 */
function memoryStore(language: string | null) {
  const values = new Map<string, string>();
  if (language !== null) values.set("skeinry-language", language);
  return {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => values.set(key, value),
  };
}

function showApp(language: string | null = null): void {
  render(
    <LanguageProvider store={memoryStore(language)}>
      <App />
    </LanguageProvider>,
  );
}

/**
 * Must be called before `showApp`, because App starts its fetch in a mount effect. `response` is a
 * function so that each request gets its own Response, whose body can be read only once. The
 * returned array is live: it fills as requests are made.
 */
function answer(response: () => Promise<Response>): string[] {
  const requested: string[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn((url: string) => {
      requested.push(url);
      return response();
    }),
  );
  return requested;
}

beforeEach(() => {
  // Emptied in place, since the mocked scene keeps pushing to this same array.
  shown.length = 0;
  // jsdom has no `matchMedia`; this one reports no match and never announces a change.
  vi.stubGlobal("matchMedia", () => ({ matches: false, addEventListener() {}, removeEventListener() {} }));
  // The tests here share one document, so the count of preload hints has to start from zero each
  // time.
  for (const link of document.head.querySelectorAll("link")) link.remove();
});

afterEach(() => {
  // Unmounts first, so that effect cleanups still run against the stubbed globals.
  cleanup();
  vi.unstubAllGlobals();
});

describe("App", () => {
  it("fetches the garment file from the release folder and shows the loading line meanwhile", async () => {
    // A promise that never settles holds App in its loading state, with no late update after the
    // assertions.
    const requested = answer(() => new Promise<Response>(() => {}));
    showApp();
    expect(requested).toEqual(["./releases/b98d88c0aba3243b/models/ozeli/stockings.json"]);
    expect(screen.getByRole("status").textContent).toBe("加载棠雾模型…");
    expect(screen.queryByTestId("scene")).toBeNull();
    // The panel is shown while loading too.
    expect(document.querySelector(".panel")).not.toBeNull();
  });

  it.each([
    [
      "a failed status",
      () => Promise.resolve(new Response("", { status: 404 })),
      null,
      "Error: 棠雾连裤袜加载失败",
    ],
    [
      "a failed status in English",
      () => Promise.resolve(new Response("", { status: 500 })),
      "en",
      "Error: Failed to load Ozeli fabric",
    ],
    [
      "a network failure",
      () => Promise.reject(new TypeError("Failed to fetch")),
      null,
      "TypeError: Failed to fetch",
    ],
    [
      "a file without the required keys",
      () => Promise.resolve(new Response(JSON.stringify({ positions: [] }))),
      null,
      'Error: Garment data is not usable: the required key "normals" is missing.',
    ],
    [
      "a file cut short",
      () => Promise.resolve(new Response('{"positions":[0.1,0.2')),
      null,
      /^Error: Garment data is not usable: it is not valid JSON \(.+\)\.$/,
    ],
  ])("shows the error text on the loading line for %s", async (_, response, language, text) => {
    answer(response);
    showApp(language);
    // The zero timeout lets the fetch, body reading and parsing promises settle, and `act` flushes
    // the state they set, so the error is rendered before it is checked.
    await act(async () => {
      await new Promise((done) => setTimeout(done, 0));
    });
    // A string row matches as a substring and the regular expression as a pattern; the pattern
    // leaves the JSON parser's own wording open, as it differs between engines.
    expect(screen.getByRole("status").textContent).toMatch(text);
    expect(screen.queryByTestId("scene")).toBeNull();
  });

  it("shows the scene once the garment file has arrived", async () => {
    const garment = makeTubeGarment({ legs: 2 });
    answer(() => Promise.resolve(new Response(JSON.stringify(garment))));
    showApp();
    await screen.findByTestId("scene");
    expect(screen.queryByRole("status")).toBeNull();
    const last = shown[shown.length - 1];
    expect(Array.from(last.data.indices)).toEqual(Array.from(garment.indices));
    // The scene follows the lab state itself, starting from its one set of defaults.
    expect(last.inputs).toBe(DEFAULT_LAB_STATE);
  });

  it("hands the scene the state the panel's actions produce", async () => {
    answer(() => Promise.resolve(new Response(JSON.stringify(makeTubeGarment({ legs: 2 })))));
    showApp();
    await screen.findByTestId("scene");
    fireEvent.click(screen.getByRole("button", { name: "重置布料" }));
    fireEvent.click(screen.getByRole("button", { name: "高清 2×" }));
    fireEvent.change(document.getElementById("idle-level") as HTMLInputElement, { target: { value: "3" } });
    const last = shown[shown.length - 1].inputs;
    // Spreading the defaults under the three edits makes the check fail if an action also changes
    // some other setting.
    expect(last).toEqual({ ...DEFAULT_LAB_STATE, resetCounter: 1, quality: "hd", idleLevel: 3 });
    // Untouched records are passed on as they are, so the scene sees no change in them.
    expect(last.fabricParams).toBe(DEFAULT_LAB_STATE.fabricParams);
    expect(last.liquidParams).toBe(DEFAULT_LAB_STATE.liquidParams);
  });

  it("shows the garment download's share as a bar and a percentage under the loading text", async () => {
    const text = JSON.stringify(makeTubeGarment({ legs: 2 }));
    const bytes = new TextEncoder().encode(text);
    // The definite assignment holds because a ReadableStream calls `start` synchronously in its
    // constructor.
    let push!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        push = controller;
      },
    });
    // The content length gives the total that the share is measured against. It counts encoded
    // bytes, not characters, hence the TextEncoder above.
    answer(() =>
      Promise.resolve(new Response(body, { headers: { "content-length": String(bytes.length) } })),
    );
    showApp("en");
    const half = Math.floor(bytes.length / 2);
    await act(async () => {
      push.enqueue(bytes.slice(0, half));
      await new Promise((done) => setTimeout(done, 0));
    });
    const bar = screen.getByRole("progressbar", { name: "Loading Ozeli…" });
    // Rounded down, so an unfinished download cannot read 100 %: for 1001 bytes, half is 500, the
    // share is 49.95 % and the bar says 49.
    const percent = Math.floor((half / bytes.length) * 100);
    expect(bar.getAttribute("aria-valuenow")).toBe(String(percent));
    expect(document.querySelector(".loading-percent")!.textContent).toBe(`${percent}%`);
    // An exact match: the percentage must stay outside the status element's text.
    expect(screen.getByRole("status").textContent).toBe("Loading Ozeli…");
    await act(async () => {
      push.enqueue(bytes.slice(half));
      push.close();
    });
    await screen.findByTestId("scene");
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it.each([
    [null, "重试"],
    ["en", "Retry"],
  ])("fetches the garment again from the retry button (language %s)", async (language, label) => {
    let calls = 0;
    const garment = JSON.stringify(makeTubeGarment({ legs: 2 }));
    // The post-increment compares the old count, so only the first request fails and later ones
    // get the garment. A final count of 2 also shows that nothing is fetched again without a
    // click.
    answer(() => Promise.resolve(calls++ === 0 ? new Response("", { status: 404 }) : new Response(garment)));
    showApp(language);
    fireEvent.click(await screen.findByRole("button", { name: label }));
    await screen.findByTestId("scene");
    expect(calls).toBe(2);
    expect(screen.queryByRole("button", { name: label })).toBeNull();
  });

  it("adds one preload hint for the character model, and none when the page already has it", () => {
    answer(() => new Promise<Response>(() => {}));
    showApp();
    const hints = document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"]');
    expect(hints).toHaveLength(1);
    expect(hints[0].getAttribute("href")).toBe(MODEL_URL);
    expect(hints[0].getAttribute("as")).toBe("fetch");
    // A browser reuses a preload for a later fetch only if their CORS and credentials modes agree;
    // `anonymous` agrees with a fetch made with default options.
    expect(hints[0].getAttribute("crossorigin")).toBe("anonymous");
    // Mounts App a second time within the same test, so `beforeEach` does not clear the document
    // head in between.
    cleanup();
    showApp();
    expect(document.head.querySelectorAll('link[rel="preload"]')).toHaveLength(1);
  });

  it("shows the portrait of the shown character with the published expression's caption", async () => {
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
    answer(() => Promise.resolve(new Response(JSON.stringify(makeTubeGarment({ legs: 2 })))));
    showApp("en");
    await screen.findByTestId("scene");
    expect(screen.queryByRole("img")).toBeNull();
    const props = shown[shown.length - 1];
    act(() => props.onCharacterChange?.({ model: new SkinnedMesh(), intensity: { level: 0 } }));
    expect(screen.getByRole("img", { name: "Ozeli · calm" }).dataset.expression).toBe("neutral");
    act(() => props.onExpressionChange?.("shy1"));
    expect(screen.getByRole("img", { name: "Ozeli · blushing" }).dataset.expression).toBe("shy1");
    // A null character removes the portrait although the last expression is still set.
    act(() => props.onCharacterChange?.(null));
    expect(screen.queryByRole("img")).toBeNull();
    // `unstubAllGlobals` does not undo spies, so the `getContext` spy is restored here.
    vi.restoreAllMocks();
  });
});
