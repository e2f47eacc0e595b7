import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminPut, back, consoleLog, createUser, hashOf, launch, newContext, screen, serverDocs, setScan, signInToBurkina, until, putHotSpot } from './browser';
import { choose } from './select';

// The way through the screens of a visit: Back (the app's, the browser's), reloads, saving.

const DB = 'cfg-tamrix-burkinafaso';
const USER = 'nav-worker';
const PASSWORD = 'nav-Pa55';
const SITE = 'nav-group.k1/nav-spot.k2';
const clientOf = (n: number) => ({
  _id: `client.e2e0f1e1-0000-4000-8000-0000000b00${String(n).padStart(2, '0')}`,
  code: `CARD-NAV-${n}`,
  uic: `NAV${String(n).padStart(4, '0')}F`,
});
const CLIENTS = [1, 2, 3, 4, 5, 6, 7].map(clientOf);
const VISIT_STATES = ['app.fieldRecord', 'app.testing', 'app.referrals'];

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
  await createUser(USER, PASSWORD, [DB]);
  await putHotSpot(DB, ['nav-group.k1', 'Nav group'], ['nav-spot.k2', 'Nav spot']);
  for (const c of CLIENTS) await adminPut(DB, { ...c, type: 'client', gender: 'F', age: 25 });
});
afterAll(async () => {
  await browser?.close();
});

/** A signed-in worker's page at the home; the test's body gets the page. */
async function asWorker(run: (page: Page) => Promise<void>): Promise<void> {
  const context = await newContext(browser);
  const page = await context.newPage();
  const log = consoleLog(page);
  try {
    await signInToBurkina(page, USER, PASSWORD);
    await run(page);
  } catch (error) {
    console.log(log.join('\n'));
    throw error;
  } finally {
    await context.close();
  }
}

/** The state of the screen shown. */
const shown = (page: Page) => page.locator('.screen:visible').getAttribute('data-state');

/** Opens the scan screen of the site as the home's dialog does. */
async function toScan(page: Page): Promise<void> {
  await page.evaluate((site) => (location.hash = `#/app/scanBarcode/${site}`), SITE);
  await screen(page, 'app.scanBarcode').waitFor();
}

/** Scans the client's card until the client has arrived on the device and its record shows. */
async function scanClient(page: Page, client: { code: string; uic: string }): Promise<void> {
  await setScan(page, client.code);
  await until(async () => {
    await screen(page, 'app.scanBarcode').locator('ion-button.scan-button').click();
    const outcome = await Promise.race([
      screen(page, 'app.fieldRecord').locator('.client-line', { hasText: client.uic }).waitFor().then(() => 'record'),
      screen(page, 'app.addClientFieldRecord').waitFor().then(() => 'form'),
    ]);
    if (outcome === 'record') return true;
    await back(page); // not arrived yet: the new-client form
    await screen(page, 'app.scanBarcode').waitFor();
    return false;
  }, `${client.uic} on the device`);
}

async function answerNo(page: Page): Promise<void> {
  const dialog = page.locator('ion-modal.hiv-test-question');
  await dialog.locator('ion-button.answer-no').click();
  await dialog.waitFor({ state: 'hidden' });
}

/** The server's documents of one client's visits. */
async function visitDocsOf(clientId: string): Promise<Record<string, unknown>[]> {
  return (await serverDocs(DB)).filter((d) => String(d._id).includes(`.${clientId}.`));
}

const tick = (page: Page, service: string) => screen(page, 'app.fieldRecord').locator(`ion-checkbox[data-service="${service}"]`).click();
const ticked = (page: Page, service: string) =>
  screen(page, 'app.fieldRecord')
    .locator(`ion-checkbox[data-service="${service}"]`)
    .evaluate((el) => (el as HTMLElement & { checked: boolean }).checked);

