/*
 * Drives five configurations of the app through a browser, beside Burkina Faso as a reference, and
 * checks what the screens show against what reaches the server's database. The helpers near the
 * top take a page and, where labels differ by language, a text lookup, so the same steps run in
 * English, Chinese or Russian. The tests chain them in the order the app needs: sign in, have a
 * site, choose it, scan, register a client, save. Keys and client ids read from a list or an
 * address are carried into later addresses and server documents. The tests share one browser and
 * get their pages from withPage.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  adminPut,
  back,
  dialog,
  entryKey,
  hashOf,
  isDisabled,
  launch,
  saveName,
  screen,
  serverDoc,
  serverDocs,
  setScan,
  signIn,
  signInTo,
  texts,
  until,
  waitForHash,
  withPage,
} from './browser';
import { choose, selectLabelled, selectValue } from './select';

// Other files write into the same server databases: every name here carries this run's tag.
const TAG = `v${Date.now().toString(36)}`;

/**
 * Set in beforeAll, so it may be read inside test bodies but not while the describe block is being
 * collected, when it is still undefined.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // If the launch failed, browser is still undefined; the optional call keeps the teardown from
  // adding a second error that would hide the first.
  await browser?.close();
});

/**
 * A server document whose fields are unchecked: values are unknown, so a test must compare or
 * convert them, as with String(d._id), before using them as text.
 */
type Doc = Record<string, unknown>;

/** A configuration's texts in one of its languages, by their dotted keys. */
function textsOf(configuration: string, language: string): (key: string) => string {
  // The path is resolved from this module and not from the working directory. The read is
  // synchronous and the tables are loaded at module level, so a missing or malformed language file
  // stops every test here before a browser page opens.
  const table = JSON.parse(
    readFileSync(new URL(`../../public/configurations/${configuration}/languages/${language}.json`, import.meta.url), 'utf8'),
  ) as Record<string, unknown>;
  return (key) => {
    // Walks the nested table one part at a time: 'TITLES.HOT_SPOTS' reads table.TITLES, then its
    // HOT_SPOTS. A missing part yields undefined, which ?. carries to the end, so the check below
    // reports the full key. A key that stops at a group of texts gives an object and is refused
    // too.
    const found = key.split('.').reduce<unknown>((at, part) => (at as Record<string, unknown> | undefined)?.[part], table);
    if (typeof found !== 'string') throw new Error(`${configuration}/${language} has no text ${key}`);
    return found.trim();
  };
}
type T = ReturnType<typeof textsOf>;
/**
 * The default lookup of registerClient and answerNo. The Burkina Faso and Cote d'Ivoire forms are
 * filled through it as well, so their labels for the code, age, marital status, risk group and
 * save button must agree with Senegal's.
 */
const english = textsOf('senegal', 'en');

/**
 * Sets the simulated fingerprint reader through the page's localStorage. An omitted setting keeps
 * its stored value, while a null status removes the entry: after { finger, status: 3 }, a call
 * with { status: null } clears the status and leaves the finger in place. The callback runs in the
 * browser, so the settings must be passed in as its argument.
 */
async function setReader(page: Page, settings: { finger?: string; status?: number | null }): Promise<void> {
  await page.evaluate((s) => {
    if (s.finger !== undefined) localStorage.setItem('fingerprintReader_test_finger', JSON.stringify(s.finger));
    if (s.status === null) localStorage.removeItem('fingerprintReader_test_status');
    else if (s.status !== undefined) localStorage.setItem('fingerprintReader_test_status', JSON.stringify(s.status));
  }, settings);
}

/**
 * The option texts of a select, read from its option elements without opening it: a select with
 * no options opens no list at all, and the popover is Ionic's, outside the screen.
 */
const optionsOf = (select: Locator) => texts(select.locator('ion-select-option'));

/** A directory list's entry by its name. */
const entry = (list: Locator, name: string) => list.getByRole('listitem').filter({ hasText: name });

/**
 * The exact match matters because a name is otherwise matched as a part of the label: 'Save' would
 * also find 'Save and go home', and two matches make a click fail.
 */
const button = (scope: Locator, name: string) => scope.getByRole('button', { name, exact: true });

