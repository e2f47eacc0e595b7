// The embedded CouchDB-compatible server (express-pouchdb on LevelDB) under /couchdb/,
// and the built app on the same origin: its start-up and its closing.
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve, sep } from 'node:path';
import { Authentication, useStrongHashing } from './authentication';
import { configSet, configureAdmin, couchApp, serverUuid } from './couchApp';
import { adminCredentials, type Credentials } from './credentials';
import { USERS_DB } from './guards';
import { DEFAULT_PASSWORD_SETTINGS, type PasswordSettings } from './passwords';
import { scopedPouch } from './pouch';
import { DEFAULT_LIMITS, type BodyLimits } from './requestChecks';
import { COUCH_PATH, serverRoutes } from './routes';
import './nativePbkdf2';

export { COUCH_PATH } from './routes';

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
  /** Proxies whose X-Forwarded-For and X-Forwarded-Proto are believed (addresses, CIDR ranges, `loopback`). */
  trustProxy?: string | readonly string[];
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

/** The options that were given a value (an undefined one keeps the default). */
const given = <T extends object>(options: T | undefined): Partial<T> =>
  Object.fromEntries(Object.entries(options ?? {}).filter(([, value]) => value !== undefined)) as Partial<T>;

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const dataDir = resolve(opts.dataDir);
  const dbDir = join(dataDir, 'db');
  mkdirSync(dbDir, { recursive: true, mode: 0o700 });
  const admin = adminCredentials(dataDir, opts);

  const pouch = scopedPouch(dbDir);
  const { couch, liveFeeds } = couchApp(pouch.PouchDB, dataDir);
  const passwords = { ...DEFAULT_PASSWORD_SETTINGS, ...given(opts.passwords) };
  // Before the first request: a server without admins lets everyone be admin.
  await configureAdmin(couch.couchConfig, admin, passwords.iterations);
  await configSet(couch.couchConfig, 'couchdb', 'uuid', serverUuid(dataDir));
  const limits: BodyLimits = { ...DEFAULT_LIMITS, ...given(opts.limits) };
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
    admin,
    limits,
    couchUrl: () => couchUrl,
    log: opts.log,
    staticDir: opts.staticDir,
    couchOrigin: opts.couchOrigin,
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
        await authentication.close();
        await pouch.closeAll();
        couch.couchLogger._stream?.end();
      })();
      return closing;
    },
  };
}
