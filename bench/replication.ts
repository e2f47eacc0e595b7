/**
 * Initial replication of a work database from the embedded server into a fresh local database,
 * in Node (memory, leveldb) and in Chromium (IndexedDB, through bench/replicationPage.ts):
 * PouchDB's default replication, PouchDB with larger batches, and the app's bulk download
 * (src/core/db/initialSync.ts, which ends with both replication checkpoints set; in Chromium
 * with the card-code index built from its pages, as the app runs it), and in Chromium the
 * limit: the same documents written straight into IndexedDB.
 *
 *   npx tsx bench/replication.ts [sizes=10000,100000] [adapters=memory,leveldb,chromium] [as=worker]
 *
 * "worker" replicates as a user holding the work database's role, with HTTP Basic credentials as
 * the app does; the embedded server checks the password (PBKDF2-SHA-256, 600,000 iterations)
 * once and then answers from its short cache of verified passwords. BENCH_PASSWORD_CACHE_MS=0
 * turns that cache off, to show the cost of a strong check on every request. "admin" shows the
 * same paths for the server admin.
 * The server runs in a process of its own on loopback. Documents: clients, visits, field
 * records, tests, referrals and group records in the proportions of a programme's database,
 * with a third of the clients and a tenth of the referrals edited once (second revisions) and
 * the dictionaries. Prints one table; nothing here passes or fails.
 */
import { execSync, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import PouchDB from 'pouchdb';
import { build } from 'vite';
import memory from 'pouchdb-adapter-memory';
import { initialSync } from '../src/core/db/initialSync';
import { snapshot } from '../src/core/db/syncTesting';
import type { PageRun } from './replicationPage';
import { provision } from '../server/provision';

PouchDB.plugin(memory);

/**
 * Each size is one pass of main's outer loop and takes the next name in WORK_DBS, so up to four
 * sizes get a database of their own.
 */
const sizes = (process.argv[2] ?? '10000,100000').split(',').map(Number);
type Adapter = 'memory' | 'leveldb' | 'chromium';
const adapters = (process.argv[3] ?? 'memory,leveldb,chromium').split(',') as Adapter[];
const identities = (process.argv[4] ?? 'worker').split(',') as ('worker' | 'admin')[];
const WORK_DBS = ['cfg-tamrix-kenya', 'cfg-tamrix-uganda', 'cfg-tamrix-senegal', 'cfg-tamrix-myanmar'];
const USER = { name: 'bench', password: randomBytes(12).toString('base64url') };
const admin = { user: 'admin', password: randomBytes(18).toString('base64url') };

type Db = PouchDB.Database;

/**
 * Resolves when the child has sent its URL over IPC. The static folder is passed on only when
 * there is a page to serve, which is the case for Chromium runs.
 */
async function startServer(dataDir: string, staticDir?: string): Promise<{ couchUrl: string; stop(): Promise<void> }> {
  const child = fork(fileURLToPath(new URL('./replicationServer.ts', import.meta.url)), staticDir ? [dataDir, staticDir] : [dataDir], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, COUCHDB_ADMIN_USER: admin.user, COUCHDB_ADMIN_PASSWORD: admin.password },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // An exit before the first message rejects, so a failed start does not hang the benchmark.
  const couchUrl = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`The server process ended (${code})`)));
    child.once('message', (message: { couchUrl: string }) => resolve(message.couchUrl));
  });
  child.removeAllListeners('exit');
  return {
    couchUrl,
    // Listens for the exit before asking for it, and resolves only when the process is gone; main
    // then deletes the data folder.
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.send('stop');
      }),
  };
}

/**
 * `skip_setup` stops PouchDB from checking for the database and trying to create it, so the
 * database has to exist already and no set-up request enters the timings.
 */
const remote = (url: string, username: string, password: string): Db =>
  new PouchDB(url, { skip_setup: true, auth: { username, password } } as PouchDB.Configuration.RemoteDatabaseConfiguration) as Db;

/**
 * Distinct days give distinct, ascending times, since the added seconds stay below 997, far less
 * than a day. Day 1 lies one day and one second after the start, day 998 lies 998 days and one
 * second after it. Visit ids rely on this.
 */
