/*
 * Drives a browser through the screens of a client visit and checks both what the worker sees and
 * which documents reach the server. The setup puts one worker, one hot spot and a handful of
 * clients on the server; the tests then sign in through asWorker with a browser context of their
 * own, so the clients have to replicate to that empty device first. Visit tests usually go on
 * through toScan and scanClient, tick services or scan referrals, save, and read the result back
 * with visitDocsOf. The server database is shared by the whole run, so tests that count documents
 * rely on using different clients.
 */
import type { Browser, Page } from 'playwright-core';
import { keptDrafts } from './drafts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  adminPut,
  back,
  consoleLog,
  createUser,
  dialog,
  hashOf,
  launch,
  newContext,
  screen,
  serverDocs,
  setScan,
  signInToBurkina,
  until,
  putHotSpot,
} from './browser';
import { choose, selectLabelled } from './select';

// The way through the screens of a visit: Back (the app's, the browser's), reloads, saving.

const DB = 'cfg-tamrix-burkinafaso';
const USER = 'nav-worker';
const PASSWORD = 'nav-Pa55';
/**
 * Group id and spot id, joined as they stand in the screen addresses. Both halves must match the
 * ids given to putHotSpot, and they come back as hot_spot_group_id and hot_spot_id on the saved
 * field record.
 */
const SITE = 'nav-group.k1/nav-spot.k2';
/**
 * The number fills all three keys: 4 gives an _id ending in 0000000b0004, the card CARD-NAV-4 and
 * the uic NAV0004F. The two-digit padding keeps the last group of the id at twelve characters up
 * to 99.
 */
const clientOf = (n: number) => ({
  _id: `client.e2e0f1e1-0000-4000-8000-0000000b00${String(n).padStart(2, '0')}`,
  code: `CARD-NAV-${n}`,
  uic: `NAV${String(n).padStart(4, '0')}F`,
});
/**
 * A test takes its client by index and does not share it, since counts such as "one visit" are
 * made per client and would include another test's documents.
 */
const CLIENTS = [1, 2, 3, 4, 5, 6, 7].map(clientOf);
const VISIT_STATES = ['app.fieldRecord', 'app.testing', 'app.referrals'];
// The programme's services and referrals, by the names on screen.
const SERVICES: Record<string, string> = { SC: 'Collecte de crachats', COA: 'Activités de sensibilisation', CPS: 'Soutien psychologique' };
const TEST = 'Dépistage VIH';
const REFERRALS: Record<string, string> = { HIV: 'Référence pour dépistage VIH', TBS: 'Référence pour dépistage TB' };

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
  await createUser(USER, PASSWORD, [DB]);
  await putHotSpot(DB, ['nav-group.k1', 'Nav group'], ['nav-spot.k2', 'Nav spot']);
  // These go to the server only; a page sees them once its own replication has brought them in,
  // which is why scanClient has to retry.
  for (const c of CLIENTS) await adminPut(DB, { ...c, type: 'client', gender: 'F', age: 25 });
});
afterAll(async () => {
  // When the launch itself failed there is no browser, and the optional call keeps that first
  // error from being followed by a second one.
  await browser?.close();
});

/** A signed-in worker's page at the home; the test's body gets the page. */
async function asWorker(run: (page: Page) => Promise<void>): Promise<void> {
  // A new context starts with empty storage, so the page behaves as a new device: no session, no
  // drafts and no replicated clients from an earlier test.
  const context = await newContext(browser);
  const page = await context.newPage();
  const log = consoleLog(page);
  try {
    await signInToBurkina(page, USER, PASSWORD);
    await run(page);
  } catch (error) {
    // The page's console output is printed only when the body fails, and the error is thrown on so
    // that the test still fails.
    console.log(log.join('\n'));
    throw error;
  } finally {
    await context.close();
  }
}

/** The state of the screen shown (the address's, not a text on screen). */
const shown = (page: Page) => page.locator('.screen:visible').getAttribute('data-state');