/** Adds a hot spot through the flat directory (home → directories → hot spots) and returns home. */
async function addFlatHotSpot(page: Page, t: T, name: string): Promise<string> {
  await button(screen(page, 'app.workModes'), t('DIRECTORIES')).click();
  await button(screen(page, 'app.participants'), t('TITLES.HOT_SPOTS')).click();
  const list = screen(page, 'app.hotSpots');
  await button(list, t('ADD_HOT_SPOT')).click();
  await saveName(page, 'app.hotSpotAddNew', name);
  // The key is read while the list is still on screen. Callers need it later to recognise
  // addresses such as scanBarcode followed by the key.
  const key = await entryKey(list, name);
  // One step back leaves the list and the next leaves the directories. Waiting for the home screen
  // afterwards lets a caller add another hot spot at once, as the Kyrgyz test does.
  await back(page);
  await back(page);
  await screen(page, 'app.workModes').waitFor();
  return key;
}

/** The flat site dialog: choose the hot spot and confirm. */
async function chooseFlatSite(page: Page, t: T, hotSpot: string): Promise<void> {
  await button(screen(page, 'app.workModes'), t('FIELD_WORK')).click();
  const site = dialog(page, t('TITLES.SELECT_HOT_SPOT'));
  await choose(page, selectLabelled(site, t('UI.SITE')), hotSpot);
  await button(site, t('OK')).click();
  // Confirms that the dialog has gone, but not where the app went: the caller checks the address,
  // which depends on the configuration (the fingerprint screen in China).
  await site.waitFor({ state: 'hidden' });
}

/** Opens the group site dialog until it offers `group` (seeded on the server, it comes by replication). */
async function chooseGroupSite(page: Page, group: string, hotSpot: string): Promise<void> {
  const site = dialog(page, 'Site hot spot');
  const groups = selectLabelled(site, 'Hot spot Lv.1');
  // Each round opens the dialog afresh and reads its groups. When the group is missing, the dialog
  // is cancelled and must be hidden before the next round, or it would cover the home button. On
  // success it stays open, and the choices below continue in that same dialog.
  await until(async () => {
    await button(screen(page, 'app.workModes'), 'Field work').click();
    await groups.waitFor();
    if ((await optionsOf(groups)).includes(group)) return true;
    await button(site, 'Cancel').click();
    await site.waitFor({ state: 'hidden' });
    return false;
  }, `the site dialog to offer ${group}`);
  await choose(page, groups, group);
  await choose(page, selectLabelled(site, 'Hot spot Lv.2'), hotSpot);
  await button(site, 'OK').click();
  await site.waitFor({ state: 'hidden' });
}

/**
 * What a worker enters for a new client. The marital status and risk group are option texts as
 * displayed, so they must be in the page's language. Gender is absent because the app takes it
 * from the code: SEN1990F is stored with gender F. Without an age, the field keeps whatever the
 * form has put there.
 */
interface ClientInput {
  uic: string;
  age?: string;
  marital: string;
  risk: string;
}

/** Fills the new-client form shown in `state` and saves it. */
async function registerClient(page: Page, state: string, input: ClientInput, t: T = english): Promise<void> {
  const form = screen(page, state);
  await form.getByRole('textbox', { name: t('UIC') }).fill(input.uic);
  if (input.age !== undefined) await form.getByRole('spinbutton', { name: t('AGE') }).fill(input.age);
  await choose(page, selectLabelled(form, t('MARITAL_STATUS')), input.marital);
  await choose(page, selectLabelled(form, t('RISK_GROUP')), input.risk);
  // The button is taken from the form's footer. The helper returns right after the click, so the
  // caller has to wait for the next address or screen before relying on the client having been
  // saved.
  await button(form.getByRole('contentinfo'), t('SAVE')).click();
}

/**
 * Declines the HIV test question that follows saving a field record. The tests call it between the
 * save button and the wait for the next address, since the question has to be answered first.
 */
async function answerNo(page: Page, t: T = english): Promise<void> {
  const question = dialog(page, t('HIV_TEST_QUESTION'));
  await button(question, t('NO')).click();
  await question.waitFor({ state: 'hidden' });
}

/** Waits for an alert saying `message`. */
async function alertSays(page: Page, message: string): Promise<void> {
  // The alert is left open, so a caller that goes on using the screen must call closeAlert next.
  await page.getByRole('alertdialog').getByText(message, { exact: true }).waitFor();
}

async function closeAlert(page: Page, name: 'OK' | 'Cancel' = 'OK'): Promise<void> {
  const alert = page.getByRole('alertdialog');
  await button(alert, name).click();
  // Waits until the alert has left the page. The China test expects the same message twice in a
  // row, and without this wait the second check could be satisfied by the first alert while it is
  // still closing.
  await alert.waitFor({ state: 'detached' });
}

