import { HIGH_KEY, type Doc } from './types';
import { PUSH_BATCH_SIZE } from './splitBatches';

/**
 * First download of a work database into a fresh local database.
 *
 * PouchDB's replication moves 100 documents per step and asks the target which revisions it
 * lacks, then the source for them, then writes two checkpoints: several round trips per hundred
 * documents. A fresh database lacks everything, so here the server's changes feed is read in
 * large pages with the documents, revision histories are fetched in bulk only for the documents
 * that need them (more than one revision, conflicts, attachments), and the pages are written
 * with `new_edits: false` exactly as replication would write them. The next pages are read
 * while one is written, so the server is never idle.
 *
 * At the end the replication checkpoints of both directions are set, so that live replication
 * carries on from the server sequence that was reached and nothing is fetched twice:
 * - pull: from the last page's sequence (a one-shot replication from there writes the
 *   checkpoint and fetches what changed meanwhile);
 * - push: from the local sequence up to which every local change was verified to be a revision
 *   that came from the server. A local write during the download ends the verification, and
 *   from there the push compares revisions with the server as usual.
 *
 * What a worker needs first comes first: a first pass reads the clients and the dictionaries
 * (sites and clinics among them) by id range, so that a card finds its client long before
 * the visit history is in. The whole feed is then read from the start as before, so nothing is
 * missed and the pull checkpoint is that of the whole feed; the revisions the first pass wrote
 * are passed over there (their documents still arrive with the feed, they are not written again).
 *
 * Progress is kept in a local document, so an interrupted download resumes where it stopped.
 * Every write is idempotent: repeating a page writes nothing new.
 */

export type Seq = number | string;

/** A failure of the download itself (not of the network or the server): retrying will not help. */
export class BulkDownloadError extends Error {
  override name = 'BulkDownloadError';
}

/** The local document that records the download's progress. */
export const INITIAL_SYNC_ID = '_local/initial-sync';

/** Documents per page of the changes feed: about 1 MB of JSON, few requests, quick to resume. */
export const DEFAULT_PAGE_SIZE = 2000;
/** Revisions asked for per bulk read. */
const BULK_GET_SIZE = 500;

interface Progress {
  _id: string;
  _rev?: string;
  /** The server database (address without credentials) being downloaded. */
  remote: string;
  /** Server sequence up to which every change has been written locally. */
  since: Seq;
  /** Local sequence up to which every local change is known to be on the server. */
  pushSeq: Seq;
  /** False once a local change was found that did not come from the server. */
  verifying: boolean;
  done: boolean;
  /**
   * The first pass (clients and dictionaries): the last id written (in id order), and whether it
   * ended. Absent in a record of a download that started without one: no first pass.
   */
  first?: { after: string; done: boolean };
}

/** The parts of a first download, in the order they come. */
export type DownloadPart = 'essentials' | 'history';

/** Ids of the documents of the first pass: what a scan and the home's dialogs read. */
export const ESSENTIAL_PREFIXES = ['client.', 'dictionary.'];

/** Whatever the caller may need to stop: the one-shot replications of the hand-over. */
export interface Cancellable {
  cancel(): void;
}

export interface InitialSyncHooks {
  /** Checked after every step; the download stops once it is true. */
  cancelled(): boolean;
  /** The first documents are on their way. */
  active(): void;
  /** A batch of documents was written locally. */
  change(): void;
  /** The download goes ahead (the local database is fresh, or an earlier download is resumed). */
  begin?(): void;
  /** This many documents of a page were written locally. */
  written?(count: number): void;
  /**
   * The documents of a page just written: revisions of the server, not local work. Once a local
   * write has ended the push verification, this is what keeps them out of the unsent count.
   */
  pulled?(docs: readonly Doc[]): void;
  /** A one-shot replication of the hand-over started, in the direction given. */
  replication?(replication: PouchDB.Replication.Replication<{}>, direction: 'pull' | 'push'): void;
  /** Local changes up to this sequence are on the server (verified, or the push checkpoint). */
  pushCheckpoint?(seq: Seq): void;
  /**
   * The local changes read after each page: every change since the page before, the device's
   * own writes too (the first read may reach further back). Given, the changes are read after
   * every page, so that a follower of the local database can leave its own feed paused.
   */
  localChanges?(changes: { results: LocalChange[]; last_seq: Seq }): void;
  /**
   * Something to be fed with every page written by a download that starts from nothing (an
   * index built from the pages in memory instead of reading them back); null for none.
   */
  observe?(): Promise<DownloadObserver | null>;
  /** The part now coming: first the clients and dictionaries, then the rest (the visit history). */
  part?(part: DownloadPart): void;
}

