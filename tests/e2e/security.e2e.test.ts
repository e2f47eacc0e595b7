// Markup stored by another device is shown as text, broken input (files, settings, addresses)
// is logged and leaves the app working, and a shared phone keeps one user's data from the next.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  adminPut,
  createUser,
  dialogOffering,
  hashOf,
  isDisabled,
  launch,
  logIn,
  saveName,
  screen,
  serverDocs,
  setScan,
  signInToBurkina,
  until,
  withPage,
  putHotSpot,
} from './browser';
import { optionsOf, choose, selectLabelled } from './select';

const DB = 'cfg-tamrix-burkinafaso';
// Other files write into the same server database: every name here carries this run's tag.
const TAG = `x${Date.now().toString(36)}`;
const USER = `xss-${TAG}`;
const PASSWORD = 'xss-Pa55-word';

/**
 * A value that becomes elements if it is ever put in as markup. The page's content security
 * policy would stop the handler from running, so the test looks for the elements themselves.
 */
const markup = (what: string) => `${what} ${TAG} <img src=x onerror="window.__xss='${what}'"><b class="xss">${what}</b>`;

const CLIENT = `client.e2e0f1e1-0000-4000-8000-${Date.now().toString(16).padStart(12, '0').slice(-12)}`;
const CARD = `CARD-${TAG}`;
const UIC = markup('uic');
const COMMENT = markup('comment');
const LAST_RESULT = markup('result');
const OLD_RESULT = markup('old-result');
const GROUP = markup('group');
const GROUP_KEY = `xss-group-${TAG}.k1`;
const SPOT = markup('spot');
const SPOT_KEY = `xss-spot-${TAG}.k2`;
const CLINIC = markup('clinic');
const CLINIC_KEY = `xss-clinic-${TAG}.k3`;
const ACTIVITY = markup('activity');
const COUPON = `coupon ${TAG} <img src=x onerror="__xss=1"><b class="xss">coupon</b>`;
const VISIT_TIME = '2024-05-02T09:30:00.000Z';

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
  await createUser(USER, PASSWORD, [DB]);
  await putHotSpot(DB, [GROUP_KEY, GROUP], [SPOT_KEY, SPOT]);
  await adminPut(DB, { _id: 'dictionary.clinics', type: 'dictionary.clinics', items: { [CLINIC_KEY]: { name: CLINIC } } });
  await adminPut(DB, {
    _id: 'dictionary.groupActivities',
    type: 'dictionary.groupActivities',
    items: { [`xss-activity-${TAG}.k4`]: { name: ACTIVITY } },
  });
  await adminPut(DB, {
    _id: CLIENT,
    type: 'client',
    uic: UIC,
    code: CARD,
    gender: 'M',
    age: 30,
    comment: COMMENT,
    last_tests: { HIV: { result: LAST_RESULT, date: VISIT_TIME } },
  });
  // A testing document of the older layout, which the client record lists.
  await adminPut(DB, { _id: `tests.${CLIENT}.${VISIT_TIME}`, type: 'tests', hiv_test_date: VISIT_TIME, hiv_test: OLD_RESULT });
  await adminPut(DB, {
    _id: `referral.${COUPON}.${CLIENT}.${VISIT_TIME}`,
    type: 'referral',
    referral_id: 'HIV',
    client_id: CLIENT,
    date: VISIT_TIME,
  });
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Contexts whose requests all reach the network, so that page.route sees them: a service
 * worker would answer the data lists and translation files from its cache.
 */
const NO_WORKER = { serviceWorkers: 'block' } as const;

async function toScanScreen(page: Page): Promise<void> {
  const site = await dialogOffering(page, 'field-work', 'site-dialog', 'select-hot-spot-group', GROUP);
  await choose(page, selectLabelled(site, 'Hot spot Lv.1'), GROUP);
  await expect.poll(() => optionsOf(page, selectLabelled(site, 'Hot spot Lv.2'))).toEqual([SPOT]);
  await choose(page, selectLabelled(site, 'Hot spot Lv.2'), SPOT);
  await site.getByRole('button', { name: 'OK' }).click();
  await until(async () => hashOf(page) === `#/app/scanBarcode/${GROUP_KEY}/${SPOT_KEY}`, 'the scan screen');
}

/** Elements that only markup from the stored values makes, in the page and in open shadow roots. */
function injected(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll('img[src="x"], .xss'))) found.push(el.outerHTML);
      for (const el of Array.from(root.querySelectorAll('*'))) if (el.shadowRoot) visit(el.shadowRoot);
    };
    visit(document);
    const flag = (window as { __xss?: unknown }).__xss;
    if (flag !== undefined) found.push(`window.__xss = ${String(flag)}`);
    return found;
  });
}

