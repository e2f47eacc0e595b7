import { OneAtATime } from '../../utils/oneAtATime';
import { isWritten, writtenRevisions, type LocalChange } from '../../db/initialSync';
import { HIGH_KEY, type Doc } from '../../db/types';

type Seq = number | string;

/** Changes read per step while catching up; each step writes one delta document. */
const BATCH = 2000;
/** Buckets of the index: at 100,000 clients a bucket holds about 400 entries (some 20 KB). */
export const BUCKETS = 256;
/** Deltas kept before they are folded into the buckets (a lookup reads every delta's ids). */
const FOLD_AT = 32;
const CHECKPOINT = '_local/client-code-buckets';
const BUCKET_PREFIX = 'b.';
const DELTA_PREFIX = 'd.';

/** A code and the id of a client that had it, as stored in buckets and deltas. */
type Entry = [code: string, id: string];

interface EntriesDoc {
  _id: string;
  _rev?: string;
  entries: Entry[];
}

interface Checkpoint {
  _id: string;
  _rev?: string;
  seq: Seq;
}

/** FNV-1a over the UTF-16 code units: any code, lone surrogates included, has its bucket. */
export function bucketOf(code: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < code.length; i++) {
    hash ^= code.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) % BUCKETS;
}

const bucketId = (bucket: number): string => BUCKET_PREFIX + bucket.toString(16).padStart(2, '0');

/** Numeric sequences padded so that deltas sort in the order they were written. */
const deltaId = (seq: Seq): string => DELTA_PREFIX + (typeof seq === 'number' ? String(seq).padStart(16, '0') : seq);

function isIndexed(doc: Doc | undefined | null, code?: string): doc is Doc & { code: string } {
  return !!doc && doc.type === 'client' && typeof doc.code === 'string' && (code === undefined || doc.code === code);
}

const seqNumber = (seq: Seq): number => (typeof seq === 'number' ? seq : parseInt(seq, 10));

/**
 * Collects the clients of a first download page by page, and writes them as the index's buckets
 * once the download stops. It follows the local database's changes after each page, so that a
 * client the device saved meanwhile is not missed: the checkpoint it writes covers every change
 * it has seen.
 */
export interface CodeIndexBuilder {
  /**
   * Documents just written to the work database (every leaf a page brought), and the work
   * database's changes since the page before.
   */
  written(docs: Doc[], local: { results: LocalChange[]; last_seq: Seq }): Promise<void>;
  /** Writes what was collected; the index carries on by catching up from there. */
  finish(): Promise<void>;
}

/**
 * Clients by card code, kept in a local database of its own. It answers like a view emitting
 * `doc.code` for type client (exact match, lowest id first) without running any code that came
 * with replication.
 *
 * The entries (code, client id) live in 256 bucket documents chosen by a hash of the code, plus
 * small delta documents for what arrived since the buckets were written; a checkpoint says up to
 * which change of the work database they reach. Entries are only added: a lookup reads the
 * candidates' documents anyway, so an entry whose client was removed or recoded is passed over.
 * A lookup never waits for a catch-up: it also reads the changes not yet indexed.
 */
export class ClientCodeIndex {
  /** The catch-up: one at a time, callers arriving meanwhile share the next one. */
  private readonly catchUps = new OneAtATime(() => this.catchUp());
  /** Delta documents seen, by id (a delta is never changed once written). */
  private readonly deltas = new Map<string, Entry[]>();
  /** The first download's collection while it runs; catching up waits for its buckets. */
  private building: BuildState | null = null;

  constructor(
    private readonly source: PouchDB.Database,
    private readonly index: PouchDB.Database,
  ) {}

  /**
   * Brings the index up to the work database's latest change. Calls made while a catch-up runs
   * share one more catch-up after it (it may have read the changes before theirs), instead of
   * reading the same changes side by side.
   */
  update(): Promise<void> {
    if (this.building) return Promise.resolve();
    return this.catchUps.request();
  }

  /**
   * A builder for a first download into the work database, or null when the index already holds
   * something (the download resumed, or the database was indexed before): catching up covers it.
   */
  async builder(): Promise<CodeIndexBuilder | null> {
    if (this.building) return null;
    // Held from here, so that no catch-up starts while the download is being collected.
    const state: BuildState = { entries: new Map(), seq: 0, finished: false };
    this.building = state;
    try {
      await this.catchUps.current?.catch(() => undefined);
      const [checkpoint, info] = await Promise.all([this.readCheckpoint(), this.source.info()]);
      if (seqNumber(checkpoint.seq) !== 0 || seqNumber(info.update_seq) !== 0) {
        this.building = null;
        return null;
      }
    } catch (error) {
      this.building = null;
      throw error;
    }
    return {
      written: (docs, local) => this.collect(state, docs, local),
      finish: async () => {
        if (state.finished) return;
        state.finished = true;
        try {
          await this.writeBuckets(state);
        } finally {
          if (this.building === state) this.building = null;
        }
      },
    };
  }