/** A change of the local database, with every leaf it has. */
export interface LocalChange {
  id: string;
  seq: Seq;
  changes: { rev: string }[];
}

/**
 * Fed with each page written and the local changes since the page before (the page's own, and
 * whatever the device wrote meanwhile); finished once the pages end (or the download stops).
 */
export interface DownloadObserver {
  written(docs: Doc[], local: { results: LocalChange[]; last_seq: Seq }): Promise<void>;
  finish(): Promise<void>;
}

type Observing = Pick<DownloadObserver, 'written'> & { stop(): Promise<void> };

export interface InitialSyncOptions {
  /** Identifies the server database in the progress record (its address, no credentials). */
  remoteKey: string;
  pageSize?: number;
  /** Id prefixes of the first pass; an empty list reads the whole feed at once. */
  firstPass?: readonly string[];
}

/**
 * `done`: the database was downloaded and the checkpoints are set. `skipped`: the local
 * database is not fresh (or was downloaded before); plain replication takes it from here.
 * `cancelled`: stopped on request; a later call resumes. Failures reject (the caller falls back
 * to plain replication, which is correct from any state this leaves behind).
 */
export type InitialSyncResult = 'done' | 'skipped' | 'cancelled';

interface ChangeRow {
  id: string;
  seq: Seq;
  changes: { rev: string }[];
  doc?: Doc;
}

interface ChangesPage {
  results: ChangeRow[];
  last_seq: Seq;
}

interface Prepared {
  page: ChangesPage;
  docs: Doc[];
  /** The last page of its reader. */
  last: boolean;
}

/** Pages in order, each with its documents ready to be written. */
interface Pages {
  next(): Promise<Prepared>;
}

interface BulkGetResult {
  results: { id: string; docs: ({ ok: Doc } | { error: unknown; reason?: string })[] }[];
}

interface WriteResult {
  id?: string;
  error?: unknown;
  name?: string;
  message?: string;
  reason?: string;
}

export async function initialSync(
  local: PouchDB.Database,
  remote: PouchDB.Database,
  hooks: InitialSyncHooks,
  options: InitialSyncOptions,
): Promise<InitialSyncResult> {
  const pageSize = options.pageSize ?? DEFAULT_PAGE_SIZE;
  let progress = await readProgress(local);
  if (progress) {
    if (progress.done || progress.remote !== options.remoteKey) return 'skipped';
  } else {
    const info = await local.info();
    if (Number(info.update_seq) !== 0) return 'skipped';
    const first = (options.firstPass ?? ESSENTIAL_PREFIXES).length > 0;
    progress = {
      _id: INITIAL_SYNC_ID,
      remote: options.remoteKey,
      since: 0,
      pushSeq: 0,
      verifying: true,
      done: false,
      ...(first ? { first: { after: '', done: false } } : {}),
    };
  }
  if (hooks.cancelled()) return 'cancelled';
  hooks.begin?.();

  // Only a download from the start can give an observer every document.
  const observer = progress.since === 0 ? await observing(hooks) : null;
  try {
    return await download(local, remote, hooks, progress, pageSize, observer, options.firstPass ?? ESSENTIAL_PREFIXES);
  } finally {
    await observer?.stop();
  }
}

