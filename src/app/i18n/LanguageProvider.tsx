import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import {
  applyDocumentLanguage,
  defaultLanguageStore,
  type Language,
  type LanguageStore,
  readStartLanguage,
  storeLanguage,
  translate,
} from "./translate";

export interface Localization {
  language: Language;
  toggleLanguage(): void;
  /** Chinese text → the text to show. */
  t(text: string): string;
}

const chineseOnly: Localization = {
  language: "zh",
  toggleLanguage() {},
  t: (text) => text,
};

const LanguageContext = createContext<Localization>(chineseOnly);

export interface LanguageProviderProps {
  children?: ReactNode;
  /** Where the language is remembered; the page's local storage by default, null for none. */
  store?: LanguageStore | null;
}

export function LanguageProvider({ children, store }: LanguageProviderProps): ReactNode {
  const [backing] = useState(() => (store === undefined ? defaultLanguageStore() : store));
  const [language, setLanguage] = useState<Language>(() => readStartLanguage(backing));

  // The start language was read from the store; only later choices are written back.
  const stored = useRef(language);
  useEffect(() => {
    applyDocumentLanguage(document, language);
    if (stored.current === language) return;
    stored.current = language;
    storeLanguage(backing, language);
  }, [language, backing]);

  const toggleLanguage = useCallback(() => setLanguage((current) => (current === "zh" ? "en" : "zh")), []);

  const value = useMemo<Localization>(
    () => ({ language, toggleLanguage, t: (text: string) => translate(language, text) }),
    [language, toggleLanguage],
  );
  return <LanguageContext.Provider value={value}>{children}</LanguageContext.Provider>;
}

/** The localisation service; outside a provider everything stays Chinese. */
export function useLocalization(): Localization {
  return useContext(LanguageContext);
}
