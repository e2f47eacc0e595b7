// The embedded CouchDB-compatible server (express-pouchdb on LevelDB) under /couchdb/,
// and the built app on the same origin: its start-up and its closing.
import { timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve, sep } from 'node:path';
import { Authentication, useStrongHashing } from './authentication';
import { configSet, configureAdmin, couchApp, serverUuid } from './couchApp';
import { adminSetup, hashAdminPassword, internalAdmin, type AdminSetup, type Credentials } from './credentials';
import { USERS_DB } from './guards';
import { DEFAULT_PASSWORD_SETTINGS, type PasswordSettings } from './passwords';
import { scopedPouch } from './pouch';
import { DEFAULT_LIMITS, type BodyLimits } from './requestChecks';
import { COUCH_PATH, serverRoutes } from './routes';
import { isLiveFeed } from './compression';
import './nativePbkdf2';

export { COUCH_PATH } from './routes';

export interface ServerOptions {
  port?: number;
  host?: string;
  /** Folder of the databases, the admin's password hash and the server's uuid. */
  dataDir: string;
  /** The built app (vite's dist/), served at the root. */
  staticDir?: string;
  adminUser?: string;
  adminPassword?: string;
  /** Prints one line per request (time, method, path, status, duration, user, address, refusal; never secrets). */
  log?: boolean;
  /** Address of a CouchDB on another origin, allowed in the pages' content security policy. */
  couchOrigin?: string;
  /** Request body and document limits; each left out keeps its default. */
  limits?: Partial<BodyLimits>;
  /** Password hashing, the cache of verified passwords and the limits on failed sign-ins. */
  passwords?: Partial<PasswordSettings>;
  /**
   * Answers 503 to everyone but the process's own admin until `open()` is called: the server
   * is set up (provisioned, its demo user checked) before anyone else reaches it.
   */
  closedUntilOpened?: boolean;
  /** Proxies whose X-Forwarded-For and X-Forwarded-Proto are believed (addresses, CIDR ranges, `loopback`). */
  trustProxy?: string | readonly string[];
}

export interface RunningServer {
  /** Root address, ending with "/". */
  url: string;
  /** The CouchDB API, ending with "/". */
  couchUrl: string;
  /**
   * A server admin valid while the server runs: the configured admin when this process knows
   * its password (given, from COUCHDB_ADMIN_PASSWORD, generated or migrated at this start),
   * else an admin made for this process only.
   */
  admin: Credentials;
  /** The admin of this process only, for its own requests (whose successes the request log leaves out). */
  internalAdmin: Credentials;
  /** The configured admin, and how this start came by it. */
  adminSetup: Omit<AdminSetup, 'save'>;
  /** The password checks, for tests and benchmarks. */
  authentication: Authentication;
  /**
   * Stops taking connections, lets the requests in flight finish (live feeds are ended, the
   * rest get `graceMs`, 10 s by default, before their connections are cut), then closes the
   * databases.
   */
  close(opts?: { graceMs?: number }): Promise<void>;
  /** Lets everyone in (see `closedUntilOpened`). */
  open(): void;
}

const DEFAULT_GRACE_MS = 10_000;

