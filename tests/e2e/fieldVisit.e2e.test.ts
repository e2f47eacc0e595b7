/*
 * Drives a real browser through a whole field visit and checks what reaches the server. The setup
 * writes a worker, a site, a clinic and a client onto the server; the test then signs in, picks
 * the site, scans the client's card, records the visit and hands out a coupon. The time cut from
 * the visit's id links the later checks, since the other documents of the visit carry it in their
 * ids. The coupon is then marked at a clinic, and a second browser context must refuse it once the
 * mark has replicated. The steps build on each other, so their order matters.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  adminPut,
  consoleLog,
  createUser,
  dialog,
  launch,
  newContext,
  screen,
  serverDoc,
  serverDocs,
  setScan,
  signInToBurkina,
  until,
  putHotSpot,
} from './browser';
import { selectLabelled } from './select';

const DB = 'cfg-tamrix-burkinafaso';
/**
 * The id itself contains a dot, after "client", so document ids built from it can't be taken apart
 * by splitting on dots.
 */
const CLIENT = 'client.e2e0f1e1-0000-4000-8000-00000000a001';
const CARD = 'CARD-VISIT-1';
const COUPON = 'COUPON-VISIT-1';
const USER = 'visit-worker';
const PASSWORD = 'visit-Pa55';

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
  // These writes go to the server before a device signs in; the app receives them by replication,
  // which is why later steps wait for them.
  await createUser(USER, PASSWORD, [DB]);
  await putHotSpot(DB, ['visit-road.k1', 'Visit road group'], ['visit-road-spot.k2', 'Visit road spot']);
  await adminPut(DB, { _id: 'dictionary.clinics', type: 'dictionary.clinics', items: { 'visit-road-clinic.k3': { name: 'Visit road clinic' } } });
  // The client starts without last_tests, so finding that field later proves that the visit wrote
  // it. Its code is the card the test scans.
  await adminPut(DB, { _id: CLIENT, type: 'client', uic: 'ABCDEF01M', code: CARD, gender: 'M', age: 30 });
});
afterAll(async () => {
  // If the launch failed, browser is still undefined here, and the optional call keeps that first
  // error from being joined by a second.
  await browser?.close();
});

/** Opens an ion-select (popover interface) and picks an option by its text. */
async function choose(page: Page, select: Locator, option: string): Promise<boolean> {
  // Returns false when the option doesn't show within 1.5 seconds, so a caller can retry while the
  // data is still arriving. Either way it waits for the popover to leave the page, because one
  // left open would cover the next control.
  await select.click();
  const item = page.locator('ion-popover:visible').getByRole('radio', { name: option });
  try {
    await item.waitFor({ timeout: 1500 });
  } catch {
    await page.keyboard.press('Escape');
    await page
      .locator('ion-popover')
      .waitFor({ state: 'detached' })
      .catch(() => undefined);
    return false;
  }
  await item.click();
  await page.locator('ion-popover').waitFor({ state: 'detached' });
  return true;
}

