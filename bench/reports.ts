/**
 * The monthly figures in Chromium's IndexedDB: opening a month's report (catch-up with nothing
 * new, the month list, twelve months of figures, the tables: what the Reports screen does on
 * entry) and catching up after 1,000 new documents, against reading every document once.
 *
 *   npx tsx bench/reports.ts [10000,100000]
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath, ms } from './support';
import type { ReportsRow } from './reports.page';

/**
 * Without an argument this gives [10000, 100000]; each size becomes one run and one table row, in
 * the order written.
 */
const sizes = (process.argv[2] ?? '10000,100000').split(',').map(Number);
const ORIGIN = 'http://localhost:9/';

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'bench-reports-'));
  await build({
    configFile: false,
    logLevel: 'warn',
    define: { global: 'globalThis' },
    build: {
      outDir: out,
      emptyOutDir: true,
      minify: false,
      lib: { entry: resolve(import.meta.dirname, 'reports.page.ts'), formats: ['iife'], name: 'bench', fileName: () => 'bench.js' },
    },
  });
  const script = readFileSync(join(out, 'bench.js'), 'utf8');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error(error));
    // Nothing has to listen on the port: each request under ORIGIN is answered here, the bundle
    // for bench.js and the small HTML page for the rest. The page still gets a real http origin,
    // which IndexedDB needs; about:blank has none to store under.
    await page.route(`${ORIGIN}**`, (route) =>
      route.request().url().endsWith('bench.js')
        ? route.fulfill({ body: script, contentType: 'text/javascript' })
        : route.fulfill({ body: '<!doctype html><script src="bench.js"></script>', contentType: 'text/html' }),
    );
    await page.goto(ORIGIN);
    await page.waitForFunction(() => 'runBench' in window);
    console.log(`Chromium ${await browser.version()}, IndexedDB adapter\n`);
    console.log(
      '| documents | months | open a month (median) | open p95 | catch-up after 1,000 new (median of 3) | first count of all | reading every document once |',
    );
    console.log('| ---: | ---: | ---: | ---: | ---: | ---: | ---: |');
    for (const n of sizes) {
      // The callback runs inside the page and cannot see this scope, so n travels as an argument
      // and the row comes back serialised.
      const r = await page.evaluate((count) => (window as unknown as { runBench(n: number): Promise<ReportsRow> }).runBench(count), n);
      // The middle of three timings, sorted as numbers on a copy: 40, 25, 31 becomes 25, 31, 40
      // and gives 31. Index 1 is the median only while runBench returns three catch-ups.
      const catchUp = [...r.catchUps].sort((a, b) => a - b)[1];
      // A report without visits would mean the timings measured empty work, so the run stops
      // before printing that row.
      if (r.visitsShown <= 0) throw new Error(`The report of ${n} documents showed no visits`);
      console.log(`| ${r.documents} | ${r.months} | ${ms(r.openMedian)} | ${ms(r.openP95)} | ${ms(catchUp)} | ${ms(r.build)} | ${ms(r.readAll)} |`);
    }
  } finally {
    // The browser goes first, then the build folder, also when a size failed; the error then
    // reaches main().catch and exit code 1.
    await browser.close();
    rmSync(out, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
