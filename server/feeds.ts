// The `_changes` feeds of express-pouchdb, answered as CouchDB answers them: a live feed ends
// when its client goes away (its heartbeat and its listener with it), after `timeout` without
// a change, or when the server closes; a heartbeat is never shorter than a second; each user
// holds a bounded number of live feeds; a page of changes tells how many are `pending`; and
// database information counts the deleted documents.
import { createRequire } from 'node:module';
import type { ExpressPouchApp } from 'express-pouchdb';

export interface FeedLimits {
  /** Live feeds (longpoll, continuous) one user may hold open at once. */
  liveFeedsPerUser: number;
}

export const DEFAULT_FEED_LIMITS: FeedLimits = { liveFeedsPerUser: 20 };

/** Shortest heartbeat: a smaller one would keep the server writing newlines for nothing. */
export const MIN_HEARTBEAT_MS = 1000;
/** CouchDB's `changes_timeout`: the longest wait of a feed without a heartbeat, and the longest heartbeat. */
export const CHANGES_TIMEOUT_MS = 60000;

/** A live feed open now; ending it answers its client and frees what it holds. */
export interface LiveFeed {
  cancel(): void;
}

type Query = Record<string, unknown>;
interface Change {
  seq: number | string;
  id: string;
  deleted?: boolean;
}
interface PouchFeed {
  on(event: 'change', listener: (change: Change) => void): PouchFeed;
  on(event: 'error', listener: (err: unknown) => void): PouchFeed;
  on(event: 'complete', listener: () => void): PouchFeed;
  cancel(): void;
}
interface ChangesDb {
  changes(opts: Query): PouchFeed & Promise<{ results: Change[]; last_seq: number | string }>;
  info(opts?: Query): Promise<{ update_seq: number | string; doc_count: number; [key: string]: unknown }>;
}
interface CouchReq {
  query: Query;
  body?: Record<string, unknown>;
  db: ChangesDb;
  couchSession?: { userCtx?: { name?: string | null; roles?: string[] } };
  accepts(types: string[]): string | false;
}
interface CouchRes {
  statusCode: number;
  headersSent: boolean;
  writableEnded: boolean;
  setHeader(name: string, value: string): void;
  flushHeaders(): void;
  status(code: number): CouchRes;
  write(chunk: string): boolean;
  end(chunk?: string): void;
  on(event: 'close', listener: () => void): void;
}
interface PouchUtils {
  makeOpts(req: CouchReq, opts: Query): Query;
  setJsonOrPlaintext(res: CouchRes): void;
  sendJSON(res: CouchRes, status: number, body: unknown): void;
  sendError(res: CouchRes, err: unknown, status?: number): void;
}
interface RouterLayer {
  route?: { path: string; stack: { handle: (...args: unknown[]) => unknown }[] };
}

const pouchUtils = createRequire(import.meta.url)('express-pouchdb/lib/utils.js') as PouchUtils;
const line = (value: unknown) => JSON.stringify(value) + '\n';
const seqNumber = (seq: unknown) => (typeof seq === 'number' ? seq : Number.parseInt(String(seq), 10));

/**
 * How a live feed waits, as CouchDB decides it: with a heartbeat it sends a newline that often
 * (at least a second, at most a minute) and never ends by itself; without one it ends after
 * `timeout` (at most a minute) with no change.
 */
export function feedTiming(query: Query): { heartbeat: number | null; timeout: number | null } {
  const { heartbeat, timeout } = query;
  if (heartbeat === true) return { heartbeat: CHANGES_TIMEOUT_MS, timeout: null };
  if (typeof heartbeat === 'number' && Number.isFinite(heartbeat)) {
    return { heartbeat: Math.min(CHANGES_TIMEOUT_MS, Math.max(MIN_HEARTBEAT_MS, heartbeat)), timeout: null };
  }
  if (typeof timeout === 'number' && Number.isFinite(timeout))
    return { heartbeat: null, timeout: Math.min(CHANGES_TIMEOUT_MS, Math.max(0, timeout)) };
  return { heartbeat: null, timeout: CHANGES_TIMEOUT_MS };
}