async function expectShownAsText(page: Page, where: Locator, text: string): Promise<void> {
  await where.getByText(text, { exact: false }).first().waitFor();
  expect(await injected(page)).toEqual([]);
}

describe('stored markup', () => {
  it('is shown as text on every screen that shows it', () =>
    withPage(
      browser,
      async (page) => {
        await signInToBurkina(page, USER, PASSWORD);

        // Home dialogs and the scan screen they lead to.
        await toScanScreen(page);
        expect(await injected(page)).toEqual([]);

        // Field record: the client line.
        await setScan(page, CARD);
        await screen(page, 'app.scanBarcode').getByRole('button', { name: 'scan' }).click();
        const record = screen(page, 'app.fieldRecord');
        // Where the stored texts land is looked at element by element: the places stay as they are drawn.
        await expectShownAsText(page, record.locator('.client-line'), UIC);

        // Testing: the reminder is markup from the translation table, with the stored result in it as text.
        await record.getByRole('button', { name: 'Testing' }).click();
        const reminder = screen(page, 'app.testing').locator('.last-test[data-test="HIV"]');
        await expectShownAsText(page, reminder, LAST_RESULT);
        expect(await reminder.innerText()).toContain(`days from last Dépistage VIH: ${LAST_RESULT}`);
        expect(await reminder.locator('b').count()).toBe(1);

        // Referral scanning at a clinic: the clinic dialog and the scanned coupon.
        await page.goto('burkina_faso.html#/app/workModes');
        const clinics = await dialogOffering(page, 'scan-referrals', 'clinic-dialog', 'select-clinic', CLINIC);
        await choose(page, selectLabelled(clinics, 'Clinic'), CLINIC);
        await clinics.getByRole('button', { name: 'OK' }).click();
        await until(async () => hashOf(page) === `#/app/scanReferrals/${CLINIC_KEY}`, 'the referral scanning screen');
        await setScan(page, COUPON);
        await until(async () => {
          await screen(page, 'app.scanReferrals').getByRole('button', { name: 'scan' }).click();
          // Until the referral has arrived, the coupon is not found.
          const notFound = page.getByRole('alertdialog').getByRole('button');
          const outcome = await Promise.race([
            screen(page, 'app.scanReferrals')
              .locator('.scanned-code')
              .first()
              .waitFor()
              .then(() => 'listed'),
            notFound
              .first()
              .waitFor()
              .then(() => 'alert'),
          ]);
          if (outcome === 'alert') await notFound.first().click();
          return outcome === 'listed';
        }, 'the referral');
        await expectShownAsText(page, screen(page, 'app.scanReferrals').locator('.scanned-code'), COUPON);
        expect((await screen(page, 'app.scanReferrals').locator('.scanned-code').innerText()).trim()).toBe(COUPON);

        // Clients list and client record.
        await page.goto('burkina_faso.html#/app/clients');
        const list = screen(page, 'app.clients');
        await list.getByRole('searchbox').fill(TAG);
        // Other files' clients are listed too until the search has applied.
        await expect.poll(async () => (await list.locator('.client-row').allInnerTexts()).map((t) => t.trim())).toEqual([UIC]);
        expect(await injected(page)).toEqual([]);
        await list.locator('.client-row').click();
        const client = screen(page, 'app.clientRecord');
        await expectShownAsText(page, client.locator('ion-title'), `Client - ${UIC}`);
        await expectShownAsText(page, client.locator('.last-test'), OLD_RESULT);
        expect(await client.locator('ion-textarea.field-comment textarea, ion-input.field-comment input').inputValue()).toBe(COMMENT);

        // Directories: hot spot groups, a group's hot spots, clinics, group activities.
        await page.goto('burkina_faso.html#/app/hotSpotsGroups');
        const groups = screen(page, 'app.hotSpotsGroups');
        await expectShownAsText(page, groups.locator('ion-item.directory-entry'), GROUP);
        await groups.locator('ion-item.directory-entry', { hasText: GROUP }).click();
        const group = screen(page, 'app.hotSpotGroupRecord');
        await expectShownAsText(page, group.locator('ion-title'), `Hot spot Lv.1: ${GROUP}`);
        await expectShownAsText(page, group.locator('ion-item.directory-entry'), SPOT);
        await page.goto('burkina_faso.html#/app/clinics');
        await expectShownAsText(page, screen(page, 'app.clinics').locator('ion-item.directory-entry'), CLINIC);
        await page.goto('burkina_faso.html#/app/groupActivities');
        await expectShownAsText(page, screen(page, 'app.groupActivities').locator('ion-item.directory-entry'), ACTIVITY);
        await page.goto('burkina_faso.html#/app/groupRecord');
        // The select is there before the activity types have been read.
        await expect.poll(() => optionsOf(page, selectLabelled(screen(page, 'app.groupRecord'), 'Activity type'))).toContain(ACTIVITY);
        expect(await injected(page)).toEqual([]);
      },
      NO_WORKER,
    ));
});

