import { HIGH_KEY, type Doc } from '../../db/types';
import type { Client } from './types';

type Seq = number | string;

/** One row of the clients list: the client's id, its UIC and the texts a search looks into. */
export interface ClientRow {
  readonly id: string;
  readonly uic: string;
  /** The client's texts as one string (`searchKey`), null for a client without any. */
  readonly key: string | null;
}

/** Lower-cased texts of every value of a document, nested values included; null gives none. */
export function searchTexts(value: unknown, out: string[] = []): string[] {
  if (value === null || value === undefined) return out;
  if (typeof value === 'string') out.push(value.toLowerCase());
  else if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') out.push(String(value).toLowerCase());
  else if (Array.isArray(value)) for (const item of value) searchTexts(item, out);
  else if (typeof value === 'object') for (const item of Object.values(value)) searchTexts(item, out);
  return out;
}

/** Between a row's texts in its search key; a search never matches across it. */
export const SEPARATOR = '\u0000';
/** Stands for the separator inside texts and searches (no keyboard types it). */
export const REPLACEMENT = '\ufffd';

/** The texts as one string, searched in one pass; null for a document without any text. */
export function searchKey(texts: readonly string[]): string | null {
  if (texts.length === 0) return null;
  return texts.map((text) => (text.includes(SEPARATOR) ? text.replaceAll(SEPARATOR, REPLACEMENT) : text)).join(SEPARATOR);
}

export function clientRow(client: Client): ClientRow {
  return Object.freeze({ id: client._id ?? '', uic: client.uic ?? '', key: searchKey(searchTexts(client)) });
}

const byId = (a: { id: string }, b: { id: string }) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * The rows with the changed ones replaced or inserted in id order, and those changed to null
 * dropped: one pass over the rows, so a burst of changes costs one copy of the list however
 * long it is, and no read of the documents that did not change.
 */
export function patchRows<R extends { readonly id: string }>(rows: readonly R[], changed: ReadonlyMap<string, R | null>): R[] {
  const incoming = [...changed.values()].filter((row): row is R => row !== null).sort(byId);
  const out: R[] = [];
  let next = 0;
  for (const row of rows) {
    if (changed.has(row.id)) continue;
    while (next < incoming.length && incoming[next].id < row.id) out.push(incoming[next++]);
    out.push(row);
  }
  while (next < incoming.length) out.push(incoming[next++]);
  return out;
}

const CLIENT_PREFIX = 'client.';
const PART_PREFIX = 'list.';
export interface ListIndexOptions {
  /** Rows per stored part: a part stays a few hundred kilobytes. */
  partRows?: number;
  /**
   * Changes read on top of the stored rows before they are written again: reading a few hundred
   * changes costs less at each opening than rewriting every row after each visit.
   */
  rewriteAfter?: number;
}

/**
 * One stored part of the rows. The rows are flat (id, UIC, key, id, ...) in id order: a few
 * arrays of strings read back far faster than 100,000 small objects.
 */
interface PartDoc {
  _id: string;
  _rev?: string;
  /** Which writing of the rows the part belongs to; the parts of one writing share it. */
  build: string;
  /** The work database's sequence up to which every change is in the rows. */
  seq: Seq;
  parts: number;
  rows: (string | null)[];
}

const seqNumber = (seq: Seq): number => (typeof seq === 'number' ? seq : parseInt(seq, 10));
const partId = (n: number): string => PART_PREFIX + String(n).padStart(6, '0');

/**
 * The clients list's rows kept in a local database, so that opening the list reads a few
 * documents instead of every client: the stored rows, with the changes of the work database
 * since they were written patched in. The rows are only a copy; when they are missing, torn or
 * from another database they are read again from the clients and written anew.
 */