const chinese = textsOf('china', 'cn');
const russian = textsOf('kyrgyzstan-kavir-luin', 'ru');

describe('configuration variants', () => {
  it('senegal keeps hot spots without groups through a whole visit', () =>
    withPage(browser, async (page) => {
      const DB = 'cfg-tamrix-senegal';
      const spot = `Plage ${TAG}`;
      const renamed = `Plage de Yoff ${TAG}`;
      // The tag makes the card new to the database, which is what sends the first scan to the
      // new-client form and the second one to the field record.
      const CARD = `CARD-SN-${TAG}`;
      await signInTo(page, 'Senegal', 'senegal');

      // The flat directory: one list of hot spots, and the form without a group.
      await button(screen(page, 'app.workModes'), 'Participants/Directories').click();
      await button(screen(page, 'app.participants'), 'Hot spots').click();
      const list = screen(page, 'app.hotSpots');
      await list.getByRole('banner').getByText('Hot spots', { exact: true }).waitFor();
      await list.getByPlaceholder('Search by hot spot Lv.2', { exact: true }).waitFor();
      await button(list, 'Add new hot spot Lv.2').click();
      // Adding and renaming share a path but are different states: a new hot spot has no key after
      // hotSpotEdit and opens app.hotSpotAddNew, while an existing one has its key there and opens
      // app.hotSpotEdit.
      expect(await waitForHash(page, '#/app/hotSpotEdit')).toBe('#/app/hotSpotEdit');
      const add = screen(page, 'app.hotSpotAddNew');
      await add.getByRole('banner').getByText('Edit hot spot Lv.2', { exact: true }).waitFor();
      // Saving with an empty name must show the message and keep the form open; the valid name is
      // then entered in that same form.
      await button(add, 'Save').click();
      await add.getByText('Name is required').waitFor();
      await saveName(page, 'app.hotSpotAddNew', spot);
      const key = await entryKey(list, spot);
      // The key is made of the name in lower case with hyphens, a dot and a suffix: a name 'Plage
      // vabc' gives 'plage-vabc.' and then the suffix. Because of that dot, the patterns built
      // from a key below have to escape it.
      expect(key).toMatch(/^plage-v[a-z0-9-]*\.\S+$/);

      // Renaming keeps the key.
      await entry(list, spot).click();
      await waitForHash(page, `#/app/hotSpotEdit/${key}`);
      await expect.poll(() => screen(page, 'app.hotSpotEdit').getByRole('textbox', { name: 'Name' }).inputValue()).toBe(spot);
      await saveName(page, 'app.hotSpotEdit', renamed);
      expect(await entryKey(list, renamed)).toBe(key);
      // A null result means try again, so this ends with the document itself once the new name has
      // arrived. The old name may be replicated first, which is why finding the key is not enough.
      const dictionary = await until(async () => {
        const doc = (await serverDoc(DB, 'dictionary.hotSpots')) as { items: Record<string, Doc> } | null;
        return doc?.items[key]?.name === renamed ? doc : null;
      }, 'the renamed hot spot on the server');
      // The entry must hold a name and nothing else: a hot spot without groups sits directly under
      // the directory's items.
      expect(dictionary.items[key]).toEqual({ name: renamed });
      await back(page);
      await back(page);

      // The site dialog asks for the hot spot alone, over the list read on the home's entry.
      await button(screen(page, 'app.workModes'), 'Field work').click();
      const site = dialog(page, 'Site hot spot');
      const select = selectLabelled(site, 'Site');
      // A count does not wait. Once the site select is present, the zero counts below mean that
      // the group selects are absent and not merely late.
      await select.waitFor();
      // One level of sites: the choice is named a site, not the second level of a group.
      expect(await selectLabelled(site, 'Hot spot Lv.1').count()).toBe(0);
      expect(await selectLabelled(site, 'Hot spot Lv.2').count()).toBe(0);
      // Checks for membership and not for the whole list, because the database also holds hot
      // spots written by other tests.
      expect(await optionsOf(select)).toContain(renamed);
      const ok = button(site, 'OK');
      expect(await isDisabled(ok)).toBe(true);
      await choose(page, select, renamed);
      expect(await isDisabled(ok)).toBe(false);
      await ok.click();
      await waitForHash(page, `#/app/scanBarcode/${key}`);

      // An unknown card: the new client, then its field record, all with the hot spot alone.
      await setScan(page, CARD);
      await button(screen(page, 'app.scanBarcode'), 'scan').click();
      await waitForHash(page, `#/app/newClient/${CARD}/${key}`);
      await registerClient(page, 'app.addClientFieldRecord', { uic: 'SEN1990F', age: '29', marital: 'Single', risk: 'CSW' });
      // Split at the slashes, the address gives '#', 'app', 'fieldRecord', the client id and the
      // hot spot key, so index 3 is the id. The new id is not known beforehand; it is needed for
      // the second scan and the server checks.
      const clientId = (await waitForHash(page, new RegExp(`^#/app/fieldRecord/client\\.[0-9a-f-]{36}/${key.replace(/\./g, '\\.')}$`))).split('/')[3];
      const record = screen(page, 'app.fieldRecord');
      await record.getByText('SEN1990F', { exact: true }).waitFor();
      // The data lists are read on the screen's entry, after the client.
      await expect.poll(() => texts(record.getByRole('checkbox'))).toEqual(['Causerie', 'VAD', 'Groupe de parole', 'Education artistique']);
      expect(await button(record, 'Add').count()).toBe(0);

      // The back button and "Save and add new" lead to scanning at the same hot spot.
      await back(page);
      await waitForHash(page, `#/app/scanBarcode/${key}`);
      // The card set earlier is still in the scanner. Now that it belongs to a client, the same
      // scan must lead to that client's field record and not to the form again.
      await button(screen(page, 'app.scanBarcode'), 'scan').click();
      await waitForHash(page, `#/app/fieldRecord/${clientId}/${key}`);
      await record.getByRole('checkbox', { name: 'VAD', exact: true }).click();
      await button(record.getByRole('contentinfo'), 'Save and add new').click();
      await answerNo(page);
      await waitForHash(page, `#/app/scanBarcode/${key}`);

      const fieldRecord = await until(async () => {
        const docs = await serverDocs(DB);
        // The record's id begins with its type and the client id, which picks it out among the
        // documents that other tests leave in this database.
        return docs.find((d) => d.type === 'fieldRecord' && String(d._id).startsWith(`fieldRecord.${clientId}.`));
      }, 'the field record on the server');
      expect(fieldRecord).toMatchObject({ location: key, services: ['VAD'] });
      expect(fieldRecord).not.toHaveProperty('hot_spot_id');
      expect(fieldRecord).not.toHaveProperty('hot_spot_group_id');
      expect(await serverDoc(DB, clientId)).toMatchObject({ uic: 'SEN1990F', code: CARD, gender: 'F', age: 29 });
    }));

  it('cotedivoire shows the reference screens but for the switch label, two button texts and RNR', async () => {
    const seen: Record<string, { home: string[]; labels: string[]; switchLabel: string; buttons: string[]; results: string[][] }> = {};
    for (const [name, label, db] of [
      ['burkina_faso', 'Burkina Faso', 'cfg-tamrix-burkinafaso'],
      ['cotedivoire', 'Cote d\u2019Ivoire', 'cfg-tamrix-cotedivoire'],
    ] as const) {
      const group = `Abobo ${TAG}`;
      const spot = `Gare ${TAG}`;
      // One document holds the whole directory, with the hot spot nested in the items of its
      // group. It is written on the server, so the device has to receive it first; chooseGroupSite
      // keeps reopening the dialog until it does.
      await adminPut(db, {
        _id: 'dictionary.hotSpots',
        type: 'dictionary.hotSpots',
        items: { [`abobo-${TAG}.k1`]: { name: group, items: { [`gare-${TAG}.k2`]: { name: spot } } } },
      });
      // Runs the same steps for both configurations and returns plain texts, so the comparison can
      // be made after both runs have finished.
      seen[name] = await withPage(browser, async (page) => {
        await signInTo(page, label, name);
        const homeButtons = screen(page, 'app.workModes').getByRole('main').getByRole('button');
        // The screen's frame is shown before its view has loaded.
        await homeButtons.first().waitFor();
        const home = await texts(homeButtons);
        await chooseGroupSite(page, group, spot);
        await setScan(page, `CARD-${name}-${TAG}`);
        await button(screen(page, 'app.scanBarcode'), 'scan').click();
        const form = screen(page, 'app.addClientFieldRecord');
        await form.getByRole('textbox', { name: 'UIC' }).waitFor();
        // The form's fields in page order, whatever their kind: no one role covers inputs and
        // selects, so the Ionic elements are taken. A required field's label is in its label
        // slot, beside the mark.
        const labels = await form
          .locator('ion-input, ion-select, ion-textarea')
          .evaluateAll((els) =>
            els.map((el) =>
              String((el as HTMLElement & { label?: string }).label ?? el.querySelector('[slot="label"] .label-text')?.textContent ?? ''),
            ),
          );
        const [switchLabel] = await texts(form.getByRole('switch'));
        await registerClient(page, 'app.addClientFieldRecord', { uic: 'CIV1985M', age: '40', marital: 'Married', risk: 'MSM' });
        const record = screen(page, 'app.fieldRecord');
        await record.getByText('CIV1985M', { exact: true }).waitFor();
        const buttons = await texts(record.getByRole('contentinfo').getByRole('button'));
        await button(record, 'Testing').click();
        const testing = screen(page, 'app.testing');
        // Each test is one select, named by a test the programme has: they are taken in order.
        const tests = testing.locator('ion-select');
        // Listing the selects does not wait for them, so without this line the loop could run over
        // none. The results keep one array per test, which lets their number be compared too: one
        // for Burkina Faso, two for Cote d'Ivoire.
        await tests.first().waitFor();
        const results: string[][] = [];
        for (const select of await tests.all()) results.push(await optionsOf(select));
        return { home, labels, switchLabel, buttons, results };
      });
    }

    const reference = seen.burkina_faso;
    const ivory = seen.cotedivoire;
    // The reference is checked against written-out texts before the other configuration is
    // compared with it. Otherwise two lists that were empty or wrong in the same way would pass as
    // equal.
    expect(reference.home).toEqual(['Field work', 'Scan referrals', 'Participants/Directories', 'Group activities']);
    expect(ivory.home).toEqual(reference.home);
    expect(reference.labels).toEqual(expect.arrayContaining(['UIC', 'Age', 'Gender', 'Marital status']));
    expect(ivory.labels).toEqual(reference.labels);
    expect(reference.buttons).toEqual(['Testing', 'Referrals', 'Save and add new', 'Save and go home']);
    expect(ivory.buttons).toEqual(['Testing', 'Referrals', 'Add new', 'Go home']);
    expect(reference.results).toEqual([['Positive', 'Negative', 'Invalid']]);
    expect(ivory.results).toEqual([
      ['Positive', 'Negative', 'Result not reported', 'Invalid'],
      ['Positive', 'Negative', 'Result not reported', 'Invalid'],
    ]);
    // The English IMPRISONED text is the fixed label itself; a French device tells them apart.
    expect(ivory.switchLabel).toBe('Was imprisoned/detained');
    expect(reference.switchLabel).toBe('Was imprisoned/detained');
    await withPage(
      browser,
      async (page) => {
        const labels: Record<string, string> = {};
        await signIn(page);
        for (const name of ['burkina_faso', 'cotedivoire']) {
          // Opens the form directly by its address, with neither a card nor a site, since the
          // switch label is all that is needed here.
          await page.goto(`${name}.html#/app/newClient`);
          const toggle = screen(page, 'app.newClient').getByRole('switch');
          await toggle.waitFor();
          [labels[name]] = await texts(toggle);
        }
        expect(labels).toEqual({ burkina_faso: 'A été emprisonné/détenu', cotedivoire: 'Was imprisoned/detained' });
      },
      { locale: 'fr-FR' },
    );
  });

  it('ethiopia keeps clinics in groups and marks a scanned referral with the clinic and its group', () =>
    withPage(browser, async (page) => {
      const DB = 'cfg-tamrix-ethiopia';
      const group = `Addis Ketema ${TAG}`;
      const emptyGroup = `Bole ${TAG}`;
      const clinic = `Health Centre 3 ${TAG}`;
      const COUPON = `COUPON-ET-${TAG}`;
      // The last group of the id needs twelve hexadecimal digits, taken from the clock so that
      // runs differ. For example, 1700000000000 is 18bcfe56800, eleven digits, and is padded to
      // 018bcfe56800.
      const client = `client.e2e0e7e1-0000-4000-8000-${Date.now().toString(16).padStart(12, '0').slice(-12)}`;
      const date = new Date().toISOString();
      const referralId = `referral.${COUPON}.${client}.${date}`;
      // A referral recorded on another device reaches this one by replication.
      await adminPut(DB, { _id: client, type: 'client', uic: 'ETH1990M', code: `CARD-ET-${TAG}`, gender: 'M', age: 30 });
      // Seeded without a scan_date. The app adds that field when the scanned referral is saved,
      // and the end of the test waits for it under this same id.
      await adminPut(DB, { _id: referralId, type: 'referral', referral_id: 'PS', client_id: client, date });

      await signInTo(page, 'Ethiopia', 'ethiopia');
      await button(screen(page, 'app.workModes'), 'Participants/Directories').click();
      await button(screen(page, 'app.participants'), 'Clinics').click();
      const groups = screen(page, 'app.clinicsGroups');
      await groups.getByRole('banner').getByText('Clinics groups', { exact: true }).waitFor();
      await groups.getByPlaceholder('Search by group name', { exact: true }).waitFor();
      // Two groups are added: the first receives a clinic, the second stays empty for the dialog
      // check further down.
      for (const name of [group, emptyGroup]) {
        await button(groups, 'Add clinics group').click();
        await screen(page, 'app.editClinicGroup').getByRole('banner').getByText('Edit clinics group', { exact: true }).waitFor();
        await saveName(page, 'app.editClinicGroup', name);
      }
      const groupKey = await entryKey(groups, group);
      const emptyKey = await entryKey(groups, emptyGroup);

      await entry(groups, group).click();
      const record = screen(page, 'app.clinicGroupRecord');
      await record.getByRole('banner').getByText(`Group: ${group}`, { exact: true }).waitFor();
      expect(await record.getByRole('listitem').count()).toBe(0);
      await button(record, 'Add clinic').click();
      await waitForHash(page, `#/app/clinicRecord/${groupKey}`);
      await saveName(page, 'app.addClinicRecord', clinic);
      const clinicKey = await entryKey(record, clinic);
      const stored = await until(async () => {
        const doc = (await serverDoc(DB, 'dictionary.clinics')) as { items: Record<string, Doc> } | null;
        // Waits for the clinic and the empty group together, because the document may reach the
        // server in between, with some of the changes still to come.
        return doc?.items[groupKey]?.items && doc.items[emptyKey] ? doc : null;
      }, 'the clinic groups on the server');
      expect(stored.items[groupKey]).toEqual({ name: group, items: { [clinicKey]: { name: clinic } } });
      // A group that never had a clinic is stored with no items property at all, not with an empty
      // one.
      expect(stored.items[emptyKey]).toEqual({ name: emptyGroup });
      for (let i = 0; i < 3; i++) await back(page); // group, groups, directories

      // The two-level dialog: a group without clinics offers none, and OK waits for a clinic.
      await button(screen(page, 'app.workModes'), 'Scan referrals').click();
      const clinics = dialog(page, 'Clinic');
      const groupSelect = selectLabelled(clinics, 'Clinics group');
      const clinicSelect = selectLabelled(clinics, 'Clinic');
      const ok = button(clinics, 'OK');
      await groupSelect.waitFor();
      expect(await optionsOf(groupSelect)).toEqual(expect.arrayContaining([group, emptyGroup]));
      await choose(page, groupSelect, emptyGroup);
      await clinicSelect.waitFor();
      expect(await optionsOf(clinicSelect)).toEqual([]);
      expect(await isDisabled(ok)).toBe(true);
      await choose(page, groupSelect, group);
      // Polled because the clinic select was just showing the empty group's options and needs a
      // moment to follow the new choice. OK must stay disabled throughout, since a group alone is
      // not a complete site.
      await expect.poll(() => optionsOf(clinicSelect)).toEqual([clinic]);
      expect(await isDisabled(ok)).toBe(true);
      await choose(page, clinicSelect, clinic);
      await ok.click();
      await waitForHash(page, `#/app/scanReferrals/${groupKey}/${clinicKey}`);

      // The coupon is found once the referral has arrived.
      const scanning = screen(page, 'app.scanReferrals');
      await setScan(page, COUPON);
      await until(async () => {
        await button(scanning, 'scan').click();
        // A scan ends in an alert when the coupon is unknown, or in a list entry when it is found;
        // whichever comes first decides. The losing wait may time out later, which does no harm
        // because the race already handles its rejection. An alert has to be closed before the
        // scan button can be pressed again.
        const outcome = await Promise.race([
          page
            .getByRole('alertdialog')
            .waitFor()
            .then(() => 'alert'),
          scanning
            .getByRole('listitem')
            .filter({ hasText: COUPON })
            .waitFor()
            .then(() => 'listed'),
        ]);
        if (outcome === 'listed') return true;
        await closeAlert(page);
        return false;
      }, 'the seeded referral on the device');
      await button(scanning, 'Save and go home').click();
      await waitForHash(page, '#/app/workModes');
      const marked = await until(async () => {
        const doc = await serverDoc(DB, referralId);
        return doc?.scan_date ? doc : null;
      }, 'the marked referral on the server');
      // Saving adds the clinic and its group to the seeded document, and the referral's own fields
      // must survive that update.
      expect(marked).toMatchObject({ referral_id: 'PS', client_id: client, clinic_id: clinicKey, clinicGroup_id: groupKey });
      expect(String(marked.scan_date)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }));

  it('china enrols a client by fingerprint, in Chinese on any device, and identifies it', () =>
    withPage(
      browser,
      async (page) => {
        const DB = 'cfg-tamrix-china';
        const spot = `Jiegao ${TAG}`;
        // Tagged like the names, so no earlier run has enrolled it and the first successful
        // capture finds no client.
        const finger = `finger-${TAG}`;
        await signInTo(page, 'China', 'china');
        const home = screen(page, 'app.workModes');
        await home.getByRole('banner').getByText('工作模式').waitFor();
        expect(await home.getByRole('button', { name: '外展工作', exact: true }).count()).toBe(1);
        const key = await addFlatHotSpot(page, chinese, spot);

        await setReader(page, { finger, status: 3 });
        await chooseFlatSite(page, chinese, spot);
        await waitForHash(page, `#/app/fingerprint/${key}`);
        const scan = screen(page, 'app.fingerprint');
        const identify = scan.getByRole('button', { name: 'scan fingerprint' });
        await scan.getByText('请准备好指纹扫描仪，然后按扫描').waitFor();

        // A capture with a status other than 0: the error text, and the screen stays.
        await identify.click();
        await alertSays(page, '扫描时发生错误。请确认指纹扫描仪已准备就绪。');
        await closeAlert(page);
        expect(hashOf(page)).toBe(`#/app/fingerprint/${key}`);

        // No enrolled fingerprint of this finger: OK tries again, Cancel opens the new-client form.
        await setReader(page, { status: null });
        // With the status entry removed the capture succeeds, so this alert comes from the search
        // finding nobody and not from the reader.
        await identify.click();
        await alertSays(page, '未找到服务对象。是否重试？');
        await closeAlert(page, 'OK');
        expect(hashOf(page)).toBe(`#/app/fingerprint/${key}`);
        await expect.poll(() => isDisabled(identify)).toBe(false);
        await identify.click();
        await alertSays(page, '未找到服务对象。是否重试？');
        await closeAlert(page, 'Cancel');
        // The hot spot key follows newClient directly. In the Senegal test the card code stands
        // between them; a client identified by finger has none.
        await waitForHash(page, `#/app/newClient/${key}`);

        const form = screen(page, 'app.addClientFieldRecord');
        const enrol = form.getByRole('button', { name: '扫描', exact: true });
        await form.getByText('按“扫描”录入指纹').waitFor();
        expect(await form.getByRole('switch', { name: 'Was imprisoned/detained' }).count()).toBe(1);
        await setReader(page, { status: 1 });
        await enrol.click();
        await alertSays(page, '扫描时发生错误。请确认指纹扫描仪已准备就绪。');
        await closeAlert(page);
        // A failed capture must leave the form asking for a fingerprint, so that the next press
        // can still enrol one. After a successful one the button disappears.
        await form.getByText('按“扫描”录入指纹').waitFor();
        await setReader(page, { status: null });
        await enrol.click();
        await form.getByText('指纹已录入').waitFor();
        expect(await enrol.count()).toBe(0);
        await registerClient(page, 'app.addClientFieldRecord', { uic: 'CHN1988M', age: '35', marital: '未婚', risk: '注射吸毒者' }, chinese);
        const clientId = (await waitForHash(page, new RegExp(`^#/app/fieldRecord/client\\.[0-9a-f-]{36}/${key.replace(/\./g, '\\.')}$`))).split(
          '/',
        )[3];
        const enrolled = await until(async () => {
          const docs = await serverDocs(DB);
          // The fingerprint is a document of its own, tied to its client by the id, which starts
          // with 'fingerprint.' and the client id. The check below makes sure that no separate
          // client property is stored.
          return docs.find((d) => String(d._id).startsWith(`fingerprint.${clientId}.`));
        }, 'the fingerprint on the server');
        expect(enrolled).toMatchObject({ type: 'fingerprint', template: { simulated: 'template', finger } });
        expect(enrolled).not.toHaveProperty('client');
        await screen(page, 'app.fieldRecord').getByText('CHN1988M', { exact: true }).waitFor();
        await screen(page, 'app.fieldRecord').getByRole('button', { name: '保存并返回首页' }).click();
        await answerNo(page, chinese);
        await waitForHash(page, '#/app/workModes');

        // The same finger finds the client and opens its field record.
        await chooseFlatSite(page, chinese, spot);
        await waitForHash(page, `#/app/fingerprint/${key}`);
        // The reader still holds the same finger, so this capture differs from the first ones just
        // in that a matching fingerprint is now stored. It leads straight to the client, with no
        // alert or form.
        await identify.click();
        await waitForHash(page, `#/app/fieldRecord/${clientId}/${key}`);
        await screen(page, 'app.fieldRecord').getByText('CHN1988M', { exact: true }).waitFor();
      },
      { locale: 'fr-FR' },
    ));

  it('a Kyrgyz configuration reads its lists behind the overlay and fills gender and age from the code', () =>
    withPage(
      browser,
      async (page) => {
        const spots = [`Ош базар ${TAG}`, `Дордой ${TAG}`];
        await signInTo(page, 'ОФ «Кавир» - ЛУИН', 'kyrgyzstan-kavir-luin');
        const home = screen(page, 'app.workModes');
        await home.getByRole('banner').getByText('Режимы работы').waitFor();
        const keys: string[] = [];
        // Added one after the other on the same page, so that keys[1] belongs to spots[1] when the
        // addresses are checked.
        for (const spot of spots) keys.push(await addFlatHotSpot(page, russian, spot));

        // The overlay is shown and gone before the dialog opens over the full list.
        await page.evaluate(() => {
          // The listeners must be in place before the button is pressed, or the loading overlay
          // could come and go unseen. The list lives on the page's window and is compared as a
          // whole, so the order of events counts as well as their presence.
          const w = window as unknown as { overlayEvents: string[] };
          w.overlayEvents = [];
          document.addEventListener('ionLoadingDidPresent', (e) => w.overlayEvents.push(`loading: ${(e.target as HTMLIonLoadingElement).message}`));
          document.addEventListener('ionLoadingDidDismiss', () => w.overlayEvents.push('loading hidden'));
          document.addEventListener('ionModalDidPresent', (e) =>
            w.overlayEvents.push(`dialog: ${(e.target as HTMLElement).className.includes('site-dialog')}`),
          );
        });
        await home.getByRole('button', { name: 'Полевая работа' }).click();
        const site = dialog(page, 'Выбор горячей точки');
        await site.waitFor();
        await expect
          .poll(() => page.evaluate(() => (window as unknown as { overlayEvents: string[] }).overlayEvents))
          .toEqual(['loading: Загрузка...', 'loading hidden', 'dialog: true']);
        // Both hot spots must already be offered when the dialog appears: the options are read
        // once, without polling, so a list that filled up later would fail here.
        expect(await optionsOf(selectLabelled(site, 'Место'))).toEqual(expect.arrayContaining(spots));
        await choose(page, selectLabelled(site, 'Место'), spots[1]);
        await site.getByRole('button', { name: 'OK' }).click();
        await waitForHash(page, `#/app/scanBarcode/${keys[1]}`);

        const CARD = `CARD-KG-${TAG}`;
        await setScan(page, CARD);
        await screen(page, 'app.scanBarcode').getByRole('button', { name: 'scan' }).click();
        await waitForHash(page, `#/app/newClient/${CARD}/${keys[1]}`);
        const form = screen(page, 'app.addClientFieldRecord');
        await form.getByRole('textbox', { name: 'УИК' }).fill('КЛМН190');
        const year = new Date().getFullYear() % 100;
        // The form is expected to take the code's last two digits, 90, as the year of birth. With
        // a current year ending in 25 the age is 100 + 25 - 90 = 35; with one ending in 95 it is
        // 95 - 90 = 5.
        const age = year < 90 ? 100 + year - 90 : year - 90;
        await expect.poll(() => form.getByRole('spinbutton', { name: 'Возраст' }).inputValue()).toBe(String(age));
        await expect.poll(() => selectValue(selectLabelled(form, 'Пол'))).toBe('M');
        // No age is passed, so the one worked out by the form is what gets saved. The code is
        // filled in again with the same text.
        await registerClient(page, 'app.addClientFieldRecord', { uic: 'КЛМН190', marital: 'Холост/не замужем', risk: 'ЛУИН' }, russian);
        await waitForHash(page, new RegExp(`^#/app/fieldRecord/client\\.[0-9a-f-]{36}/${keys[1].replace(/\./g, '\\.')}$`));
        await screen(page, 'app.fieldRecord').getByText('КЛМН190', { exact: true }).waitFor();
      },
      { locale: 'fr-FR' },
    ));
});
