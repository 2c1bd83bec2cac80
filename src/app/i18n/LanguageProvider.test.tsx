// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { LanguageProvider, useLocalization } from "./LanguageProvider";
import { LANGUAGE_STORAGE_KEY, type LanguageStore } from "./translate";

/**
 * Exposes all that the context hands out: the language as a data attribute, a translated label and
 * the toggle as click handler.
 */
function Probe() {
  const { language, t, toggleLanguage } = useLocalization();
  return (
    <button type="button" data-language={language} onClick={toggleLanguage}>
      {t("重置布料")}
    </button>
  );
}

/**
 * Returns `data` as well, so a case can see exactly what was written; the copy keeps the caller's
 * object unchanged.
 */
function memoryStore(initial: Record<string, string> = {}): LanguageStore & { data: Record<string, string> } {
  const data = { ...initial };
  return {
    data,
    // An absent key reads as null, as it does in `localStorage`.
    getItem: (key) => data[key] ?? null,
    setItem: (key, value) => {
      data[key] = value;
    },
  };
}

afterEach(() => {
  // Unmounting does not undo the language and title set on the document, so they are put back by
  // hand; otherwise one case's English would still be there when the next starts.
  cleanup();
  document.documentElement.lang = "zh-CN";
  document.title = "绮缦坊";
});

describe("LanguageProvider", () => {
  it("starts in Chinese and switches the texts, the document and the store together", () => {
    const store = memoryStore();
    render(
      <LanguageProvider store={store}>
        <Probe />
      </LanguageProvider>,
    );
    const button = screen.getByRole("button");
    expect(button.textContent).toBe("重置布料");
    expect(document.documentElement.lang).toBe("zh-CN");
    expect(document.title).toBe("绮缦坊");
    // The start language is read, not written.
    expect(store.data).toEqual({});

    // `act` applies the state change and runs the provider's effect before returning, so the
    // document and the store can be checked at once.
    act(() => button.click());
    expect(button.textContent).toBe("Reset fabric");
    expect(document.documentElement.lang).toBe("en");
    expect(document.title).toBe("Fennoria");
    expect(store.data[LANGUAGE_STORAGE_KEY]).toBe("en");

    act(() => button.click());
    expect(button.textContent).toBe("重置布料");
    expect(document.title).toBe("绮缦坊");
    // Going back to Chinese overwrites the entry with "zh" rather than removing it.
    expect(store.data[LANGUAGE_STORAGE_KEY]).toBe("zh");
  });

  it("starts in English after English was chosen", () => {
    render(
      <LanguageProvider store={memoryStore({ [LANGUAGE_STORAGE_KEY]: "en" })}>
        <Probe />
      </LanguageProvider>,
    );
    expect(screen.getByRole("button").textContent).toBe("Reset fabric");
    expect(document.documentElement.lang).toBe("en");
  });

  it("keeps working with a store that throws on every call", () => {
    // The failing read falls back to Chinese. The failing write happens in an effect after the
    // state has changed and is swallowed there, so the toggle still works but nothing is
    // remembered.
    const store: LanguageStore = {
      getItem() {
        throw new Error("denied");
      },
      setItem() {
        throw new Error("denied");
      },
    };
    render(
      <LanguageProvider store={store}>
        <Probe />
      </LanguageProvider>,
    );
    const button = screen.getByRole("button");
    expect(button.dataset.language).toBe("zh");
    act(() => button.click());
    expect(button.dataset.language).toBe("en");
  });
});