  private async collect(state: BuildState, docs: Doc[], changes: { results: LocalChange[]; last_seq: Seq }): Promise<void> {
    if (state.finished) return;
    for (const doc of docs) if (isIndexed(doc)) addEntry(state.entries, doc.code, doc._id);
    // Changes the page did not bring (the device's own writes) are read and indexed too.
    const written = writtenRevisions(docs);
    const others = changes.results.filter((row) => !isWritten(written, row)).map((row) => row.id);
    if (others.length > 0) {
      const found = await this.source.allDocs<Doc>({ keys: others, include_docs: true });
      for (const row of found.rows) {
        const doc = (row as { doc?: Doc | null }).doc;
        if (isIndexed(doc)) addEntry(state.entries, doc.code, doc._id);
      }
    }
    state.seq = changes.last_seq;
  }

  /** Merges the collected entries into the buckets, then moves the checkpoint to what they cover. */
  private async writeBuckets(state: BuildState): Promise<void> {
    const byBucket = new Map<number, Entry[]>();
    for (const [code, ids] of state.entries) {
      const bucket = bucketOf(code);
      let list = byBucket.get(bucket);
      if (!list) byBucket.set(bucket, (list = []));
      for (const id of ids) list.push([code, id]);
    }
    await this.mergeIntoBuckets(byBucket);
    await this.writeCheckpoint(await this.readCheckpoint(), state.seq);
  }

  private async mergeIntoBuckets(byBucket: Map<number, Entry[]>): Promise<void> {
    if (byBucket.size === 0) return;
    const ids = [...byBucket.keys()].map(bucketId);
    for (let attempt = 0; ; attempt++) {
      const current = await this.index.allDocs<EntriesDoc>({ keys: ids, include_docs: true });
      const docs: EntriesDoc[] = ids.map((id, i) => {
        const stored = (current.rows[i] as { doc?: EntriesDoc | null }).doc;
        const adding = byBucket.get(parseInt(id.slice(BUCKET_PREFIX.length), 16))!;
        return stored ? { ...stored, entries: mergeEntries(stored.entries, adding) } : { _id: id, entries: mergeEntries([], adding) };
      });
      const results = await this.index.bulkDocs(docs);
      const conflicts = results.filter((r) => 'error' in r && r.error);
      if (conflicts.length === 0) return;
      // Another page wrote a bucket meanwhile: merge again onto what it wrote.
      if (attempt >= 3 || conflicts.some((r) => (r as { status?: number }).status !== 409)) throw conflicts[0];
    }
  }

  private async catchUp(): Promise<void> {
    let checkpoint = await this.readCheckpoint();
    for (;;) {
      const changes = await this.source.changes<Doc>({ since: checkpoint.seq, limit: BATCH, include_docs: true });
      if (changes.results.length === 0) break;
      const entries: Entry[] = [];
      for (const change of changes.results) {
        const doc = change.doc as Doc | undefined;
        if (!change.deleted && isIndexed(doc)) entries.push([doc.code, change.id]);
      }
      if (entries.length > 0) {
        // The id comes from the sequence reached, so a repeated step writes nothing new (409).
        const result = (await this.index.bulkDocs([{ _id: deltaId(changes.last_seq), entries }]))[0];
        if ('error' in result && result.error && result.status !== 409) throw result;
      }
      checkpoint = await this.writeCheckpoint(checkpoint, changes.last_seq);
      if (changes.results.length < BATCH) break;
    }
    await this.foldDeltas();
  }

  /** Moves the deltas into the buckets once there are many, so a lookup reads few documents. */
  private async foldDeltas(): Promise<void> {
    const { rows } = await this.index.allDocs<EntriesDoc>({ startkey: DELTA_PREFIX, endkey: DELTA_PREFIX + HIGH_KEY, include_docs: true });
    if (rows.length < FOLD_AT) return;
    const byBucket = new Map<number, Entry[]>();
    for (const row of rows) {
      for (const entry of row.doc!.entries) {
        const bucket = bucketOf(entry[0]);
        let list = byBucket.get(bucket);
        if (!list) byBucket.set(bucket, (list = []));
        list.push(entry);
      }
    }
    await this.mergeIntoBuckets(byBucket);
    // Their entries are in the buckets now; a delta another page removed first is already gone.
    await this.index.bulkDocs(rows.map((row) => ({ _id: row.id, _rev: row.value.rev, _deleted: true })));
    for (const row of rows) this.deltas.delete(row.id);
  }

