// The embedded CouchDB-compatible server (express-pouchdb on LevelDB) under /couchdb/,
// and the built app on the same origin.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve, sep } from 'node:path';
import express, { type NextFunction, type Request, type Response } from 'express';
import expressPouchDB, { type CouchConfig, type ExpressPouchApp } from 'express-pouchdb';
import { Authentication, useStrongHashing } from './authentication';
import { couchCompression } from './compression';
import { adminCredentials, type Credentials } from './credentials';
import { contentSecurityPolicy, staticHeaders } from './headers';
import { DEFAULT_PASSWORD_SETTINGS, type PasswordSettings } from './passwords';
import { scopedPouch } from './pouch';
import { bodyGuard, checkDatabaseSegment, couchHeaders, DEFAULT_LIMITS, pathHasControlCharacters, type BodyLimits } from './requestChecks';
import './nativePbkdf2';

export interface ServerOptions {
  port?: number;
  host?: string;
  /** Folder of the databases, the generated admin password and the server's uuid. */
  dataDir: string;
  /** The built app (vite's dist/), served at the root. */
  staticDir?: string;
  adminUser?: string;
  adminPassword?: string;
  /** Prints one line per request (method, path, status; never headers). */
  log?: boolean;
  /** Address of a CouchDB on another origin, allowed in the pages' content security policy. */
  couchOrigin?: string;
  /** Request body and document limits; each left out keeps its default. */
  limits?: Partial<BodyLimits>;
  /** Password hashing, the cache of verified passwords and the limits on failed sign-ins. */
  passwords?: Partial<PasswordSettings>;
}

export interface RunningServer {
  /** Root address, ending with "/". */
  url: string;
  /** The CouchDB API, ending with "/". */
  couchUrl: string;
  admin: Credentials;
  /** The password checks, for tests and benchmarks. */
  authentication: Authentication;
  close(): Promise<void>;
}

export const COUCH_PATH = '/couchdb';

/** Iterations of PBKDF2 for user passwords (the library's own default is 10). */
const PASSWORD_ITERATIONS = 10000;

// Left out: the admin web UI, CouchDB's test-suite login (it grants admin once a config
// value is set), server-side replication (it would let any caller make the server fetch
// arbitrary addresses), and virtual hosts (they undo the /_node/_local rewrite below).
// Compression is ours (compression.ts), so that live feeds are left out of it.
const EXCLUDED_PARTS = ['compression', 'routes/fauxton', 'routes/special-test-auth', 'routes/replicate', 'replicator', 'routes/vhosts'];

const configSet = (config: CouchConfig, section: string, key: string, value: unknown) =>
  new Promise<void>((done, fail) => config.set(section, key, value, (err) => (err ? fail(err) : done())));
const configDelete = (config: CouchConfig, section: string, key: string) =>
  new Promise<void>((done, fail) => config.delete(section, key, (err) => (err ? fail(err) : done())));

/** Makes the given admin the only server admin; the configuration stores only its hash. */
async function configureAdmin(config: CouchConfig, admin: Credentials): Promise<void> {
  for (const name of Object.keys(config.getSection('admins'))) {
    if (name !== admin.user) await configDelete(config, 'admins', name);
  }
  await configSet(config, 'admins', admin.user, admin.password);
  if (config.get('couch_httpd_auth', 'iterations') !== PASSWORD_ITERATIONS) {
    await configSet(config, 'couch_httpd_auth', 'iterations', PASSWORD_ITERATIONS);
  }
}

const { version: expressPouchVersion } = createRequire(import.meta.url)('express-pouchdb/package.json') as { version: string };

/** The welcome of a CouchDB server, which clients look for, with express-pouchdb's own. */
function welcome(couch: ExpressPouchApp) {
  return (_req: Request, res: Response): void => {
    res.json({
      couchdb: 'Welcome',
      'express-pouchdb': 'Welcome!',
      version: expressPouchVersion,
      uuid: couch.couchConfig.get('couchdb', 'uuid'),
      vendor: { name: 'express-pouchdb', version: expressPouchVersion },
    });
  };
}

