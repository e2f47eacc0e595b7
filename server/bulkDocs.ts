// Bulk writes one document at a time where it matters: a refused document is answered on its
// own and the rest are written; a big batch is validated with the validators compiled once
// and written in slices, so that other users' requests get their turn in between.
import { createRequire } from 'node:module';
import type { Response } from 'express';

/** Caps with the names and answers of CouchDB's `max_bulk_docs_count` and `max_bulk_get_count` (not in 3.x): far above a device's push batch. */
export const MAX_BULK_DOCS = 10000;
export const MAX_BULK_GET = 10000;

/** A document of a bulk write refused before it reaches the store, answered as CouchDB answers a refusal. */
export interface Refusal {
  index: number;
  id: string | undefined;
  reason: string;
}

type Result = { id?: unknown; [key: string]: unknown };

/**
 * The answer of a bulk write with the refused documents put back in their places: each written
 * document's result follows the order of the request (the validation layer puts its refusals
 * first), each refusal is `{"id", "error": "forbidden", "reason"}` — the error name replication
 * clients treat as "this document was denied" and go on.
 */
export function mergeResults(results: Result[], kept: readonly { index: number; doc: unknown }[], refusals: readonly Refusal[]): Result[] {
  const slots: (Result | undefined)[] = [];
  for (const refusal of refusals) slots[refusal.index] = { id: refusal.id, error: 'forbidden', reason: refusal.reason };
  const waiting = new Map<unknown, number[]>();
  for (const { index, doc } of kept) {
    const id = (doc as { _id?: unknown } | null)?._id;
    const queue = waiting.get(id);
    if (queue) queue.push(index);
    else waiting.set(id, [index]);
  }
  const unplaced: Result[] = [];
  for (const result of results) {
    const index = waiting.get(result.id)?.shift();
    if (index === undefined) unplaced.push(result);
    else slots[index] = result;
  }
  return [...slots.filter((slot): slot is Result => slot !== undefined), ...unplaced];
}

/**
 * Answers the bulk write's refusals along with express-pouchdb's results for the documents
 * it was given (`kept`, which it may give ids to on the way), all in the request's order.
 */
export function answerRefusalsToo(res: Response, kept: readonly { index: number; doc: unknown }[], refusals: readonly Refusal[]): void {
  const send = res.send.bind(res);
  res.send = (body?: unknown) => {
    if (res.statusCode !== 201) return send(body);
    let results: unknown;
    try {
      results = JSON.parse(Buffer.isBuffer(body) ? body.toString('utf8') : String(body));
    } catch {
      return send(body);
    }
    if (!Array.isArray(results)) return send(body);
    return send(Buffer.from(JSON.stringify(mergeResults(results as Result[], kept, refusals)) + '\n'));
  };
}

/** Documents written per call to the store; between two slices other requests run. */
const SLICE = 500;

type BulkDocs = (docs: unknown, opts?: unknown, callback?: (err: unknown, res?: unknown) => void) => Promise<unknown[]>;

/**
 * A database whose big bulk writes go to the store in slices, one after the other (CouchDB's
 * bulk writes are not atomic either), and whose read of its validators is shared by the
 * documents validated at the same time: pouchdb-validation reads every design document once
 * per document written, 20,000 reads for a batch of 20,000.
 */
export function sliceBulkWrites(db: Record<string, unknown>): void {
  const bulkDocs = db.bulkDocs as BulkDocs;
  db.bulkDocs = function (this: unknown, docs: unknown, opts?: unknown, callback?: (err: unknown, res?: unknown) => void) {
    if (typeof opts === 'function') [opts, callback] = [{}, opts as typeof callback];
    const list = Array.isArray(docs) ? docs : (docs as { docs?: unknown } | null)?.docs;
    if (!Array.isArray(list) || list.length <= SLICE) return bulkDocs.call(this, docs, opts, callback);
    const rest = Array.isArray(docs) ? {} : { ...(docs as object) };
    const run = async () => {
      const results: unknown[] = [];
      for (let at = 0; at < list.length; at += SLICE) {
        results.push(...(await bulkDocs.call(this, { ...rest, docs: list.slice(at, at + SLICE) }, opts)));
      }
      return results;
    };
    const done = run();
    if (!callback) return done;
    done.then(
      (res) => callback(null, res),
      (err: unknown) => callback(err),
    );
  };

  const allDocs = db.allDocs as (...args: unknown[]) => Promise<unknown>;
  let designRead: Promise<unknown> | null = null;
  db.allDocs = function (this: unknown, ...args: unknown[]) {
    const opts = args[0] as { startkey?: unknown; endkey?: unknown; include_docs?: unknown } | undefined;
    const validatorsRead =
      args.length === 1 &&
      opts?.startkey === '_design/' &&
      opts.endkey === '_design0' &&
      opts.include_docs === true &&
      Object.keys(opts).length === 3;
    if (!validatorsRead) return allDocs.apply(this, args);
    designRead ??= allDocs.apply(this, args).finally(() => (designRead = null));
    return designRead;
  };
}

