/**
 * getByBarcode in Chromium's IndexedDB after a first download: the app's own code index (built
 * from the download's pages) against the `client/by_code` view, with the columns of
 * bench/getByBarcode.ts (first lookup right after the download, first after 100 more clients,
 * median and 95th percentile of the next 200 lookups), the download's time and the page's heap.
 *
 *   npx tsx bench/getByBarcodeChromium.ts [10000,100000]
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import type { BrowserRow } from './getByBarcode.page';
import { ms as formatMs } from './figures';

const sizes = (process.argv[2] ?? '10000,100000').split(',').map(Number);
// localhost counts as a secure context, which crypto.randomUUID needs; no server listens there.
const ORIGIN = 'http://localhost:9/';

const ms = formatMs;
const mb = (bytes: number | null | undefined): string => (bytes == null || Number.isNaN(bytes) ? '' : `${(bytes / 2 ** 20).toFixed(1)} MB`);

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'bench-chromium-'));
  await build({
    configFile: false,
    logLevel: 'warn',
    define: { global: 'globalThis' },
    build: {
      outDir: out,
      emptyOutDir: true,
      minify: false,
      lib: { entry: resolve(import.meta.dirname, 'getByBarcode.page.ts'), formats: ['iife'], name: 'bench', fileName: () => 'bench.js' },
    },
  });
  const script = readFileSync(join(out, 'bench.js'), 'utf8');
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--js-flags=--expose-gc', '--enable-precise-memory-info'],
  });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error(error));
    await page.route(`${ORIGIN}**`, (route) =>
      route.request().url().endsWith('bench.js')
        ? route.fulfill({ body: script, contentType: 'text/javascript' })
        : route.fulfill({ body: '<!doctype html><script src="bench.js"></script>', contentType: 'text/html' }),
    );
    await page.goto(ORIGIN);
    await page.waitForFunction(() => 'runBench' in window);
    console.log(`${await browser.version()}, IndexedDB adapter\n`);
    console.log(
      '| clients | index | download | heap after download (after GC) | first lookup | first after +100 | median | p95 | same answers as view |',
    );
    console.log('| ---: | --- | ---: | ---: | ---: | ---: | ---: | ---: | --- |');
    for (const n of sizes) {
      const rows = await page.evaluate((count) => (window as unknown as { runBench(n: number): Promise<BrowserRow[]> }).runBench(count), n);
      const reference = rows.find((r) => r.index === 'view by_code')!.answers;
      for (const r of rows) {
        const same = r.answers.every((a, i) => a === reference[i]);
        const hits = r.answers.filter((a) => a !== null).length;
        const heap = r.heap ? `${mb(r.heap.used)} (${mb(r.heap.collected)})` : '';
        console.log(
          `| ${r.clients} | ${r.index} | ${r.download === undefined ? '' : ms(r.download)} | ${heap} | ${ms(r.first)} | ${ms(r.after100)} | ${ms(r.median)} | ${ms(r.p95)} | ${same ? 'yes' : 'NO'} (${hits} hits) |`,
        );
      }
    }
  } finally {
    await browser.close();
    rmSync(out, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