/** Opens the scan screen of the site as the home's dialog does. */
async function toScan(page: Page): Promise<void> {
  // Setting the hash changes the screen without loading the page again, so the signed-in state of
  // the running app is kept.
  await page.evaluate((site) => (location.hash = `#/app/scanBarcode/${site}`), SITE);
  await screen(page, 'app.scanBarcode').waitFor();
}

/** Scans the client's card until the client has arrived on the device and its record shows. */
async function scanClient(page: Page, client: { code: string; uic: string }): Promise<void> {
  await setScan(page, client.code);
  // A scan can end in three ways, and the first one to show names the result. It is a function
  // because a new race is needed after a new scan or an answered question; the waits that lose may
  // time out later, which the race absorbs.
  const outcome = () =>
    Promise.race([
      screen(page, 'app.fieldRecord')
        .getByText(client.uic, { exact: true })
        .waitFor()
        .then(() => 'record'),
      screen(page, 'app.addClientFieldRecord')
        .waitFor()
        .then(() => 'form'),
      page
        .getByRole('alertdialog')
        .getByText(/^No client on this device has this card/)
        .waitFor()
        .then(() => 'question'),
    ]);
  await until(async () => {
    await screen(page, 'app.scanBarcode').getByRole('button', { name: 'scan' }).click();
    let seen = await outcome();
    if (seen === 'question') {
      // The clients are still arriving: the worker waits for them, and the card is looked up again.
      await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
      // The question must be gone before the second race starts, or the one just answered would
      // win it again.
      await page.getByRole('alertdialog').waitFor({ state: 'detached' });
      seen = await outcome();
    }
    if (seen === 'record') return true;
    await back(page); // not arrived yet: the new-client form
    // The next attempt clicks the scan button at once, so the scan screen has to be back before
    // this one reports false.
    await screen(page, 'app.scanBarcode').waitFor();
    return false;
  }, `${client.uic} on the device`);
}

/**
 * In these tests the question comes on leaving the field record for the referrals, or on saving
 * from it, but not on the way to the testing screen. Waiting until it is hidden keeps the next
 * click from meeting the dialog.
 */
async function answerNo(page: Page): Promise<void> {
  const question = dialog(page, 'HIV test');
  await question.getByRole('button', { name: 'No', exact: true }).click();
  await question.waitFor({ state: 'hidden' });
}

/** The server's documents of one client's visits. */
async function visitDocsOf(clientId: string): Promise<Record<string, unknown>[]> {
  // Visit documents carry the client's id between two dots inside their own id. The client's own
  // document starts with that id, with no dot before it, so it is not counted.
  return (await serverDocs(DB)).filter((d) => String(d._id).includes(`.${clientId}.`));
}

/**
 * Found by the name on screen, and looked up again at each use, so the same helper works after a
 * reload or on a new page.
 */
const service = (page: Page, id: string) => screen(page, 'app.fieldRecord').getByRole('checkbox', { name: SERVICES[id] });
const tick = (page: Page, id: string) => service(page, id).click();
const ticked = (page: Page, id: string) => service(page, id).isChecked();
/** Scans a coupon for a referral and waits for it to show as attached. */
async function scanReferral(page: Page, id: string, coupon: string): Promise<void> {
  const referrals = screen(page, 'app.referrals');
  // The code must be in place before the button is pressed, because the scan reads it then.
  await setScan(page, coupon);
  await referrals.getByRole('button', { name: `scan ${REFERRALS[id]}` }).click();
  await referrals.getByText(`Coupon ${coupon}`).waitFor();
}
/** The home says that everything stored on the device has reached the server. */
const allSent = (page: Page) => screen(page, 'app.workModes').getByText('All sent', { exact: true }).waitFor({ timeout: 30000 });

