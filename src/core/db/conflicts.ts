import type { DbHandle, Doc } from './types';

type ItemMap = Record<string, Record<string, unknown>>;

// Documents that two devices change while apart end with conflicting revisions. Clients and
// dictionaries are merged here, as soon as the conflict shows in the local database (a
// replicated revision arrives, or a local write lands beside one). The merge is a pure function
// of the set of revisions: two devices that merge the same revisions write the same body on the
// same winning revision, and PouchDB's revision ids are a hash of body and parent, so both
// writes are one and the same revision and nothing new conflicts.

export interface Revision extends Doc {
  _rev: string;
}

const isMap = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** An entry's own fields (its inner `items` left out), in a form that compares by content. */
function ownFields(entry: Record<string, unknown>): string {
  const { items, ...fields } = entry;
  void items;
  return JSON.stringify(
    Object.keys(fields)
      .sort()
      .map((key) => [key, fields[key]]),
  );
}

/**
 * The items of two revisions of one map: every key of either, and inner `items` maps merged the
 * same way. Where both hold an entry, the first revision's fields are kept, unless `base` (the
 * revision both grew from) shows that only the second one changed them: then its change is kept
 * (a hot spot renamed on one device while another device added a hot spot elsewhere). The first
 * revision's order leads; keys only the second holds follow in its order.
 */
export function mergeItems(winner: ItemMap, loser: ItemMap, base?: ItemMap): ItemMap {
  const merged: ItemMap = {};
  for (const [key, entry] of Object.entries(winner)) {
    const other = loser[key];
    if (!isMap(entry) || !isMap(other)) {
      merged[key] = entry;
      continue;
    }
    const before = base?.[key];
    const onlyOtherChanged = isMap(before) && ownFields(entry) === ownFields(before) && ownFields(other) !== ownFields(before);
    const chosen = onlyOtherChanged ? other : entry;
    if (isMap(entry.items) || isMap(other.items)) {
      const inner = (value: unknown) => (isMap(value) ? (value as ItemMap) : {});
      const { items, ...fields } = chosen;
      void items;
      merged[key] = { ...fields, items: mergeItems(inner(entry.items), inner(other.items), isMap(before) ? inner(before.items) : undefined) };
    } else {
      merged[key] = chosen;
    }
  }
  for (const [key, entry] of Object.entries(loser)) {
    if (!(key in merged)) merged[key] = entry;
  }
  return merged;
}

function generation(rev: string): number {
  return Number.parseInt(rev.slice(0, rev.indexOf('-')), 10) || 0;
}