/** The observer behind a guard: one that fails is finished and fed no more, the download goes on. */
async function observing(hooks: InitialSyncHooks): Promise<Observing | null> {
  const observer = await hooks.observe?.().catch((error: unknown) => {
    console.warn('Indexing during the download is not possible; it will be done after it', describeError(error));
    return null;
  });
  if (!observer) return null;
  let stopped = false;
  const stop = async (): Promise<void> => {
    if (stopped) return;
    stopped = true;
    await observer.finish().catch((error: unknown) => console.warn('Writing the index of the download failed', describeError(error)));
  };
  return {
    written: async (docs, local) => {
      if (stopped) return;
      await observer.written(docs, local).catch((error: unknown) => {
        console.warn('Indexing during the download stopped; it will be done after it', describeError(error));
        return stop();
      });
    },
    stop,
  };
}

async function download(
  local: PouchDB.Database,
  remote: PouchDB.Database,
  hooks: InitialSyncHooks,
  start: Progress,
  pageSize: number,
  observer: Observing | null,
  prefixes: readonly string[],
): Promise<InitialSyncResult> {
  const state: PassState = { progress: start, cursor: start.pushSeq, started: false, known: new Map() };
  if (state.progress.first && !state.progress.first.done && prefixes.length > 0) {
    hooks.part?.('essentials');
    const reader = new RangeReader(remote, prefixes, state.progress.first.after, pageSize, hooks);
    const ended = await readPages(local, hooks, reader, observer, state, (last) => (state.progress.first = { after: String(last), done: false }));
    if (!ended) return 'cancelled';
    state.progress.first = { after: state.progress.first.after, done: true };
    state.progress = await saveProgress(local, state.progress);
  }
  hooks.part?.('history');
  // What an earlier start wrote is not in memory: the device is asked about the rest.
  const firstEarlier = start._rev !== undefined;
  const select = async (rows: ChangeRow[]): Promise<ChangeRow[]> => {
    const unknown = rows.filter((row) => !isKnown(state.known, row));
    return firstEarlier && unknown.length > 0 ? missingLocally(local, unknown) : unknown;
  };
  const reader = new PageReader(remote, state.progress.since, pageSize, hooks, select);
  if (!(await readPages(local, hooks, reader, observer, state, (seq) => (state.progress.since = seq)))) return 'cancelled';
  let progress = state.progress;
  progress = await saveProgress(local, progress);
  // Every page is written: the index is complete up to here, whatever the hand-over brings.
  await observer?.stop();

  // Hand over to live replication. Each one-shot replication writes its checkpoint at the given
  // sequence first, then carries what changed meanwhile; the two directions are independent.
  hooks.pushCheckpoint?.(progress.pushSeq);
  const pull = local.replicate.from(remote, { since: progress.since } as PouchDB.Replication.ReplicateOptions);
  const push = local.replicate.to(remote, { since: progress.pushSeq, batch_size: PUSH_BATCH_SIZE } as PouchDB.Replication.ReplicateOptions);
  const handedOver = await Promise.all([runOneShot(pull, 'pull', hooks), runOneShot(push, 'push', hooks)]).catch((error: unknown) => {
    pull.cancel();
    push.cancel();
    throw error;
  });
  if (!handedOver.every(Boolean)) return 'cancelled';

  progress.done = true;
  await saveProgress(local, progress);
  return 'done';
}

interface PassState {
  progress: Progress;
  /** Local changes are read once per page, from here, for the push verification and the observer. */
  cursor: Seq;
  started: boolean;
  /** Revisions written by the first pass, by id: the whole feed passes over them. */
  known: Map<string, Set<string>>;
}

/**
 * Writes the reader's pages until the feed ends (true) or the download is cancelled (false);
 * `reached` records the feed's sequence after each page, before the progress is saved.
 */
