/** The shell's languages; the first is the one used for any other device language. */
export const SHELL_LANGUAGES = ['en', 'fr', 'ru'] as const;

/** The primary subtag of a language tag, lower-cased ("fr-CA" gives "fr"). */
export function primaryLanguage(tag: string | null | undefined): string {
  return (tag ?? '').split('-')[0].toLowerCase();
}

/** The shell: en, fr or ru from the device's tag, else en. */
export function shellLanguage(tag: string | null | undefined): string {
  const primary = primaryLanguage(tag);
  return (SHELL_LANGUAGES as readonly string[]).includes(primary) ? primary : 'en';
}

/** The French rule of most configurations: fr when the device says fr, else en. */
export function frenchRule(tag: string | null | undefined): string {
  return primaryLanguage(tag) === 'fr' ? 'fr' : 'en';
}

/** `shell` for the shell page; a configuration's rule otherwise (`french`, or a fixed language). */
export type LanguageChoice = 'shell' | 'french' | 'cn' | 'ru';

/** The language a page uses, chosen once when it starts. */
export function chooseLanguage(rule: LanguageChoice, tag: string | null | undefined): string {
  switch (rule) {
    case 'shell':
      return shellLanguage(tag);
    case 'french':
      return frenchRule(tag);
    default:
      return rule;
  }
}