const iso = (day: number) => new Date(Date.UTC(2024, 0, 1) + day * 86_400_000 + (day % 997) * 1000).toISOString();
const SERVICES = ['condom-demo', 'hiv-info', 'sti-screening', 'prep-info', 'counselling'];

/** One programme's documents; ids and fields as the app's stores write them. */
function* documents(n: number): Generator<Record<string, unknown>> {
  // The shares add up to nearly n, not exactly n. For n = 10,000 there are 1,800 clients, 2,200
  // visits, 2,200 field records, 1,467 tests, 1,980 referrals, 300 group records and 5
  // dictionaries: 9,952 documents. That is why fill returns the server's own count.
  const clients = Math.round(n * 0.18);
  // Only the ids are kept, for the later documents to refer to; the documents themselves are
  // yielded one at a time and not held here.
  const clientIds: string[] = [];
  for (let i = 0; i < clients; i++) {
    const id = `client.${crypto.randomUUID()}`;
    clientIds.push(id);
    yield {
      _id: id,
      type: 'client',
      uic: `AB${String(i % 10000).padStart(4, '0')}CD`,
      code: `BF-${100000 + i}`,
      age: 18 + (i % 40),
      gender: i % 3 ? 'F' : 'M',
      risk_group: 'fsw',
      comment: '',
    };
  }
  const visits = Math.round(n * 0.22);
  for (let i = 0; i < visits; i++) {
    // Visits go round the clients in turn. With 1,800 clients and 2,200 visits the first 400
    // clients get a second visit, whose different date keeps the ids apart.
    const client = clientIds[i % clients];
    const date = iso(i);
    const visitId = `visit.${client}.${date}`;
    yield { _id: visitId, type: 'visit' };
    yield {
      _id: `fieldRecord.${client}.${date}`,
      type: 'fieldRecord',
      visit_id: visitId,
      hot_spot_group_id: `group-${i % 12}.k3j2a`,
      hot_spot_id: `spot-${i % 80}.x8a1z`,
      condoms: i % 20,
      lubes: i % 5,
      commodities: { 'male-condom': i % 20, lubricant: i % 5 },
      info_materials: ['leaflet-hiv', 'leaflet-prep'].slice(0, 1 + (i % 2)),
      services: SERVICES.slice(0, 1 + (i % SERVICES.length)),
    };
    // Two visits in three have tests, and nine in ten a referral, so a visit brings two to four
    // documents.
    if (i % 3 < 2) yield { _id: `tests.${client}.${date}`, type: 'tests', visit_id: visitId, tests: { hiv: i % 17 ? 'N' : 'P', syphilis: 'N' } };
    if (i % 10 < 9)
      yield { _id: `referral.CPN${String(i).padStart(7, '0')}.${client}.${date}`, type: 'referral', visit_id: visitId, referral_id: 'hiv-testing' };
  }
  for (let i = 0; i < Math.round(n * 0.03); i++) {
    yield {
      _id: `groupRecord.${crypto.randomUUID()}`,
      type: 'groupRecord',
      date: iso(i),
      activity: 'talk.a1b2c',
      participants: clientIds.slice(i % clients, (i % clients) + 8),
    };
  }
  // Five dictionaries of 30 items each, whatever n is.
  for (const name of ['hotSpots', 'clinics', 'activityTypes', 'activityTopics', 'audienceTypes']) {
    yield {
      _id: `dictionary.${name}`,
      type: `dictionary.${name}`,
      items: Object.fromEntries(Array.from({ length: 30 }, (_, k) => [`${name}-${k}.h${k}`, { name: `${name} ${k}` }])),
    };
  }
}

/**
 * Writes the generated documents in batches of 1,000, then edits some of them a second time.
 * Returns the number of documents in the database, against which main checks each local copy.
 */
