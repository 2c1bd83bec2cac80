export {
  LanguageProvider,
  type LanguageProviderProps,
  type Localization,
  useLocalization,
} from "./LanguageProvider";
export { CREATOR_LINK_TEXT, EXPRESSION_LABELS, MODEL_CREDIT, TEXT_TABLE } from "./texts";
export {
  applyDocumentLanguage,
  defaultLanguageStore,
  LANGUAGE_STORAGE_KEY,
  type Language,
  type LanguageStore,
  readStartLanguage,
  storeLanguage,
  translate,
} from "./translate";
