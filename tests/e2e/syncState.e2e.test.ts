// The sync indicator with the browser online and the server away: it shows that the server
// cannot be reached (not the hidden "all fine" state) for as long as the outage lasts, the side
// menu says so with the count of what waits, and it clears once the server answers again.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/embeddedServer';
import { consoleLog, launch, saveName, screen, signInToBurkina, until } from './browser';

const DB = 'cfg-tamrix-burkinafaso';
const USER = 'outage-worker';
const PASSWORD = 'Outage-Pa55-4412';

let browser: Browser;
let server: TestServer | null = null;
let dataDir: string;

beforeAll(async () => {
  browser = await launch();
  dataDir = await mkdtemp(join(tmpdir(), 'sync-state-'));
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

// The count and the state behind the menu's line and the header's indicator, as the app stores them.
const pending = (page: Page) => page.locator('.menu-unsent').getAttribute('data-pending');
const indicator = (page: Page) =>
  page
    .locator('.screen:visible .sync-indicator')
    .getAttribute('data-sync')
    .catch(() => null);
const UNREACHABLE = 'Cannot reach the server';
// The side menu, closed (in the page, not shown).
const menu = (page: Page) => page.getByRole('navigation', { includeHidden: true });

describe('sync indicator', () => {
  it('shows "cannot reach the server" while the server is stopped and the browser online, with what waits, and clears once it is back', async () => {
    server = await startTestServer({ staticDir: inject('staticDir'), dataDir });
    const port = Number(new URL(server.url).port);
    await server.createUser(USER, PASSWORD, [DB]);
    const context = await browser.newContext({
      baseURL: server.url,
      locale: 'en-US',
      viewport: { width: 360, height: 740 },
      serviceWorkers: 'allow',
    });
    const page = await context.newPage();
    const log = consoleLog(page);
    try {
      await signInToBurkina(page, USER, PASSWORD);
      // Screens are fetched as they are first opened: from the service worker's cache once it runs.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
      await page.reload();
      await screen(page, 'app.workModes').getByRole('button', { name: 'Field work' }).waitFor();
      expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
      await until(async () => (await pending(page)) === '0', 'nothing waiting');
      expect(await menu(page).getByText(UNREACHABLE).count()).toBe(0);

      // The server goes away; the browser stays online.
      await server.close();
      server = null;
      const home = screen(page, 'app.workModes');
      await home.getByRole('banner').getByRole('button', { name: UNREACHABLE }).waitFor({ timeout: 30000 });
      expect(await page.evaluate(() => navigator.onLine)).toBe(true);
      await menu(page).getByText(UNREACHABLE).waitFor({ state: 'attached' });

      // A change made meanwhile is counted as waiting, and the state holds across screens.
      await home.getByRole('button', { name: 'Participants/Directories' }).click();
      await screen(page, 'app.participants').getByRole('button', { name: 'Hot spots' }).click();
      await screen(page, 'app.hotSpotsGroups').getByRole('button', { name: 'Add new hot spot Lv.1' }).click();
      await saveName(page, 'app.editHotSpotGroup', 'Outage group');
      await until(async () => (await pending(page)) === '1', 'one change waiting');
      await until(async () => (await indicator(page)) === 'unreachable', 'the state on the list screen');

      // Back at the same address: the change goes up, the state clears.
      server = await startTestServer({ staticDir: inject('staticDir'), dataDir, port });
      await until(async () => (await pending(page)) === '0', 'the change sent', 60);
      await until(async () => (await indicator(page)) !== 'unreachable', 'the state cleared', 30);
      expect(await menu(page).getByText(UNREACHABLE).count()).toBe(0);
      const res = await server.adminFetch(`${DB}/dictionary.hotSpots`);
      const doc = (await res.json()) as { items: Record<string, { name: string }> };
      expect(Object.values(doc.items).map((item) => item.name)).toEqual(['Outage group']);
    } catch (error) {
      throw new Error(`${(error as Error).message}\n${log.join('\n')}`, { cause: error });
    } finally {
      await context.close();
    }
  });
});
