/** The texts of an entry's values, nested values included (for a group: its hot spots' names). */
function valueTexts(value: unknown, out: string[]): string[] {
  if (value === null || value === undefined) return out;
  if (typeof value === 'object') {
    for (const inner of Object.values(value as Record<string, unknown>)) valueTexts(inner, out);
  } else {
    out.push(String(value));
  }
  return out;
}

/**
 * Whether an entry passes the search text of a directory list: the text, ignoring case, occurs
 * in one of its values; a leading "!" keeps instead the entries in which the rest occurs nowhere.
 */
export function matchesSearch(entry: object, search: string): boolean {
  if (!search) return true;
  const negated = search.startsWith('!');
  const needle = (negated ? search.slice(1) : search).toLowerCase();
  const found = valueTexts(entry, []).some((text) => text.toLowerCase().includes(needle));
  return negated ? !found : found;
}