async function fill(db: Db, n: number): Promise<number> {
  let batch: Record<string, unknown>[] = [];
  const editable: { id: string; rev: string; type: string }[] = [];
  const flush = async () => {
    // Results come back in the order of the batch, so position i finds the type of the document
    // that was written.
    const results = await db.bulkDocs(batch as PouchDB.Core.PutDocument<{}>[]);
    results.forEach((r, i) => {
      const type = batch[i].type as string;
      // The position counts within the batch and starts again with each one: a batch of 1,000
      // clients marks positions 0, 3, … 999, which makes 334. Results without a `rev` are errors
      // and are passed over.
      if ('rev' in r && ((type === 'client' && i % 3 === 0) || (type === 'referral' && i % 10 === 0)))
        editable.push({ id: r.id as string, rev: r.rev as string, type });
    });
    batch = [];
  };
  for (const doc of documents(n)) {
    batch.push(doc);
    if (batch.length === 1000) await flush();
  }
  // The last batch is usually shorter than 1,000 and would otherwise be left unwritten.
  if (batch.length) await flush();
  // Second revisions: last test results on clients, clinic scans on referrals.
  for (let i = 0; i < editable.length; i += 1000) {
    const edits = editable.slice(i, i + 1000).map(({ id, rev, type }) => ({
      ...(type === 'client' ? { last_tests: { hiv: { result: 'N', date: iso(1) } } } : { scan_date: iso(2), clinic_id: 'clinic-1.a9f' }),
      _id: id,
      _rev: rev,
      type,
    }));
    // A write replaces the whole body, so the current one is fetched and the edit laid over it.
    // `allDocs` with `keys` answers in the order of the keys, which is what lets row k belong to
    // edit k.
    const current = await db.allDocs({ keys: edits.map((e) => e._id), include_docs: true });
    await db.bulkDocs(edits.map((e, k) => ({ ...(current.rows[k] as { doc: object }).doc, ...e })));
  }
  // Counts documents, not revisions, so the edits above do not raise it.
  return (await db.info()).doc_count;
}

/** The benchmark page, built into a folder that the server serves. */
async function buildPage(outDir: string): Promise<void> {
  // The page has no `process` object, hence the replaced `process.env.NODE_ENV`. The output name
  // is fixed because the HTML below refers to it.
  await build({
    configFile: false,
    logLevel: 'warn',
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      outDir,
      emptyOutDir: true,
      lib: { entry: fileURLToPath(new URL('./replicationPage.ts', import.meta.url)), formats: ['es'], fileName: () => 'bench.js' },
    },
  });
  // Written after the build, which empties the folder.
  writeFileSync(join(outDir, 'bench.html'), '<!doctype html><title>replication bench</title><script type="module" src="bench.js"></script>');
}

async function openPage(baseUrl: string): Promise<{ browser: Browser; page: Page }> {
  // CHROMIUM_PATH wins, then whatever the shell finds; `|| true` turns "not found" into empty
  // output rather than an exception, and the fixed path is the last resort.
  const executablePath = process.env.CHROMIUM_PATH ?? (execSync('command -v chromium || true', { encoding: 'utf8' }).trim() || '/usr/bin/chromium');
  // The flags expose the garbage collector to the page and make its heap figures precise, for the
  // heap notes.
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--js-flags=--expose-gc', '--enable-precise-memory-info'],
  });
  const page = await browser.newPage();
  await page.goto(baseUrl + 'bench.html');
  // Module scripts run on their own schedule; evaluating before the function is set would fail.
  await page.waitForFunction(() => 'benchReplicate' in window);
  return { browser, page };
}

/**
 * Shared by the Node and the Chromium runs. Each run gets a name not used before in this process,
 * so it starts from an empty database.
 */
let localCounter = 0;
function freshLocal(adapter: 'memory' | 'leveldb', dir: string): Db {
  const name = `bench-${++localCounter}`;
  return (adapter === 'memory' ? new PouchDB(name, { adapter: 'memory' }) : new PouchDB(join(dir, name))) as Db;
}

/**
 * One measured run. Rows with equal `docs`, `adapter` and `as` form the group within which the
 * table compares paths.
 */
interface Row {
  docs: number;
  adapter: string;
  as: string;
  path: string;
  seconds: number;
}

/**
 * Takes undefined as well, because a page run may carry no heap figures.
 */
const mb = (bytes: number | null | undefined): string =>
  bytes == null || Number.isNaN(bytes) ? 'not measured' : `${(bytes / 2 ** 20).toFixed(1)} MB`;

/** In Chromium only: the same documents written straight into IndexedDB (bench/replicationPage.ts). */
const RAW_PATH = 'raw IndexedDB writes, one transaction per 2,000 (the limit)';
/**
 * These labels are for the table only. The page is told which path to run by its position in
 * main's list, so the order there has to match the page's.
 */
