/*
 * Drives Chromium to check that the app can be installed and that its service worker's cache can
 * stand in for the network. The first case reads what the worker stored, the second goes offline
 * and uses that store, and the third reads a response header with a plain request. They share no
 * browser or profile, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { baseUrl, launch, persistentContext, signInToBurkina, withPage } from './browser';

describe('installable offline app', () => {
  it('passes Chromium installability checks and precaches every entry page', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'tamrix-profile-'));
    const context = await persistentContext(profile);
    try {
      const page = await context.newPage();
      await page.goto('main.html');
      // An active worker has finished its install step, so the caches are read only after this.
      // The registration is mapped to `true` so that a plain value comes back from the page.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
      expect(installabilityErrors).toEqual([]);

      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          // Only the path is kept, so a query after the file name cannot upset the `endsWith`
          // checks: `/main.html?v=1` is kept as `/main.html`.
          for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
        }
        return urls;
      });
      const names = cached.map((path) => path.split('/').pop());
      for (const page of ['index.html', 'main.html', 'burkina_faso.html', 'kyrgyzstan-kavir-luin.html', 'china.html']) {
        expect(names).toContain(page);
      }
      expect(cached.some((p) => p.endsWith('configurations/burkina_faso/data/services.json'))).toBe(true);
      expect(cached.some((p) => p.endsWith('languages/ru.json'))).toBe(true);
      expect(cached.some((p) => p.endsWith('.wasm'))).toBe(true);
      expect(cached.some((p) => p.includes('/couchdb/'))).toBe(false);
    } finally {
      await context.close();
      // The profile folder goes last, because the browser uses it until the context is closed.
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('serves the first page of a new phone from its cache once installed, without a reload', async () => {
    const browser = await launch();
    try {
      await withPage(browser, async (page, context) => {
        await signInToBurkina(page);
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
        // `ready` promises an active worker, not one that controls this page. Without control the
        // fetch below would go to the network, which is off by then.
        await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
        // The network goes away: the screens' data lists still come, from the cache.
        await context.setOffline(true);
        const read = await page.evaluate(async () => {
          const response = await fetch('configurations/burkina_faso/data/tests.json');
          // Parsing the body proves that the list itself came back: an HTML page served in its
          // place would fail here.
          return (JSON.parse(await response.text()) as unknown[]).length;
        });
        expect(read).toBeGreaterThan(0);
      });
    } finally {
      await browser.close();
    }
  });

  it('serves its pages with a content security policy that forbids eval', async () => {
    const res = await fetch(new URL('main.html', baseUrl()));
    const policy = res.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self'");
    // This check means something only after the one above, since a missing policy would not
    // contain 'unsafe-eval' either.
    expect(policy).not.toContain("'unsafe-eval'");
  });
});