/** Waits for a line of the console log that holds `text`. */
const logged = (log: string[], text: string) => until(async () => log.some((line) => line.includes(text)), `the log line "${text}"`);

describe('bad input', () => {
  it('a data list or translation file that is not JSON is logged, and the pages go on working', () =>
    withPage(
      browser,
      async (page, _context, log) => {
        const shellTable = (url: URL) => url.pathname === '/languages/en.json';
        const services = (url: URL) => url.pathname === '/configurations/burkina_faso/data/services.json';
        await page.route(shellTable, (route) => route.fulfill({ contentType: 'application/json', body: '{"LOGIN": "Log' }));
        await page.route(services, (route) => route.fulfill({ contentType: 'application/json', body: '[{"id": "COA", "name": ' }));

        // The shell without its table: every text is its key, and signing in works.
        await signInToBurkina(page, USER, PASSWORD);
        await logged(log, 'Translation file languages/en.json is not valid JSON');
        await toScanScreen(page);

        // The field record without services still offers the commodities.
        await setScan(page, CARD);
        await screen(page, 'app.scanBarcode').getByRole('button', { name: 'scan' }).click();
        const record = screen(page, 'app.fieldRecord');
        await record.getByRole('spinbutton').first().waitFor();
        expect(await record.getByRole('spinbutton').count()).toBe(3);
        expect(await record.getByRole('checkbox').count()).toBe(0);
        await logged(log, 'Data list configurations/burkina_faso/data/services.json could not be read');

        // The list is read again at the next entry: once it is whole, the services are back.
        await page.unroute(services);
        await record.getByRole('button', { name: 'Testing' }).click();
        await screen(page, 'app.testing').waitFor();
        await page.goBack();
        await until(async () => (await screen(page, 'app.fieldRecord').getByRole('checkbox').count()) === 3, 'the services');
      },
      NO_WORKER,
    ));

  it('settings that are not JSON count as not set, and addresses that name nothing change nothing', () =>
    withPage(
      browser,
      async (page, _context, log) => {
        await page.goto('main.html');
        const login = page.getByRole('button', { name: 'Login', exact: true });
        await login.waitFor();
        await page.evaluate(() => {
          localStorage.setItem('rememberMe', '{bad');
          localStorage.setItem('login', '{bad');
        });
        await signInToBurkina(page, USER, PASSWORD);
        await logged(log, "Setting 'rememberMe' is not valid JSON; it counts as not set");
        await logged(log, "Setting 'login' is not valid JSON; it counts as not set");
        // Signing in without "Remember me" wrote that setting anew.
        expect(await page.evaluate(() => JSON.parse(localStorage.getItem('rememberMe')!))).toBe(false);

        // A preset scan value that is not JSON is ignored (no camera here): the scan screen stays.
        await toScanScreen(page);
        await page.evaluate(() => localStorage.setItem('barcodeScanner_test_result', '{bad'));
        await screen(page, 'app.scanBarcode').getByRole('button', { name: 'scan' }).click();
        await logged(log, "The setting 'barcodeScanner_test_result' is not valid JSON; it is ignored");
        await logged(log, 'Scanning failed');
        expect(await screen(page, 'app.scanBarcode').count()).toBe(1);
        await setScan(page, CARD);
        await screen(page, 'app.scanBarcode').getByRole('button', { name: 'scan' }).click();
        await screen(page, 'app.fieldRecord').getByText(UIC, { exact: true }).waitFor();

        for (const { address, state, message } of [
          { address: '#/app/workModes?foo=<b class="xss">x</b>', state: 'app.workModes', message: null },
          { address: '#/app/clientRecord/does-not-exist', state: 'app.clientRecord', message: 'Client does-not-exist not found' },
          {
            address: `#/app/fieldRecord/client.does-not-exist/${GROUP_KEY}/${SPOT_KEY}`,
            state: 'app.fieldRecord',
            message: 'Client client.does-not-exist not found',
          },
          { address: '#/app/hotSpotGroupRecord/<img src=x class="xss">', state: 'app.hotSpotGroupRecord', message: null },
          // An address that names no state hands over to the shell's login, as any unknown address does.
          { address: '#/app/no/such/<b class="xss">state</b>', state: 'login', message: null },
        ]) {
          await page.goto(`burkina_faso.html${address}`);
          await (state === 'login' ? login : screen(page, state)).waitFor();
          if (message) await logged(log, message);
          expect(await injected(page), address).toEqual([]);
        }
        expect(log.filter((line) => line.startsWith('pageerror'))).toEqual([]);

        // Still working: the home's dialog leads on to the scan screen.
        await page.goto('burkina_faso.html#/app/workModes');
        await toScanScreen(page);
      },
      NO_WORKER,
    ));
});

