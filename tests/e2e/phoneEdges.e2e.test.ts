// A phone at the edges of its use: the password changed on the server while visits wait.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  adminPut,
  consoleLog,
  createUser,
  dialog,
  dialogOffering,
  launch,
  logIn,
  newContext,
  putHotSpot,
  screen,
  serverDocs,
  setScan,
  until,
} from './browser';
import { choose, selectLabelled } from './select';

const DB = 'cfg-tamrix-burkinafaso';
const run = Date.now().toString(36);
const CLIENTS = [1, 2].map((n) => ({ id: `client.e2e-edges-${run}-${n}`, card: `CARD-EDGES-${run}-${n}` }));

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
  await putHotSpot(DB, ['edges-group.k1', 'Edges group'], ['edges-spot.k2', 'Edges spot']);
  for (const [i, client] of CLIENTS.entries())
    await adminPut(DB, { _id: client.id, type: 'client', uic: `EDG${run.slice(-4)}${i}F`, code: client.card, gender: 'F', age: 25 });
});
afterAll(async () => {
  await browser?.close();
});

/** The side menu's count of local changes not yet on the server, as the app keeps it. */
const pending = (page: Page) => page.locator('.menu-unsent').getAttribute('data-pending');

async function openBurkina(page: Page): Promise<void> {
  await screen(page, 'app.start').getByRole('button', { name: 'Burkina Faso', exact: true }).click();
  await page.waitForURL(/burkina_faso\.html#\/app\/workModes$/);
  await screen(page, 'app.workModes').getByRole('button', { name: 'Field work' }).waitFor();
}

/** A short visit of a client on the device: one service, saved from the field record. */
async function recordVisit(page: Page, card: string): Promise<void> {
  const site = await dialogOffering(page, 'field-work', 'site-dialog', 'select-hot-spot-group', 'Edges group');
  await choose(page, selectLabelled(site, 'Hot spot Lv.1'), 'Edges group');
  await choose(page, selectLabelled(site, 'Hot spot Lv.2'), 'Edges spot');
  await site.getByRole('button', { name: 'OK' }).click();
  await setScan(page, card);
  await screen(page, 'app.scanBarcode').getByRole('button', { name: 'scan' }).click();
  const record = screen(page, 'app.fieldRecord');
  await record.getByRole('checkbox', { name: 'Activités de sensibilisation' }).click();
  await record.locator('ion-button.save-go-home').click();
  const question = page.getByRole('alertdialog').or(dialog(page, 'HIV test'));
  // The HIV test question, where the screen asks it before a save.
  await Promise.race([
    page.waitForURL(/#\/app\/workModes$/),
    question
      .getByRole('button', { name: 'No', exact: true })
      .click({ timeout: 5000 })
      .catch(() => undefined),
  ]);
  await page.waitForURL(/#\/app\/workModes$/);
  await page.getByText('Visit saved on this device').waitFor();
}

/** Visits of the given clients on the server, by client. */
async function serverVisits(): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  for (const doc of await serverDocs(DB)) {
    if (doc.type !== 'visit') continue;
    const client = CLIENTS.find((c) => String(doc._id).startsWith(`visit.${c.id}.`));
    if (client) counts.set(client.id, (counts.get(client.id) ?? 0) + 1);
  }
  return counts;
}

describe("a phone's edges", () => {
  it('the password changed on the server: the worker is told at once, the app stops asking, signs in again, the visits arrive once', async () => {
    const user = `edges-pw-${run}`;
    await createUser(user, 'Old-Pa55-edges', [DB]);
    const context = await newContext(browser, { serviceWorkers: 'block' });
    const page = await context.newPage();
    const log = consoleLog(page);
    const refusals: string[] = [];
    page.on('response', (res) => {
      if (res.status() === 401 && res.url().includes('/couchdb/')) refusals.push(res.url());
    });
    try {
      await logIn(page, user, 'Old-Pa55-edges', true);
      await screen(page, 'app.start').waitFor();
      await openBurkina(page);
      // The first download has ended once both directions have caught up.
      await page
        .getByRole('navigation', { includeHidden: true })
        .getByText(/^Last sent at/)
        .waitFor({ state: 'attached', timeout: 30000 });
      await until(async () => (await pending(page)) === '0', 'nothing waiting');

      // The server out of reach while the visits are made (the app's own files still load).
      const away = '**/couchdb/**';
      await context.route(away, (route) => route.abort('internetdisconnected'));
      for (const client of CLIENTS) await recordVisit(page, client.card);
      await until(async () => Number(await pending(page)) > 0, 'the visits waiting');
      await createUser(user, 'New-Pa55-edges', [DB]);
      await context.unroute(away);

      const told = 'The server refused your password: sign in again to send the 2 waiting. They stay on this phone until then.';
      const home = screen(page, 'app.workModes');
      await home.getByText(told).waitFor({ timeout: 30000 });
      const asked = refusals.length;
      expect(asked).toBeGreaterThan(0);
      // No retry with the refused password: neither by the back-off, nor on a new start of the page.
      await page.waitForTimeout(6000);
      expect(refusals.length).toBe(asked);
      await page.reload();
      await home.getByText(told).waitFor();
      await page.waitForTimeout(3000);
      expect(refusals.length).toBe(asked);
      expect(await serverVisits()).toEqual(new Map());

      await home.getByRole('button', { name: 'Sign in again' }).click();
      await page.waitForURL(/main\.html/);
      await logIn(page, user, 'New-Pa55-edges', true);
      await screen(page, 'app.start').waitFor();
      await openBurkina(page);
      await until(async () => (await pending(page)) === '0', 'everything sent', 60);
      expect(await home.getByText(told).count()).toBe(0);
      await until(async () => (await serverVisits()).size === 2, 'both visits on the server');
      expect(await serverVisits()).toEqual(new Map(CLIENTS.map((c) => [c.id, 1])));
    } catch (error) {
      throw new Error(`${(error as Error).message}\n${log.join('\n')}`, { cause: error });
    } finally {
      await context.close();
    }
  });
});
