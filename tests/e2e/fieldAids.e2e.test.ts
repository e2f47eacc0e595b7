// What a worker on a small phone relies on: controls a thumb can hit, the sync state in words,
// the warning on sign-out, the saved-visit notice and the profile's language choice.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminPut, createUser, launch, screen, serverDocs, setScan, signInToBurkina, until, withPage } from './browser';
import { choose, optionsOf } from './select';

const DB = 'cfg-tamrix-burkinafaso';
const USER = 'aids-worker';
const PASSWORD = 'aids-Pa55';
const CLIENT = 'client.e2e0a1d5-0000-4000-8000-00000000b001';
const CARD = 'CARD-AIDS-1';
const GROUP = 'Aids group';
const SPOT = 'Aids spot by the long road behind the central bus station, second entrance';
const PHONE = { width: 360, height: 740 };

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
  await createUser(USER, PASSWORD, [DB]);
  await adminPut(DB, { _id: 'dictionary.hotSpots', type: 'dictionary.hotSpots', items: { 'aids-group.k1': { name: GROUP, items: { 'aids-spot.k2': { name: SPOT } } } } });
  await adminPut(DB, { _id: CLIENT, type: 'client', uic: 'AID1990F', code: CARD, gender: 'F', age: 35, hiv_test_never_ask: false });
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Every control shown (hidden screens and closed overlays left out) whose rendered box is
 * smaller than 44×44, described so that a failure names it.
 */
function smallControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector = 'ion-button, ion-menu-button, ion-back-button, ion-checkbox, ion-select, ion-input, ion-toggle, ion-searchbar, ion-item[button], button, a[href]';
    const small: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.width < 44 || box.height < 44) {
        const name = [el.tagName.toLowerCase(), ...[...el.classList].filter((c) => !/^(ion-|md|ios|button-|in-|hydrated|sc-|item-|interactive|select-|input-)/.test(c))].join('.');
        small.push(`${name} ${Math.round(box.width)}x${Math.round(box.height)} "${(el.textContent ?? '').trim().slice(0, 24)}"`);
      }
    }
    return small;
  });
}

async function chooseSite(page: Page): Promise<void> {
  const home = screen(page, 'app.workModes');
  const dialog = page.locator('ion-modal.site-dialog');
  await until(async () => {
    await home.locator('ion-button.field-work').click();
    await dialog.locator('ion-select.select-hot-spot-group').waitFor();
    if ((await optionsOf(page, dialog.locator('ion-select.select-hot-spot-group'))).includes(GROUP)) return true;
    await dialog.locator('ion-button.dialog-cancel').click();
    await dialog.waitFor({ state: 'hidden' });
    return false;
  }, 'the site on the device');
  await choose(page, dialog.locator('ion-select.select-hot-spot-group'), GROUP);
  await choose(page, dialog.locator('ion-select.select-hot-spot'), SPOT);
}

async function openRecord(page: Page): Promise<void> {
  await setScan(page, CARD);
  await screen(page, 'app.scanBarcode').locator('ion-button.scan-button').click();
  await screen(page, 'app.fieldRecord').locator('.place-client', { hasText: 'AID1990F' }).waitFor();
}

/** Where each visit button is drawn on the screen shown, by its class. */
async function buttonPlaces(page: Page): Promise<Record<string, string>> {
  const places: Record<string, string> = {};
  for (const name of ['go-testing', 'go-referrals', 'save-add-new', 'save-go-home']) {
    const button = page.locator(`.screen:visible .visit-buttons ion-button.${name}`);
    const box = (await button.count()) ? await button.boundingBox() : null;
    if (box) places[name] = [box.x, box.y, box.width, box.height].map(Math.round).join(',');
  }
  return places;
}

/** A visit from the home to "Save and go home", answering the HIV question with No. */
async function recordVisit(page: Page): Promise<void> {
  await chooseSite(page);
  await page.locator('ion-modal.site-dialog ion-button.dialog-ok').click();
  await openRecord(page);
  const record = screen(page, 'app.fieldRecord');
  await record.locator('[data-commodity="CDM"] ion-button.count-more').click();
  await record.locator('ion-button.save-go-home').click();
  const question = page.locator('ion-modal.hiv-test-question');
  await question.locator('ion-button.answer-no').click();
  await question.waitFor({ state: 'hidden' });
  await screen(page, 'app.workModes').waitFor();
  await page.locator('ion-toast.notice').getByText('Visit saved on this device').waitFor();
}

const words = (page: Page) => screen(page, 'app.workModes').locator('.sync-summary .sync-words');
const waitForWords = (page: Page, text: string) => until(async () => (await words(page).textContent())?.trim() === text && text, `the home to say "${text}"`, 30);

async function openMenu(page: Page): Promise<void> {
  await page.locator('.screen:visible ion-menu-button').click();
  await page.locator('ion-menu.side-menu .menu-logout').waitFor();
}