describe('navigation on the visit road', () => {
  it('after "Save and go home" the browser\'s back never shows a visit screen and no empty visit can be stored', async () => {
    const client = CLIENTS[0];
    await asWorker(async (page) => {
      await toScan(page);
      await scanClient(page, client);
      await tick(page, 'COA');
      await screen(page, 'app.fieldRecord').locator('ion-button.go-referrals').click();
      await answerNo(page);
      await setScan(page, 'COUPON-NAV-1');
      const referrals = screen(page, 'app.referrals');
      await referrals.locator('[data-referral="HIV"] ion-button.scan-referral').click();
      await referrals.locator('[data-referral="HIV"] .attached').waitFor();
      await referrals.locator('ion-button.save-go-home').click();
      await page.waitForURL(/#\/app\/workModes$/);

      for (let i = 0; i < 4; i++) {
        await page.goBack().catch(() => undefined);
        await page.waitForTimeout(300);
        expect(new URL(page.url()).pathname).toMatch(/burkina_faso\.html$/);
        expect(VISIT_STATES).not.toContain(await shown(page));
      }
      expect(await shown(page)).toBe('app.workModes');
      // The home has no Back of its own.
      expect(await screen(page, 'app.workModes').locator('ion-button.back-button').count()).toBe(0);

      const docs = await until(async () => {
        const found = await visitDocsOf(client._id);
        return found.some((d) => d.type === 'referral') ? found : null;
      }, 'the visit on the server');
      await page.waitForTimeout(1500); // time for a wrongly stored second visit to arrive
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
      await record.locator('.client-line', { hasText: client.uic }).waitFor();
      await expect.poll(() => ticked(page, 'COA')).toBe(true);
      expect(await ticked(page, 'SC')).toBe(true);
      expect(await ticked(page, 'CPS')).toBe(false);

      // A restart of the phone: the session is gone, the worker signs in again; the home offers the visit.
      const context = page.context();
      await page.close();
      page = await context.newPage();
      await signInToBurkina(page, USER, PASSWORD);
      await screen(page, 'app.workModes').locator('ion-button.resume-visit', { hasText: 'Continue the visit in progress' }).click();
      await screen(page, 'app.fieldRecord').locator('.client-line', { hasText: client.uic }).waitFor();
      await expect.poll(() => ticked(page, 'COA')).toBe(true);
      expect(await ticked(page, 'SC')).toBe(true);
      await screen(page, 'app.fieldRecord').locator('ion-button.save-go-home').click();
      await answerNo(page);
      await page.waitForURL(/#\/app\/workModes$/);
      const saved = await until(async () => (await visitDocsOf(client._id)).find((d) => d.type === 'fieldRecord'), 'the field record on the server');
      expect([...(saved.services as string[])].sort()).toEqual(['COA', 'SC']);
      expect(saved).toMatchObject({ hot_spot_group_id: 'nav-group.k1', hot_spot_id: 'nav-spot.k2' });
      // Saved: nothing is kept on the device any more.
      expect(await page.evaluate(() => localStorage.getItem(`fieldWorkDraft.cfg-tamrix-burkinafaso`))).toBeNull();
    });
  });

  it('Back on a visit with entries asks before discarding it', async () => {
    const client = CLIENTS[2];
    await asWorker(async (page) => {
      await toScan(page);
      await scanClient(page, client);
      await tick(page, 'CPS');
      const alert = page.locator('ion-alert');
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
      await screen(page, 'app.fieldRecord').locator('ion-button.go-testing').click();
      await screen(page, 'app.testing').waitFor();
      await page.reload();
      await screen(page, 'app.testing').locator('ion-select').first().waitFor();
      await back(page);
      await screen(page, 'app.fieldRecord').locator('.client-line', { hasText: client.uic }).waitFor();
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
        await page.locator('ion-menu-button:visible').click();
        await page.locator('ion-button.menu-profile').click();
        await screen(page, 'app.profile').waitFor();
      };
      await openProfile();
      await screen(page, 'app.profile').locator('input[name="first_name"]').fill('Awa');
      await screen(page, 'app.profile').locator('ion-button.profile-save').click();
      await record.waitFor();
      expect(hashOf(page)).toBe(`#/app/clientRecord/${client._id}`);
      await expect.poll(() => page.locator('ion-menu .menu-user-name').textContent()).toMatch(/^Awa/);

      await openProfile();
      await page.reload();
      await screen(page, 'app.profile').waitFor();
      await back(page);
      await record.waitFor();
      expect(hashOf(page)).toBe(`#/app/clientRecord/${client._id}`);

      // A language chosen in the profile shows on the record it returns to.
      await openProfile();
      await choose(page, screen(page, 'app.profile').locator('ion-select.profile-language'), 'Français');
      await screen(page, 'app.profile').locator('.back-button', { hasText: 'Retour' }).click();
      await record.waitFor();
      expect(hashOf(page)).toBe(`#/app/clientRecord/${client._id}`);
      await expect.poll(() => record.locator('.back-button').innerText()).toMatch(/Retour/i);
    });
  });

  it('a hundred screen addresses leave at most the bound of screens in the page', async () => {
    await asWorker(async (page) => {
      for (let i = 0; i < 100; i++) {
        const id = `client.e2e0f1e1-0000-4000-8000-${String(i).padStart(12, '0')}`;
        await page.evaluate((to) => (location.hash = `#/app/clientRecord/${to}`), id);
        await page.locator(`.screen[data-state="app.clientRecord"]:visible`).waitFor();
        expect(await page.locator('.screen').count()).toBeLessThanOrEqual(10);
      }
      expect(await page.locator('.screen').count()).toBe(10);
    });
  });

  it('two taps of "Save and add new" leave one visit and one referral for the coupon', async () => {
    const client = CLIENTS[5];
    await asWorker(async (page) => {
      await toScan(page);
      await scanClient(page, client);
      await screen(page, 'app.fieldRecord').locator('ion-button.go-referrals').click();
      await answerNo(page);
      await setScan(page, 'COUPON-NAV-6');
      const referrals = screen(page, 'app.referrals');
      await referrals.locator('[data-referral="TBS"] ion-button.scan-referral').click();
      await referrals.locator('[data-referral="TBS"] .attached').waitFor();
      const button = referrals.locator('ion-button.save-add-new');
      await button.evaluate((el) => {
        (el as HTMLElement).click();
        (el as HTMLElement).click();
      });
      await screen(page, 'app.scanBarcode').waitFor();
      // Back from the scan screen after the save goes home, not into the saved visit.
      await page.goBack();
      await screen(page, 'app.workModes').waitFor();
      await until(async () => (await visitDocsOf(client._id)).some((d) => d.type === 'referral'), 'the referral on the server');
      await page.waitForTimeout(1500);
      const docs = await visitDocsOf(client._id);
      expect(docs.filter((d) => String(d._id).startsWith('referral.COUPON-NAV-6.'))).toHaveLength(1);
      expect(docs.filter((d) => d.type === 'visit')).toHaveLength(1);
    });
  });

  it('a visit for a client missing on the device is saved and the worker told', async () => {
    const missing = 'client.e2e0f1e1-0000-4000-8000-0000000bff01';
    await asWorker(async (page) => {
      await page.evaluate(({ id, site }) => (location.hash = `#/app/fieldRecord/${id}/${site}`), { id: missing, site: SITE });
      const record = screen(page, 'app.fieldRecord');
      await record.locator('ion-checkbox').first().waitFor();
      await record.locator('ion-button.go-testing').click();
      const testing = screen(page, 'app.testing');
      await choose(page, testing.locator('ion-select').first(), 'Negative');
      await testing.locator('ion-button.save-go-home').click();
      await page.locator('ion-alert').getByText("The visit is saved. The client's record is not on this device").waitFor();
      const docs = await until(async () => {
        const found = await visitDocsOf(missing);
        return found.some((d) => d.type === 'tests') ? found : null;
      }, 'the visit on the server');
      expect(docs.map((d) => d.type).sort()).toEqual(['fieldRecord', 'tests', 'visit']);
      expect(docs.find((d) => d.type === 'tests')).toMatchObject({ tests: { HIV: 'N' } });
    });
  });
});