/** Changes after the last one returned: exact when none are left, an upper bound otherwise (a document written twice counts twice). */
async function pendingAfter(db: ChangesDb, opts: Query, returned: number, lastSeq: unknown): Promise<number> {
  const limit = opts.limit;
  if (typeof limit !== 'number' || returned < limit) return 0;
  const info = await db.info(opts);
  return Math.max(0, seqNumber(info.update_seq) - seqNumber(lastSeq)) || 0;
}

export class Feeds {
  /** Live feeds open now, for closing the server. */
  readonly live = new Set<LiveFeed>();
  private readonly perUser = new Map<string, number>();
  private readonly deletedIds = new Map<string, { seq: number | string; ids: Set<string>; reading: Promise<number> | null }>();

  constructor(private readonly limits: FeedLimits) {}

  /** Live feeds `user` holds open now. */
  openFor(user: string): number {
    return this.perUser.get(user) ?? 0;
  }

  /** The `_changes` handler, for express-pouchdb's routes. */
  readonly changes = async (req: CouchReq, res: CouchRes): Promise<void> => {
    pouchUtils.setJsonOrPlaintext(res);
    const query = req.query;
    if (typeof query.limit === 'number' && query.limit < 1) query.limit = 1;
    query.query_params = JSON.parse(JSON.stringify(query)) as unknown;
    const opts = pouchUtils.makeOpts(req, query);
    if (req.body?.doc_ids) opts.doc_ids = req.body.doc_ids;
    if (req.body?.selector) opts.selector = req.body.selector;
    const feed = query.feed;
    try {
      if (feed === 'longpoll' || feed === 'continuous') await this.liveFeed(req, res, opts, feed);
      else {
        const page = await req.db.changes({ ...opts, live: false, continuous: false });
        pouchUtils.sendJSON(res, 200, { ...page, pending: await pendingAfter(req.db, opts, page.results.length, page.last_seq) });
      }
    } catch (err) {
      if (!res.headersSent) pouchUtils.sendError(res, err);
      else if (!res.writableEnded) res.end();
    }
  };

  private async liveFeed(req: CouchReq, res: CouchRes, opts: Query, feed: 'longpoll' | 'continuous'): Promise<void> {
    const ctx = req.couchSession?.userCtx;
    const user = ctx?.name ?? '';
    const admin = ctx?.roles?.includes('_admin') ?? false;
    if (!admin && this.openFor(user) >= this.limits.liveFeedsPerUser) {
      pouchUtils.sendJSON(res, 429, {
        error: 'too_many_requests',
        reason: `A user holds at most ${this.limits.liveFeedsPerUser} live changes feeds at once; close one first.`,
      });
      return;
    }
    // Counted before the first read, so that concurrent requests cannot pass the cap together.
    this.perUser.set(user, this.openFor(user) + 1);
    let ended = false;
    let source: PouchFeed | null = null;
    let heartbeatTimer: NodeJS.Timeout | undefined;
    let timeoutTimer: NodeJS.Timeout | undefined;
    const handle: LiveFeed = { cancel: () => end(null) };
    this.live.add(handle);
    const end = (last: string | null) => {
      if (ended) return;
      ended = true;
      clearInterval(heartbeatTimer);
      clearTimeout(timeoutTimer);
      source?.cancel();
      this.live.delete(handle);
      const left = this.openFor(user) - 1;
      if (left > 0) this.perUser.set(user, left);
      else this.perUser.delete(user);
      if (!res.writableEnded) res.end(last ?? undefined);
    };
    res.on('close', () => end(null));

    const { heartbeat, timeout } = feedTiming(req.query);
    let lastSeq: number | string | undefined = typeof opts.since === 'number' ? opts.since : undefined;
    const currentSeq = async () => lastSeq ?? (await req.db.info(opts)).update_seq;

    if (feed === 'longpoll') {
      const first = await req.db.changes({ ...opts, live: false, continuous: false });
      if (ended) return;
      if (first.results.length > 0) {
        pouchUtils.sendJSON(res, 200, { ...first, pending: await pendingAfter(req.db, opts, first.results.length, first.last_seq) });
        return end(null);
      }
      lastSeq = first.last_seq;
      res.status(200);
      res.write('{"results":[\n');
    } else {
      res.status(200);
      res.flushHeaders();
    }

    if (heartbeat !== null) heartbeatTimer = setInterval(() => res.write('\n'), heartbeat);
    const quiet = () => {
      if (timeout === null) return;
      clearTimeout(timeoutTimer);
      timeoutTimer = setTimeout(() => {
        void currentSeq().then(
          (seq) => end(feed === 'longpoll' ? `],\n"last_seq":${JSON.stringify(seq)},"pending":0}\n` : line({ last_seq: seq, pending: 0 })),
          () => end(null),
        );
      }, timeout);
    };
    quiet();
    let sent = 0;
    let finishing = false;
    source = req.db.changes({ ...opts, since: lastSeq ?? opts.since, live: true, continuous: true });
    source
      .on('change', (change) => {
        if (ended || finishing) return;
        lastSeq = change.seq;
        if (feed === 'longpoll') return end(`${line(change)}],\n"last_seq":${JSON.stringify(change.seq)},"pending":0}\n`);
        res.write(line(change));
        sent++;
        // A continuous feed with a `limit` ends once it has sent that many, as CouchDB's.
        if (typeof opts.limit === 'number' && sent >= opts.limit) {
          finishing = true;
          return void pendingAfter(req.db, opts, sent, change.seq).then(
            (pending) => end(line({ last_seq: change.seq, pending })),
            () => end(null),
          );
        }
        quiet();
      })
      .on('error', (err) => {
        if (!res.headersSent) pouchUtils.sendError(res, err);
        end(null);
      });
    if (ended) source.cancel();
  }