const POUCH_WRITES = 'PouchDB bulkDocs of the same pages fetched beforehand (its writes alone)';
const WRITER_WRITES = "the idb adapter's records written straight into IndexedDB, same pages, every request at once";
const WATCHERS_UNPAUSED = "the app's download with every watcher of the work database reading every page (as before)";
const FETCH_ONLY = "the server's changes with the documents, pages of 2,000, nothing written (its reads alone)";

/**
 * The order carries meaning: the first entry is the baseline of the "vs defaults" column, entries
 * 0 and 2 are compared document by document, and the index is what the Chromium page receives.
 */
const METHODS: { path: string; run(local: Db, source: Db, url: string): Promise<unknown> }[] = [
  { path: 'PouchDB defaults (batch_size 100)', run: (local, source) => local.replicate.from(source) },
  { path: 'PouchDB batch_size 1000, batches_limit 5', run: (local, source) => local.replicate.from(source, { batch_size: 1000, batches_limit: 5 }) },
  {
    path: 'app: bulk download + checkpoints',
    // The hooks do nothing and never cancel, so the download runs straight through. Any result but
    // 'done' throws, so that a partial copy is not timed as a finished one.
    run: async (local, source, url) => {
      const result = await initialSync(
        local,
        source,
        { cancelled: () => false, active: () => undefined, change: () => undefined },
        { remoteKey: url },
      );
      if (result !== 'done') throw new Error(`The bulk download ended with ${result}`);
    },
  },
];

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tamrix-bench-server-'));
  const localDir = mkdtempSync(join(tmpdir(), 'tamrix-bench-local-'));
  const pageDir = mkdtempSync(join(tmpdir(), 'tamrix-bench-page-'));
  const inBrowser = adapters.includes('chromium');
  // Without Chromium among the adapters no page is built, no folder served and no browser started;
  // `browser` then stays null.
  if (inBrowser) await buildPage(pageDir);
  const server = await startServer(dataDir, inBrowser ? pageDir : undefined);
  const browser = inBrowser ? await openPage(server.couchUrl.replace(/couchdb\/$/, '')) : null;
  const rows: Row[] = [];
  const notes: string[] = [];
  try {
    await provision({ couchUrl: server.couchUrl, admin });
    const users = remote(server.couchUrl + '_users', admin.user, admin.password);
    // The role list names all the work databases, so the one user serves every size.
    await users.put({
      _id: `org.couchdb.user:${USER.name}`,
      name: USER.name,
      password: USER.password,
      roles: WORK_DBS,
      type: 'user',
    } as PouchDB.Core.PutDocument<{}>);

    for (const [index, n] of sizes.entries()) {
      const workDb = WORK_DBS[index % WORK_DBS.length];
      const url = server.couchUrl + workDb;
      const started = performance.now();
      // Filled as admin and timed apart from the runs. Progress goes to stderr, which leaves
      // stdout to the table and the notes.
      const docs = await fill(remote(url, admin.user, admin.password), n);
      console.error(`${docs} documents on the server in ${((performance.now() - started) / 1000).toFixed(1)} s`);
      for (const adapter of adapters) {
        for (const as of identities) {
          const [name, password] = as === 'admin' ? [admin.user, admin.password] : [USER.name, USER.password];
          const results: Db[] = [];
          // The five extra paths exist only in the page, so their `run` here is a placeholder that
          // is not called. They take indexes 3 to 7, after the three methods.
          const paths =
            adapter === 'chromium'
              ? [
                  ...METHODS,
                  ...[RAW_PATH, POUCH_WRITES, WRITER_WRITES, FETCH_ONLY, WATCHERS_UNPAUSED].map((path) => ({ path, run: () => Promise.resolve() })),
                ]
              : METHODS;
          for (const [m, method] of paths.entries()) {
            let seconds: number;
            let got: number;
            if (adapter === 'chromium') {
              const args = [m, url, name, password, `bench-${++localCounter}`] as const;
              const run = await browser!.page.evaluate(
                ([path, u, user, pw, db]) =>
                  (window as unknown as { benchReplicate(...a: unknown[]): Promise<PageRun> }).benchReplicate(path, u, user, pw, db),
                args,
              );
              ({ seconds, docs: got } = run);
              // The optional fields of a page run each add a note when present; a path that does
              // not measure one leaves it undefined.
              if (run.fetchSeconds !== undefined)
                notes.push(
                  `${docs} documents, Chromium, as ${as}: fetching the pages with their revision histories alone took ${run.fetchSeconds.toFixed(1)} s`,
                );
              if (run.sameRecords !== undefined)
                notes.push(
                  `${docs} documents, Chromium, as ${as}: the direct writes left ${run.sameRecords ? 'the same records as' : 'OTHER records than'} PouchDB's own writes of the same pages (every document's metadata and body, the document count)`,
                );
              if (run.essentials !== undefined)
                notes.push(
                  `${docs} documents, Chromium, as ${as}: the app's download had every client and dictionary in after ${run.essentials.toFixed(1)} s of its ${run.seconds.toFixed(1)} s`,
                );
              if (run.firstLookup !== undefined) {
                notes.push(
                  `${docs} documents, Chromium, as ${as}: first card-code lookup right after the app's download ${run.firstLookup.toFixed(1)} ms; JS heap then ${mb(run.heap?.used)}, ${mb(run.heap?.collected)} after garbage collection`,
                );
              }
            } else {
              // The local database is created before the clock starts and counted after it stops,
              // so the time covers the method and the opening of the remote.
              const local = freshLocal(adapter, localDir);
              const t0 = performance.now();
              await method.run(local, remote(url, name, password), url);
              seconds = (performance.now() - t0) / 1000;
              got = (await local.info()).doc_count;
              // Kept open until all paths are done, for the comparison below.
              results.push(local);
            }
            // A copy with another number of documents stops the benchmark, so each row in the
            // table stands for a complete one.
            if (got !== docs) throw new Error(`${method.path} left ${got} of ${docs} documents`);
            rows.push({ docs, adapter: adapter === 'chromium' ? 'Chromium IndexedDB' : adapter, as, path: method.path, seconds });
            console.error(`  ${adapter}, as ${as}, ${method.path}: ${seconds.toFixed(1)} s`);
          }
          // Done for the first size only. Chromium runs put nothing into `results`, so the length
          // check leaves them out. Entry 0 is PouchDB's default replication, entry 2 the app's
          // download.
          if (index === 0 && results.length === 3) {
            const same = isDeepStrictEqual(await snapshot(results[0]), await snapshot(results[2]));
            notes.push(
              `${docs} documents, ${adapter}, as ${as}: the app's download ${same ? 'holds the same' : 'DIFFERS from the'} documents, revision histories and conflicts as PouchDB's replication`,
            );
          }
          // Frees the copies before the next identity or adapter is measured.
          for (const db of results) await db.destroy();
        }
      }
    }
  } finally {
    // The server has to be gone before its data folder is removed.
    await browser?.browser.close();
    await server.stop();
    rmSync(pageDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(localDir, { recursive: true, force: true });
  }

  // Reached only when every run succeeded: an error passes through `finally` and no table is
  // printed.
  console.log(
    `\nInitial replication into a fresh local database (Node ${process.version}, ${cpus()[0]?.model ?? 'unknown CPU'} x${cpus().length}, ${Math.round(totalmem() / 2 ** 30)} GiB)\n`,
  );
  console.log('| documents | local adapter | as | path | time (s) | documents/s | vs defaults | of the limit |');
  console.log('| ---: | --- | --- | --- | ---: | ---: | ---: | ---: |');
  for (const row of rows) {
    const same = (r: Row) => r.docs === row.docs && r.adapter === row.adapter && r.as === row.as;
    // Rows were added in the order of the paths, so the first match is PouchDB's default run. It
    // always exists, as the row itself matches. A baseline of 30 s against 10 s prints 3.0x.
    const base = rows.find(same)!;
    // Only Chromium groups have this row; elsewhere the last column stays blank. With a limit of 5
    // s, a path that took 20 s shows 25%.
    const limit = rows.find((r) => same(r) && r.path === RAW_PATH);
    const ofLimit = limit ? `${Math.round((100 * limit.seconds) / row.seconds)}%` : '';
    console.log(
      `| ${row.docs} | ${row.adapter} | ${row.as} | ${row.path} | ${row.seconds.toFixed(1)} | ${Math.round(row.docs / row.seconds)} | ${(base.seconds / row.seconds).toFixed(1)}x | ${ofLimit} |`,
    );
  }
  for (const note of notes) console.log(`\n${note}.`);
}

await main();
