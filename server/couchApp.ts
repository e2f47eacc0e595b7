// express-pouchdb, configured for this server and mended where it falls short of CouchDB.
import { randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import expressPouchDB, { type CouchConfig, type ExpressPouchApp } from 'express-pouchdb';
import { guardReservedDocuments, securityReader, type SecurityOf } from './allowList';
import { bulkGetDeletedWinners, keepCompiledValidators, sliceBulkWrites } from './bulkDocs';
import { DEFAULT_FEED_LIMITS, Feeds, type FeedLimits, type LiveFeed } from './feeds';

/** Iterations of PBKDF2 for user passwords (the library's own default is 10). */
const PASSWORD_ITERATIONS = 10000;

// Only the parts this server's allow-list (allowList.ts) lets requests reach. Left out, among
// others: everything that runs a caller's code (temporary views, show, list, update and rewrite
// functions), the configuration API, the cluster routes and their rewrite, virtual hosts,
// server-side replication (it would make the server fetch arbitrary addresses), the admin UI,
// CouchDB's test-suite login, logs, statistics and tasks. Compression is ours (compression.ts),
// so that live feeds are left out of it; the server's welcome and `_membership` are ours too.
export const EXPRESS_POUCHDB_PARTS = [
  'config-infrastructure',
  'logging-infrastructure',
  'disk-size',
  'validation',
  'routes/authentication',
  'routes/session',
  'routes/uuids',
  'routes/all-dbs',
  'routes/db',
  'routes/security',
  'routes/bulk-docs',
  'routes/bulk-get',
  'routes/all-docs',
  'routes/changes',
  'routes/revs-diff',
  'routes/find',
  'routes/views',
  'routes/documents',
  'routes/404',
];

export const configSet = (config: CouchConfig, section: string, key: string, value: unknown) =>
  new Promise<void>((done, fail) => config.set(section, key, value, (err) => (err ? fail(err) : done())));
const configDelete = (config: CouchConfig, section: string, key: string) =>
  new Promise<void>((done, fail) => config.delete(section, key, (err) => (err ? fail(err) : done())));

/**
 * Makes the given admin the only server admin, stored as the hash it is given (credentials.ts:
 * PBKDF2-SHA-256, never the password itself).
 */
export async function configureAdmin(config: CouchConfig, admin: { user: string; hash: string }): Promise<void> {
  for (const name of Object.keys(config.getSection('admins'))) {
    if (name !== admin.user) await configDelete(config, 'admins', name);
  }
  await configSet(config, 'admins', admin.user, admin.hash);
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
export function couchApp(
  PouchDB: PouchDB.Static,
  dataDir: string,
  feedLimits: FeedLimits = DEFAULT_FEED_LIMITS,
): { couch: ExpressPouchApp; liveFeeds: Set<LiveFeed>; securityOf: SecurityOf } {
  // The configuration is rebuilt from the settings at every start: kept in a file,
  // express-pouchdb rewrites that file from concurrent saves at start and can corrupt it.
  const couch: ExpressPouchApp = expressPouchDB(PouchDB, {
    mode: 'custom',
    inMemoryConfig: true,
    logPath: join(dataDir, 'couchdb.log'),
    overrideMode: { include: EXPRESS_POUCHDB_PARTS },
  });
  couch.disable('x-powered-by');
  // Requests are logged by the server's own log; the file keeps warnings only.
  couch.couchLogger.setLevel('warning');
  const feeds = new Feeds(feedLimits);
  feeds.install(couch);
  keepCompiledValidators();
  (
    couch as unknown as { dbWrapper: { registerWrapper(wrap: (name: string, db: never, next: () => unknown) => unknown): void } }
  ).dbWrapper.registerWrapper((_name, db, next) => {
    keepRevisionHistories(db);
    guardReservedDocuments(db);
    sliceBulkWrites(db);
    bulkGetDeletedWinners(db);
    return next();
  });
  return { couch, liveFeeds: feeds.live, securityOf: securityReader(PouchDB) };
}