type Evaluate = (context: unknown, extraVars: unknown, program: string) => unknown;
const compiled = new Map<string, unknown>();
const COMPILED_KEPT = 200;

/**
 * pouchdb-validation compiles every validator again for each document it checks. A design
 * document's revision fixes its code, so the function compiled for one revision is kept.
 */
export function keepCompiledValidators(): void {
  const couchEval = createRequire(createRequire(import.meta.url).resolve('pouchdb-validation'))('couchdb-eval') as {
    evaluate: Evaluate & { kept?: true };
  };
  if (couchEval.evaluate.kept) return;
  const evaluate = couchEval.evaluate;
  const kept: Evaluate & { kept?: true } = (context, extraVars, program) => {
    const ddoc = context as { _id?: unknown; _rev?: unknown } | null;
    const empty = extraVars && typeof extraVars === 'object' && Object.keys(extraVars).length === 0;
    if (!empty || typeof ddoc?._id !== 'string' || typeof ddoc._rev !== 'string') return evaluate(context, extraVars, program);
    const key = JSON.stringify([ddoc._id, ddoc._rev, program]);
    let func = compiled.get(key);
    if (func === undefined) {
      func = evaluate(context, extraVars, program);
      if (compiled.size >= COMPILED_KEPT) compiled.delete(compiled.keys().next().value as string);
      compiled.set(key, func);
    }
    return func;
  };
  kept.kept = true;
  couchEval.evaluate = kept;
}

type BulkGet = (opts: { docs?: unknown }, callback?: (err: unknown, res?: unknown) => void) => Promise<unknown>;
interface AllDocsRow {
  key: string;
  value?: { rev: string; deleted?: boolean };
}

/**
 * `_bulk_get` of an id without a revision answers, as CouchDB's, the winning revision also when
 * it is a deletion (its tombstone, which couchbackup's full mode keeps); PouchDB's own reads it
 * as a missing document.
 */
export function bulkGetDeletedWinners(db: Record<string, unknown>): void {
  const bulkGet = db.bulkGet as BulkGet;
  const allDocs = db.allDocs as (opts: { keys: string[] }) => Promise<{ rows: AllDocsRow[] }>;
  if (typeof bulkGet !== 'function') return;
  db.bulkGet = function (this: unknown, opts: { docs?: unknown }, callback?: (err: unknown, res?: unknown) => void) {
    const run = async () => {
      const docs = Array.isArray(opts?.docs) ? (opts.docs as { id?: unknown; rev?: unknown }[]) : null;
      const unversioned = docs?.filter((d) => d && typeof d.id === 'string' && d.rev === undefined) ?? [];
      if (!docs || unversioned.length === 0) return bulkGet.call(this, opts);
      const { rows } = await allDocs.call(this, { keys: [...new Set(unversioned.map((d) => d.id as string))] });
      const deleted = new Map(rows.filter((r) => r.value?.deleted).map((r) => [r.key, r.value!.rev]));
      const given = docs.map((d) =>
        d && typeof d.id === 'string' && d.rev === undefined && deleted.has(d.id) ? { ...d, rev: deleted.get(d.id) } : d,
      );
      return bulkGet.call(this, { ...opts, docs: given });
    };
    const done = run();
    if (!callback) return done;
    done.then(
      (res) => callback(null, res),
      (err: unknown) => callback(err),
    );
  };
}