describe('a worker on a 360×740 phone', () => {
  it('meets no control smaller than 44×44 on the home, its dialog, the visit screens and the menu', async () => {
    await withPage(
      browser,
      async (page) => {
        await signInToBurkina(page, USER, PASSWORD);
        const seen: Record<string, string[]> = {};
        seen.home = await smallControls(page);
        await chooseSite(page);
        seen.siteDialog = await smallControls(page);
        // The long site name wraps in the choice instead of being cut.
        const cut = await page.locator('ion-modal.site-dialog ion-select.select-hot-spot').evaluate((el) => {
          const text = el.shadowRoot?.querySelector<HTMLElement>('[part="text"]');
          return !text || text.scrollWidth > text.clientWidth || !(text.textContent ?? '').includes('second entrance');
        });
        expect(cut).toBe(false);
        await page.locator('ion-modal.site-dialog ion-button.dialog-ok').click();
        await page.locator('ion-modal.site-dialog').waitFor({ state: 'hidden' });
        await screen(page, 'app.scanBarcode').locator('.place-site').waitFor();
        seen.scan = await smallControls(page);
        await openRecord(page);
        seen.fieldRecord = await smallControls(page);
        const onRecord = await buttonPlaces(page);
        await screen(page, 'app.fieldRecord').locator('ion-button.go-referrals').click();
        const question = page.locator('ion-modal.hiv-test-question');
        await question.locator('ion-button.answer-yes').waitFor();
        seen.hivQuestion = await smallControls(page);
        await question.locator('ion-button.answer-yes').click();
        const testing = screen(page, 'app.testing');
        await testing.locator('ion-item.test').waitFor();
        seen.testing = await smallControls(page);
        const onTesting = await buttonPlaces(page);
        await testing.locator('ion-button.go-referrals').click();
        const referrals = screen(page, 'app.referrals');
        await setScan(page, 'COUPON-AIDS-1');
        await referrals.locator('[data-referral="HIV"] ion-button.scan-referral').click();
        await referrals.locator('[data-referral="HIV"] .coupon-code', { hasText: 'COUPON-AIDS-1' }).waitFor();
        seen.referrals = await smallControls(page);
        const onReferrals = await buttonPlaces(page);
        // Each button keeps its place from screen to screen; the saves sit in the bottom row.
        expect(Object.keys(onRecord)).toEqual(['go-testing', 'go-referrals', 'save-add-new', 'save-go-home']);
        expect(onTesting).toEqual({ 'go-referrals': onRecord['go-referrals'], 'save-add-new': onRecord['save-add-new'], 'save-go-home': onRecord['save-go-home'] });
        expect(onReferrals).toEqual({ 'go-testing': onRecord['go-testing'], 'save-add-new': onRecord['save-add-new'], 'save-go-home': onRecord['save-go-home'] });
        const bottom = (place: string) => Number(place.split(',')[1]) + Number(place.split(',')[3]);
        expect(bottom(onRecord['save-go-home'])).toBeGreaterThan(PHONE.height - 20);
        // A coupon taken off leaves the row ready to scan again, before anything is saved.
        await referrals.locator('[data-referral="HIV"] ion-button.remove-coupon').click();
        await referrals.locator('[data-referral="HIV"] ion-button.scan-referral').waitFor();
        expect(await referrals.locator('.coupon-code').count()).toBe(0);
        await openMenu(page);
        seen.menu = await smallControls(page);
        expect(seen).toEqual({ home: [], siteDialog: [], scan: [], fieldRecord: [], hivQuestion: [], testing: [], referrals: [], menu: [] });
      },
      PHONE,
    );
  });

  it('reads the sync state in words, counted in visits, and is warned before signing out with work on the device', async () => {
    await withPage(
      browser,
      async (page, context) => {
        await signInToBurkina(page, USER, PASSWORD);
        await waitForWords(page, 'All sent');
        // Caught up both ways: the site and the client are on the device before the network goes;
        // and the page served by the service worker, which holds the data lists offline.
        await screen(page, 'app.workModes').locator('.sync-last-sent').waitFor({ timeout: 30000 });
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
        await page.reload();
        await screen(page, 'app.workModes').locator('.sync-last-sent').waitFor({ timeout: 30000 });
        expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

        await context.setOffline(true);
        await waitForWords(page, 'Offline: 0 waiting');
        await recordVisit(page);
        await recordVisit(page);
        // Two visits of two documents each: two waiting.
        await waitForWords(page, 'Offline: 2 waiting');
        await openMenu(page);
        expect((await page.locator('ion-menu.side-menu .menu-unsent').textContent())?.trim()).toBe('Offline: 2 waiting');
        expect((await page.locator('ion-menu.side-menu .menu-programme').textContent())?.trim()).toBe('Programme: Burkina Faso');

        await page.locator('ion-menu.side-menu .menu-logout').click();
        const alert = page.locator('ion-alert.popup-question');
        await alert.getByText('Not yet on the server: 2.', { exact: false }).waitFor();
        expect(await smallControls(page)).toEqual([]);
        await alert.getByRole('button', { name: 'Stay signed in' }).click();
        await alert.waitFor({ state: 'detached' });
        expect(page.url()).toMatch(/burkina_faso\.html#\/app\/workModes$/);

        // Online, but the server does not answer: the visits wait, and the home says so and how many.
        await page.route('**/couchdb/**', (route) => route.abort());
        await context.setOffline(false);
        await waitForWords(page, 'Cannot reach the server: 2 waiting');

        await page.unroute('**/couchdb/**');
        await page.reload();
        await waitForWords(page, 'All sent');
        await expect.poll(() => screen(page, 'app.workModes').locator('.sync-last-sent').textContent(), { timeout: 20000 }).toMatch(/^Last sent at \d\d:\d\d$/);
        const records = (await serverDocs(DB)).filter((d) => d.type === 'fieldRecord' && String(d._id).includes(`.${CLIENT}.`));
        expect(records.length).toBeGreaterThanOrEqual(2);
        expect(records.every((d) => (d.commodities as Record<string, number>).CDM === 1)).toBe(true);

        // Nothing waiting: sign-out asks nothing.
        await openMenu(page);
        await page.locator('ion-menu.side-menu .menu-logout').click();
        await page.waitForURL(/main\.html/);
      },
      PHONE,
    );
  });

  it('sees the required fields marked before saving, and a refused save points at the first wrong field', async () => {
    await withPage(
      browser,
      async (page) => {
        await signInToBurkina(page, USER, PASSWORD);
        await chooseSite(page);
        await page.locator('ion-modal.site-dialog ion-button.dialog-ok').click();
        await setScan(page, 'CARD-AIDS-UNKNOWN');
        await screen(page, 'app.scanBarcode').locator('ion-button.scan-button').click();
        const form = screen(page, 'app.addClientFieldRecord');
        await form.locator('ion-input.field-uic').waitFor();
        const marked = await form.locator('.required-label .label-text').allTextContents();
        expect(marked).toEqual(['UIC', 'Age', 'Gender', 'Marital status', 'Risk group']);
        expect(await form.locator('.form-message').count()).toBe(0);

        await form.locator('ion-input.field-uic input').fill('AB12');
        await form.locator('ion-input.field-age input').fill('30');
        await form.locator('ion-button.save-client').click();
        await form.locator('.msg-uic [data-key="UI.UIC_FORMAT_REFERENCE"]', { hasText: 'A UIC is 3 letters, 4 digits and M, F or T' }).waitFor();
        await expect.poll(() => page.evaluate(() => document.activeElement?.closest('ion-input')?.classList.contains('field-uic') ?? false)).toBe(true);

        // With the code right, the first wrong field is further down: the marital status.
        await form.locator('ion-input.field-uic input').fill('ABC1234F');
        await form.locator('ion-button.save-client').click();
        await expect
          .poll(() => page.evaluate(() => document.activeElement?.closest('ion-select')?.classList.contains('field-marital_status') ?? false))
          .toBe(true);
        const box = await form.locator('ion-select.field-marital_status').boundingBox();
        expect(box && box.y > 0 && box.y + box.height < PHONE.height).toBe(true);
      },
      PHONE,
    );
  });

  it('switches the texts at once with the profile\'s language choice, and keeps it on the device', async () => {
    await withPage(
      browser,
      async (page) => {
        await signInToBurkina(page, USER, PASSWORD);
        expect((await screen(page, 'app.workModes').locator('ion-button.field-work').textContent())?.trim()).toBe('Field work');
        await openMenu(page);
        await page.locator('ion-menu.side-menu .menu-profile').click();
        const profile = screen(page, 'app.profile');
        await choose(page, profile.locator('ion-select.profile-language'), 'Français');
        await profile.locator('ion-title', { hasText: "Profil de l'utilisateur" }).waitFor();
        expect((await profile.locator('ion-button.profile-save').textContent())?.trim()).toBe('Enregistrer');
        await profile.locator('ion-button.back-button').click();
        const home = screen(page, 'app.workModes');
        await home.locator('ion-title', { hasText: 'Modes de travail' }).waitFor();
        expect((await home.locator('ion-button.field-work').textContent())?.trim()).toBe('Travailler avec les clients');

        await page.reload();
        await screen(page, 'app.workModes').locator('ion-title', { hasText: 'Modes de travail' }).waitFor();
        await openMenu(page);
        await page.locator('ion-menu.side-menu .menu-profile').click();
        await choose(page, screen(page, 'app.profile').locator('ion-select.profile-language'), 'Langue du téléphone (English)');
        await screen(page, 'app.profile').locator('ion-title', { hasText: 'User profile' }).waitFor();
      },
      { ...PHONE, locale: 'en-US' },
    );
  });
});
