/**
 * Saving one whole visit (visit, field record, testing, two referrals, client update: one
 * FieldWork.saveAndRemove, wired as a configuration page wires it) into a work database that
 * already holds the clients: median and 95th percentile, in Node (memory and leveldb adapters)
 * and in Chromium (IndexedDB, through the app's own lazily loaded opener).
 *
 *   npx tsx bench/visitSave.ts [clients=10000] [visits=200] [adapters=memory,leveldb,chromium]
 *
 * Ten visits before the measured ones warm the code up and are not counted.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import PouchDB from 'pouchdb';
import memory from 'pouchdb-adapter-memory';
import { build } from 'vite';
import type { DbOpener } from '../src/core/db/types';
import { readyDb, type ReadyDb } from '../src/core/db/readyDb';
import { chromiumPath, chromiumVersion, ms, quantile } from './support';
import { saveVisits, type VisitSaveResult } from './visitSave.run';

// Registers the adapter on the shared constructor, before inNode derives its own with adapter
// 'memory'; without it PouchDB would reject that name.
PouchDB.plugin(memory);

const clientCounts = (process.argv[2] ?? '10000').split(',').map(Number);
const VISITS = Number(process.argv[3] ?? 200);
const adapters = (process.argv[4] ?? 'memory,leveldb,chromium').split(',');
// localhost counts as a secure context (crypto.randomUUID); nothing listens there, routes answer.
const ORIGIN = 'http://localhost:9/';

/**
 * Gives one handle per database name. saveVisits opens its databases by name again at the end to
 * destroy them, and the map hands back the handle already in use instead of a second PouchDB on
 * the same storage. The map belongs to one opener, so each Node run starts with no handles.
 */
function opener(Pouch: PouchDB.Static): DbOpener {
  const handles = new Map<string, ReadyDb>();
  return (name) => {
    if (!handles.has(name)) handles.set(name, readyDb(new Pouch(name) as PouchDB.Database));
    return handles.get(name)!;
  };
}

async function inNode(adapter: 'memory' | 'leveldb', clients: number): Promise<VisitSaveResult> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-visits-'));
  try {
    // The prefix is put straight before each database name, so its closing slash is what places
    // the leveldb files inside the temporary folder. The memory adapter writes nothing there.
    const Pouch = adapter === 'memory' ? PouchDB.defaults({ adapter: 'memory' }) : PouchDB.defaults({ prefix: `${dir}/` });
    // The await matters: with a bare return, finally would remove the folder while the visits were
    // still being written to it.
    return await saveVisits(opener(Pouch as PouchDB.Static), clients, VISITS);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function inChromium(): Promise<{ run(clients: number): Promise<VisitSaveResult>; version: string; close(): Promise<void> }> {
  const out = mkdtempSync(join(tmpdir(), 'bench-visits-page-'));
  // The ES format keeps dynamically imported modules as chunks of their own beside bench.js.
  // NODE_ENV is filled in here because a Vite library build leaves it in the code, and a page has
  // no process object.
  await build({
    configFile: false,
    logLevel: 'warn',
    define: { global: 'globalThis', 'process.env.NODE_ENV': '"production"' },
    build: {
      outDir: out,
      emptyOutDir: true,
      target: 'es2022',
      lib: { entry: resolve(import.meta.dirname, 'visitSave.page.ts'), formats: ['es'], fileName: () => 'bench.js' },
    },
  });
  // Without --expose-gc the page has no gc function and its heap() returns null; without precise
  // memory info usedJSHeapSize is a coarse, rounded figure.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--js-flags=--expose-gc', '--enable-precise-memory-info'],
  });
  const page = await browser.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.route(`${ORIGIN}**`, (route) => {
    // The pathname without its leading slash picks the answer: "bench.js" or a chunk is read from
    // the build folder, "" (the origin itself) has no extension and gets the HTML, and something
    // like "favicon.ico" gets the same body as plain text.
    const path = new URL(route.request().url()).pathname.slice(1);
    if (path.endsWith('.js')) return route.fulfill({ body: readFileSync(join(out, path)), contentType: 'text/javascript' });
    return route.fulfill({
      body: '<!doctype html><script type="module" src="bench.js"></script>',
      contentType: extname(path) ? 'text/plain' : 'text/html',
    });
  });
  return {
    version: await chromiumVersion(),
    async run(clients) {
      // A fresh page per run: the opener keeps its handles for the life of the page.
      await page.goto(ORIGIN);
      await page.waitForFunction(() => 'runVisitSave' in window);
      // evaluate takes a single argument, so both counts go over as one tuple, such as [10000,
      // 200].
      return page.evaluate(([n, v]) => (window as unknown as { runVisitSave(n: number, v: number): Promise<VisitSaveResult> }).runVisitSave(n, v), [
        clients,
        VISITS,
      ] as const);
    },
    async close() {
      await browser.close();
      rmSync(out, { recursive: true, force: true });
    },
  };
}

const mb = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(1)} MB`;

async function main(): Promise<void> {
  const rows: string[] = [];
  // Built and launched only when the list names chromium, which is why browser! in the loop below
  // can rely on it: that branch runs for the same name.
  const browser = adapters.includes('chromium') ? await inChromium() : null;
  try {
    for (const adapter of adapters) {
      for (const clients of clientCounts) {
        const result = adapter === 'chromium' ? await browser!.run(clients) : await inNode(adapter as 'memory' | 'leveldb', clients);
        // Checks that the visits were really written before their times count. With 200 visits,
        // saveVisits expects (10 + 200) * 5 = 1,050 documents more than it counted after storing
        // the clients; the client updates add none.
        if (result.stored !== result.expected) throw new Error(`${adapter}: ${result.stored} documents stored, ${result.expected} expected`);
        const name = adapter === 'chromium' ? 'Chromium IndexedDB' : `Node ${adapter}`;
        // Node runs pass no heap function to saveVisits, so both figures are null and the cell
        // stays empty.
        const heap = result.heapBefore === null || result.heapAfter === null ? '' : `${mb(result.heapBefore)} → ${mb(result.heapAfter)}`;
        rows.push(
          `| ${name} | ${clients} | ${result.times.length} | ${result.docsPerVisit} | ${ms(quantile(result.times, 0.5))} | ${ms(quantile(result.times, 0.95))} | ${ms(Math.max(...result.times))} | ${heap} |`,
        );
        // Progress goes to stderr, so that redirected stdout holds just the heading and the table.
        console.error(`  ${name}, ${clients} clients: done`);
      }
    }
  } finally {
    await browser?.close();
  }
  console.log(`\nSaving a whole visit (FieldWork.saveAndRemove), Node ${process.version}${browser ? `, ${browser.version}` : ''}\n`);
  console.log(
    '| database | clients stored | visits measured | documents written per visit | median | p95 | max | JS heap after GC: before → after the visits |',
  );
  console.log('| --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: |');
  for (const row of rows) console.log(row);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