describe('navigation on the visit road', () => {
  it('after "Save and go home" the browser\'s back never shows a visit screen and no empty visit can be stored', async () => {
    const client = CLIENTS[0];
    await asWorker(async (page) => {
      await toScan(page);
      await scanClient(page, client);
      await tick(page, 'COA');
      await screen(page, 'app.fieldRecord').getByRole('button', { name: 'Referrals' }).click();
      await answerNo(page);
      await scanReferral(page, 'HIV', 'COUPON-NAV-1');
      await screen(page, 'app.referrals').getByRole('button', { name: 'Save and go home' }).click();
      await page.waitForURL(/#\/app\/workModes$/);

      for (let i = 0; i < 4; i++) {
        // A goBack that rejects is ignored: what matters is the screen shown afterwards, which the
        // next lines check.
        await page.goBack().catch(() => undefined);
        // The browser's back is handled once the frame is on a screen again: the home, every time.
        await expect.poll(() => shown(page)).toBe('app.workModes');
        // The path shows that going back has not left the configuration page for the one visited
        // before it.
        expect(new URL(page.url()).pathname).toMatch(/burkina_faso\.html$/);
        expect(VISIT_STATES).not.toContain(await shown(page));
      }
      // The home has no Back of its own.
      expect(await screen(page, 'app.workModes').getByRole('banner').getByRole('button', { name: 'Back' }).count()).toBe(0);

      const docs = await until(async () => {
        const found = await visitDocsOf(client._id);
        return found.some((d) => d.type === 'referral') ? found : null;
      }, 'the visit on the server');
      // Once the device has sent all it stored, a wrongly stored second visit would be on the server.
      await allSent(page);
      // Read again rather than reusing docs, which was taken as soon as a referral was seen and
      // could predate a second visit.
      const again = await visitDocsOf(client._id);
      expect(again.filter((d) => d.type === 'visit')).toHaveLength(1);
      expect(again.filter((d) => d.type === 'referral')).toHaveLength(1);
      expect(docs.find((d) => d.type === 'fieldRecord')).toMatchObject({ services: ['COA'] });
    });
  });

  it('a visit with two services ticked survives a reload and is saved whole', async () => {
    const client = CLIENTS[1];
    await asWorker(async (first) => {
      let page = first;
      await toScan(page);
      await scanClient(page, client);
      await tick(page, 'COA');
      await tick(page, 'SC');
      await page.reload();
      const record = screen(page, 'app.fieldRecord');
      await record.getByText(client.uic, { exact: true }).waitFor();
      // The ticks may be restored a moment after the client's name shows, so the first one is
      // polled before the others are read.
      await expect.poll(() => ticked(page, 'COA')).toBe(true);
      expect(await ticked(page, 'SC')).toBe(true);
      // This one was not ticked, so a restore that ticked everything would fail here.
      expect(await ticked(page, 'CPS')).toBe(false);

      // A restart of the phone: the session is gone, the worker signs in again; the home offers the visit.
      const context = page.context();
      // A new page in the same context keeps the device's databases and local storage, while
      // session storage goes with the closed tab.
      await page.close();
      page = await context.newPage();
      await signInToBurkina(page, USER, PASSWORD);
      await screen(page, 'app.workModes')
        .getByRole('button', { name: `Continue the visit of ${client.uic}` })
        .click();
      await screen(page, 'app.fieldRecord').getByText(client.uic, { exact: true }).waitFor();
      await expect.poll(() => ticked(page, 'COA')).toBe(true);
      expect(await ticked(page, 'SC')).toBe(true);
      await screen(page, 'app.fieldRecord').getByRole('button', { name: 'Save and go home' }).click();
      await answerNo(page);
      await page.waitForURL(/#\/app\/workModes$/);
      const saved = await until(async () => (await visitDocsOf(client._id)).find((d) => d.type === 'fieldRecord'), 'the field record on the server');
      // Sorted on a copy, since the order in which services are stored is not part of the check.
      expect([...(saved.services as string[])].sort()).toEqual(['COA', 'SC']);
      expect(saved).toMatchObject({ hot_spot_group_id: 'nav-group.k1', hot_spot_id: 'nav-spot.k2' });
      // Saved: nothing is kept on the device any more.
      expect(await keptDrafts(page)).toEqual([]);
    });
  });

  it('Back on a visit with entries asks before discarding it', async () => {
    const client = CLIENTS[2];
    await asWorker(async (page) => {
      await toScan(page);
      await scanClient(page, client);
      await tick(page, 'CPS');
      const alert = page.getByRole('alertdialog');
      await back(page);
      await alert.getByText('Discard this visit?').waitFor();
      await alert.getByRole('button', { name: 'Cancel' }).click();
      await alert.waitFor({ state: 'detached' });
      expect(await shown(page)).toBe('app.fieldRecord');
      expect(await ticked(page, 'CPS')).toBe(true);

      // The browser's back asks the same question.
      await page.goBack();
      await alert.getByText('Discard this visit?').waitFor();
      await alert.getByRole('button', { name: 'OK' }).click();
      await screen(page, 'app.scanBarcode').waitFor();
      // Scanning the same card again opens the client's record anew; a kept draft would show its
      // tick here.
      await scanClient(page, client);
      expect(await ticked(page, 'CPS')).toBe(false);
      expect(await visitDocsOf(client._id)).toEqual([]);
    });
  });

  it('reload on the testing screen, then Back reaches the field record, the scan screen and the home', async () => {
    const client = CLIENTS[3];
    await asWorker(async (page) => {
      await toScan(page);
      await scanClient(page, client);
      await screen(page, 'app.fieldRecord').getByRole('button', { name: 'Testing' }).click();
      await screen(page, 'app.testing').waitFor();
      await page.reload();
      // The select appearing shows that the testing screen was rebuilt after the reload, before
      // Back is tried from it.
      await selectLabelled(screen(page, 'app.testing'), TEST).waitFor();
      await back(page);
      await screen(page, 'app.fieldRecord').getByText(client.uic, { exact: true }).waitFor();
      expect(hashOf(page)).toBe(`#/app/fieldRecord/${client._id}/${SITE}`);
      await back(page);
      await screen(page, 'app.scanBarcode').waitFor();
      expect(hashOf(page)).toBe(`#/app/scanBarcode/${SITE}`);
      await back(page);
      await screen(page, 'app.workModes').waitFor();
    });
  });

  it('the profile opened from a client record returns to that record, also after a reload, in the language chosen there', async () => {
    const client = CLIENTS[4];
    await asWorker(async (page) => {
      await page.evaluate((id) => (location.hash = `#/app/clientRecord/${id}`), client._id);
      const record = screen(page, 'app.clientRecord');
      await record.waitFor();
      const openProfile = async () => {
        await page.getByRole('banner').getByRole('button', { name: 'menu' }).click();
        await page.getByRole('button', { name: 'User profile' }).click();
        await screen(page, 'app.profile').waitFor();
      };
      await openProfile();
      await screen(page, 'app.profile').getByRole('textbox', { name: 'Name', exact: true }).fill('Awa');
      await screen(page, 'app.profile').getByRole('button', { name: 'Save' }).click();
      // Saving returns to the record by itself, with no Back pressed.
      await record.waitFor();
      expect(hashOf(page)).toBe(`#/app/clientRecord/${client._id}`);
      // The side menu, closed, names the worker.
      await page.getByRole('navigation', { includeHidden: true }).getByText(/^Awa/).waitFor({ state: 'attached' });

      await openProfile();
      // The reload drops what the page held in memory, so the way back to the record has to
      // outlive it.
      await page.reload();
      await screen(page, 'app.profile').waitFor();
      await back(page);
      await record.waitFor();
      expect(hashOf(page)).toBe(`#/app/clientRecord/${client._id}`);

      // A language chosen in the profile shows on the record it returns to.
      await openProfile();
      await choose(page, selectLabelled(screen(page, 'app.profile'), 'Language'), 'Français');
      // The label is given because the button is already in French once the language is chosen.
      await back(page, 'Retour');
      await record.waitFor();
      expect(hashOf(page)).toBe(`#/app/clientRecord/${client._id}`);
      // The record was opened in the earlier language, so its own Back button has to change as
      // well.
      await record.getByRole('banner').getByRole('button', { name: 'Retour' }).waitFor();
    });
  });

  it('a hundred screen addresses leave at most the bound of screens in the page', async () => {
    await asWorker(async (page) => {
      for (let i = 0; i < 100; i++) {
        // The padded counter gives a hundred different addresses, from 000000000000 to
        // 000000000099, none of them the id of a client created above.
        const id = `client.e2e0f1e1-0000-4000-8000-${String(i).padStart(12, '0')}`;
        await page.evaluate((to) => (location.hash = `#/app/clientRecord/${to}`), id);
        await screen(page, 'app.clientRecord').waitFor();
        // The screens the frame keeps in the page, shown or not: no text tells them apart.
        expect(await page.locator('.screen').count()).toBeLessThanOrEqual(10);
      }
      // Exactly ten at the end shows that earlier screens are really kept up to the bound; the
      // check in the loop alone would also pass with a single screen.
      expect(await page.locator('.screen').count()).toBe(10);
    });
  });

  it('two taps of "Save and add new" leave one visit and one referral for the coupon', async () => {
    const client = CLIENTS[5];
    await asWorker(async (page) => {
      await toScan(page);
      await scanClient(page, client);
      await screen(page, 'app.fieldRecord').getByRole('button', { name: 'Referrals' }).click();
      await answerNo(page);
      await scanReferral(page, 'TBS', 'COUPON-NAV-6');
      const button = screen(page, 'app.referrals').getByRole('button', { name: 'Save and add new' });
      // Both clicks run in one call inside the page, so the second arrives before any asynchronous
      // part of the first save can finish. Two separate Playwright clicks would leave time between
      // them.
      await button.evaluate((el) => {
        (el as HTMLElement).click();
        (el as HTMLElement).click();
      });
      await screen(page, 'app.scanBarcode').waitFor();
      // Back from the scan screen after the save goes home, not into the saved visit.
      await page.goBack();
      await screen(page, 'app.workModes').waitFor();
      await until(async () => (await visitDocsOf(client._id)).some((d) => d.type === 'referral'), 'the referral on the server');
      await allSent(page);
      const docs = await visitDocsOf(client._id);
      // The coupon code is part of the referral's id, so the prefix finds the referrals made for
      // this coupon alone.
      expect(docs.filter((d) => String(d._id).startsWith('referral.COUPON-NAV-6.'))).toHaveLength(1);
      expect(docs.filter((d) => d.type === 'visit')).toHaveLength(1);
    });
  });

  it('a visit for a client missing on the device is saved and the worker told', async () => {
    // No client with this id is put on the server, so replication cannot bring one in during the
    // test.
    const missing = 'client.e2e0f1e1-0000-4000-8000-0000000bff01';
    await asWorker(async (page) => {
      // Opened by its address, because a scan needs a client whose card can be found.
      await page.evaluate(({ id, site }) => (location.hash = `#/app/fieldRecord/${id}/${site}`), { id: missing, site: SITE });
      const record = screen(page, 'app.fieldRecord');
      // There is no client name to wait for here, so the first service checkbox tells that the
      // screen is ready.
      await record.getByRole('checkbox').first().waitFor();
      await record.getByRole('button', { name: 'Testing' }).click();
      const testing = screen(page, 'app.testing');
      await choose(page, selectLabelled(testing, TEST), 'Negative');
      await testing.getByRole('button', { name: 'Save and go home' }).click();
      await page.getByRole('alertdialog').getByText("The visit is saved. The client's record is not on this device").waitFor();
      const docs = await until(async () => {
        const found = await visitDocsOf(missing);
        return found.some((d) => d.type === 'tests') ? found : null;
      }, 'the visit on the server');
      // The whole list is compared, so an extra document, such as a second visit or a referral,
      // would fail the test.
      expect(docs.map((d) => d.type).sort()).toEqual(['fieldRecord', 'tests', 'visit']);
      // "Negative" on screen is stored as N, under the key HIV.
      expect(docs.find((d) => d.type === 'tests')).toMatchObject({ tests: { HIV: 'N' } });
    });
  });
});
