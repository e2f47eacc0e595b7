// What a worker on a small phone relies on: controls a thumb can hit, the sync state in words,
// the warning on sign-out, the saved-visit notice and the profile's language choice.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  adminPut,
  createUser,
  dialog,
  launch,
  screen,
  serverDocs,
  serverRequests,
  setScan,
  signInToBurkina,
  until,
  withPage,
  putHotSpot,
} from './browser';
import { choose, optionsOf, selectLabelled } from './select';

const DB = 'cfg-tamrix-burkinafaso';
const USER = 'aids-worker';
const PASSWORD = 'aids-Pa55';
const CLIENT = 'client.e2e0a1d5-0000-4000-8000-00000000b001';
const CARD = 'CARD-AIDS-1';
const GROUP = 'Aids group';
/**
 * Long enough to need several lines on a 360-pixel screen; the first test looks for its last words
 * to tell whether the choice shows the whole name.
 */
const SPOT = 'Aids spot by the long road behind the central bus station, second entrance';
/**
 * Given to `withPage` as the page size; the height also bounds the checks on the bottom row of
 * buttons and on the focused field.
 */
const PHONE = { width: 360, height: 740 };

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
  await createUser(USER, PASSWORD, [DB]);
  await putHotSpot(DB, ['aids-group.k1', GROUP], ['aids-spot.k2', SPOT]);
  await adminPut(DB, { _id: CLIENT, type: 'client', uic: 'AID1990F', code: CARD, gender: 'F', age: 35, hiv_test_never_ask: false });
});
afterAll(async () => {
  // `browser` is still undefined if the launch failed, and the optional call keeps that first
  // error from being followed by a second one here.
  await browser?.close();
});

/**
 * Every control shown (hidden screens and closed overlays left out) whose rendered box is
 * smaller than 44×44, described so that a failure names it.
 */
function smallControls(page: Page): Promise<string[]> {
  // The callback runs in the page, so it can use nothing declared in this file, and only plain
  // values such as these strings come back.
  return page.evaluate(() => {
    const selector =
      'ion-button, ion-menu-button, ion-back-button, ion-checkbox, ion-select, ion-input, ion-toggle, ion-searchbar, ion-item[button], button, a[href]';
    const small: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      // Opacity and visibility are asked for explicitly, since by default the check covers little
      // more than elements that are not rendered. Being scrolled out of view does not count as
      // hidden, so controls further down a screen are measured too.
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // The exact size is compared and the rounded one printed: a control 43.6 high is reported
      // although its line reads 44.
      if (box.width < 44 || box.height < 44) {
        // Styling and state classes are dropped so that the telling ones remain: an `ion-button`
        // with the classes `md button-solid save` becomes `ion-button.save`.
        const name = [
          el.tagName.toLowerCase(),
          ...[...el.classList].filter((c) => !/^(ion-|md|ios|button-|in-|hydrated|sc-|item-|interactive|select-|input-)/.test(c)),
        ].join('.');
        small.push(`${name} ${Math.round(box.width)}x${Math.round(box.height)} "${(el.textContent ?? '').trim().slice(0, 24)}"`);
      }
    }
    return small;
  });
}

const siteDialog = (page: Page) => dialog(page, 'Site hot spot');

/**
 * Starts on the home and leaves the dialog open with group and spot chosen; the caller presses OK.
 * The first test relies on this to measure the filled dialog before it closes.
 */
async function chooseSite(page: Page): Promise<void> {
  const home = screen(page, 'app.workModes');
  const site = siteDialog(page);
  const groups = selectLabelled(site, 'Hot spot Lv.1');
  // The group reaches the device by replication, so a dialog opened too early may not list it.
  // Each failed try closes the dialog and opens it again; the successful one returns with it still
  // open.
  await until(async () => {
    await home.getByRole('button', { name: 'Field work' }).click();
    await groups.waitFor();
    if ((await optionsOf(page, groups)).includes(GROUP)) return true;
    await site.getByRole('button', { name: 'Cancel' }).click();
    // An overlay still closing would cover the home's button at the next try.
    await site.waitFor({ state: 'hidden' });
    return false;
  }, 'the site on the device');
  await choose(page, groups, GROUP);
  await choose(page, selectLabelled(site, 'Hot spot Lv.2'), SPOT);
}

/**
 * Expects the scan screen to be showing. The card is set before the button is pressed, because the
 * press is what reads it; the client's code on the record then proves that the right client was
 * found.
 */
