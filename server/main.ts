// `npm start`: the built app and the embedded CouchDB-compatible server on one origin,
// provisioned with the work databases and the demo user.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { ADMIN_PASSWORD_FILE } from './credentials';
import { DEFAULT_DEMO_PASSWORD, DEMO_USER, provision } from './provision';
import { startServer } from './server';

const root = resolve(import.meta.dirname, '..');
const setting = (name: string): string | undefined => (process.env[name] === '' ? undefined : process.env[name]);

function port(): number {
  const text = setting('PORT') ?? '8080';
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`PORT must be a port number, not '${text}'`);
  return value;
}

function bodyLimit(): number | undefined {
  const text = setting('MAX_BODY_BYTES');
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 64 * 1024) throw new Error(`MAX_BODY_BYTES must be a whole number of bytes, at least 65536, not '${text}'`);
  return value;
}

async function main(): Promise<void> {
  // `npm run dev` serves the pages from Vite's dev server, which sends /couchdb/ here.
  const staticDir = setting('SERVE_APP') === '0' ? undefined : resolve(root, 'dist');
  if (staticDir && !existsSync(resolve(staticDir, 'index.html'))) {
    throw new Error(`No built app in ${staticDir}; run "npm start", which builds it first`);
  }
  const dataDir = resolve(setting('DATA_DIR') ?? resolve(root, 'data'));
  const server = await startServer({
    port: port(),
    host: setting('HOST') ?? '127.0.0.1',
    dataDir,
    staticDir,
    couchOrigin: setting('COUCHDB_URL'),
    log: setting('LOG_REQUESTS') === '1',
    limits: { body: bodyLimit() },
    trustProxy: setting('TRUST_PROXY'),
  });

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: closing the server`);
    server.close().then(
      () => process.exit(0),
      (err: Error) => {
        console.error('Closing failed:', err.message);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  const demoPassword = setting('DEMO_PASSWORD');
  const report = await provision({ couchUrl: server.couchUrl, admin: server.admin, demoPassword });

  console.log(`Tamrix is served on ${server.url}`);
  console.log(`CouchDB-compatible server: ${server.couchUrl} (data in ${dataDir})`);
  if (report.demoPasswordKnown) {
    console.log(`Demo sign-in: ${DEMO_USER} / ${demoPassword ?? DEFAULT_DEMO_PASSWORD}`);
  } else {
    console.log(`Demo sign-in: ${DEMO_USER} (its password was changed; set DEMO_PASSWORD to set it again)`);
  }
  const adminSource = setting('COUCHDB_ADMIN_PASSWORD') ? 'COUCHDB_ADMIN_PASSWORD' : resolve(dataDir, ADMIN_PASSWORD_FILE);
  console.log(`Server admin: ${server.admin.user} (password in ${adminSource})`);
  console.log('Press Ctrl+C to stop.');
}

main().catch((err: Error) => {
  console.error(err.message);
  process.exit(1);
});