async function readPages(
  local: PouchDB.Database,
  hooks: InitialSyncHooks,
  reader: Pages,
  observer: Observing | null,
  state: PassState,
  reached: (seq: Seq) => void,
): Promise<boolean> {
  for (;;) {
    const { page, docs, last } = await reader.next();
    if (hooks.cancelled()) return false;
    if (docs.length > 0) {
      if (!state.started) {
        state.started = true;
        hooks.active();
      }
      await writeDocs(local, docs);
      hooks.written?.(docs.length);
      if (state.progress.first && !state.progress.first.done) for (const doc of docs) remember(state.known, doc);
      if (hooks.cancelled()) return false;
      const progress = state.progress;
      if (progress.verifying || observer || hooks.localChanges) {
        const changes = (await local.changes({
          since: state.cursor,
          style: 'all_docs',
          return_docs: true,
        } as PouchDB.Core.ChangesOptions)) as unknown as ChangesPage;
        state.cursor = changes.last_seq;
        hooks.localChanges?.(changes);
        if (progress.verifying) {
          verifyPushed(progress, docs, changes.results);
          hooks.pushCheckpoint?.(progress.pushSeq);
        }
        await observer?.written(docs, changes);
      }
      if (!progress.verifying) hooks.pulled?.(docs);
      if (hooks.cancelled()) return false;
      reached(page.last_seq);
      state.progress = await saveProgress(local, state.progress);
      hooks.change();
      if (hooks.cancelled()) return false;
    } else {
      reached(page.last_seq);
    }
    if (last) return true;
  }
}

function remember(known: Map<string, Set<string>>, doc: Doc): void {
  let revs = known.get(doc._id);
  if (!revs) known.set(doc._id, (revs = new Set()));
  revs.add(doc._rev as string);
}

/** Whether every leaf of a feed row is a revision the first pass wrote. */
function isKnown(known: Map<string, Set<string>>, row: ChangeRow): boolean {
  const revs = known.get(row.id);
  return !!revs && row.changes.every((c) => revs.has(c.rev));
}

/** The rows with a leaf the local database lacks. */
async function missingLocally(local: PouchDB.Database, rows: ChangeRow[]): Promise<ChangeRow[]> {
  const asked: Record<string, string[]> = {};
  for (const row of rows) asked[row.id] = row.changes.map((c) => c.rev);
  const missing = await local.revsDiff(asked);
  return rows.filter((row) => Object.hasOwn(missing, row.id));
}

/** Pages fetched and completed ahead of the one being written. */
const READ_AHEAD = 2;

/**
 * Reads the changes feed page after page, keeping the server busy: while one page is written,
 * the next ones are requested (each from where the one before it ended) and completed.
 */
class PageReader implements Pages {
  private readonly ahead: Promise<Prepared | null>[] = [];
  /** The sequence the next request starts from; null once the feed's end was seen. */
  private from: Promise<Seq | null>;

  constructor(
    private readonly remote: PouchDB.Database,
    since: Seq,
    private readonly pageSize: number,
    private readonly hooks: InitialSyncHooks,
    /** The rows of a page still to be written (those already on the device are passed over). */
    private readonly select: (rows: ChangeRow[]) => Promise<ChangeRow[]> = async (rows) => rows,
  ) {
    this.from = Promise.resolve(since);
    for (let i = 0; i <= READ_AHEAD; i++) this.request();
  }

  /** The next page in order; the caller stops at the first page shorter than the page size. */
  async next(): Promise<Prepared> {
    const prepared = await this.ahead.shift()!;
    this.request();
    if (!prepared) throw new Error('Read past the end of the changes feed');
    return prepared;
  }

  private request(): void {
    const page = this.from.then((since) =>
      since === null || this.hooks.cancelled()
        ? null
        : (this.remote.changes({
            since,
            limit: this.pageSize,
            batch_size: this.pageSize,
            style: 'all_docs',
            include_docs: true,
            return_docs: true,
          } as PouchDB.Core.ChangesOptions) as unknown as Promise<ChangesPage>),
    );
    this.from = page.then(
      (p) => (p && p.results.length === this.pageSize ? p.last_seq : null),
      () => null,
    );
    const prepared = page.then(async (p) =>
      p
        ? {
            page: p,
            last: p.results.length < this.pageSize,
            docs: this.hooks.cancelled() ? [] : await resolveDocs(this.remote, await this.select(p.results)),
          }
        : null,
    );
    // Pages still in flight when the download stops must not become unhandled rejections.
    prepared.catch(() => undefined);
    this.ahead.push(prepared);
  }
}

