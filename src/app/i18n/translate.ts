import { TEXT_TABLE } from "./texts";

export type Language = "zh" | "en";

/** Persistent key holding "zh" or "en". */
export const LANGUAGE_STORAGE_KEY = "skeinry-language";

// Load errors carry a platform message after their Chinese prefix, so they are
// never in the table whole; their known fragments are replaced in place.
const FRAGMENTS: ReadonlyArray<readonly [string, string]> = [
  ["棠雾连裤袜加载失败", "Failed to load Ozeli fabric"],
  ["角色加载失败：", "Failed to load character: "],
  ["画面更新失败：", "Frame update failed: "],
];

/** The text to show for a Chinese text in the given language. */
export function translate(language: Language, text: string): string {
  if (language === "zh") return text;
  const english = TEXT_TABLE[text];
  if (english !== undefined) return english;
  let result = text;
  for (const [chinese, replacement] of FRAGMENTS) result = result.split(chinese).join(replacement);
  return result;
}

/** A key-value store as far as the language needs it; `localStorage` fits. */
export interface LanguageStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The page's own store, or null where touching it throws (private modes, sandboxed frames). */
export function defaultLanguageStore(): LanguageStore | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

/** "en" when the store holds "en"; "zh" otherwise, also when it cannot be read. */
export function readStartLanguage(store: LanguageStore | null): Language {
  try {
    return store?.getItem(LANGUAGE_STORAGE_KEY) === "en" ? "en" : "zh";
  } catch {
    return "zh";
  }
}

/** Remembers the language; a store that refuses is ignored. */
export function storeLanguage(store: LanguageStore | null, language: Language): void {
  try {
    store?.setItem(LANGUAGE_STORAGE_KEY, language);
  } catch {
    // The lab works the same without a remembered language.
  }
}

/** Document language and window title for a language. */
export function applyDocumentLanguage(doc: Document, language: Language): void {
  doc.documentElement.lang = language === "en" ? "en" : "zh-CN";
  doc.title = language === "en" ? "Fennoria" : "绮缦坊";
}
