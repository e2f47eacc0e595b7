// express-pouchdb, configured for this server and mended where it falls short of CouchDB.
import { randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import expressPouchDB, { type CouchConfig, type ExpressPouchApp } from 'express-pouchdb';
import { adminHash } from './authentication';
import type { Credentials } from './credentials';

/** Iterations of PBKDF2 for user passwords (the library's own default is 10). */
const PASSWORD_ITERATIONS = 10000;

// Left out: the admin web UI, CouchDB's test-suite login (it grants admin once a config
// value is set), server-side replication (it would let any caller make the server fetch
// arbitrary addresses), and virtual hosts (they undo the /_node/_local rewrite in front).
// Compression is ours (compression.ts), so that live feeds are left out of it.
const EXCLUDED_PARTS = ['compression', 'routes/fauxton', 'routes/special-test-auth', 'routes/replicate', 'replicator', 'routes/vhosts'];

export const configSet = (config: CouchConfig, section: string, key: string, value: unknown) =>
  new Promise<void>((done, fail) => config.set(section, key, value, (err) => (err ? fail(err) : done())));
const configDelete = (config: CouchConfig, section: string, key: string) =>
  new Promise<void>((done, fail) => config.delete(section, key, (err) => (err ? fail(err) : done())));

/**
 * Makes the given admin the only server admin; the configuration stores only its hash,
 * PBKDF2-SHA-256 at the users' iterations (the library's own would be SHA-1 with 10).
 */
export async function configureAdmin(config: CouchConfig, admin: Credentials, iterations?: number): Promise<void> {
  for (const name of Object.keys(config.getSection('admins'))) {
    if (name !== admin.user) await configDelete(config, 'admins', name);
  }
  await configSet(config, 'admins', admin.user, await adminHash(admin.password, iterations));
  if (config.get('couch_httpd_auth', 'iterations') !== PASSWORD_ITERATIONS) {
    await configSet(config, 'couch_httpd_auth', 'iterations', PASSWORD_ITERATIONS);
  }
}

/** The server's identity, made once per data folder. */
export function serverUuid(dataDir: string): string {
  const file = join(dataDir, 'server-uuid');
  try {
    writeFileSync(file, randomUUID().replaceAll('-', '') + '\n', { flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const uuid = readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{32}$/.test(uuid)) throw new Error(`${file} does not hold a server uuid; delete it to have a new one made`);
  return uuid;
}

type Listener = (...args: unknown[]) => void;
export interface ChangesFeed {
  cancel(): void;
  on(event: string, listener: Listener): unknown;
  listeners(event: string): Listener[];
}

/**
 * express-pouchdb stops a longpoll feed's heartbeat timer once the feed reports its end, and
 * cancels the feed when the client goes away; but the security layer's feed drops every
 * listener on cancel, so the end was never heard and the timer ran for good (one per device
 * that went away mid-poll; they kept the process from exiting). Here the end's listeners stay,
 * and the live feeds are kept in `live` so that closing the server can end them.
 */
function keepEndListeners(db: { changes: (...args: unknown[]) => unknown }, live: Set<ChangesFeed>): void {
  const changes = db.changes;
  db.changes = function (this: unknown, ...args: unknown[]) {
    const result = changes.apply(this, args) as Partial<ChangesFeed> | undefined;
    if (typeof result?.cancel !== 'function' || typeof result.listeners !== 'function' || typeof result.on !== 'function') return result;
    const feed = result as ChangesFeed;
    const { cancel } = feed;
    feed.cancel = function (this: unknown) {
      const ending = (['complete', 'error'] as const).map((event) => [event, feed.listeners(event)] as const);
      cancel.apply(this);
      for (const [event, listeners] of ending) {
        for (const listener of listeners) if (!feed.listeners(event).includes(listener)) feed.on(event, listener);
      }
    };
    if ((args[0] as { live?: unknown } | undefined)?.live) {
      live.add(feed);
      const forget = () => live.delete(feed);
      feed.on('complete', forget);
      feed.on('error', forget);
    }
    return feed;
  };
}

/**
 * pouchdb-validation hands a validation function the document with the stored document's
 * `_revisions` put in, and leaves them there: a replicated document (new_edits=false) would be
 * stored without the history it came with, as a conflict of its own ancestor. Here the given
 * history cannot be overwritten on the way to the store.
 */
function keepRevisionHistories(db: Record<string, unknown>): void {
  const pin = (doc: unknown) => {
    if (!doc || typeof doc !== 'object' || !('_revisions' in doc)) return;
    const history = (doc as { _revisions: unknown })._revisions;
    Object.defineProperty(doc, '_revisions', { get: () => history, set: () => undefined, enumerable: true, configurable: true });
  };
  for (const method of ['bulkDocs', 'put'] as const) {
    const original = db[method] as (...args: unknown[]) => unknown;
    db[method] = function (this: unknown, ...args: unknown[]) {
      const first = args[0] as unknown[] | { docs?: unknown[] } | undefined;
      const docs = method === 'put' ? [first] : Array.isArray(first) ? first : (first?.docs ?? []);
      for (const doc of docs) pin(doc);
      return original.apply(this, args);
    };
  }
}

/**
 * The CouchDB API on the given PouchDB, its configuration kept in memory, every database it
 * opens mended as above; `liveFeeds` holds the live changes feeds open now.
 */
export function couchApp(PouchDB: PouchDB.Static, dataDir: string): { couch: ExpressPouchApp; liveFeeds: Set<ChangesFeed> } {
  // The configuration is rebuilt from the settings at every start: kept in a file,
  // express-pouchdb rewrites that file from concurrent saves at start and can corrupt it.
  const couch: ExpressPouchApp = expressPouchDB(PouchDB, {
    mode: 'fullCouchDB',
    inMemoryConfig: true,
    logPath: join(dataDir, 'couchdb.log'),
    overrideMode: { exclude: EXCLUDED_PARTS },
  });
  couch.disable('x-powered-by');
  // Requests are logged by the server's own log; the file keeps warnings only.
  couch.couchLogger.setLevel('warning');
  const liveFeeds = new Set<ChangesFeed>();
  (
    couch as unknown as { dbWrapper: { registerWrapper(wrap: (name: string, db: never, next: () => unknown) => unknown): void } }
  ).dbWrapper.registerWrapper((_name, db, next) => {
    keepEndListeners(db, liveFeeds);
    keepRevisionHistories(db);
    return next();
  });
  return { couch, liveFeeds };
}