/** The options that were given a value (an undefined one keeps the default). */
const given = <T extends object>(options: T | undefined): Partial<T> =>
  Object.fromEntries(Object.entries(options ?? {}).filter(([, value]) => value !== undefined)) as Partial<T>;

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const dataDir = resolve(opts.dataDir);
  const dbDir = join(dataDir, 'db');
  mkdirSync(dbDir, { recursive: true, mode: 0o700 });
  const setup = await adminSetup(dataDir, opts);
  const internal = internalAdmin();
  const admin: Credentials = setup.password === undefined ? internal : { user: setup.user, password: setup.password };

  const pouch = scopedPouch(dbDir);
  const limits: BodyLimits = { ...DEFAULT_LIMITS, ...given(opts.limits) };
  const { couch, liveFeeds, securityOf } = couchApp(pouch.PouchDB, dataDir, limits);
  // Before the first request: a server without admins lets everyone be admin.
  // The admin's value is its hash, kept as it is (as CouchDB keeps a hashed [admins] entry).
  const passwords = { ...DEFAULT_PASSWORD_SETTINGS, ...given(opts.passwords) };
  await configureAdmin(couch.couchConfig, { user: setup.user, hash: setup.hash });
  // A random 256-bit password needs no stretching: a few iterations keep each start quick.
  await configSet(couch.couchConfig, 'admins', internal.user, await hashAdminPassword(internal.password, 1000));
  await configSet(couch.couchConfig, 'couchdb', 'uuid', serverUuid(dataDir));
  // Bodies that reach express-pouchdb's own parsers unparsed (not JSON) are held to the same limit.
  await configSet(couch.couchConfig, 'couchdb', 'max_document_size', limits.body);
  let usersDb: PouchDB.Database | null = null;
  const authentication = new Authentication(
    couch.couchConfig,
    () => (usersDb ??= new pouch.PouchDB(USERS_DB)) as never,
    passwords,
    limits.session,
    opts.trustProxy,
  );
  const stopHashing = useStrongHashing(dbDir.endsWith(sep) ? dbDir : dbDir + sep, authentication);

  let couchUrl = '';
  const app = serverRoutes({
    couch,
    authentication,
    admin: internal,
    limits,
    securityOf,
    couchUrl: () => couchUrl,
    log: opts.log,
    staticDir: opts.staticDir,
    couchOrigin: opts.couchOrigin,
  });

  let opened = !opts.closedUntilOpened;
  const ownAuthorization = new TextEncoder().encode('Basic ' + Buffer.from(`${internal.user}:${internal.password}`).toString('base64'));
  const isOwn = (req: IncomingMessage) => {
    const given = new TextEncoder().encode(req.headers.authorization ?? '');
    return given.length === ownAuthorization.length && timingSafeEqual(given, ownAuthorization);
  };
  const server: Server = createServer((req, res) => {
    if (opened || isOwn(req)) return app(req, res);
    res.writeHead(503, { 'Content-Type': 'application/json', 'Retry-After': '5', Connection: 'close' });
    res.end(JSON.stringify({ error: 'service_unavailable', reason: 'The server is starting.' }));
  });
  // Requests not yet answered, for a close that lets them finish. Live feeds are left out: they
  // never finish by themselves, and their clients come back after a restart.
  const inFlight = new Set<ServerResponse>();
  let draining = false;
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    // A connection kept alive after its last answer would hold the close up.
    if (draining) res.setHeader('Connection', 'close');
    const url = new URL(req.url ?? '/', 'http://x');
    if (isLiveFeed({ path: url.pathname, query: Object.fromEntries(url.searchParams) })) return;
    inFlight.add(res);
    res.on('close', () => {
      inFlight.delete(res);
      if (inFlight.size === 0) server.emit('drained');
    });
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => {
      server.off('error', fail);
      done();
    });
  });
  setup.save();
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const url = `http://${host === '0.0.0.0' || host === '[::]' ? '127.0.0.1' : host}:${address.port}/`;
  couchUrl = `${url}${COUCH_PATH.slice(1)}/`;

  let closing: Promise<void> | null = null;
  return {
    url,
    couchUrl,
    admin,
    internalAdmin: internal,
    adminSetup: { user: setup.user, hash: setup.hash, password: setup.password, source: setup.source },
    authentication,
    open() {
      opened = true;
    },
    close({ graceMs = DEFAULT_GRACE_MS } = {}) {
      closing ??= (async () => {
        draining = true;
        const closed = new Promise<void>((done) => server.close(() => done()));
        server.closeIdleConnections();
        // A feed whose client left before it went live missed the client's going.
        for (const feed of [...liveFeeds]) feed.cancel();
        if (inFlight.size > 0) {
          await new Promise<void>((done) => {
            const timer = setTimeout(done, graceMs);
            server.once('drained', () => {
              clearTimeout(timer);
              done();
            });
          });
        }
        server.closeAllConnections();
        await closed;
        await couch.daemonManager.stop(pouch.PouchDB);
        await usersDb?.close().catch(() => undefined);
        stopHashing();
        await authentication.close();
        await pouch.closeAll();
        couch.couchLogger._stream?.end();
      })();
      return closing;
    },
  };
}