async function openRecord(page: Page): Promise<void> {
  await setScan(page, CARD);
  await screen(page, 'app.scanBarcode').getByRole('button', { name: 'scan' }).click();
  await screen(page, 'app.fieldRecord').getByText('AID1990F', { exact: true }).waitFor();
}

/** Where each visit button is drawn on the screen shown, by its text. */
async function buttonPlaces(page: Page): Promise<Record<string, string>> {
  // A button absent from the current screen gets no entry, so the result tells both which buttons
  // are shown and where. Role queries skip hidden elements, which keeps the screens behind the
  // current one out of the search.
  const places: Record<string, string> = {};
  for (const name of ['Testing', 'Referrals', 'Save and add new', 'Save and go home']) {
    const button = page.getByRole('button', { name, exact: true });
    const box = (await button.count()) ? await button.boundingBox() : null;
    // Rounded to whole pixels and joined as x, y, width, height, so two places can be compared as
    // plain strings; `bottom` in the first test relies on this order.
    if (box) places[name] = [box.x, box.y, box.width, box.height].map(Math.round).join(',');
  }
  return places;
}

/** A visit from the home to "Save and go home", answering the HIV question with No. */
async function recordVisit(page: Page): Promise<void> {
  await chooseSite(page);
  await siteDialog(page).getByRole('button', { name: 'OK' }).click();
  await openRecord(page);
  const record = screen(page, 'app.fieldRecord');
  await record.getByRole('button', { name: 'More: Préservatif' }).click();
  await record.getByRole('button', { name: 'Save and go home' }).click();
  const question = dialog(page, 'HIV test');
  await question.getByRole('button', { name: 'No', exact: true }).click();
  await question.waitFor({ state: 'hidden' });
  await screen(page, 'app.workModes').waitFor();
  await page.getByText('Visit saved on this device').waitFor();
}

/**
 * The match is exact, so waiting for "Offline: 2 waiting" is not satisfied by a longer text that
 * contains it.
 */
const waitForWords = (page: Page, text: string) =>
  until(async () => (await screen(page, 'app.workModes').getByText(text, { exact: true }).count()) > 0 && text, `the home to say "${text}"`, 30);
const lastSent = (page: Page) => screen(page, 'app.workModes').getByText(/^Last sent at /);
/**
 * A closed menu is hidden from role queries, hence `includeHidden`: the locator resolves whether
 * the menu is open or not.
 */
const menu = (page: Page) => page.getByRole('navigation', { includeHidden: true });
const logout = (page: Page) => menu(page).getByRole('button', { name: 'Logout' });

async function openMenu(page: Page): Promise<void> {
  // The shown screen's header; Ionic names its menu button "menu" in every language.
  await page.getByRole('banner').getByRole('button', { name: 'menu' }).click();
  // The locator finds the button in a closed menu too, so it is this wait for visibility that
  // shows the menu has opened.
  await logout(page).waitFor();
}

