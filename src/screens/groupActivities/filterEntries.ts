function texts(entry: object): string[] {
  const out: string[] = [];
  for (const value of Object.values(entry)) {
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') out.push(String(value).toLowerCase());
  }
  return out;
}

/**
 * The entries whose values (name, key) contain the search text, ignoring case; a text that starts
 * with "!" keeps instead the entries that contain the rest nowhere. An empty text keeps all.
 */
export function filterEntries<T extends object>(entries: T[], search: string): T[] {
  if (!search) return entries;
  const negate = search.startsWith('!');
  const needle = (negate ? search.slice(1) : search).toLowerCase();
  return entries.filter((e) => texts(e).some((t) => t.includes(needle)) !== negate);
}
