// Replicated writes (new_edits=false) bring their own revision history, which PouchDB stores as
// given: a malformed one leaves a revision tree that every later changes read trips over, and a
// made-up one adds a branch to a record that is written once. Both are refused here, per
// document, before anything is stored; a database that already holds a broken tree still
// serves its changes, without that document. A bulk write that names one document more than
// once is written in rounds, so that a refused revision cannot leave a leaf without a body.
import type { ExpressPouchApp } from 'express-pouchdb';
import { VISIT_RECORD_TYPES } from './provision';

type Doc = Record<string, unknown> & { _id?: unknown; _rev?: unknown; _revisions?: unknown; type?: unknown };
type UserCtx = { name?: string | null; roles?: string[] } | undefined;
type Callback = (err: unknown, result?: unknown) => void;

interface Refusal {
  id: unknown;
  error: true;
  name: string;
  status: number;
  message: string;
}

const REVISION = /^[1-9][0-9]*-[0-9a-f]+$/;
const REVISION_ID = /^[0-9a-f]+$/;

/** What is wrong with a replicated document's `_rev` and `_revisions`, or null. */
export function revisionProblem(doc: unknown): string | null {
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return 'A document must be a JSON object.';
  const { _id, _rev, _revisions } = doc as Doc;
  // Local documents have no revision tree to break (and their own rules elsewhere).
  if (typeof _id === 'string' && _id.startsWith('_local/')) return null;
  if (_rev !== undefined && (typeof _rev !== 'string' || !REVISION.test(_rev))) return 'Invalid rev format';
  if (_revisions === undefined) {
    return typeof _rev === 'string' ? null : 'A replicated document needs its _rev.';
  }
  if (!_revisions || typeof _revisions !== 'object' || Array.isArray(_revisions)) return '_revisions must be an object.';
  const { start, ids } = _revisions as { start?: unknown; ids?: unknown };
  if (typeof start !== 'number' || !Number.isSafeInteger(start) || start < 1) return '_revisions.start must be a positive integer.';
  if (!Array.isArray(ids) || ids.length === 0) return '_revisions.ids must be a non-empty array.';
  if (ids.length > start) return '_revisions.ids is longer than its start allows.';
  if (!ids.every((id) => typeof id === 'string' && REVISION_ID.test(id))) return '_revisions.ids must be revision ids.';
  if (new Set(ids).size !== ids.length) return '_revisions.ids repeats a revision.';
  if (_rev !== undefined && _rev !== `${start}-${ids[0] as string}`) return '_rev does not match _revisions.';
  return null;
}

/** The revisions a replicated document names, newest first. */
function historyOf(doc: Doc): string[] {
  const revisions = doc._revisions as { start: number; ids: string[] } | undefined;
  if (revisions) return revisions.ids.map((id, i) => `${revisions.start - i}-${id}`);
  return typeof doc._rev === 'string' ? [doc._rev] : [];
}

/** A record of a visit, by its id (as the app names them) or by the type it says it has. */
const isWriteOnce = (id: string, type: unknown) =>
  VISIT_RECORD_TYPES.some((kind) => id.startsWith(`${kind}.`)) || (typeof type === 'string' && VISIT_RECORD_TYPES.includes(type));

const isServerAdmin = (ctx: UserCtx) => !ctx || (ctx.roles ?? []).includes('_admin');

const refusal = (id: unknown, status: number, name: string, message: string): Refusal => ({ id, error: true, name, status, message });

interface Leaf {
  ok?: Doc & { _revisions?: { start: number; ids: string[] } };
}

/**
 * Whether a replicated revision of a record that is written once would start a branch beside
 * the stored live one: its history holds none of the stored live leaves. A revision already
 * stored passes (the same replication again), and so does any history once no live leaf is left.
 */
async function addsBranch(db: PouchDB.Database, doc: Doc, userCtx: UserCtx): Promise<boolean> {
  const id = doc._id as string;
  // The app names every record of a visit by its type; other ids are not read at all.
  if (!isWriteOnce(id, doc.type)) return false;
  const stored = await storedRevisions(db, id, userCtx);
  if (!stored || stored.live.length === 0) return false;
  const history = historyOf(doc);
  if (history.length > 0 && stored.all.has(history[0])) return false;
  return !stored.live.some((rev) => history.includes(rev));
}

type RevNode = [string, { deleted?: boolean }, RevNode[]];