describe('a worker on a 360×740 phone', () => {
  it('meets no control smaller than 44×44 on the home, its dialog, the visit screens and the menu', async () => {
    await withPage(
      browser,
      async (page) => {
        await signInToBurkina(page, USER, PASSWORD);
        // Findings are collected by screen and compared once at the end, so a single failure lists
        // the small controls of all the screens visited.
        const seen: Record<string, string[]> = {};
        seen.home = await smallControls(page);
        await chooseSite(page);
        seen.siteDialog = await smallControls(page);
        // The long site name wraps in the choice instead of being cut.
        const cut = await selectLabelled(siteDialog(page), 'Hot spot Lv.2').evaluate((el) => {
          const text = el.shadowRoot?.querySelector<HTMLElement>('[part="text"]');
          return !text || text.scrollWidth > text.clientWidth || !(text.textContent ?? '').includes('second entrance');
        });
        expect(cut).toBe(false);
        await siteDialog(page).getByRole('button', { name: 'OK' }).click();
        await siteDialog(page).waitFor({ state: 'hidden' });
        await screen(page, 'app.scanBarcode').getByText(`Site: ${GROUP}`).waitFor();
        seen.scan = await smallControls(page);
        await openRecord(page);
        seen.fieldRecord = await smallControls(page);
        const onRecord = await buttonPlaces(page);
        await screen(page, 'app.fieldRecord').getByRole('button', { name: 'Referrals' }).click();
        // Leaving the record for the referrals raises the HIV question first, and Yes leads to the
        // testing screen instead; the referrals are reached from there.
        const yes = dialog(page, 'HIV test').getByRole('button', { name: 'Yes', exact: true });
        await yes.waitFor();
        seen.hivQuestion = await smallControls(page);
        await yes.click();
        const testing = screen(page, 'app.testing');
        await selectLabelled(testing, 'Dépistage VIH').waitFor();
        seen.testing = await smallControls(page);
        const onTesting = await buttonPlaces(page);
        await testing.getByRole('button', { name: 'Referrals' }).click();
        const referrals = screen(page, 'app.referrals');
        await setScan(page, 'COUPON-AIDS-1');
        await referrals.getByRole('button', { name: 'scan Référence pour dépistage VIH' }).click();
        await referrals.getByText('Coupon COUPON-AIDS-1').waitFor();
        seen.referrals = await smallControls(page);
        const onReferrals = await buttonPlaces(page);
        // Each button keeps its place from screen to screen; the saves sit in the bottom row.
        expect(Object.keys(onRecord)).toEqual(['Testing', 'Referrals', 'Save and add new', 'Save and go home']);
        // The testing screen has no button to itself, so a `Testing` entry here would fail the
        // comparison just as a moved button would.
        expect(onTesting).toEqual({
          Referrals: onRecord.Referrals,
          'Save and add new': onRecord['Save and add new'],
          'Save and go home': onRecord['Save and go home'],
        });
        expect(onReferrals).toEqual({
          Testing: onRecord.Testing,
          'Save and add new': onRecord['Save and add new'],
          'Save and go home': onRecord['Save and go home'],
        });
        // Adds y and height: a place of "8,680,168,48" ends at 728, which passes because the limit
        // is 740 - 20 = 720.
        const bottom = (place: string) => Number(place.split(',')[1]) + Number(place.split(',')[3]);
        expect(bottom(onRecord['Save and go home'])).toBeGreaterThan(PHONE.height - 20);
        // A coupon taken off leaves the row ready to scan again, before anything is saved.
        await referrals.getByRole('button', { name: 'Remove coupon: Référence pour dépistage VIH' }).click();
        await referrals.getByRole('button', { name: 'scan Référence pour dépistage VIH' }).waitFor();
        expect(await referrals.getByText(/^Coupon /).count()).toBe(0);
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
        await lastSent(page).waitFor({ timeout: 30000 });
        // The registration is no plain value to hand back from the page, so the wait resolves to
        // true instead.
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
        // A page loaded before the worker was active may not be under its control; loading it
        // again lets the worker serve it, which the check on `controller` confirms.
        await page.reload();
        await lastSent(page).waitFor({ timeout: 30000 });
        expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

        await context.setOffline(true);
        // Zero before the first visit shows that the count of two below comes from these visits
        // alone.
        await waitForWords(page, 'Offline: 0 waiting');
        await recordVisit(page);
        await recordVisit(page);
        // Two visits of two documents each: two waiting.
        await waitForWords(page, 'Offline: 2 waiting');
        await openMenu(page);
        expect(await menu(page).getByText('Offline: 2 waiting', { exact: true }).count()).toBe(1);
        expect(await menu(page).getByText('Programme: Burkina Faso', { exact: true }).count()).toBe(1);

        await logout(page).click();
        const alert = page.getByRole('alertdialog');
        await alert.getByText('Not yet on the server: 2.', { exact: false }).waitFor();
        // Taken with the alert open, so its own buttons are measured as well.
        expect(await smallControls(page)).toEqual([]);
        await alert.getByRole('button', { name: 'Stay signed in' }).click();
        await alert.waitFor({ state: 'detached' });
        expect(page.url()).toMatch(/burkina_faso\.html#\/app\/workModes$/);

        // Online, but the server does not answer: the visits wait, and the home says so and how many.
        const toServer = serverRequests();
        // In place before the network returns; the other way round, the waiting visits could be
        // sent before the first request is blocked.
        await page.route(toServer, (route) => route.abort());
        await context.setOffline(false);
        await waitForWords(page, 'Cannot reach the server: 2 waiting');

        // Needs the same matcher object that was given to `route`, which is why it is kept in a
        // constant.
        await page.unroute(toServer);
        await page.reload();
        await waitForWords(page, 'All sent');
        await expect.poll(() => lastSent(page).textContent(), { timeout: 20000 }).toMatch(/^Last sent at \d\d:\d\d$/);
        // Record ids carry the client's id between dots. That id is the same in every run, so
        // records kept from an earlier one would match too, and the count is a minimum.
        const records = (await serverDocs(DB)).filter((d) => d.type === 'fieldRecord' && String(d._id).includes(`.${CLIENT}.`));
        expect(records.length).toBeGreaterThanOrEqual(2);
        expect(records.every((d) => (d.commodities as Record<string, number>).CDM === 1)).toBe(true);

        // Nothing waiting: sign-out asks nothing.
        await openMenu(page);
        await logout(page).click();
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
        await siteDialog(page).getByRole('button', { name: 'OK' }).click();
        // No client is seeded with this card, so the scan opens the new-client form instead of a
        // record.
        await setScan(page, 'CARD-AIDS-UNKNOWN');
        await screen(page, 'app.scanBarcode').getByRole('button', { name: 'scan' }).click();
        const form = screen(page, 'app.addClientFieldRecord');
        const uic = form.getByRole('textbox', { name: 'UIC' });
        await uic.waitFor();
        // The labels that carry the drawn " *" (read by no screen reader: the field says it is required).
        const marked = await form.locator('.required-label .label-text').allTextContents();
        expect(marked).toEqual(['UIC', 'Age', 'Gender', 'Marital status', 'Risk group']);
        // No message of any kind under a field before a save is tried.
        expect(await form.locator('.form-message').count()).toBe(0);

        // Two letters and two digits break the code's pattern, while the age is filled in
        // properly; the code is also the first field, so the focus must land there.
        await uic.fill('AB12');
        await form.getByRole('spinbutton', { name: 'Age' }).fill('30');
        const save = form.getByRole('button', { name: 'Save' });
        await save.click();
        await form.getByText('A UIC is 3 letters, 4 digits and M, F or T').waitFor();
        // Polled, since the focus may move a moment after the message appears.
        await expect.poll(() => uic.evaluate((el) => el === document.activeElement)).toBe(true);

        // With the code right, the first wrong field is further down: the marital status.
        await uic.fill('ABC1234F');
        await save.click();
        const maritalStatus = selectLabelled(form, 'Marital status');
        // When the focus is inside a shadow root, `document.activeElement` gives the host, so the
        // select itself can be compared.
        await expect.poll(() => maritalStatus.evaluate((el) => el === document.activeElement)).toBe(true);
        const box = await maritalStatus.boundingBox();
        // The field must lie wholly within the screen: at y 600 with a height of 56 it ends at
        // 656, under 740. A missing box gives null, which fails as well.
        expect(box && box.y > 0 && box.y + box.height < PHONE.height).toBe(true);
      },
      PHONE,
    );
  });

  it("switches the texts at once with the profile's language choice, and keeps it on the device", async () => {
    await withPage(
      browser,
      async (page) => {
        await signInToBurkina(page, USER, PASSWORD);
        const home = screen(page, 'app.workModes');
        expect(await home.getByRole('button', { name: 'Field work', exact: true }).count()).toBe(1);
        await openMenu(page);
        await menu(page).getByRole('button', { name: 'User profile' }).click();
        const profile = screen(page, 'app.profile');
        // The choice relabels the profile at once, without a save: from here on the texts, this
        // select's label included, are looked up in French.
        await choose(page, selectLabelled(profile, 'Language'), 'Français');
        await profile.getByRole('banner').getByText("Profil de l'utilisateur").waitFor();
        expect(await profile.getByRole('button', { name: 'Enregistrer', exact: true }).count()).toBe(1);
        await profile.getByRole('banner').getByRole('button', { name: 'Retour' }).click();
        await home.getByRole('banner').getByText('Modes de travail').waitFor();
        expect(await home.getByRole('button', { name: 'Travailler avec les clients', exact: true }).count()).toBe(1);

        // Starts the app afresh, so French texts after it can only come from a choice that was
        // kept.
        await page.reload();
        await screen(page, 'app.workModes').getByRole('banner').getByText('Modes de travail').waitFor();
        await openMenu(page);
        await menu(page).getByRole('button', { name: "Profil de l'utilisateur" }).click();
        // The option names the device's language in brackets, English here because of the `en-US`
        // locale below; choosing it brings the English title back.
        await choose(page, selectLabelled(screen(page, 'app.profile'), 'Langue'), 'Langue du téléphone (English)');
        await screen(page, 'app.profile').getByRole('banner').getByText('User profile').waitFor();
      },
      { ...PHONE, locale: 'en-US' },
    );
  });
});
