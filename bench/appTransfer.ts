/**
 * Bytes on the wire for a phone's first visit: the first sign-in page (main.html until its login
 * form shows, in Chromium with an empty profile), as the embedded server sends it compressed and
 * as it would send it uncompressed; then the service worker's precache of the whole app, file by
 * file, with each encoding. Times at 400 kbit/s are the bytes alone (no latency).
 *
 *   npx tsx bench/appTransfer.ts
 */
import { readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { startTestServer } from '../tests/support/embeddedServer';
import { benchPort, buildApp, kb, profileContext } from './support';

const SLOW_LINK_BITS = 400_000;
const seconds = (bytes: number) => `${((bytes * 8) / SLOW_LINK_BITS).toFixed(1)} s`;

interface PageBytes {
  requests: number;
  /** As sent: compressed bodies and headers. */
  encoded: number;
  /** The bodies decoded, as an uncompressed server would send them. */
  decoded: number;
}

async function main(): Promise<void> {
  const dir = await buildApp();
  const server = await startTestServer({ staticDir: dir, port: benchPort() });
  const browser = await profileContext(server.url);
  try {
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    const cdp = await browser.context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const bytes: PageBytes = { requests: 0, encoded: 0, decoded: 0 };
    const decoded = new Map<string, number>();
    cdp.on('Network.dataReceived', (e) => decoded.set(e.requestId, (decoded.get(e.requestId) ?? 0) + e.dataLength));
    cdp.on('Network.loadingFinished', (e) => {
      bytes.requests++;
      bytes.encoded += e.encodedDataLength;
      bytes.decoded += decoded.get(e.requestId) ?? 0;
    });
    await page.goto('main.html');
    await page.locator('form.login-form:visible').waitFor({ timeout: 60_000 });
    const signIn = { ...bytes };

    // The precache: every file the service worker fetches on its first install.
    const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
    const urls = [...new Set([...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]))];
    const totals: Record<string, number> = { identity: 0, gzip: 0, br: 0 };
    for (const url of urls) {
      for (const encoding of Object.keys(totals)) {
        totals[encoding] += await wireSize(server.url + url, encoding);
      }
    }

    console.log(`\nFirst sign-in page (main.html until the login form), ${browser.version}, empty profile\n`);
    console.log('| | requests | bytes | at 400 kbit/s |');
    console.log('| --- | ---: | ---: | ---: |');
    console.log(`| uncompressed (bodies as decoded) | ${signIn.requests} | ${kb(signIn.decoded)} | ${seconds(signIn.decoded)} |`);
    console.log(`| as served (brotli/gzip, headers included) | ${signIn.requests} | ${kb(signIn.encoded)} | ${seconds(signIn.encoded)} |`);
    console.log(`\nService worker precache, ${urls.length} files (bodies only)\n`);
    console.log('| Accept-Encoding | bytes | at 400 kbit/s |');
    console.log('| --- | ---: | ---: |');
    for (const [encoding, total] of Object.entries(totals)) console.log(`| ${encoding} | ${kb(total)} | ${seconds(total)} |`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The body's size as sent, read from the socket (fetch would decode it). */
function wireSize(url: string, encoding: string): Promise<number> {
  return new Promise((done, fail) => {
    const req = request(url, { headers: { 'Accept-Encoding': encoding } }, (res) => {
      let size = 0;
      res.on('data', (chunk: Buffer) => (size += chunk.length));
      res.on('end', () => done(size));
    });
    req.on('error', fail);
    req.end();
  });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