/**
 * Every revision the database holds of a document, and its live leaves; null when it holds none.
 * Read from the revision tree alone where the adapter gives it (no bodies, one read).
 */
async function storedRevisions(db: PouchDB.Database, id: string, userCtx: UserCtx): Promise<{ all: Set<string>; live: string[] } | null> {
  const adapter = db as unknown as { _getRevisionTree?: (id: string, callback: Callback) => void };
  if (typeof adapter._getRevisionTree === 'function') {
    const tree = await new Promise<{ pos: number; ids: RevNode }[] | null>((done, fail) =>
      adapter._getRevisionTree!.call(db, id, (err, result) =>
        err ? ((err as { status?: number }).status === 404 ? done(null) : fail(err)) : done(result as { pos: number; ids: RevNode }[]),
      ),
    );
    if (!tree) return null;
    const all = new Set<string>();
    const live: string[] = [];
    const walk = (pos: number, [hash, opts, children]: RevNode) => {
      const rev = `${pos}-${hash}`;
      all.add(rev);
      if (children.length === 0 && !opts?.deleted) live.push(rev);
      for (const child of children) walk(pos + 1, child);
    };
    for (const path of tree) walk(path.pos, path.ids);
    return { all, live };
  }
  let leaves: Leaf[];
  try {
    leaves = (await db.get(id, { revs: true, open_revs: 'all', userCtx } as PouchDB.Core.GetOpenRevisions)) as unknown as Leaf[];
  } catch (err) {
    if ((err as { status?: number }).status === 404) return null;
    throw err;
  }
  return {
    all: new Set(leaves.flatMap((leaf) => (leaf.ok ? historyOf(leaf.ok) : []))),
    live: leaves.flatMap((leaf) => (leaf.ok && !leaf.ok._deleted ? [leaf.ok._rev as string] : [])),
  };
}

/** The refusal of each replicated document, by its place in `docs` (none for those that pass). */
async function refusals(db: PouchDB.Database, docs: unknown[], userCtx: UserCtx): Promise<Map<number, Refusal>> {
  const refused = new Map<number, Refusal>();
  for (const [i, doc] of docs.entries()) {
    const problem = revisionProblem(doc);
    const id = (doc as Doc | null)?._id;
    if (problem) refused.set(i, refusal(id, 400, 'bad_request', problem));
  }
  if (isServerAdmin(userCtx)) return refused;
  const branching = await Promise.all(
    docs.map((doc, i) =>
      refused.has(i) || typeof (doc as Doc)._id !== 'string' || ((doc as Doc)._id as string).startsWith('_')
        ? false
        : addsBranch(db, doc as Doc, userCtx),
    ),
  );
  branching.forEach((branches, i) => {
    if (branches)
      refused.set(
        i,
        refusal((docs[i] as Doc)._id, 403, 'forbidden', 'A record of a visit is written once: this revision would add a second version of it.'),
      );
  });
  return refused;
}

const replicated = (value: unknown) => value === false || value === 'false';

type Method = (...args: unknown[]) => unknown;

/** Splits a PouchDB call's arguments into its options and its callback. */
function callParts(args: unknown[], from: number): { opts: Record<string, unknown>; callback?: Callback } {
  const rest = args.slice(from);
  const callback = typeof rest[rest.length - 1] === 'function' ? (rest.pop() as Callback) : undefined;
  const opts = rest[0] && typeof rest[0] === 'object' ? (rest[0] as Record<string, unknown>) : {};
  return { opts, callback };
}

function settle<T>(promise: Promise<T>, callback?: Callback): Promise<T> | void {
  if (!callback) return promise;
  promise.then(
    (result) => callback(null, result),
    (err: unknown) => callback(err),
  );
}

/**
 * A bulk write's documents in rounds in which no id repeats, each document in the round after
 * the one of the same id before it (the order in which CouchDB applies them). PouchDB's adapters
 * add a refused revision (a conflict) to the tree they then store for the next write of that
 * document in the same call: a leaf without a body, which no read can give, and a LevelDB
 * read of all documents throws on outside any handler where it wins.
 */
export function roundsOf(docs: readonly unknown[]): number[][] {
  const seen = new Map<string, number>();
  const rounds: number[][] = [];
  docs.forEach((doc, i) => {
    const id = (doc as Doc | null)?._id;
    const round = typeof id === 'string' ? (seen.get(id) ?? 0) : 0;
    if (typeof id === 'string') seen.set(id, round + 1);
    (rounds[round] ??= []).push(i);
  });
  return rounds.length === 0 ? [[]] : rounds;
}