/** The server's identity, made once per data folder. */
function serverUuid(dataDir: string): string {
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

const basic = (c: Credentials) => 'Basic ' + Buffer.from(`${c.user}:${c.password}`).toString('base64');

const USER_PREFIX = 'org.couchdb.user:';
const USERS_DB = '_users';

interface UserCtx {
  name: string | null;
  roles: string[];
}

/** The requester, as the authentication in front of express-pouchdb found them. */
function sessionOf(res: Response): UserCtx {
  const caller = res.locals.caller;
  return caller ? { name: caller.name, roles: caller.roles } : { name: null, roles: [] };
}

const isAdmin = (ctx: UserCtx) => ctx.roles.includes('_admin');

const refuse = (res: Response, status: number, error: string, reason: string) => {
  res.status(status).json({ error, reason });
};

/**
 * express-pouchdb answers user documents to admins only (and fails on others' requests);
 * CouchDB shows each signed-in user their own. This route does the latter.
 */
function userDocs(couchUrl: () => string, admin: Credentials) {
  return async (req: Request, res: Response, next: NextFunction): Promise<void> => {
    const id = req.params.id;
    if (typeof id !== 'string' || !id.startsWith(USER_PREFIX)) return next();
    try {
      const ctx = sessionOf(res);
      if (isAdmin(ctx)) return next();
      if (ctx.name === null) return refuse(res, 401, 'unauthorized', 'You are not authorized to access this db.');
      if (USER_PREFIX + ctx.name !== id) return refuse(res, 404, 'not_found', 'missing');
      const query = req.originalUrl.includes('?') ? req.originalUrl.slice(req.originalUrl.indexOf('?')) : '';
      const doc = await fetch(`${couchUrl()}_users/${encodeURIComponent(id)}${query}`, {
        headers: { Accept: 'application/json', Authorization: basic(admin) },
      });
      res.status(doc.status).type('application/json');
      const etag = doc.headers.get('etag');
      if (etag) res.setHeader('ETag', etag);
      res.send(Buffer.from(await doc.arrayBuffer()));
    } catch (err) {
      next(err);
    }
  };
}

/**
 * Creating and deleting databases is for server admins. express-pouchdb refuses others too,
 * but its refusals crash the process (creation) or leave a rejected promise unhandled (deletion).
 */
function adminOnly(_couchUrl: () => string) {
  return async (req: Request, res: Response, next: NextFunction): Promise<void> => {
    try {
      if (isAdmin(sessionOf(res))) return next();
      refuse(res, 401, 'unauthorized', 'You are not a server admin.');
    } catch (err) {
      next(err);
    }
  };
}

/** The database a request under the CouchDB address names, decoded as express-pouchdb decodes it. */
function databaseOf(req: Request): string | null {
  const segment = req.path.split('/')[1] ?? '';
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/**
 * The user database is for server admins, but for each user's own document (the route above).
 * express-pouchdb makes a user an admin for any write to their own document, which lets them
 * give themselves every role, and it answers _find and _bulk_get to anyone.
 */
function usersDbAdminOnly(couchUrl: () => string) {
  const guard = adminOnly(couchUrl);
  return (req: Request, res: Response, next: NextFunction): void => {
    const db = databaseOf(req);
    if (db === null) return refuse(res, 400, 'bad_request', 'Malformed database name.');
    if (db !== USERS_DB) return next();
    void guard(req, res, next);
  };
}

/**
 * express-pouchdb runs _bulk_get, _find, _explain and reading the indexes as an admin, whoever
 * asks. They are for the database's members: the database itself is asked whether the caller
 * may read it. Index changes write design documents, which are for server admins.
 */
function membersOnly(couchUrl: () => string) {
  return async (req: Request, res: Response, next: NextFunction): Promise<void> => {
    try {
      const headers: Record<string, string> = { Accept: 'application/json' };
      if (req.headers.authorization) headers.Authorization = req.headers.authorization;
      if (req.headers.cookie) headers.Cookie = req.headers.cookie;
      const info = await fetch(`${couchUrl()}${encodeURIComponent(String(req.params.db))}`, { headers });
      if (info.ok) return next();
      res.status(info.status).type('application/json').send(Buffer.from(await info.arrayBuffer()));
    } catch (err) {
      next(err);
    }
  };
}

type Listener = (...args: unknown[]) => void;
interface ChangesFeed {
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

function requestLog(req: IncomingMessage, res: ServerResponse, next: () => void): void {
  const started = Date.now();
  const path = (req.url ?? '').split('?')[0];
  res.on('finish', () => console.log(`${req.method} ${path} ${res.statusCode} ${Date.now() - started}ms`));
  next();
}

/** The options that were given a value (an undefined one keeps the default). */
const given = <T extends object>(options: T | undefined): Partial<T> =>
  Object.fromEntries(Object.entries(options ?? {}).filter(([, value]) => value !== undefined)) as Partial<T>;

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const dataDir = resolve(opts.dataDir);
  const dbDir = join(dataDir, 'db');
  mkdirSync(dbDir, { recursive: true, mode: 0o700 });
  const admin = adminCredentials(dataDir, opts);

  const pouch = scopedPouch(dbDir);
  // The configuration is rebuilt from the settings at every start: kept in a file,
  // express-pouchdb rewrites that file from concurrent saves at start and can corrupt it.
  const couch: ExpressPouchApp = expressPouchDB(pouch.PouchDB, {
    mode: 'fullCouchDB',
    inMemoryConfig: true,
    logPath: join(dataDir, 'couchdb.log'),
    overrideMode: { exclude: EXCLUDED_PARTS },
  });
  couch.disable('x-powered-by');
  // Requests are logged by `log`; the file keeps warnings only.
  couch.couchLogger.setLevel('warning');
  const liveFeeds = new Set<ChangesFeed>();
  (couch as unknown as { dbWrapper: { registerWrapper(wrap: (name: string, db: never, next: () => unknown) => unknown): void } }).dbWrapper.registerWrapper(
    (_name, db, next) => {
      keepEndListeners(db, liveFeeds);
      keepRevisionHistories(db);
      return next();
    },
  );
  // Before the first request: a server without admins lets everyone be admin.
  await configureAdmin(couch.couchConfig, admin);
  await configSet(couch.couchConfig, 'couchdb', 'uuid', serverUuid(dataDir));
  const limits: BodyLimits = { ...DEFAULT_LIMITS, ...given(opts.limits) };
  // Bodies that reach express-pouchdb's own parsers unparsed (not JSON) are held to the same limit.
  await configSet(couch.couchConfig, 'couchdb', 'max_document_size', limits.body);
  let usersDb: PouchDB.Database | null = null;
  const authentication = new Authentication(
    couch.couchConfig,
    () => (usersDb ??= new pouch.PouchDB(USERS_DB)) as never,
    { ...DEFAULT_PASSWORD_SETTINGS, ...given(opts.passwords) },
    limits.session,
  );
  const stopHashing = useStrongHashing(dbDir.endsWith(sep) ? dbDir : dbDir + sep, authentication);

  let couchUrl = '';
  const app = express();
  app.disable('x-powered-by');
  if (opts.log) app.use(requestLog);
  // CouchDB 3.x addresses its configuration per node; this server is the only node.
  app.use(COUCH_PATH, (req, _res, next) => {
    req.url = req.url.replace(/^\/_node\/_local(?=\/)/, '');
    next();
  });
  app.use(COUCH_PATH, couchHeaders);
  app.use(COUCH_PATH, couchCompression());
  // The name a guard compares must be the name the storage opens: one decoding, valid names only.
  app.use(COUCH_PATH, (req, res, next) => {
    const checked = checkDatabaseSegment(req.url);
    if (!checked.ok) return refuse(res, 400, 'illegal_database_name', checked.reason);
    if (pathHasControlCharacters(req.url)) return refuse(res, 400, 'bad_request', 'The path holds control characters.');
    next();
  });
  app.use(COUCH_PATH, authentication.middleware());
  app.use(COUCH_PATH, bodyGuard(limits));
  app.post(`${COUCH_PATH}/_session`, authentication.signIn());
  // As CouchDB 3 (admin_only_all_dbs); _uuids stays public there.
  app.get(`${COUCH_PATH}/_all_dbs`, adminOnly(() => couchUrl));
  app.get(`${COUCH_PATH}/_membership`, adminOnly(() => couchUrl));
  app.get(`${COUCH_PATH}/`, welcome(couch));
  app.get(`${COUCH_PATH}/_users/:id`, userDocs(() => couchUrl, admin));
  app.use(COUCH_PATH, usersDbAdminOnly(() => couchUrl));
  app.put(`${COUCH_PATH}/:db`, adminOnly(() => couchUrl));
  app.delete(`${COUCH_PATH}/:db`, adminOnly(() => couchUrl));
  for (const path of ['_bulk_get', '_find', '_explain']) app.post(`${COUCH_PATH}/:db/${path}`, membersOnly(() => couchUrl));
  app.get(`${COUCH_PATH}/:db/_index`, membersOnly(() => couchUrl));
  app.post(`${COUCH_PATH}/:db/_index`, adminOnly(() => couchUrl));
  app.delete(`${COUCH_PATH}/:db/_index/*rest`, adminOnly(() => couchUrl));
  // A plain function, not a sub-app: express-pouchdb brings its own Express 4, which swaps
  // the request's prototype and with it Express 5's `query` getter; an own copy survives.
  app.use(COUCH_PATH, (req, res, next) => {
    Object.defineProperty(req, 'query', { value: { ...req.query }, writable: true, enumerable: true, configurable: true });
    couch(req, res, next);
  });

  if (opts.staticDir) {
    const root = resolve(opts.staticDir);
    const policy = contentSecurityPolicy(opts.couchOrigin);
    app.use(express.static(root, { index: 'index.html', setHeaders: staticHeaders(root, policy) }));
  }
  app.use((_req: Request, res: Response) => {
    res.status(404).type('text/plain').send('Not found\n');
  });
  app.use((err: Error, _req: Request, res: Response, _next: NextFunction) => {
    console.error('Request failed:', err.message);
    if (!res.headersSent) res.status(500).type('text/plain').send('Internal error\n');
  });

  const server: Server = createServer(app);
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => {
      server.off('error', fail);
      done();
    });
  });
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const url = `http://${host === '0.0.0.0' || host === '[::]' ? '127.0.0.1' : host}:${address.port}/`;
  couchUrl = `${url}${COUCH_PATH.slice(1)}/`;

  let closing: Promise<void> | null = null;
  return {
    url,
    couchUrl,
    admin,
    authentication,
    close() {
      closing ??= (async () => {
        await new Promise<void>((done) => {
          server.close(() => done());
          server.closeAllConnections();
        });
        // A feed whose client left before it went live missed the client's going.
        for (const feed of [...liveFeeds]) feed.cancel();
        await couch.daemonManager.stop(pouch.PouchDB);
        await usersDb?.close().catch(() => undefined);
        stopHashing();
        await pouch.closeAll();
        couch.couchLogger._stream?.end();
      })();
      return closing;
    },
  };
}