/** CouchDB's order of revisions: generation, then the revision text. */
export function compareRevs(a: string, b: string): number {
  const diff = generation(a) - generation(b);
  if (diff !== 0) return diff;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** When a client revision was written; revisions from before the stamp count as oldest. */
function writtenAt(doc: Doc): string {
  return typeof doc.updated_at === 'string' ? doc.updated_at : '';
}

function byWriting(a: Revision, b: Revision): number {
  const at = writtenAt(a).localeCompare(writtenAt(b));
  return at !== 0 ? at : compareRevs(a._rev, b._rev);
}

interface TestEntry {
  result?: unknown;
  date?: unknown;
}

function laterTest(a: TestEntry, b: TestEntry): TestEntry {
  const da = typeof a.date === 'string' ? a.date : '';
  const db = typeof b.date === 'string' ? b.date : '';
  if (da !== db) return db > da ? b : a;
  // Same date on two devices: any fixed choice will do, as long as every device makes it.
  return JSON.stringify(b) > JSON.stringify(a) ? b : a;
}

/**
 * The merged body of a client's live revisions: `last_tests` holds every test, each with the
 * entry of the latest date; every other field comes from the revision written last. The result
 * carries `_id` and no `_rev`.
 */
export function mergeClient(revisions: readonly Revision[]): Doc {
  if (revisions.length === 0) throw new Error('No revision to merge');
  const ordered = [...revisions].sort(byWriting);
  const latest = ordered[ordered.length - 1];
  const { _rev, _conflicts, ...fields } = latest as Revision & { _conflicts?: unknown };
  void _rev;
  void _conflicts;
  const tests: Record<string, TestEntry> = {};
  let anyTests = false;
  for (const revision of ordered) {
    if (!isMap(revision.last_tests)) continue;
    anyTests = true;
    for (const [test, entry] of Object.entries(revision.last_tests)) {
      if (!isMap(entry)) continue;
      tests[test] = tests[test] ? laterTest(tests[test], entry) : (entry as TestEntry);
    }
  }
  const merged: Doc = { ...fields, _id: latest._id };
  if (anyTests) {
    merged.last_tests = Object.fromEntries(
      Object.keys(tests)
        .sort()
        .map((test) => [test, tests[test]]),
    );
  }
  return merged;
}

/**
 * The merged body of a dictionary's live revisions: the winning revision's fields, with the
 * items of all of them (items are never removed, so the union loses nothing). Where two
 * revisions hold the same item, the winner's entry is kept, then the later revision's, unless
 * the revision a loser and the winner grew from (`bases`, by the loser's revision, where the
 * device holds it) shows that only the loser changed it.
 */
export function mergeDictionary(winner: Revision, others: readonly Revision[], bases: ReadonlyMap<string, Doc> = new Map()): Doc {
  const { _rev, _conflicts, _revisions, ...fields } = winner as Revision & { _conflicts?: unknown; _revisions?: unknown };
  void _rev;
  void _conflicts;
  void _revisions;
  let items: ItemMap = isMap(winner.items) ? (winner.items as ItemMap) : {};
  const losers = [...others].sort((a, b) => compareRevs(b._rev, a._rev));
  for (const loser of losers) {
    const base = bases.get(loser._rev);
    items = mergeItems(items, isMap(loser.items) ? (loser.items as ItemMap) : {}, base && isMap(base.items) ? (base.items as ItemMap) : undefined);
  }
  return { ...fields, items };
}

interface History {
  _revisions?: { start: number; ids: string[] };
}

/** A revision's history, newest first. */
function lineage(doc: History): string[] {
  const history = doc._revisions;
  return history ? history.ids.map((hash, i) => `${history.start - i}-${hash}`) : [];
}

/**
 * The newest revision that `loser` and `winner` both grew from, by loser revision, where this
 * device still holds its body (a device that only ever saw the two leaves does not).
 */
async function commonBases(db: PouchDB.Database, id: string, winner: History, losers: readonly (Revision & History)[]): Promise<Map<string, Doc>> {
  const ours = new Set(lineage(winner));
  const bases = new Map<string, Doc>();
  for (const loser of losers) {
    const rev = lineage(loser).find((r) => ours.has(r));
    if (!rev) continue;
    try {
      bases.set(loser._rev, (await db.get(id, { rev })) as unknown as Doc);
    } catch {
      // Its body is gone (compacted, or never here): the two-way merge holds.
    }
  }
  return bases;
}

export type MergeKind = 'client' | 'dictionary' | 'record';

/** The records of a visit: written once (a referral is then marked at a clinic, on the same branch). */
const RECORD_PREFIXES = ['visit.', 'fieldRecord.', 'tests.', 'referral.'];

/** Which documents are merged, by id. */
export function mergeKind(id: string): MergeKind | null {
  if (id.startsWith('client.')) return 'client';
  if (id.startsWith('dictionary.')) return 'dictionary';
  if (RECORD_PREFIXES.some((prefix) => id.startsWith(prefix))) return 'record';
  return null;
}

/** The generation of the oldest revision a branch names: a record is first written at 1. */
function rootGeneration(doc: History & { _rev: string }): number {
  const history = doc._revisions;
  return history ? history.start - history.ids.length + 1 : generation(doc._rev);
}

const bodyText = (doc: Revision) => canonicalText(stripMeta(withoutHistory(doc as Revision & History)));

function canonicalText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalText).join(',')}]`;
  if (isMap(value)) {
    const keys = Object.keys(value)
      .filter((key) => !key.startsWith('_'))
      .sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalText(value[key])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** A referral's clinic mark, by time; unmarked ones after every mark (a mark is a referral's second revision). */
const markOrder = (doc: Revision) => (typeof doc.scan_date === 'string' && doc.scan_date !== '' ? `0${doc.scan_date}` : '1');

/**
 * The live branches of a record written once, the first written first: the one whose history
 * starts earliest, then a referral's earliest clinic mark (a mark extends the first write), then
 * by content. Revision ids
 * do not count (whoever makes up a branch chooses its id), nor does a branch's length (a device
 * lengthens the branch it keeps, below). Every device orders the same branches the same way.
 */
export function firstWritten<T extends Revision & History>(leaves: readonly T[]): T[] {
  return [...leaves].sort((a, b) => {
    const root = rootGeneration(a) - rootGeneration(b);
    if (root !== 0) return root;
    const marked = markOrder(a) < markOrder(b) ? -1 : markOrder(a) > markOrder(b) ? 1 : 0;
    if (marked !== 0) return marked;
    const body = bodyText(a);
    const other = bodyText(b);
    return body < other ? -1 : body > other ? 1 : 0;
  });
}

/** A revision id (32 hex digits) made from `text` alone, so that every device makes the same one. */
export function revisionHash(text: string): string {
  let h1 = 1779033703;
  let h2 = 3144134277;
  let h3 = 1013904242;
  let h4 = 2773480762;
  for (let i = 0; i < text.length; i++) {
    const k = text.charCodeAt(i);
    h1 = h2 ^ Math.imul(h1 ^ k, 597399067);
    h2 = h3 ^ Math.imul(h2 ^ k, 2869860233);
    h3 = h4 ^ Math.imul(h3 ^ k, 951274213);
    h4 = h1 ^ Math.imul(h4 ^ k, 2716044179);
  }
  h1 = Math.imul(h3 ^ (h1 >>> 18), 597399067);
  h2 = Math.imul(h4 ^ (h2 >>> 22), 2869860233);
  h3 = Math.imul(h1 ^ (h3 >>> 17), 951274213);
  h4 = Math.imul(h2 ^ (h4 >>> 19), 2716044179);
  return [h1 ^ h2 ^ h3 ^ h4, h2 ^ h1, h3 ^ h1, h4 ^ h1].map((h) => (h >>> 0).toString(16).padStart(8, '0')).join('');
}

/** What a device reports of a record that holds more than one branch. */
export interface IgnoredBranches {
  id: string;
  kept: string;
  ignored: string[];
}

/**
 * A record written once never changes, so its branches are not merged: the first written is
 * kept and the others reported. Where PouchDB would let another branch win, the kept one is
 * lengthened past it by revisions of the same body (made the same on every device), so that
 * every reader, here and on the server, sees the record as first written. Branches cannot be
 * deleted: the server refuses a member's deletion of a record.
 */
async function keepFirstWritten(db: PouchDB.Database, id: string, report: (ignored: IgnoredBranches) => void): Promise<boolean> {
  let winner: Revision & History & { _conflicts?: string[] };
  try {
    winner = (await db.get(id, { conflicts: true, revs: true })) as unknown as typeof winner;
  } catch (error) {
    if (status(error) === 404) return false;
    throw error;
  }
  const conflicts = winner._conflicts ?? [];
  if (conflicts.length === 0) return false;
  const found = (await db.bulkGet({ docs: conflicts.map((rev) => ({ id, rev })), revs: true })) as unknown as {
    results: { docs: { ok?: Revision & History }[] }[];
  };
  const others = found.results.flatMap((result) => result.docs.flatMap((entry) => (entry.ok && !entry.ok._deleted ? [entry.ok] : [])));
  const { _conflicts, ...current } = winner;
  void _conflicts;
  const [kept, ...ignored] = firstWritten([current, ...others]);
  if (ignored.length === 0) return false;
  report({ id, kept: kept._rev, ignored: ignored.map((doc) => doc._rev) });
  if (kept._rev === current._rev || bodyText(kept) === bodyText(current)) return false;
  const top = generation(current._rev) + 1;
  const added: string[] = [];
  for (let gen = top; gen > generation(kept._rev); gen--) added.push(revisionHash(`${kept._rev}>${gen}`));
  const keptIds = kept._revisions?.ids ?? [kept._rev.slice(kept._rev.indexOf('-') + 1)];
  const lengthened = {
    ...stripMeta(withoutHistory(kept)),
    _id: id,
    _rev: `${top}-${added[0]}`,
    _revisions: { start: top, ids: [...added, ...keptIds] },
  };
  const [failure] = (await db.bulkDocs([lengthened] as PouchDB.Core.PutDocument<{}>[], { new_edits: false })) as PouchDB.Core.Error[];
  if (failure?.error) throw Object.assign(new Error(failure.message ?? 'Keeping the first branch failed'), { status: failure.status });
  return true;
}

const logIgnored = ({ id, kept, ignored }: IgnoredBranches) =>
  console.warn(`Record ${id} has other versions than the one first written: kept ${kept}, ignored ${ignored.join(', ')}`);

const status = (error: unknown) => (isMap(error) ? (error as { status?: number }).status : undefined);

/**
 * Merges the conflicting revisions of one document, if it has any: the merged body is written
 * onto the winning revision, then the others are deleted. Completes with whether something was
 * written. A revision that arrives meanwhile refuses a write; the conflict then shows again and
 * is merged again.
 */
export async function resolveConflicts(db: PouchDB.Database, id: string, report: (ignored: IgnoredBranches) => void = logIgnored): Promise<boolean> {
  const kind = mergeKind(id);
  if (!kind) return false;
  if (kind === 'record') return keepFirstWritten(db, id, report);
  let winner: Revision & { _conflicts?: string[] };
  try {
    winner = (await db.get(id, { conflicts: true, revs: kind === 'dictionary' })) as unknown as Revision & { _conflicts?: string[] };
  } catch (error) {
    if (status(error) === 404) return false;
    throw error;
  }
  const conflicts = [...(winner._conflicts ?? [])].sort(compareRevs);
  if (conflicts.length === 0) return false;
  const found = (await db.bulkGet({ docs: conflicts.map((rev) => ({ id, rev })), revs: kind === 'dictionary' })) as unknown as {
    results: { docs: { ok?: Revision & History }[] }[];
  };
  const others = found.results.flatMap((result) => result.docs.flatMap((entry) => (entry.ok && !entry.ok._deleted ? [entry.ok] : [])));
  const { _conflicts, _revisions, ...current } = winner as typeof winner & History;
  void _conflicts;
  const body =
    kind === 'client'
      ? mergeClient([current, ...others])
      : mergeDictionary(current, others.map(withoutHistory), await commonBases(db, id, { _revisions }, others));
  const { _id, ...rest } = body;
  let wrote = false;
  if (JSON.stringify(rest) !== JSON.stringify(stripMeta(current))) {
    // A revision written onto the winner meanwhile (a visit saved) refuses this one; the conflict
    // is still there and is merged again. The losers stay until their content is in the winner.
    if (!(await writeOne(db, { _id, _rev: current._rev, ...rest }))) return false;
    wrote = true;
  }
  // One revision per call: PouchDB's adapters add a refused revision to the tree they then store
  // for the next write of the same document in that call, which leaves a leaf without a body
  // (unreadable; it even wins where its id sorts last). The server refuses a member's deletion
  // of a client or a dictionary but for a branch folded into the winner: the deletion names the
  // revision it went into.
  for (const other of others) {
    if (await writeOne(db, { _id: id, _rev: other._rev, _deleted: true, merged_into: current._rev })) wrote = true;
  }
  return wrote;
}

/** Writes one revision; false when a revision that arrived meanwhile refused it (409). */
async function writeOne(db: PouchDB.Database, doc: Record<string, unknown>): Promise<boolean> {
  const [result] = await db.bulkDocs([doc as PouchDB.Core.PutDocument<{}>]);
  const failure = result as PouchDB.Core.Error;
  if (!failure.error) return true;
  if (failure.status === 409) return false;
  throw Object.assign(new Error(failure.message ?? 'Merge refused'), { status: failure.status });
}

function withoutHistory(doc: Revision & History): Revision {
  const { _revisions, ...rest } = doc;
  void _revisions;
  return rest;
}

function stripMeta(doc: Revision): Record<string, unknown> {
  const { _id, _rev, ...rest } = doc;
  void _id;
  void _rev;
  return rest;
}

const CHECKPOINT_ID = '_local/conflict-resolver';
const CHECKPOINT_DELAY_MS = 2000;

interface Feed {
  cancel(): void;
  on(event: 'change', listener: (change: { id: string; seq: number | string; changes: { rev: string }[] }) => void): Feed;
  on(event: 'error', listener: (error: unknown) => void): Feed;
}

/**
 * Watches a database for conflicting clients and dictionaries and merges them as they appear.
 * Only documents with more than one leaf revision are read. Merges run one at a time; a
 * document that changes while it is merged is looked at again afterwards.
 */
export class ConflictResolver {
  /** Documents merged (written back) since the start. */
  merged = 0;
  /** Records found with other versions than the one first written (each told once, see `logIgnored`). */
  readonly ignored = new Map<string, IgnoredBranches>();
  private feed: Feed | null = null;
  private readonly queue = new Set<string>();
  private running: Promise<void> | null = null;
  private starting: Promise<void> | null = null;
  private stopped = false;
  private lastSeq: number | string | null = null;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly db: DbHandle,
    private readonly onError: (error: unknown) => void = (error) => console.warn('Merging conflicting revisions failed', error),
  ) {}

  /**
   * Follows the changes from where it last stopped (the first time: every document once), so
   * conflicts that arrived before this page are merged too.
   */
  start(): void {
    // Before the check: a start asked while a stopped one still opens must carry on with it.
    this.stopped = false;
    if (this.feed || this.starting) return;
    this.starting = this.db
      .ready()
      .then(async (db) => {
        const since = await this.checkpoint(db);
        if (!this.stopped) this.follow(db, since);
      })
      .catch((error: unknown) => this.onError(error))
      .finally(() => (this.starting = null));
  }

  private follow(db: PouchDB.Database, since: number | string): void {
    const feed = db.changes({ since, live: true, style: 'all_docs', return_docs: false } as PouchDB.Core.ChangesOptions) as unknown as Feed;
    feed.on('change', (change) => {
      if (change.changes.length > 1 && mergeKind(change.id)) this.enqueue(change.id);
      this.seen(change.seq);
    });
    feed.on('error', (error) => {
      this.feed = null;
      if (!this.stopped) this.onError(error);
    });
    this.feed = feed;
  }

  private async checkpoint(db: PouchDB.Database): Promise<number | string> {
    try {
      const doc = (await db.get(CHECKPOINT_ID)) as unknown as { seq?: number | string };
      return doc.seq ?? 0;
    } catch (error) {
      if (status(error) === 404) return 0;
      throw error;
    }
  }

  /** Records how far the feed has been looked at, once the changes pause a little. */
  private seen(seq: number | string): void {
    this.lastSeq = seq;
    if (this.saveTimer) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      void this.saveCheckpoint();
    }, CHECKPOINT_DELAY_MS);
  }

  private async saveCheckpoint(): Promise<void> {
    // Only once the documents queued up to here are merged: none may be skipped on the next start.
    const seq = this.lastSeq;
    if (seq === null) return;
    await this.idle();
    // Stopped meanwhile: documents may be left in the queue, so the next start must read them again.
    if (this.stopped) return;
    try {
      const db = await this.db.ready();
      const current = await db.get(CHECKPOINT_ID).catch(() => null);
      await db.put({ _id: CHECKPOINT_ID, _rev: current?._rev, seq } as PouchDB.Core.PutDocument<{}>);
    } catch (error) {
      // Not kept: the next start looks at these changes again, which is only slower.
      if (!this.stopped && status(error) !== 409) this.onError(error);
    }
  }

  stop(): void {
    this.stopped = true;
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    this.feed?.cancel();
    this.feed = null;
  }

  /** Settles once every document queued so far has been looked at. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private tell(found: IgnoredBranches): void {
    const before = this.ignored.get(found.id);
    if (before && before.ignored.join() === found.ignored.join()) return;
    this.ignored.set(found.id, found);
    logIgnored(found);
  }

  private enqueue(id: string): void {
    this.queue.add(id);
    this.running ??= this.drain().finally(() => (this.running = null));
  }

  private async drain(): Promise<void> {
    while (this.queue.size > 0 && !this.stopped) {
      const [id] = this.queue;
      this.queue.delete(id);
      try {
        if (await resolveConflicts(await this.db.ready(), id, (found) => this.tell(found))) this.merged++;
      } catch (error) {
        this.onError(error);
      }
    }
  }
}
