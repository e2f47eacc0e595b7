/**
 * getByBarcode in Chromium's IndexedDB: the app's own code index against the `client/by_code`
 * view, with the columns of bench/getByBarcode.ts (first lookup, first after 100 more clients,
 * median and 95th percentile of the next 200 lookups).
 *
 *   npx tsx bench/getByBarcodeChromium.ts [10000,100000]
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import type { BrowserRow } from './getByBarcode.page';

const sizes = (process.argv[2] ?? '10000,100000').split(',').map(Number);
// localhost counts as a secure context, which crypto.randomUUID needs; no server listens there.
const ORIGIN = 'http://localhost:9/';

function ms(value: number): string {
  return value >= 1000 ? `${(value / 1000).toFixed(1)} s` : `${value.toFixed(1)} ms`;
}

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'bench-chromium-'));
  await build({
    configFile: false,
    logLevel: 'warn',
    define: { global: 'globalThis' },
    build: { outDir: out, emptyOutDir: true, minify: false, lib: { entry: resolve(import.meta.dirname, 'getByBarcode.page.ts'), formats: ['iife'], name: 'bench', fileName: () => 'bench.js' } },
  });
  const script = readFileSync(join(out, 'bench.js'), 'utf8');
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu'] });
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
    console.log('| clients | index | first lookup | first after +100 | median | p95 | same answers as view |');
    console.log('| ---: | --- | ---: | ---: | ---: | ---: | --- |');
    for (const n of sizes) {
      const rows = await page.evaluate((count) => (window as unknown as { runBench(n: number): Promise<BrowserRow[]> }).runBench(count), n);
      const reference = rows.find((r) => r.index === 'view by_code')!.answers;
      for (const r of rows) {
        const same = r.answers.every((a, i) => a === reference[i]);
        const hits = r.answers.filter((a) => a !== null).length;
        console.log(`| ${r.clients} | ${r.index} | ${ms(r.first)} | ${ms(r.after100)} | ${ms(r.median)} | ${ms(r.p95)} | ${same ? 'yes' : 'NO'} (${hits} hits) |`);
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