/**
 * Reads the documents under some id prefixes, page after page in id order, with all their leaves:
 * a range of ids costs the server that range only, where a filtered feed would read every
 * document. The next page is asked for while one is written. A page's `last_seq` is its last id.
 */
class RangeReader implements Pages {
  private ahead: Promise<Prepared> | null = null;
  /** In id order, so that one cursor runs through them all. */
  private readonly prefixes: string[];

  constructor(
    private readonly remote: PouchDB.Database,
    prefixes: readonly string[],
    private after: string,
    private readonly pageSize: number,
    private readonly hooks: InitialSyncHooks,
  ) {
    this.prefixes = [...prefixes].sort();
  }

  next(): Promise<Prepared> {
    const current = this.ahead ?? this.read();
    this.ahead = null;
    return current.then((prepared) => {
      if (!prepared.last && !this.hooks.cancelled()) {
        this.ahead = this.read();
        this.ahead.catch(() => undefined);
      }
      return prepared;
    });
  }

  private read(): Promise<Prepared> {
    const after = this.after;
    const prefix = this.prefixes.find((p) => after < p + HIGH_KEY);
    if (prefix === undefined) return Promise.resolve({ page: { results: [], last_seq: after }, docs: [], last: true });
    // The page's rows are known once its request is answered; the next page starts after them.
    const request = this.remote.allDocs({
      startkey: after >= prefix ? after + '\u0000' : prefix,
      endkey: prefix + HIGH_KEY,
      limit: this.pageSize,
      include_docs: true,
      conflicts: true,
    } as PouchDB.Core.AllDocsWithinRangeOptions);
    const page = request.then((answer) => {
      const results: ChangeRow[] = answer.rows.map((row) => {
        const { _conflicts, ...doc } = (row.doc ?? {}) as Doc & { _conflicts?: string[] };
        return { id: row.id, seq: row.id, changes: [row.value.rev, ...(_conflicts ?? [])].map((rev) => ({ rev })), doc: doc as Doc };
      });
      const lastId = results.length > 0 ? results[results.length - 1].id : prefix + HIGH_KEY;
      return { results, last_seq: lastId };
    });
    return page.then(async (p) => {
      this.after = String(p.last_seq);
      const last = p.results.length < this.pageSize && this.prefixes.indexOf(prefix) === this.prefixes.length - 1;
      return { page: p, docs: this.hooks.cancelled() ? [] : await resolveDocs(this.remote, p.results), last };
    });
  }
}

const generation = (rev: string): number => parseInt(rev, 10);

/**
 * A document with one first-generation leaf and no attachments is complete as the changes feed
 * gives it: its revision history is that one revision. Every other one is fetched with its
 * history (all leaves, so conflicts arrive too).
 */
async function resolveDocs(remote: PouchDB.Database, rows: ChangeRow[]): Promise<Doc[]> {
  const docs: Doc[] = [];
  const wanted: { id: string; rev: string }[] = [];
  for (const row of rows) {
    const leaves = row.changes.map((c) => c.rev);
    const doc = row.doc;
    if (leaves.length === 1 && doc && doc._rev === leaves[0] && generation(leaves[0]) === 1 && !doc._attachments) {
      docs.push({ ...doc, _revisions: { start: 1, ids: [leaves[0].slice(leaves[0].indexOf('-') + 1)] } });
    } else {
      for (const rev of leaves) wanted.push({ id: row.id, rev });
    }
  }
  const seen = new Set<string>();
  for (let i = 0; i < wanted.length; i += BULK_GET_SIZE) {
    const chunk = wanted.slice(i, i + BULK_GET_SIZE);
    const got = (await remote.bulkGet({
      docs: chunk,
      revs: true,
      latest: true,
      attachments: true,
    } as PouchDB.Core.BulkGetOptions)) as unknown as BulkGetResult;
    for (const result of got.results) {
      for (const entry of result.docs) {
        if (!('ok' in entry)) {
          // A revision the server no longer has; plain replication takes over.
          throw new BulkDownloadError(`The server could not give document ${result.id}: ${describeError(entry)}`);
        }
        const key = `${entry.ok._id}\n${entry.ok._rev}`;
        if (!seen.has(key)) {
          seen.add(key);
          docs.push(entry.ok);
        }
      }
    }
  }
  return docs;
}

