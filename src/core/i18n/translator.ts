import i18next from 'i18next';
import type { Counted, TranslateValues, Translator } from '../ports';

/** One language's translation file: texts, or nested tables whose keys join with ".". */
export interface TranslationTable {
  [member: string]: string | TranslationTable;
}

/** The Intl locale of a page language: "cn" is the app's code for Chinese. */
export function localeOf(language: string): string {
  return language === 'cn' ? 'zh' : language;
}

/**
 * A translator over one language's table. There is no second language to fall back on: a key
 * the table lacks gives the key itself. Values put into texts are escaped, as texts may be
 * rendered as markup.
 */
export function createTranslator(language: string, table: TranslationTable): Translator {
  // i18next takes its plural rules from the language code it runs under, so it runs under the
  // Intl locale; the page keeps its own code.
  const lng = localeOf(language);
  const i18n = i18next.createInstance();
  void i18n.init({
    lng,
    fallbackLng: false,
    resources: { [lng]: { translation: table } },
    initAsync: false,
    keySeparator: '.',
    nsSeparator: false,
    returnNull: false,
    returnObjects: false,
    interpolation: { escapeValue: true, prefix: '{{', suffix: '}}' },
  });

  const t = (key: string, values?: TranslateValues, counted?: Counted): string => {
    if (counted) return countedText(key, values, counted.count);
    if (!has(key)) return key;
    // Under `replace` so that a value named like an i18next option (lng, count...) stays a value.
    return values ? i18n.t(key, { replace: values }) : i18n.t(key);
  };
  const has = (key: string): boolean => typeof i18n.getResource(lng, 'translation', key) === 'string';
  const countedText = (key: string, values: TranslateValues | undefined, count: number): string => {
    // The count goes in both places: as an option it picks the form, under `replace` it is put
    // into the text (i18next reads values from `replace` alone once it is given).
    const replace = { ...values, count };
    // i18next picks the key's form for the count (KEY_one, KEY_few...), else the key's plain text.
    if (i18n.exists(key, { count })) return i18n.t(key, { replace, count });
    // A table that lacks the language's form for this count still says it in its general form.
    if (has(`${key}_other`)) return i18n.t(`${key}_other`, { replace });
    return key;
  };

  return {
    t,
    tMany: (keys, values) => Object.fromEntries(keys.map((key) => [key, t(key, values)])),
    has,
    language,
  };
}
