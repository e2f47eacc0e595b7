// The embedded server in a process of its own, so that the devices' replication and the
// server do not share one event loop, and so that it can be stopped and started again on the
// same data folder and port. Started by serverControl.ts over IPC; the admin credentials come
// from the environment.
import { EventEmitter } from 'node:events';
import { startServer, type RunningServer } from '../../server/server';

const [dataDir, port] = process.argv.slice(2);
if (!dataDir || !port || !process.send) {
  console.error('Usage (from serverControl.ts): serverProcess.ts <dataDir> <port>');
  process.exit(2);
}

// Every device's changes feed listens on the same database; twenty of them are expected here.
EventEmitter.defaultMaxListeners = 100;

let server: RunningServer | null = null;

async function stop(): Promise<void> {
  await server?.close();
  process.exit(0);
}

process.on('message', (message) => {
  if (message === 'stop') void stop();
});
process.on('disconnect', () => void stop());

// With a build of the app, the server serves it too (for the suite's Chromium devices).
const staticDir = process.env.LOAD_STATIC_DIR || undefined;
// Every simulated device signs in as the same user, so the caps per user are lifted.
const limits = { liveFeedsPerUser: Number.MAX_SAFE_INTEGER, requestsPerUser: Number.MAX_SAFE_INTEGER };
startServer({ dataDir, port: Number(port), host: '127.0.0.1', staticDir, log: process.env.LOAD_SERVER_LOG === '1', limits }).then(
  (running) => {
    server = running;
    process.send!({ ready: true, couchUrl: running.couchUrl });
  },
  (error: Error) => {
    process.send!({ ready: false, error: error.message });
    process.exit(1);
  },
);