export class ClientListIndex {
  /** A writing under way; the next one waits for it, so parts of two writings never mix. */
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly source: PouchDB.Database,
    private readonly index: PouchDB.Database,
    private readonly options: ListIndexOptions = {},
    private readonly toRow: (doc: Doc) => ClientRow = (doc) => clientRow(doc as Client),
  ) {}

  /** Every live client's row, in id order, up to the work database's latest change. */
  async rows(): Promise<ClientRow[]> {
    const [stored, info] = await Promise.all([
      // The rows are only a copy: when they cannot be read, the clients are.
      this.readStored().catch((error: unknown) => (console.error('Reading the stored clients list failed:', error), null)),
      this.source.info(),
    ]);
    // A sequence beyond the database's own: the rows were written for a database since replaced.
    if (!stored || seqNumber(stored.seq) > seqNumber(info.update_seq)) return this.readAll(info.update_seq);
    const changes = await this.source.changes<Doc>({ since: stored.seq, include_docs: true });
    const changed = new Map<string, ClientRow | null>();
    for (const change of changes.results) {
      if (!change.id.startsWith(CLIENT_PREFIX)) continue;
      const doc = change.doc as Doc | undefined;
      changed.set(change.id, !change.deleted && doc ? this.toRow(doc) : null);
    }
    const rows = changed.size > 0 ? patchRows(stored.rows, changed) : stored.rows;
    if (changes.results.length >= (this.options.rewriteAfter ?? 300)) this.write(rows, changes.last_seq);
    return rows;
  }

  /** Every client read from the work database; the rows are written for the next opening. */
  private async readAll(seq: Seq): Promise<ClientRow[]> {
    // The sequence is read first: a change made during the read is read again next time.
    const { rows } = await this.source.allDocs<Doc>({ startkey: CLIENT_PREFIX, endkey: CLIENT_PREFIX + HIGH_KEY, include_docs: true });
    const found: ClientRow[] = [];
    for (const row of rows) {
      const doc = (row as { doc?: Doc | null }).doc;
      if (doc) found.push(this.toRow(doc));
    }
    this.write(found, seq);
    return found;
  }

  /** The stored rows, or null when there are none or their parts do not make one writing. */
  private async readStored(): Promise<{ rows: ClientRow[]; seq: Seq } | null> {
    const { rows } = await this.index.allDocs<PartDoc>({ startkey: PART_PREFIX, endkey: PART_PREFIX + HIGH_KEY, include_docs: true });
    const parts = rows.map((row) => row.doc as PartDoc);
    const first = parts[0];
    if (!first || parts.length !== first.parts || parts.some((part) => part.build !== first.build || !Array.isArray(part.rows))) return null;
    const out: ClientRow[] = [];
    for (const part of parts) {
      const flat = part.rows;
      for (let i = 0; i + 2 < flat.length; i += 3) out.push(Object.freeze({ id: flat[i] as string, uic: flat[i + 1] as string, key: flat[i + 2] }));
    }
    return { rows: out, seq: first.seq };
  }

  /** Writes the rows in the background; a failed writing only means a slower next opening. */
  private write(rows: readonly ClientRow[], seq: Seq): void {
    this.writing = this.writing
      .then(() => this.replaceParts(rows, seq))
      .catch((error: unknown) => console.error('Writing the clients list for the next opening failed:', error));
  }

  /** Waits for the writing under way (for tests and for a caller about to close the database). */
  written(): Promise<void> {
    return this.writing;
  }

  private async replaceParts(rows: readonly ClientRow[], seq: Seq): Promise<void> {
    const build = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
    const size = this.options.partRows ?? 5000;
    const count = Math.max(1, Math.ceil(rows.length / size));
    const { rows: current } = await this.index.allDocs({ startkey: PART_PREFIX, endkey: PART_PREFIX + HIGH_KEY });
    const revs = new Map(current.map((row) => [row.id, row.value.rev]));
    const docs: (PartDoc | { _id: string; _rev: string; _deleted: true })[] = [];
    for (let n = 0; n < count; n++) {
      const flat: (string | null)[] = [];
      for (const row of rows.slice(n * size, (n + 1) * size)) flat.push(row.id, row.uic, row.key);
      const id = partId(n);
      const rev = revs.get(id);
      docs.push({ _id: id, ...(rev ? { _rev: rev } : {}), build, seq, parts: count, rows: flat });
      revs.delete(id);
    }
    for (const [id, rev] of revs) docs.push({ _id: id, _rev: rev, _deleted: true });
    const results = await this.index.bulkDocs(docs);
    const failed = results.find((r) => 'error' in r && r.error);
    // Parts left from another writing (another page wrote meanwhile) fail the build check on reading.
    if (failed) throw failed;
  }
}
