// The home counts the visits still waiting to be sent in the page language's own plural forms.
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminPut, createUser, dialog, launch, logIn, screen, serverRequests, setScan, until, withPage, putHotSpot } from './browser';
import { choose, selectLabelled } from './select';

// A programme of its own, so that the visits held back here meet no other file's device.
const DB = 'cfg-tamrix-cotedivoire';
const USER = 'counted-worker';
const PASSWORD = 'counted-Pa55';
const CLIENT = 'client.e2e0c0a7-0000-4000-8000-00000000c001';
const CARD = 'CARD-COUNTED-1';
const GROUP = 'Counted group';
const SPOT = 'Counted spot';

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
  await createUser(USER, PASSWORD, [DB]);
  await putHotSpot(DB, ['counted-group.k1', GROUP], ['counted-spot.k2', SPOT]);
  await adminPut(DB, { _id: CLIENT, type: 'client', uic: 'CNT1990F', code: CARD, gender: 'F', age: 35, hiv_test_never_ask: false });
});
afterAll(async () => {
  await browser?.close();
});

// The texts of the French page.
const FIELD_WORK = 'Travailler avec les clients';
const siteDialog = (page: Page) => dialog(page, "Site du point d'accès aux services");

/** A visit from the home to "save and go home", answering the HIV question with No. */
async function recordVisit(page: Page): Promise<void> {
  const site = siteDialog(page);
  await screen(page, 'app.workModes').getByRole('button', { name: FIELD_WORK }).click();
  await choose(page, selectLabelled(site, "Point d'accès aux services niveau 1"), GROUP);
  await choose(page, selectLabelled(site, "Point d'accès aux services niveau 2"), SPOT);
  await site.getByRole('button', { name: 'OK' }).click();
  await setScan(page, CARD);
  await screen(page, 'app.scanBarcode').getByRole('button', { name: 'scan' }).click();
  const record = screen(page, 'app.fieldRecord');
  await record.getByText('CNT1990F', { exact: true }).waitFor();
  await record.getByRole('button', { name: 'Plus: Condoms' }).click();
  await record.getByRole('button', { name: "Aller à l'accueil" }).click();
  const question = dialog(page, 'dépistage du VIH');
  await question.getByRole('button', { name: 'No', exact: true }).click();
  await question.waitFor({ state: 'hidden' });
  await screen(page, 'app.workModes').waitFor();
}

const waitForWords = (page: Page, text: string) =>
  until(async () => (await screen(page, 'app.workModes').getByText(text, { exact: true }).count()) > 0 && text, `the home to say "${text}"`, 30);

describe('counted words on the home', () => {
  it('says one visit and two visits waiting in French while the server holds back what is sent', async () => {
    await withPage(
      browser,
      async (page) => {
        await logIn(page, USER, PASSWORD);
        await screen(page, 'app.start').getByRole('button', { name: 'Cote d\u2019Ivoire' }).click();
        await page.waitForURL(/cotedivoire\.html#\/app\/workModes$/);
        await waitForWords(page, 'Tout est envoyé');
        // The site must be on the device before the visits are made.
        await until(async () => {
          await screen(page, 'app.workModes').getByRole('button', { name: FIELD_WORK }).click();
          const site = siteDialog(page);
          await selectLabelled(site, "Point d'accès aux services niveau 1").waitFor();
          await site.getByRole('button', { name: 'Annuler' }).click();
          await site.waitFor({ state: 'hidden' });
          return true;
        }, 'the site dialog');

        // Writes to the server wait, unanswered, until the end of the test: the visits stay unsent.
        const held: Route[] = [];
        await page.route(serverRequests('**/_bulk_docs'), (route) =>
          route.request().method() === 'POST' ? void held.push(route) : route.continue(),
        );
        await recordVisit(page);
        await waitForWords(page, '1 visite en attente d’envoi');
        await recordVisit(page);
        await waitForWords(page, '2 visites en attente d’envoi');
        // The held writes end with the page: the visits never reach the server.
        expect(held.length).toBeGreaterThan(0);
      },
      { locale: 'fr-FR', width: 360, height: 740, serviceWorkers: 'block' },
    );
  });
});