function guardWrites(db: PouchDB.Database): void {
  const target = db as unknown as Record<string, Method>;
  const bulkDocs = target.bulkDocs;
  target.bulkDocs = function (this: unknown, ...args: unknown[]) {
    const body = args[0] as unknown[] | { docs?: unknown; new_edits?: unknown } | undefined;
    const { opts, callback } = callParts(args, 1);
    const docs = Array.isArray(body) ? body : body?.docs;
    const newEdits = 'new_edits' in opts ? opts.new_edits : Array.isArray(body) ? undefined : body?.new_edits;
    if (!Array.isArray(docs)) return bulkDocs.apply(this, args);
    if (!replicated(newEdits)) {
      const rounds = roundsOf(docs);
      if (rounds.length === 1) return bulkDocs.apply(this, args);
      const write = (part: unknown[]) => bulkDocs.call(this, Array.isArray(body) ? part : { ...body, docs: part }, opts) as Promise<unknown[]>;
      const run = async () => {
        const results: unknown[] = new Array(docs.length);
        for (const round of rounds) {
          const written = await write(round.map((i) => docs[i]));
          round.forEach((i, k) => (results[i] = written[k]));
        }
        return results;
      };
      return settle(run(), callback);
    }
    const run = async () => {
      const refused = await refusals(db, docs, opts.userCtx as UserCtx);
      if (refused.size === 0) return bulkDocs.call(this, body, opts);
      const kept = docs.filter((_doc, i) => !refused.has(i));
      const written = kept.length === 0 ? [] : ((await bulkDocs.call(this, Array.isArray(body) ? kept : { ...body, docs: kept }, opts)) as unknown[]);
      return [...written, ...refused.values()];
    };
    return settle(run(), callback);
  };

  const put = target.put;
  target.put = function (this: unknown, ...args: unknown[]) {
    const { opts, callback } = callParts(args, 1);
    if (!replicated(opts.new_edits)) return put.apply(this, args);
    const run = async () => {
      const refused = (await refusals(db, [args[0]], opts.userCtx as UserCtx)).get(0);
      if (refused)
        throw Object.assign(new Error(refused.message), { status: refused.status, name: refused.name, error: true, message: refused.message });
      return put.call(this, args[0], opts);
    };
    return settle(run(), callback);
  };
}

type ProcessChange = (doc: unknown, metadata: { id: string }, opts: unknown) => Record<string, unknown>;
const UNREADABLE = Symbol('unreadable');

/**
 * PouchDB's LevelDB changes feed throws, outside any handler, on a document whose winning
 * revision has no body (what a malformed history leaves); such a document is left out of the
 * feed and logged once.
 */
function skipUnreadable(db: PouchDB.Database, name: string): void {
  const target = db as unknown as { _changes?: (opts: Record<string, unknown>) => unknown };
  const changes = target._changes;
  if (typeof changes !== 'function') return;
  const logged = new Set<string>();
  target._changes = function (this: unknown, opts: Record<string, unknown>) {
    const processChange = opts.processChange as ProcessChange | undefined;
    const onChange = opts.onChange as ((change: unknown) => void) | undefined;
    const complete = opts.complete as Callback | undefined;
    if (processChange) {
      const safe: ProcessChange = (doc, metadata, o) => {
        try {
          if (doc && typeof doc === 'object' && typeof (doc as Doc)._rev === 'string') return processChange(doc, metadata, o);
        } catch {
          // Fall through: the document is left out.
        }
        if (!logged.has(metadata.id)) {
          logged.add(metadata.id);
          console.warn(`Database ${name}: document ${JSON.stringify(metadata.id)} has no readable winning revision; left out of the changes`);
        }
        return { id: metadata.id, changes: [], doc: {}, [UNREADABLE]: true };
      };
      opts.processChange = safe;
    }
    if (onChange) opts.onChange = (change: Record<PropertyKey, unknown>) => (change?.[UNREADABLE] ? undefined : onChange(change));
    if (complete) {
      opts.complete = (err: unknown, result?: { results?: Record<PropertyKey, unknown>[] }) => {
        if (result?.results) result.results = result.results.filter((change) => !change[UNREADABLE]);
        complete(err, result);
      };
    }
    return changes.call(this, opts);
  };
}

