import type { Translator } from '../../core/ports';

/**
 * A translated text with its values put in exactly as they are. The translator escapes values
 * for markup; a title is shown as a text node, so an escaped quote would show as "&quot;".
 */
export function plainText(translator: Translator, key: string, values: Record<string, string>): string {
  const names = Object.keys(values);
  const marks = names.map((_, i) => `\u0001${i}\u0001`);
  const text = translator.t(key, Object.fromEntries(names.map((name, i) => [name, marks[i]])));
  return marks.reduce((out, mark, i) => out.split(mark).join(values[names[i]]), text);
}
