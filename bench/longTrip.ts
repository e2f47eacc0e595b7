/**
 * A long field trip: one phone (Chromium, IndexedDB, the app's services as a configuration page
 * wires them) saves `visits` visits offline, then the network comes back. Printed: the time until
 * all are on the server, the page's JS heap during the send, the home's count after each hundred
 * visits and as replication announced it during the send, and the check that the server holds
 * every visit document once, with the device's very revision (nothing lost, nothing doubled).
 *
 *   npx tsx bench/longTrip.ts [visits=1000] [clients=200]
 */
import { execSync, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { provision } from '../server/provision';
import { chromiumVersion } from './support';
import type { LongTripResult } from './longTrip.page';

/**
 * The fallback applies only when the argument is absent. VISITS also fixes the figures expected at
 * the end: four documents per visit and one count per full hundred.
 */
const VISITS = Number(process.argv[2] ?? 1000);
const CLIENTS = Number(process.argv[3] ?? 200);
const WORK_DB = 'cfg-tamrix-burkinafaso';
const USER = { name: 'trip', password: randomBytes(12).toString('base64url') };
const admin = { user: 'admin', password: randomBytes(18).toString('base64url') };

/**
 * Runs the server in a child process and resolves once it has reported its URL. The IPC channel
 * carries one message each way: the child's `couchUrl` at the start and 'stop' at the end.
 */
async function startServer(dataDir: string, staticDir: string): Promise<{ couchUrl: string; stop(): Promise<void> }> {
  const child = fork(fileURLToPath(new URL('./replicationServer.ts', import.meta.url)), [dataDir, staticDir], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, COUCHDB_ADMIN_USER: admin.user, COUCHDB_ADMIN_PASSWORD: admin.password },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Whichever event comes first settles the promise, so a server that dies while starting ends the
  // run with an error instead of leaving it waiting for a message.
  const couchUrl = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`The server process ended (${code})`)));
    child.once('message', (message: { couchUrl: string }) => resolve(message.couchUrl));
  });
  child.removeAllListeners('exit');
  // The exit listener is attached before 'stop' is sent, so the exit cannot be missed. Callers
  // have to await it, because the data folder is deleted right afterwards.
  return { couchUrl, stop: () => new Promise<void>((resolve) => (child.once('exit', () => resolve()), child.send('stop'))) };
}

const auth = 'Basic ' + Buffer.from(`${admin.user}:${admin.password}`).toString('base64');
/**
 * The caller's headers are spread last and so win over the defaults. An HTTP error status does not
 * reject, which is why the writes below check `ok` themselves.
 */
const asAdmin = (url: string, init: RequestInit = {}) =>
  fetch(url, { ...init, headers: { Authorization: auth, 'Content-Type': 'application/json', ...(init.headers as object) } });
/**
 * Divides by 2^20, so 1,572,864 bytes print as 1.5 MB; null means that the page could give no
 * figure.
 */