  /** Deleted documents of a database, counted once from its changes and then from the changes since. */
  async deletedCount(name: string, db: ChangesDb, opts: Query, updateSeq: number | string): Promise<number> {
    let state = this.deletedIds.get(name);
    if (!state) this.deletedIds.set(name, (state = { seq: 0, ids: new Set(), reading: null }));
    if (state.seq === updateSeq) return state.ids.size;
    const known = state;
    known.reading ??= (async () => {
      try {
        const { results, last_seq } = await db.changes({ ...opts, since: known.seq, live: false, continuous: false, query_params: undefined });
        for (const change of results) {
          if (change.deleted) known.ids.add(change.id);
          else known.ids.delete(change.id);
        }
        known.seq = last_seq;
        return known.ids.size;
      } finally {
        known.reading = null;
      }
    })();
    return known.reading;
  }

  /** Puts these feeds in express-pouchdb's place and the deleted documents' count into database information. */
  install(couch: ExpressPouchApp): void {
    const app = couch as unknown as {
      _router: { stack: RouterLayer[] };
      dbWrapper: { registerWrapper(wrap: (name: string, db: Record<string, unknown>, next: () => unknown) => unknown): void };
    };
    let replaced = 0;
    for (const layer of app._router.stack) {
      if (layer.route?.path !== '/:db/_changes') continue;
      const handlers = layer.route.stack;
      handlers[handlers.length - 1].handle = this.changes as unknown as (...args: unknown[]) => unknown;
      replaced++;
    }
    if (replaced === 0) throw new Error("express-pouchdb's _changes route was not found");
    app.dbWrapper.registerWrapper((name, db, next) => {
      const info = db.info as (...args: unknown[]) => Promise<Record<string, unknown>>;
      db.info = async (...args: unknown[]) => {
        const callback = typeof args[args.length - 1] === 'function' ? (args.pop() as (err: unknown, res?: unknown) => void) : null;
        const answer = (async () => {
          const result = await info.apply(db, args);
          const opts = (args[0] && typeof args[0] === 'object' ? args[0] : {}) as Query;
          try {
            result.doc_del_count = await this.deletedCount(name, db as unknown as ChangesDb, opts, result.update_seq as number);
          } catch {
            // The count is information only; the rest of the answer stands without it.
          }
          return result;
        })();
        if (!callback) return answer;
        answer.then(
          (res) => callback(null, res),
          (err: unknown) => callback(err),
        );
      };
      return next();
    });
  }
}

/** The cap of live feeds per user from a setting's text (LIVE_FEEDS_PER_USER); unset keeps the default. */
export function liveFeedsPerUser(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new Error(`LIVE_FEEDS_PER_USER must be a whole number, at least 1, not '${text}'`);
  return value;
}
