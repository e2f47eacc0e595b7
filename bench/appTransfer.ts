/**
 * Bytes on the wire for a phone's first visit: the first sign-in page (main.html until its login
 * form shows, in Chromium with an empty profile) as it would be sent uncompressed, as a server
 * just started sends it (brotli on the fly), and once the server has packed its hashed assets
 * (brotli at its best); then the service worker's precache of the whole app, file by file, with
 * each encoding. Times at 400 kbit/s are the bytes alone (no latency).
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
  const visit = async (): Promise<PageBytes & { version: string }> => {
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
      return { ...bytes, version: browser.version };
    } finally {
      await browser.close();
    }
  };
  try {
    // A server just started compresses on the fly; its hashed assets are packed at brotli's best meanwhile.
    const cold = await visit();
    const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
    const urls = [...new Set([...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]))];
    for (const url of urls) await wireSize(server.url + url, 'br');
    await waitForPacking(server.url, urls);
    const warm = await visit();

    // The precache: every file the service worker fetches on its first install.
    const totals: Record<string, number> = { identity: 0, gzip: 0, br: 0 };
    for (const url of urls) {
      for (const encoding of Object.keys(totals)) {
        totals[encoding] += await wireSize(server.url + url, encoding);
      }
    }

    console.log(`\nFirst sign-in page (main.html until the login form), ${cold.version}, empty profile\n`);
    console.log('| | requests | bytes | at 400 kbit/s |');
    console.log('| --- | ---: | ---: | ---: |');
    console.log(`| uncompressed (bodies as decoded) | ${cold.requests} | ${kb(cold.decoded)} | ${seconds(cold.decoded)} |`);
    console.log(`| as served, server just started (brotli on the fly) | ${cold.requests} | ${kb(cold.encoded)} | ${seconds(cold.encoded)} |`);
    console.log(`| as served, assets packed (brotli at its best) | ${warm.requests} | ${kb(warm.encoded)} | ${seconds(warm.encoded)} |`);
    console.log(`\nService worker precache, ${urls.length} files (bodies only)\n`);
    console.log('| Accept-Encoding | bytes | at 400 kbit/s |');
    console.log('| --- | ---: | ---: |');
    for (const [encoding, total] of Object.entries(totals)) console.log(`| ${encoding} | ${kb(total)} | ${seconds(total)} |`);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Waits until the hashed assets are answered from the packed copies (with a length, not chunked). */
async function waitForPacking(base: string, urls: string[]): Promise<void> {
  const assets = urls.filter((url) => url.startsWith('assets/'));
  for (const url of assets) {
    for (let tries = 0; ; tries++) {
      const res = await fetch(base + url, { headers: { 'Accept-Encoding': 'br' } });
      await res.arrayBuffer();
      if (res.headers.get('content-length') !== null || res.headers.get('content-encoding') !== 'br' || tries > 600) break;
      await new Promise((done) => setTimeout(done, 100));
    }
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
