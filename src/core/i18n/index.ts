export { createTranslator, type TranslationTable } from './translator';
export { loadTable, loadTranslator } from './loadTable';
export { chooseLanguage, frenchRule, primaryLanguage, shellLanguage, SHELL_LANGUAGES, type LanguageChoice } from './languages';