const mb = (bytes: number | null) => (bytes === null ? 'not measured' : `${(bytes / 2 ** 20).toFixed(1)} MB`);

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'long-trip-data-'));
  const pageDir = mkdtempSync(join(tmpdir(), 'long-trip-page-'));
  // Vite leaves `process.env.NODE_ENV` alone in library builds and a browser has no `process`, so
  // the value is put in here. The fixed file name is the one that bench.html loads.
  await build({
    configFile: false,
    logLevel: 'warn',
    define: { 'process.env.NODE_ENV': '"production"', 'import.meta.env.VITE_DB_SERVER': 'undefined' },
    build: {
      outDir: pageDir,
      emptyOutDir: true,
      target: 'es2022',
      lib: { entry: fileURLToPath(new URL('./longTrip.page.ts', import.meta.url)), formats: ['es'], fileName: () => 'bench.js' },
    },
  });
  // Has to come after the build, since `emptyOutDir` clears the folder first.
  writeFileSync(join(pageDir, 'bench.html'), '<!doctype html><title>long trip</title><script type="module" src="bench.js"></script>');
  const server = await startServer(dataDir, pageDir);
  // `|| true` keeps execSync from throwing when no chromium is on the PATH; the empty output then
  // leads to the fixed path. The last two flags give the page a callable garbage collector and
  // unrounded heap figures.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? (execSync('command -v chromium || true', { encoding: 'utf8' }).trim() || '/usr/bin/chromium'),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--js-flags=--expose-gc', '--enable-precise-memory-info'],
  });
  try {
    await provision({ couchUrl: server.couchUrl, admin });
    // CouchDB wants the id to be `org.couchdb.user:` followed by the same name as in the body. The
    // role is the work database's own name.
    const user = await asAdmin(`${server.couchUrl}_users/org.couchdb.user:${USER.name}`, {
      method: 'PUT',
      body: JSON.stringify({ name: USER.name, password: USER.password, roles: [WORK_DB], type: 'user' }),
    });
    if (!user.ok) throw new Error(`Creating the user failed: ${user.status}`);
    // The same ids are seeded on the server and handed to the page, so both sides speak of the
    // same clients.
    const clientIds = Array.from({ length: CLIENTS }, (_, i) => `client.${crypto.randomUUID()}-${i}`);
    const seeded = await asAdmin(`${server.couchUrl}${WORK_DB}/_bulk_docs`, {
      method: 'POST',
      body: JSON.stringify({
        docs: clientIds.map((id, i) => ({ _id: id, type: 'client', uic: `TR${String(i).padStart(6, '0')}F`, gender: 'F', age: 30 })),
      }),
    });
    if (!seeded.ok) throw new Error(`Seeding the clients failed: ${seeded.status}`);

    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    // The server's root is the database URL without its trailing `couchdb/`; the page is served
    // from there.
    await page.goto(server.couchUrl.replace(/couchdb\/$/, '') + 'bench.html');
    // The load event does not prove that the module has set its function, so this waits for the
    // function itself.
    await page.waitForFunction(() => 'benchLongTrip' in window);
    console.error(`${VISITS} visits of ${CLIENTS} clients, saved offline, then sent`);
    // The callback is serialised and runs inside the page, where this module's variables do not
    // exist; everything it needs is passed in the array.
    const result = await page.evaluate(
      ([url, name, password, db, visits, ids]) =>
        (
          window as unknown as {
            benchLongTrip(u: string, n: string, p: string, d: string, v: number, c: string[]): Promise<LongTripResult>;
          }
        ).benchLongTrip(url, name, password, db, visits, ids),
      [server.couchUrl, USER.name, USER.password, WORK_DB, VISITS, clientIds] as const,
    );

    // The server's visit documents against the device's: each once, with the device's revision.
    const listing = (await (await asAdmin(`${server.couchUrl}${WORK_DB}/_all_docs?startkey="visit."&endkey="visit.\uffff"`)).json()) as {
      rows: { id: string; value: { rev: string } }[];
    };
    const onServer = new Map(listing.rows.map((r) => [r.id, r.value.rev]));
    // Counts a visit that is absent (`get` gives undefined) as well as one held with another
    // revision.
    const missing = result.localVisits.filter(([id, rev]) => onServer.get(id) !== rev).length;
    // A difference of totals, so it can be negative: 1,000 visits on the device and 999 on the
    // server give missing 1 and extra -1.
    const extra = listing.rows.length - result.localVisits.length;
    // The other documents of the visits, counted on the server (a visit's revision id is a digest
    // of its body and history: the same revision is the same content).
    const everything = (await (await asAdmin(`${server.couchUrl}${WORK_DB}/_all_docs`)).json()) as { rows: { id: string }[] };
    // The prefixes include the dot and leave out the seeded clients. One document of each kind is
    // expected per visit, so 1,000 visits make 4,000.
    const kinds = ['visit.', 'fieldRecord.', 'tests.', 'referral.'];
    const counted = everything.rows.filter((r) => kinds.some((k) => r.id.startsWith(k))).length;
    // Full hundreds only: 250 visits give [100, 200]. Comparing the JSON texts checks values,
    // order and length together.
    const expectedCounts = Array.from({ length: Math.floor(VISITS / 100) }, (_, i) => (i + 1) * 100);
    const countsTrue = JSON.stringify(result.countsWhileSaving) === JSON.stringify(expectedCounts);
    const sending = result.countsWhileSending;
    // Equal neighbours pass, and so does an empty list. The outcome is printed but has no part in
    // the exit code.
    const neverUp = sending.every((n, i) => i === 0 || n <= sending[i - 1]);
    console.log(`\nA long field trip, ${await chromiumVersion()}, the embedded server in a process of its own\n`);
    console.log(
      '| visits saved offline | save time | send time (network back → all on the server) | heap before the send (after GC) | heap peak during the send | heap after (after GC) |',
    );
    console.log('| ---: | ---: | ---: | ---: | ---: | ---: |');
    console.log(
      `| ${result.visits} | ${result.saveSeconds.toFixed(1)} s | ${result.sendSeconds.toFixed(1)} s | ${mb(result.heapBeforeSend)} | ${mb(result.heapPeakDuringSend)} | ${mb(result.heapAfterSend)} |`,
    );
    console.log('');
    console.log(`- the home's count after each hundred visits saved: ${result.countsWhileSaving.join(', ')} (${countsTrue ? 'true' : 'WRONG'})`);
    console.log(
      `- the home's counts during the send: ${sending.length} announcements, ${sending.slice(0, 8).join(', ')}${sending.length > 8 ? ', …' : ''}, ending ${sending.at(-1) ?? 'none'} (${neverUp ? 'never up' : 'WENT UP'})`,
    );
    console.log(
      `- the server: ${listing.rows.length} visits (the device: ${result.localVisits.length}); not there with the device's revision: ${missing}; more than the device's: ${extra}; visit, field record, tests and referral documents: ${counted} (expected ${VISITS * 4})`,
    );
    // Sets the code instead of exiting, so that the cleanup in `finally` still runs.
    if (missing || extra || counted !== VISITS * 4 || !countsTrue) process.exitCode = 1;
  } finally {
    // The browser goes first, then the server, and only then the folders that the server was
    // using.
    await browser.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(pageDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
