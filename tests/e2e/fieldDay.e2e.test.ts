import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { adminPut, couchUrl, dialog, launch, screen, serverRequests, setScan, signInTo, signInToBurkina, until, withPage } from './browser';
import { choose, selectLabelled } from './select';

const PUBLIC = fileURLToPath(new URL('../../public/configurations/', import.meta.url));
type Tree = { [key: string]: string | Tree };

/** A text of a configuration's translation file, by its dotted key, with its placeholders filled. */
function text(name: string, language: string, key: string, values: Record<string, string | number> = {}): string {
  const tree = JSON.parse(readFileSync(`${PUBLIC}${name}/languages/${language}.json`, 'utf8')) as Tree;
  const found = key.split('.').reduce<string | Tree | undefined>((node, part) => (typeof node === 'object' ? node[part] : undefined), tree);
  if (typeof found !== 'string') throw new Error(`${name}/languages/${language}.json has no text ${key}`);
  return found.replace(/\{\{(\w+)\}\}/g, (_, name: string) => String(values[name] ?? `{{${name}}}`));
}

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const unique = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;

/** A client written on the server, as another device's replication leaves it. */
async function serverClient(db: string, uic: string): Promise<void> {
  await adminPut(db, { _id: `client.e2e-${uic}`, type: 'client', uic, age: 30, gender: 'F', marital_status: 'S', risk_group: 'CSW' });
}

/** Rows of the clients list shown now. */
const clientRows = (page: Page) => screen(page, 'app.clients').locator('.client-row').allInnerTexts();

/** Closes the page's connection to a local database, as a browser that drops its storage does: every later call fails. */
async function breakLocalDb(page: Page, name: string): Promise<void> {
  await until(
    () => page.evaluate(async (dbName) => (await indexedDB.databases()).some((d) => d.name === `_pouch_${dbName}`), name),
    `${name} to be open`,
  );
  await page.evaluate(
    (dbName) =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.deleteDatabase(`_pouch_${dbName}`);
        request.onsuccess = () => resolve();
        request.onerror = () => reject(request.error);
      }),
    name,
  );
}