  /** The live client whose `code` is exactly `code`, lowest document id first, or null. */
  async lookup(code: string): Promise<Doc | null> {
    const candidates = new Set<string>();
    // In this order: a fold writes the buckets before it removes the deltas, and the buckets of a
    // first download are written before its collection is let go.
    const building = this.building;
    const checkpoint = await this.readCheckpoint();
    const deltas = await this.readDeltas();
    const bucket = await this.readBucket(bucketOf(code));
    for (const entries of [bucket, ...deltas]) for (const [c, id] of entries) if (c === code) candidates.add(id);
    // What the buckets and deltas do not cover yet: a first download's collection, then the changes.
    let since = checkpoint.seq;
    if (building && seqNumber(building.seq) > seqNumber(since)) {
      for (const id of building.entries.get(code) ?? []) candidates.add(id);
      since = building.seq;
    }
    const pending = await this.source.changes<Doc>({ since, include_docs: true });
    for (const change of pending.results) if (!change.deleted && isIndexed(change.doc as Doc, code)) candidates.add(change.id);
    if (pending.results.length > 0 && !building) this.update().catch(() => undefined); // the next lookup reads fewer
    if (candidates.size === 0) return null;
    const found = await this.source.allDocs<Doc>({ keys: [...candidates].sort(), include_docs: true });
    for (const row of found.rows) {
      const doc = (row as { doc?: Doc | null }).doc;
      if (isIndexed(doc, code)) return doc;
    }
    return null;
  }

  private async readBucket(bucket: number): Promise<Entry[]> {
    try {
      return ((await this.index.get(bucketId(bucket))) as unknown as EntriesDoc).entries;
    } catch (error) {
      if ((error as { status?: number }).status === 404) return [];
      throw error;
    }
  }

  /** Every delta's entries; only deltas not seen before are read in full. */
  private async readDeltas(): Promise<Entry[][]> {
    const { rows } = await this.index.allDocs({ startkey: DELTA_PREFIX, endkey: DELTA_PREFIX + HIGH_KEY });
    const unseen = rows.filter((row) => !this.deltas.has(row.id)).map((row) => row.id);
    if (unseen.length > 0) {
      const found = await this.index.allDocs<EntriesDoc>({ keys: unseen, include_docs: true });
      for (const row of found.rows) {
        const doc = (row as { doc?: EntriesDoc | null }).doc;
        if (doc) this.deltas.set(doc._id, doc.entries);
      }
    }
    const present = new Set(rows.map((row) => row.id));
    for (const id of this.deltas.keys()) if (!present.has(id)) this.deltas.delete(id);
    return [...this.deltas.values()];
  }

  private async readCheckpoint(): Promise<Checkpoint> {
    try {
      return (await this.index.get(CHECKPOINT)) as unknown as Checkpoint;
    } catch (error) {
      if ((error as { status?: number }).status === 404) return { _id: CHECKPOINT, seq: 0 };
      throw error;
    }
  }

  /** Moves the checkpoint forward (never back, should a concurrent catch-up have gone further). */
  private async writeCheckpoint(current: Checkpoint, seq: Seq): Promise<Checkpoint> {
    let base = current;
    for (;;) {
      if (seqNumber(base.seq) >= seqNumber(seq) && base._rev) return base;
      try {
        const result = await this.index.put({ ...base, seq });
        return { _id: CHECKPOINT, _rev: result.rev, seq };
      } catch (error) {
        if ((error as { status?: number }).status !== 409) throw error;
        base = await this.readCheckpoint();
      }
    }
  }
}

interface BuildState {
  entries: Map<string, string[]>;
  /** Local sequence up to which every change is in `entries`. */
  seq: Seq;
  finished: boolean;
}

function addEntry(entries: Map<string, string[]>, code: string, id: string): void {
  const ids = entries.get(code);
  if (!ids) entries.set(code, [id]);
  else if (!ids.includes(id)) ids.push(id);
}

/** The stored entries with the new ones, each (code, id) once. */
function mergeEntries(stored: Entry[], adding: Entry[]): Entry[] {
  const seen = new Set(stored.map(([code, id]) => `${code}\n${id}`));
  const merged = [...stored];
  for (const entry of adding) {
    const key = `${entry[0]}\n${entry[1]}`;
    if (!seen.has(key)) {
      seen.add(key);
      merged.push(entry);
    }
  }
  return merged;
}
