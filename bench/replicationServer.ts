// The embedded server in a process of its own for bench/replication.ts, so that the server and
// the replicating device do not share one event loop (as they never do in the field). The admin
// credentials come from the environment (COUCHDB_ADMIN_USER / COUCHDB_ADMIN_PASSWORD).
// BENCH_PASSWORD_CACHE_MS=0 turns the cache of verified passwords off, to show what it saves.
import { startServer } from '../server/server';
import { benchPort } from './port';

const [dataDir, staticDir] = process.argv.slice(2);
if (!dataDir || !process.send) {
  console.error('Usage (from bench/replication.ts): replicationServer.ts <dataDir> [staticDir]');
  process.exit(2);
}

const cacheMs = process.env.BENCH_PASSWORD_CACHE_MS;
const passwords = cacheMs === undefined || cacheMs === '' ? undefined : { cacheMs: Number(cacheMs) };
const server = await startServer({ dataDir, staticDir, port: benchPort(), host: '127.0.0.1', passwords });
process.send({ couchUrl: server.couchUrl });
const stop = () => void server.close().then(() => process.exit(0));
process.on('message', (message) => message === 'stop' && stop());
process.on('disconnect', stop);