describe('a field day without silent stops', () => {
  it('a page reloaded on the clients list replicates: a client written on the server meanwhile appears, with no visit to the home', () =>
    withPage(browser, async (page) => {
      await signInToBurkina(page);
      await page.goto('burkina_faso.html#/app/clients');
      await page.reload();
      const list = screen(page, 'app.clients');
      await list.waitFor();
      // The menu's count of unsent work is there without going home (its line, whatever it says).
      await page.locator('.menu-unsent').waitFor({ state: 'attached' });
      const uic = `REL${unique()}`.toUpperCase();
      await serverClient('cfg-tamrix-burkinafaso', uic);
      await list.getByRole('searchbox').fill(uic);
      await expect.poll(() => clientRows(page), { timeout: 20000 }).toEqual([uic]);
      expect(page.url()).toMatch(/#\/app\/clients$/);
    }));

  it('a new device sees the entries appear on the clients list and in the site dialog it opened in its first second', () =>
    withPage(browser, async (page) => {
      const group = `Arrival ${unique()}`;
      const spot = `Spot ${unique()}`;
      const uic = `NEW${unique()}`.toUpperCase();
      await adminPut('cfg-tamrix-burkinafaso', {
        _id: 'dictionary.hotSpots',
        type: 'dictionary.hotSpots',
        items: { [`arrival.${unique()}`]: { name: group, items: { [`spot.${unique()}`]: { name: spot } } } },
      });
      await serverClient('cfg-tamrix-burkinafaso', uic);
      // Replication waits a second after the page opens: the dialog is open before anything arrived.
      await signInToBurkina(page);
      await screen(page, 'app.workModes').getByRole('button', { name: 'Field work' }).click();
      const site = dialog(page, 'Site hot spot');
      const groups = selectLabelled(site, 'Hot spot Lv.1');
      await groups.waitFor();
      // Read from the select's options in the page, without opening it: the dialog stays as the worker left it.
      await expect
        .poll(async () => (await groups.locator('ion-select-option').allTextContents()).map((t) => t.trim()).includes(group), { timeout: 20000 })
        .toBe(true);
      await choose(page, groups, group);
      await choose(page, selectLabelled(site, 'Hot spot Lv.2'), spot);
      await site.getByRole('button', { name: 'Cancel' }).click();
      await site.waitFor({ state: 'hidden' });

      // A second new device, the clients list opened at once.
      await withPage(browser, async (other) => {
        await signInToBurkina(other);
        await other.goto('burkina_faso.html#/app/clients');
        await screen(other, 'app.clients').getByRole('searchbox').fill(uic);
        await expect.poll(() => clientRows(other), { timeout: 20000 }).toEqual([uic]);
      });
    }));

  it("shows the first download's progress on the home, says when it is interrupted, and resumes it", () =>
    withPage(
      browser,
      async (page) => {
        const db = 'cfg-tamrix-myanmar';
        await seedServer(db, 5000);
        const total = await serverCount(db);
        // The server answers slowly, so that the download is seen under way; then it stops answering.
        let failing = false;
        await page.route(serverRequests(`${db}/_changes*`), async (route) => {
          await new Promise((resolve) => setTimeout(resolve, 2000));
          if (failing) await route.abort('connectionfailed');
          else await route.continue();
        });
        await signInTo(page, 'Myanmar', 'myanmar');
        const banner = screen(page, 'app.workModes').getByText(/^(First download|The first download)/);
        const running = new RegExp(`^First download from the server: (\\d+) of ${total} documents$`);
        await until(async () => running.test(((await banner.textContent()) ?? '').trim()), 'the running download with its count');
        await screen(page, 'app.workModes').getByRole('progressbar').waitFor();
        // A dialog opened meanwhile says its entries are still coming.
        await screen(page, 'app.workModes').getByRole('button', { name: 'Field work' }).click();
        const site = dialog(page, text('myanmar', 'en', 'TITLES.SELECT_HOT_SPOT'));
        await site.getByText(text('myanmar', 'en', 'FIRST_DOWNLOAD.STILL_COMING')).waitFor();
        await site.getByRole('button', { name: 'Cancel' }).click();

        await until(async () => Number(running.exec(((await banner.textContent()) ?? '').trim())?.[1] ?? 0) >= 2000, 'a first page written');
        failing = true;
        const interrupted = /^The first download was interrupted after (\d+) documents\. It goes on by itself once the server can be reached\.$/;
        await until(async () => interrupted.test(((await banner.textContent()) ?? '').trim()), 'the interruption on the home', 30);
        failing = false;
        await until(async () => (await banner.count()) === 0, 'the download to end', 60);
        const local = await page.evaluate(
          (name) =>
            new Promise<number>((resolve) => {
              const open = indexedDB.open(`_pouch_${name}`);
              open.onsuccess = () => {
                const count = open.result.transaction('document-store').objectStore('document-store').count();
                count.onsuccess = () => resolve(count.result);
              };
            }),
          db,
        );
        expect(local).toBeGreaterThanOrEqual(total);
      },
      { serviceWorkers: 'block' },
    ));

  it('a storage failing under a client lookup or a client save is told once, in the worker language, and the worker can try again', () =>
    withPage(
      browser,
      async (page) => {
        const name = 'burkina_faso';
        const db = 'cfg-tamrix-burkinafaso';
        // Only a verified session opens a configuration page.
        await signInToBurkina(page);
        // Until the clients are all in, an unknown card asks first whether to wait for them.
        await until(async () => (await page.locator('.first-download').count()) === 0, 'the first download to end', 60);
        await page.goto(`${name}.html#/app/scanBarcode/g.1/h.1`);
        const scanning = screen(page, 'app.scanBarcode');
        const scan = scanning.getByRole('button', { name: 'scan' });
        await scan.waitFor();
        await setScan(page, 'CARD-LOOKUP-FAILS');
        // The code index's storage fails under the lookup: one message, the storage's, in French.
        await breakLocalDb(page, `${db}-client-codes`);
        await scan.click();
        const alert = page.getByRole('alertdialog');
        await alert.waitFor();
        expect(await alert.count()).toBe(1);
        expect(await alert.getByRole('heading').innerText()).toBe(text(name, 'fr', 'ERROR'));
        expect(await alert.getByText(text(name, 'fr', 'storage.FAILED'), { exact: true }).count()).toBe(1);
        await alert.getByRole('button').click();
        await alert.waitFor({ state: 'detached' });
        // The database was opened again: the worker scans again and the lookup answers.
        await scan.click();
        await page.waitForURL(/#\/app\/newClient\//);

        await page.goto(`${name}.html#/app/newClient`);
        const form = screen(page, 'app.newClient');
        const uic = form.getByRole('textbox', { name: text(name, 'fr', 'UIC') });
        const age = form.getByRole('spinbutton', { name: text(name, 'fr', 'AGE') });
        await uic.fill('ABC1234F');
        await age.fill('33');
        await choose(page, selectLabelled(form, text(name, 'fr', 'MARITAL_STATUS')), text(name, 'fr', 'MARITAL_STATUSES.M'));
        await choose(page, selectLabelled(form, text(name, 'fr', 'RISK_GROUP')), text(name, 'fr', 'RISK_GROUPS.CSW'));
        await breakLocalDb(page, db);
        await form.getByRole('button', { name: text(name, 'fr', 'SAVE') }).click();
        await alert.waitFor();
        expect(await alert.count()).toBe(1);
        expect(await alert.getByText(text(name, 'fr', 'storage.FAILED'), { exact: true }).count()).toBe(1);
        await alert.getByRole('button').click();
        await alert.waitFor({ state: 'detached' });
        // Nothing entered is lost: still on the form with what was entered, or, when the database
        // was opened again before the save's own write (a background read met the failure first),
        // the client saved and shown.
        if (await form.isVisible()) {
          expect(await uic.inputValue()).toBe('ABC1234F');
          expect(await age.inputValue()).toBe('33');
        } else {
          await page.getByRole('banner').getByText('ABC1234F').first().waitFor();
        }
      },
      { locale: 'fr-FR', height: 800 },
    ));
});

/** Writes documents that no list shows onto a server database, once per run of the suite. */
async function seedServer(db: string, count: number): Promise<void> {
  const admin = inject('admin');
  const headers = {
    'Content-Type': 'application/json',
    Authorization: 'Basic ' + Buffer.from(`${admin.user}:${admin.password}`).toString('base64'),
  };
  const run = unique();
  const docs = Array.from({ length: count }, (_, i) => ({
    _id: `visit.bulk-${run}-${String(i).padStart(5, '0')}`,
    type: 'visit',
    client_id: 'none',
  }));
  const res = await fetch(`${couchUrl()}${db}/_bulk_docs`, { method: 'POST', headers, body: JSON.stringify({ docs }) });
  if (!res.ok) throw new Error(`Seeding ${db}: ${res.status} ${await res.text()}`);
}

async function serverCount(db: string): Promise<number> {
  const admin = inject('admin');
  const res = await fetch(`${couchUrl()}${db}`, {
    headers: { Authorization: 'Basic ' + Buffer.from(`${admin.user}:${admin.password}`).toString('base64') },
  });
  return ((await res.json()) as { doc_count: number }).doc_count;
}
