import { REPLACEMENT, SEPARATOR } from '../../core/field/clients/ClientListIndex';

// The rows' search keys are made where the rows are kept.
export { searchKey, searchTexts } from '../../core/field/clients/ClientListIndex';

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

/** Searches whose matches are kept, so that taking letters back costs nothing. */
const REMEMBERED = 32;

/** A search (already trimmed, not empty) as the text to look for and whether it is inverted. */
function parseSearch(search: string): { needle: string; inverted: boolean } {
  const inverted = search.startsWith('!');
  return { needle: (inverted ? search.slice(1) : search).toLowerCase().replaceAll(SEPARATOR, REPLACEMENT), inverted };
}

const passes = (key: string | null, { needle, inverted }: { needle: string; inverted: boolean }) =>
  (key !== null && key.includes(needle)) !== inverted;

/** Whether a row's search key passes a search (already trimmed), as `matchesSearch` decides. */
export function keyMatches(key: string | null, search: string): boolean {
  return search === '' || passes(key, parseSearch(search));
}

/**
 * The rows that pass a search, as `matchesSearch` decides, quick enough for a keystroke over
 * 100,000 rows: each row is one string to scan; a search that narrows the previous one (a letter
 * added, or taken from an inverted search) looks only at the previous matches; and the matches
 * of the last searches are kept.
 */
export class SearchFilter<Row extends { key: string | null }> {
  private readonly remembered = new Map<string, readonly Row[]>();
  private last: { needle: string; inverted: boolean; rows: readonly Row[] } | null = null;

  constructor(private readonly rows: readonly Row[]) {}

  /** The rows passing `search` (already trimmed), in their order; a frozen list. */
  matches(search: string): readonly Row[] {
    if (search === '') return this.rows;
    const known = this.remembered.get(search);
    if (known) {
      this.remember(search, known);
      return known;
    }
    const query = parseSearch(search);
    const { needle, inverted } = query;
    const last = this.last;
    const narrows = !!last && last.inverted === inverted && (inverted ? last.needle.includes(needle) : needle.includes(last.needle));
    const from = narrows ? last!.rows : this.rows;
    const found = Object.freeze(from.filter((row) => passes(row.key, query)));
    this.last = { needle, inverted, rows: found };
    this.remember(search, found);
    return found;
  }

  private remember(search: string, rows: readonly Row[]): void {
    this.remembered.delete(search);
    this.remembered.set(search, rows);
    if (this.remembered.size > REMEMBERED) this.remembered.delete(this.remembered.keys().next().value as string);
  }
}