/** A winning revision that a malformed history leaves: no generation, or no id. */
const unreadableRev = (rev: unknown) => typeof rev !== 'string' || !/^[1-9][0-9]*-[^-]/.test(rev) || /-(undefined|null)$/.test(rev);

type AllDocsRow = { id?: string; key?: unknown; value?: { rev?: unknown }; error?: string };
type AllDocsResult = { total_rows?: number; offset?: number; rows: AllDocsRow[] };
type AllDocs = (opts: Record<string, unknown>, callback: Callback) => void;

/**
 * PouchDB's LevelDB adapter also throws, outside any handler, when `_all_docs` with the
 * documents meets such a document, and a read of one never answers. The database's broken
 * documents are found once (a read of its index, without bodies); while there are any, reads
 * with bodies leave them out and a read of one is "not found".
 */
function hideUnreadable(db: PouchDB.Database, name: string): void {
  const target = db as unknown as { _allDocs?: AllDocs; _get?: (id: string, opts: unknown, callback: Callback) => void };
  const allDocs = target._allDocs;
  const get = target._get;
  if (typeof allDocs !== 'function' || typeof get !== 'function') return;
  let found: Promise<Set<string>> | null = null;
  const unreadable = (self: unknown) =>
    (found ??= new Promise<Set<string>>((done, fail) =>
      allDocs.call(self, { include_docs: false }, (err, result) => {
        if (err) return fail(err);
        const ids = new Set((result as AllDocsResult).rows.flatMap((row) => (row.id && unreadableRev(row.value?.rev) ? [row.id] : [])));
        if (ids.size > 0) console.warn(`Database ${name}: ${ids.size} document(s) with a broken revision tree are left out of every read`);
        done(ids);
      }),
    ).catch((err: unknown) => {
      found = null;
      throw err;
    }));
  const call = (self: unknown, opts: Record<string, unknown>) =>
    new Promise<AllDocsResult>((done, fail) => allDocs.call(self, opts, (err, result) => (err ? fail(err) : done(result as AllDocsResult))));

  target._allDocs = function (this: unknown, opts: Record<string, unknown>, callback: Callback) {
    // A query by keys is answered by one query per key, each of which comes through here.
    if (!opts.include_docs || 'keys' in opts) return allDocs.call(this, opts, callback);
    const run = async (): Promise<AllDocsResult> => {
      const hidden = await unreadable(this);
      if (hidden.size === 0) return call(this, opts);
      // The rows first, without bodies; then the body of each readable one, in the same order.
      const listed = await call(this, { ...opts, include_docs: false });
      const readable = listed.rows.filter((row) => row.id === undefined || !hidden.has(row.id));
      const ids = readable.flatMap((row) => (row.id !== undefined && !row.error ? [row.id] : []));
      const { startkey, endkey, key, keys, limit, skip, descending, inclusive_end, ...rest } = opts;
      void [startkey, endkey, key, keys, limit, skip, descending, inclusive_end];
      const bodies = await Promise.all(ids.map((id) => call(this, { ...rest, key: id, include_docs: true })));
      const byId = new Map(bodies.flatMap((body) => body.rows).map((row) => [row.id, row]));
      return { ...listed, rows: readable.map((row) => (row.id !== undefined && byId.get(row.id)) || row) };
    };
    run().then(
      (result) => callback(null, result),
      (err: unknown) => callback(err),
    );
  };

  target._get = function (this: unknown, id: string, opts: unknown, callback: Callback) {
    unreadable(this).then(
      (hidden) =>
        hidden.has(id)
          ? callback(Object.assign(new Error('missing'), { status: 404, name: 'not_found', error: true, reason: 'missing' }))
          : get.call(this, id, opts, callback),
      (err: unknown) => callback(err),
    );
  };
}

/** Installs the checks on every database the CouchDB API opens. */
export function guardRevisions(couch: ExpressPouchApp): void {
  (
    couch as unknown as { dbWrapper: { registerWrapper(wrap: (name: string, db: PouchDB.Database, next: () => unknown) => unknown): void } }
  ).dbWrapper.registerWrapper((name, db, next) => {
    guardWrites(db);
    skipUnreadable(db, name);
    hideUnreadable(db, name);
    return next();
  });
}
