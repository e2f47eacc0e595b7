/** Lower-cased texts of every value of a document, nested values included; null gives none. */
export function searchTexts(value: unknown, out: string[] = []): string[] {
  if (value === null || value === undefined) return out;
  if (typeof value === 'string') out.push(value.toLowerCase());
  else if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') out.push(String(value).toLowerCase());
  else if (Array.isArray(value)) for (const item of value) searchTexts(item, out);
  else if (typeof value === 'object') for (const item of Object.values(value)) searchTexts(item, out);
  return out;
}

/**
 * Whether a document with these texts passes the search: an empty search passes everything;
 * otherwise the text must occur, ignoring case, in one of the values, or in none of them when
 * the search begins with "!".
 */
export function matchesSearch(texts: readonly string[], search: string): boolean {
  if (search === '') return true;
  const inverted = search.startsWith('!');
  const needle = (inverted ? search.slice(1) : search).toLowerCase();
  const found = texts.some((text) => text.includes(needle));
  return inverted ? !found : found;
}
