// `npm start` / `npm run serve` (under scripts/supervise.mjs): the built app and the embedded
// CouchDB-compatible server on one origin, provisioned with the work databases and, on a demo,
// the demo user. SIGTERM and SIGINT close it gracefully; SIGHUP is ignored; an exception that
// escaped ends it with code 1 (its state may be broken; the supervisor starts it again).
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { ADMIN_HASH_FILE, LEGACY_PASSWORD_FILE } from './credentials';
import { liveFeedsPerUser } from './feeds';
import { DEFAULT_DEMO_PASSWORD, DEMO_USER, DemoPasswordRefused, demoPasswordRisk, provision } from './provision';
import { startServer, type RunningServer } from './server';

const root = resolve(import.meta.dirname, '..');
/**
 * A variable set to an empty string counts as unset, so `PORT=` falls back to the default instead
 * of becoming 0 through Number('').
 */
const setting = (name: string): string | undefined => (process.env[name] === '' ? undefined : process.env[name]);

/** A start that cannot succeed as configured: the supervisor does not try it again. */
export const EXIT_CONFIG = 78;

class ConfigError extends Error {}

function port(): number {
  const text = setting('PORT') ?? '8080';
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new ConfigError(`PORT must be a port number, not '${text}'`);
  return value;
}

function bodyLimit(): number | undefined {
  const text = setting('MAX_BODY_BYTES');
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 64 * 1024) {
    throw new ConfigError(`MAX_BODY_BYTES must be a whole number of bytes, at least 65536, not '${text}'`);
  }
  return value;
}

function requestsPerUser(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new ConfigError(`REQUESTS_PER_USER must be a whole number, at least 1, not '${text}'`);
  return value;
}

const now = () => new Date().toISOString();

function announceAdmin(server: RunningServer, dataDir: string): void {
  const { user, password, source } = server.adminSetup;
  const file = resolve(dataDir, ADMIN_HASH_FILE);
  if (source === 'generated' || source === 'migrated') {
    if (source === 'migrated')
      console.log(`The admin password was kept in clear in ${resolve(dataDir, LEGACY_PASSWORD_FILE)}; that file is deleted.`);
    console.log(`Server admin: ${user}, password (shown this once, only its hash is kept in ${file}):`);
    console.log(`  ${password}`);
  } else if (source === 'environment') {
    console.log(`Server admin: ${user} (password from COUCHDB_ADMIN_PASSWORD; its hash is kept in ${file})`);
  } else {
    console.log(`Server admin: ${user} (only its password hash is kept, in ${file}; COUCHDB_ADMIN_PASSWORD sets a new one)`);
  }
}

async function main(): Promise<void> {
  // `npm run dev` serves the pages from Vite's dev server, which sends /couchdb/ here.
  const staticDir = setting('SERVE_APP') === '0' ? undefined : resolve(root, 'dist');
  if (staticDir && !existsSync(resolve(staticDir, 'index.html'))) {
    throw new ConfigError(`No built app in ${staticDir}; run "npm start", which builds it first`);
  }
  const host = setting('HOST') ?? '127.0.0.1';
  const demo = setting('NO_DEMO') !== '1';
  const demoPassword = setting('DEMO_PASSWORD');
  const dataDir = resolve(setting('DATA_DIR') ?? resolve(root, 'data'));
  const options = {
    port: port(),
    trustProxy: setting('TRUST_PROXY'),
    limits: {
      body: bodyLimit(),
      liveFeedsPerUser: liveFeedsPerUser(setting('LIVE_FEEDS_PER_USER')),
      requestsPerUser: requestsPerUser(setting('REQUESTS_PER_USER')),
    },
  };

  // A signal during the start stops the server as soon as it is up (it has nothing in flight yet).
  let server: RunningServer | null = null;
  let signalled: string | null = null;
  let closing = false;
  const stop = (why: string) => {
    signalled ??= why;
    if (server === null || closing) return;
    closing = true;
    console.log(`${now()} ${signalled}: closing the server (requests in flight may finish)`);
    server.close().then(
      () => {
        console.log(`${now()} The server is closed.`);
        process.exit(0);
      },
      (err: Error) => {
        console.error(`${now()} Closing failed:`, err.message);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // Run by the supervisor: when it goes away, so does the server (no orphan holding the port).
  process.on('disconnect', () => stop('The supervisor went away'));

  try {
    server = await startServer({
      port: options.port,
      host,
      trustProxy: options.trustProxy,
      dataDir,
      staticDir,
      couchOrigin: setting('COUCHDB_URL'),
      log: setting('LOG_REQUESTS') !== '0',
      limits: options.limits,
      closedUntilOpened: true,
    });
  } catch (err) {
    throw new ConfigError(`The server cannot start: ${(err as Error).message}`);
  }
  // Shown before anything else can stop the process: a generated password is already stored as a hash.
  announceAdmin(server, dataDir);
  if (signalled) return stop(signalled);

  let report;
  try {
    report = await provision({
      couchUrl: server.couchUrl,
      admin: server.internalAdmin,
      demo,
      demoPassword,
      refuseDefaultDemoPassword: demoPasswordRisk(host),
    });
  } catch (err) {
    if (closing) return;
    await server.close();
    throw err instanceof DemoPasswordRefused ? new ConfigError(err.message) : err;
  }

  if (closing) return;
  server.open();
  console.log(`Tamrix is served on ${server.url}`);
  console.log(`CouchDB-compatible server: ${server.couchUrl} (data in ${dataDir})`);
  if (report.demo === 'created') {
    console.log(`Demo user created. Demo sign-in: ${DEMO_USER} / ${demoPassword ?? DEFAULT_DEMO_PASSWORD}`);
  } else if (report.demo === 'deleted') {
    console.log(`No demo user (an admin deleted it; set DEMO_PASSWORD to create it again)`);
  } else if (report.demoPasswordKnown) {
    console.log(`Demo sign-in: ${DEMO_USER} / ${demoPassword ?? DEFAULT_DEMO_PASSWORD}`);
  } else if (report.demo !== 'skipped') {
    console.log(`Demo sign-in: ${DEMO_USER} (its password was changed; set DEMO_PASSWORD to set it again)`);
  }
  console.log('Press Ctrl+C to stop.');
  process.send?.({ ready: true, url: server.url });
}

// What escaped every handler is logged with its stack. An exception leaves the process in a
// state nobody checked: it ends, and the supervisor starts a fresh one. A rejected promise
// nobody awaited is a failed request or task, as CouchDB logs a crashed request and goes on.
process.on('uncaughtException', (err: Error) => {
  console.error(`${now()} Uncaught exception, the server stops (exit code 1):`, err.stack ?? String(err));
  process.exit(1);
});
process.on('unhandledRejection', (reason: unknown) => {
  console.error(`${now()} Unhandled rejection (the server goes on):`, reason instanceof Error ? (reason.stack ?? reason.message) : String(reason));
});
// A closed terminal or a reload request does not stop the server.
process.on('SIGHUP', () => console.log(`${now()} SIGHUP ignored (SIGTERM or SIGINT stops the server)`));

main().catch((err: Error) => {
  console.error(err instanceof ConfigError ? err.message : (err.stack ?? err.message));
  process.exit(err instanceof ConfigError ? EXIT_CONFIG : 1);
});
