import type { TranslateValues, Translator } from '../core/ports';
import { plainText } from '../screens/directories/plainText';

/**
 * The `$t` of the templates. Templates put texts in as text (Vue escapes them), so the values go
 * in exactly as they are: the translator's escaping is for texts rendered as markup, and would
 * show here as entities ("Client - &lt;b&gt;").
 */
export function templateText(translator: Translator): (key: string, values?: TranslateValues) => string {
  return (key, values) => {
    if (!values) return translator.t(key);
    return plainText(translator, key, Object.fromEntries(Object.entries(values).map(([name, value]) => [name, String(value ?? '')])));
  };
}
