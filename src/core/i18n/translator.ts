import i18next from 'i18next';
import type { TranslateValues, Translator } from '../ports';

/** One language's translation file: texts, or nested tables whose keys join with ".". */
export interface TranslationTable {
  [member: string]: string | TranslationTable;
}

/**
 * A translator over one language's table. There is no second language to fall back on: a key
 * the table lacks gives the key itself. Values put into texts are escaped, as texts may be
 * rendered as markup.
 */
export function createTranslator(language: string, table: TranslationTable): Translator {
  const i18n = i18next.createInstance();
  void i18n.init({
    lng: language,
    fallbackLng: false,
    resources: { [language]: { translation: table } },
    initAsync: false,
    keySeparator: '.',
    nsSeparator: false,
    returnNull: false,
    returnObjects: false,
    interpolation: { escapeValue: true, prefix: '{{', suffix: '}}' },
  });

  const t = (key: string, values?: TranslateValues): string => {
    if (!has(key)) return key;
    // Under `replace` so that a value named like an i18next option (lng, count...) stays a value.
    return values ? i18n.t(key, { replace: values }) : i18n.t(key);
  };
  const has = (key: string): boolean => typeof i18n.getResource(language, 'translation', key) === 'string';

  return {
    t,
    tMany: (keys, values) => Object.fromEntries(keys.map((key) => [key, t(key, values)])),
    has,
    language,
  };
}