describe('a shared phone', () => {
  const FIRST = `first-${TAG}`;
  const NEXT = `next-${TAG}`;
  const PHONE = { width: 360, height: 740 };
  const home = (page: Page) => screen(page, 'app.workModes');
  const allSent = (page: Page) => home(page).getByText('All sent', { exact: true }).waitFor({ timeout: 30000 });
  const programmeDbs = (page: Page) =>
    page.evaluate(
      async (prefix) => (await indexedDB.databases()).flatMap((d) => (d.name?.startsWith(prefix) ? [d.name] : [])).sort(),
      `_pouch_${DB}`,
    );
  async function signOut(page: Page, confirm: boolean): Promise<void> {
    await page.getByRole('banner').getByRole('button', { name: 'menu' }).click();
    await page.getByRole('navigation', { includeHidden: true }).getByRole('button', { name: 'Logout' }).click();
    if (confirm) {
      const alert = page.getByRole('alertdialog');
      await alert.getByText('Not yet on the server: 1.', { exact: false }).waitFor();
      await alert.getByRole('button', { name: 'Sign out' }).click();
    }
    await page.waitForURL(/main\.html/);
  }

  beforeAll(async () => {
    await createUser(FIRST, PASSWORD, [DB]);
    await createUser(NEXT, PASSWORD, [DB]);
  });

  it("removes a signed-out user's programme data, keeps unsent work, and the next user cannot open it", () =>
    withPage(
      browser,
      async (page, context) => {
        await signInToBurkina(page, FIRST, PASSWORD);
        await allSent(page);
        expect(await programmeDbs(page)).toContain(`_pouch_${DB}`);
        await signOut(page, false);
        await until(async () => (await programmeDbs(page)).length === 0, 'the programme databases removed');

        // Again, with a hot spot group saved while offline: it stays, and so does everything of the programme.
        await signInToBurkina(page, FIRST, PASSWORD);
        await allSent(page);
        await context.setOffline(true);
        const group = `shared-${TAG}`;
        await home(page).getByRole('button', { name: 'Participants/Directories' }).click();
        await screen(page, 'app.participants').getByRole('button', { name: 'Hot spots', exact: true }).click();
        await screen(page, 'app.hotSpotsGroups').getByRole('button', { name: 'Add new hot spot Lv.1' }).click();
        await saveName(page, 'app.editHotSpotGroup', group);
        await screen(page, 'app.hotSpotsGroups').getByText(group).waitFor();
        await signOut(page, true);
        expect(await programmeDbs(page)).toContain(`_pouch_${DB}`);

        // The next user of the phone sees the programme held for the first one, and cannot open it.
        await context.setOffline(false);
        await logIn(page, NEXT, PASSWORD);
        const start = screen(page, 'app.start');
        await start.getByText(`This device holds work of ${FIRST}`, { exact: false }).waitFor();
        expect(await isDisabled(start.getByRole('button', { name: 'Burkina Faso', exact: true }))).toBe(true);
        await page.goto('burkina_faso.html#/app/participants');
        await page.waitForURL(/main\.html/);
        expect(await page.getByText(group).count()).toBe(0);
        expect((await serverDocs(DB)).some((d) => JSON.stringify(d).includes(group))).toBe(false);

        // The first user comes back: the work goes up under their name.
        await page.evaluate(() => sessionStorage.clear());
        await signInToBurkina(page, FIRST, PASSWORD);
        await until(async () => (await serverDocs(DB)).some((d) => JSON.stringify(d).includes(group)), 'the hot spot group on the server', 30);
      },
      PHONE,
    ));
});