async function writeDocs(local: PouchDB.Database, docs: Doc[]): Promise<void> {
  if (docs.length === 0) return;
  const results = (await local.bulkDocs(docs as PouchDB.Core.PutDocument<{}>[], { new_edits: false })) as WriteResult[];
  const failed = results.filter((r) => r.error);
  if (failed.length > 0) {
    const first = failed[0];
    throw new BulkDownloadError(`${failed.length} downloaded documents could not be stored (${first.id}: ${describeError(first)})`);
  }
}

/**
 * Moves `pushSeq` over the local changes that consist only of revisions just written from the
 * server. The first change with any other revision (a local write) ends the verification.
 */
function verifyPushed(progress: Progress, docs: Doc[], changes: LocalChange[]): void {
  const written = writtenRevisions(docs);
  for (const row of changes) {
    if (!isWritten(written, row)) {
      progress.verifying = false;
      return;
    }
    progress.pushSeq = row.seq;
  }
}

/** The revisions of a page, by document id. */
export function writtenRevisions(docs: Doc[]): Map<string, Set<string>> {
  const written = new Map<string, Set<string>>();
  for (const doc of docs) {
    let revs = written.get(doc._id);
    if (!revs) written.set(doc._id, (revs = new Set()));
    revs.add(doc._rev as string);
  }
  return written;
}

/** Whether a local change consists only of revisions the page wrote. */
export function isWritten(written: Map<string, Set<string>>, change: LocalChange): boolean {
  const revs = written.get(change.id);
  return !!revs && change.changes.every((c) => revs.has(c.rev));
}

async function runOneShot(replication: PouchDB.Replication.Replication<{}>, direction: 'pull' | 'push', hooks: InitialSyncHooks): Promise<boolean> {
  hooks.replication?.(replication, direction);
  replication.on('change', () => {
    if (!hooks.cancelled()) hooks.change();
  });
  const result = await replication;
  if (hooks.cancelled() || result.status === 'cancelled') return false;
  if (!result.ok) throw new BulkDownloadError(`The ${direction} replication ended with ${result.status}`);
  return true;
}

async function readProgress(local: PouchDB.Database): Promise<Progress | null> {
  try {
    return (await local.get(INITIAL_SYNC_ID)) as unknown as Progress;
  } catch (error) {
    if ((error as { status?: number }).status === 404) return null;
    throw error;
  }
}

/** Writes the record onto whatever revision is current (another start may have written it). */
async function saveProgress(local: PouchDB.Database, progress: Progress): Promise<Progress> {
  for (let attempt = 0; ; attempt++) {
    try {
      const result = await local.put(progress as unknown as PouchDB.Core.PutDocument<{}>);
      return { ...progress, _rev: result.rev };
    } catch (error) {
      if ((error as { status?: number }).status !== 409 || attempt >= 3) throw error;
      const current = await readProgress(local);
      progress = { ...progress, _rev: current?._rev };
    }
  }
}

/** The error's kind and message; never the request (its address could carry credentials). */
export function describeError(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object') {
    const e = error as { status?: number; error?: unknown; name?: string; reason?: string; message?: string };
    const kind = e.error && typeof e.error === 'object' ? describeError(e.error) : (e.error ?? e.name);
    return [e.status, kind, e.reason ?? e.message].filter((part) => part !== undefined && part !== '').join(' ') || 'unknown error';
  }
  return String(error);
}
