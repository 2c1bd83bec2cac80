/*
 * Checks the text lookup and the remembered language as plain functions, with fake stores in place
 * of the page's own. An English lookup tries the whole text in the table first, then swaps known
 * fragments, and returns whatever is left unchanged. The start language is "en" only for that
 * exact stored value. One case also walks the table itself, so new entries are checked without a
 * case of their own.
 */
import { describe, expect, it } from "vitest";
import { EXPRESSION_LABELS, MODEL_CREDIT, TEXT_TABLE } from "./texts";
import {
  LANGUAGE_STORAGE_KEY,
  type LanguageStore,
  readStartLanguage,
  storeLanguage,
  translate,
} from "./translate";

function memoryStore(initial: Record<string, string> = {}): LanguageStore & { data: Record<string, string> } {
  const data = { ...initial };
  return {
    data,
    getItem: (key) => (key in data ? data[key] : null),
    setItem: (key, value) => {
      data[key] = value;
    },
  };
}

/**
 * Fails on reading and on writing, as browser storage can when access is denied or space runs out.
 */
const throwingStore: LanguageStore = {
  getItem() {
    throw new Error("denied");
  },
  setItem() {
    throw new Error("quota");
  },
};

describe("translate", () => {
  it.each([
    ["保持湿润", "Stay wet"],
    ["关闭", "Off"],
    ["绮缦坊", "Fennoria"],
    ["关于绮缦坊与模型的来历（新标签页）", "About Fennoria and where the model comes from (new tab)"],
    ["角色加载失败：", "Failed to load character: "],
    [EXPRESSION_LABELS.shy3, "Ozeli · lowering her gaze bashfully"],
  ])("shows %s as %s in English", (chinese, english) => {
    expect(translate("en", chinese)).toBe(english);
    // Chinese is returned before any lookup, so the key doubles as the displayed text.
    expect(translate("zh", chinese)).toBe(chinese);
  });

  it.each([
    ["Error: 棠雾连裤袜加载失败", "Error: Failed to load Ozeli fabric"],
    ["角色加载失败：TypeError: Failed to fetch", "Failed to load character: TypeError: Failed to fetch"],
    [
      "角色加载失败：Error: 棠雾连裤袜加载失败",
      "Failed to load character: Error: Failed to load Ozeli fabric",
    ],
    [
      "画面更新失败：RangeError: More damaged garment components than tear slots",
      "Frame update failed: RangeError: More damaged garment components than tear slots",
    ],
  ])("replaces the load-error fragments in %s", (chinese, english) => {
    // The third row holds two fragments, and both are replaced in the same call while the "Error:
    // " between them stays as it is.
    expect(translate("en", chinese)).toBe(english);
  });

  it("leaves texts outside the table Chinese, and numbers as they are", () => {
    // Neither a table key nor a known fragment matches, so the input itself comes back instead of
    // an empty text or an error.
    expect(translate("en", "未知文本")).toBe("未知文本");
    expect(translate("en", "2.1 ml")).toBe("2.1 ml");
  });

  it("has an English credit line that names the character and the generator", () => {
    expect(translate("en", MODEL_CREDIT)).toMatch(/Ozeli/);
    expect(translate("en", MODEL_CREDIT)).toMatch(/generat/i);
    expect(MODEL_CREDIT).toMatch(/棠雾/);
  });

  it("has an English text for every entry", () => {
    for (const [chinese, english] of Object.entries(TEXT_TABLE)) {
      // The second argument puts the Chinese key into the failure message, which tells the entries
      // of this loop apart.
      expect(english.length, chinese).toBeGreaterThan(0);
      // The range covers the common Chinese characters but not full-width punctuation: a leftover
      // "：" would pass.
      expect(english, chinese).not.toMatch(/[\u4e00-\u9fff]/);
    }
  });
});

describe("remembered language", () => {
  // The "EN" row pins an exact, case-sensitive match; other values count as no choice.
  it.each([
    [{ [LANGUAGE_STORAGE_KEY]: "en" }, "en"],
    [{ [LANGUAGE_STORAGE_KEY]: "zh" }, "zh"],
    [{ [LANGUAGE_STORAGE_KEY]: "EN" }, "zh"],
    [{}, "zh"],
  ])("starts from %o in %s", (data, language) => {
    expect(readStartLanguage(memoryStore(data))).toBe(language);
  });

  it("starts in Chinese without a store or with one that throws", () => {
    // With null the optional call yields undefined, which is not "en"; the throwing store reaches
    // the same result through the catch.
    expect(readStartLanguage(null)).toBe("zh");
    expect(readStartLanguage(throwingStore)).toBe("zh");
  });

  it("stores the choice for the next run and ignores a store that refuses", () => {
    const store = memoryStore();
    storeLanguage(store, "en");
    expect(store.data[LANGUAGE_STORAGE_KEY]).toBe("en");
    expect(readStartLanguage(store)).toBe("en");
    // A refused write must not reach the caller, since the language has to switch even when it
    // cannot be saved.
    expect(() => storeLanguage(throwingStore, "en")).not.toThrow();
  });
});