/** The site dialog; the hot spots arrive by replication, so the choice is tried until they are there. */
async function openFieldWork(page: Page): Promise<void> {
  const home = screen(page, 'app.workModes');
  const site = dialog(page, 'Site hot spot');
  // The dialog is cancelled and opened afresh on each failed try. On success it stays open, with
  // the first level chosen, for the second level and OK below.
  await until(async () => {
    await home.getByRole('button', { name: 'Field work' }).click();
    await selectLabelled(site, 'Hot spot Lv.1').waitFor();
    if (await choose(page, selectLabelled(site, 'Hot spot Lv.1'), 'Visit road group')) return true;
    await site.getByRole('button', { name: 'Cancel' }).click();
    await site.waitFor({ state: 'hidden' });
    return false;
  }, 'the hot spots on the device');
  await choose(page, selectLabelled(site, 'Hot spot Lv.2'), 'Visit road spot');
  await site.getByRole('button', { name: 'OK' }).click();
  // The route carries the ids seeded in the setup, and the saved field record is later expected to
  // hold the same two.
  await page.waitForURL(/#\/app\/scanBarcode\/visit-road\.k1\/visit-road-spot\.k2$/);
}

async function answerQuestion(page: Page, answer: 'Yes' | 'No'): Promise<void> {
  const question = dialog(page, 'Do you want to be tested for HIV?');
  // Without exact, a role name matches any button whose name contains the text, so "No" could
  // match more than one.
  await question.getByRole('button', { name: answer, exact: true }).click();
  await question.waitFor({ state: 'hidden' });
}

describe('the road of one field visit', () => {
  it('records a visit, shows the last result on the next visit, and marks the coupon at a clinic', async () => {
    const context = await newContext(browser);
    const page = await context.newPage();
    // Collected from the start but printed just when the test fails, to show what the app logged
    // before the error.
    const log = consoleLog(page);
    try {
      await signInToBurkina(page, USER, PASSWORD);
      await openFieldWork(page);

      await setScan(page, CARD);
      await screen(page, 'app.scanBarcode').getByRole('button', { name: 'scan' }).click();
      const record = screen(page, 'app.fieldRecord');
      await record.getByText('ABCDEF01M, M').waitFor();
      // The data lists are read on the screen's entry, after the client.
      await expect.poll(() => record.getByRole('checkbox').count()).toBe(3);
      await expect.poll(() => record.getByText(/^\d+–\d+$/).allTextContents()).toEqual(['0–28', '0–28', '0–1']);
      expect(await record.getByRole('spinbutton').count()).toBe(3);
      expect(await selectLabelled(record, 'Informational materials').count()).toBe(0);
      await record.getByRole('checkbox', { name: 'Activités de sensibilisation' }).click();
      // Four up and one down with the count's + and −.
      for (let i = 0; i < 4; i++) await record.getByRole('button', { name: 'More: Préservatif' }).click();
      await record.getByRole('button', { name: 'Less: Préservatif' }).click();
      // Four up and one down give 3, read here as text and below from the input; the server
      // document must then hold CDM: 3.
      await record.getByText('3 Préservatif', { exact: true }).waitFor();
      expect(await record.getByRole('spinbutton', { name: 'Préservatif' }).inputValue()).toBe('3');

      await record.getByRole('button', { name: 'Referrals' }).click();
      await answerQuestion(page, 'Yes');
      const testing = screen(page, 'app.testing');
      await testing.waitFor();
      await choose(page, selectLabelled(testing, 'Dépistage VIH'), 'Positive');
      await testing.getByRole('button', { name: 'Referrals' }).click();

      const referrals = screen(page, 'app.referrals');
      await setScan(page, COUPON);
      await referrals.getByRole('button', { name: 'scan Référence pour dépistage VIH' }).click();
      await referrals.getByText(`Coupon ${COUPON}`).waitFor();
      // The scanner still gives the coupon used for the HIV referral, so this second scan offers a
      // code already taken.
      await referrals.getByRole('button', { name: 'scan Référence pour dépistage TB' }).click();
      const alert = page.getByRole('alertdialog');
      await alert.getByText('Code already taken.').waitFor();
      await alert.getByRole('button').first().click();
      // The scan button still being there shows that the refused code was not attached to the TB
      // referral.
      expect(await referrals.getByRole('button', { name: 'scan Référence pour dépistage TB' }).count()).toBe(1);
      await referrals.getByRole('button', { name: 'Save and go home' }).click();
      await page.waitForURL(/#\/app\/workModes$/);
      await page.getByText('Visit saved on this device').waitFor();

      // Other files write visits into the same database: only this client's documents count.
      const ofClient = (d: Record<string, unknown>) => String(d._id).includes(`.${CLIENT}.`);
      // The visit's documents may arrive one after another, so this waits until all four types are
      // present before any is checked.
      const docs = await until(async () => {
        const all = (await serverDocs(DB)).filter(ofClient);
        return ['visit', 'fieldRecord', 'tests', 'referral'].every((type) => all.some((d) => d.type === type)) ? all : null;
      }, 'the visit on the server');
      const visit = docs.find((d) => d.type === 'visit')!;
      // Cuts the known prefix off the id: "visit.client.X.2024-05-01T08:00:00.000Z" leaves
      // "2024-05-01T08:00:00.000Z", whose own dot stays intact.
      const time = String(visit._id).slice(`visit.${CLIENT}.`.length);
      expect(time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      // toMatchObject allows further fields such as _rev, but the listed ones must agree; counts
      // left untouched are expected as 0, not absent.
      expect(docs.find((d) => d.type === 'fieldRecord')).toMatchObject({
        _id: `fieldRecord.${CLIENT}.${time}`,
        visit_id: visit._id,
        hot_spot_group_id: 'visit-road.k1',
        hot_spot_id: 'visit-road-spot.k2',
        services: ['COA'],
        commodities: { CDM: 3, GEL: 0, KFSHIV: 0 },
      });
      expect(docs.find((d) => d.type === 'tests')).toMatchObject({ _id: `tests.${CLIENT}.${time}`, tests: { HIV: 'P' } });
      expect(docs.find((d) => d.type === 'referral')).toMatchObject({
        _id: `referral.${COUPON}.${CLIENT}.${time}`,
        referral_id: 'HIV',
        client_id: CLIENT,
        date: time,
      });
      // The client is a separate document from the visit's four, so its update is awaited on its
      // own.
      const client = await until(async () => {
        const doc = await serverDoc(DB, CLIENT);
        return doc?.last_tests ? doc : null;
      }, 'the client’s last tests');
      expect(client.last_tests).toEqual({ HIV: { result: 'P', date: time } });

      // The next visit of the client reminds of the result.
      await openFieldWork(page);
      await setScan(page, CARD);
      await screen(page, 'app.scanBarcode').getByRole('button', { name: 'scan' }).click();
      await screen(page, 'app.fieldRecord').getByRole('button', { name: 'Testing' }).click();
      await screen(page, 'app.testing')
        .getByText(/^0 days from last Dépistage VIH: P/)
        .waitFor();

      // At the clinic.
      await page.goto('burkina_faso.html#/app/workModes');
      const home = screen(page, 'app.workModes');
      await home.getByRole('button', { name: 'Scan referrals' }).click();
      const clinics = dialog(page, 'Clinic');
      await choose(page, selectLabelled(clinics, 'Clinic'), 'Visit road clinic');
      await clinics.getByRole('button', { name: 'OK' }).click();
      await page.waitForURL(/#\/app\/scanReferrals\/visit-road-clinic\.k3$/);
      await setScan(page, COUPON);
      const scanning = screen(page, 'app.scanReferrals');
      await scanning.getByRole('button', { name: 'scan' }).click();
      await scanning.getByRole('listitem').filter({ hasText: COUPON }).waitFor();
      await scanning.getByRole('button', { name: 'Save and go home' }).click();
      await page.waitForURL(/#\/app\/workModes$/);
      // scan_date is taken as the sign of a marked referral; waiting for it here also ensures the
      // server has the mark before the second device starts.
      const marked = await until(async () => {
        const doc = await serverDoc(DB, `referral.${COUPON}.${CLIENT}.${time}`);
        return doc?.scan_date ? doc : null;
      }, 'the marked referral');
      expect(marked).toMatchObject({ clinic_id: 'visit-road-clinic.k3' });
    } catch (error) {
      console.log(log.join('\n'));
      throw error;
    } finally {
      await context.close();
    }

    // A second device that replicated the mark refuses the coupon.
    const second = await newContext(browser);
    const other = await second.newPage();
    const otherLog = consoleLog(other);
    try {
      await signInToBurkina(other, USER, PASSWORD);
      await setScan(other, COUPON);
      await other.goto('burkina_faso.html#/app/scanReferrals/visit-road-clinic.k3');
      const scanning = screen(other, 'app.scanReferrals');
      // Until the mark has arrived, the coupon is not found or still accepted as unused.
      let outcome = '';
      await until(
        async () => {
          const codes = scanning.getByRole('listitem');
          // Counted before the scan, because nth starts at 0: with 2 codes listed, nth(2) is the
          // third, the one this scan would add.
          const listed = await codes.count();
          await scanning.getByRole('button', { name: 'scan' }).click();
          const alert = other.getByRole('alertdialog');
          const used = 'Referral has been already used.';
          // A scan ends either in a message or in a new list entry, so whichever comes first
          // decides the outcome.
          outcome = await Promise.race([
            alert
              .waitFor()
              .then(async () => ((await alert.getByText(used, { exact: true }).count()) > 0 ? used : ((await alert.textContent()) ?? ''))),
            codes
              .nth(listed)
              .waitFor()
              .then(() => 'listed'),
          ]);
          if (outcome === used) return true;
          if (outcome !== 'listed') {
            await alert.getByRole('button').first().click();
            // A message still on the page would satisfy the next try's wait at once and be read as
            // that scan's answer.
            await alert.waitFor({ state: 'detached' });
          }
          return false;
        },
        'the mark on the second device',
        30,
      ).catch((error: Error) => {
        // The last outcome is added because a timeout alone wouldn't tell whether the coupon was
        // still accepted or met another message.
        throw new Error(`${error.message}; the last scan gave: ${outcome}`);
      });
    } catch (error) {
      console.log(otherLog.join('\n'));
      throw error;
    } finally {
      await second.close();
    }
  });
});
