export { createTranslator, localeOf, type TranslationTable } from './translator';
export { loadTable, loadTranslator, loadTranslatorStrictly } from './loadTable';
export { chooseLanguage, frenchRule, primaryLanguage, shellLanguage, SHELL_LANGUAGES, type LanguageChoice } from './languages';
export { LANGUAGE_NAMES, LanguageSwitch, LiveTranslator, startLanguage, type LanguageSwitchDeps } from './languageSwitch';
