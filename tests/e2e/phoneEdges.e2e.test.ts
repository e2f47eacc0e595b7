// A phone at the edges of its use: a password changed on the server, two tabs, a killed browser.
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
  persistentContext,
  putHotSpot,
  screen,
  serverDoc,
  serverDocs,
  setScan,
  until,
} from './browser';
import { choose, selectLabelled } from './select';
import { keptDrafts } from './drafts';
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const DB = 'cfg-tamrix-burkinafaso';
/**
 * The start time in base 36 goes into the client ids, cards, coupons and user names, so documents
 * left on the server by an earlier run are not counted as this run's.
 */
const run = Date.now().toString(36);
/**
 * Tests do not share clients for visits: entries 0 and 1 serve the password test, 2 and 3 the two
 * tabs, 4 the killed browser, 5 the wrong clock. Entry 0 also owns the referrals behind both
 * coupons. A new test that records visits needs entries of its own, or the counts of exactly one
 * visit stop holding.
 */
const CLIENTS = [1, 2, 3, 4, 5, 6].map((n) => ({
  id: `client.e2e-edges-${run}-${n}`,
  card: `CARD-EDGES-${run}-${n}`,
  uic: `EDG${run.slice(-4)}${n}F`,
}));

const COUPONS = [`COUPON-EDGES-${run}-1`, `COUPON-EDGES-${run}-2`];
/**
 * Part of each referral's `_id` as well as its `date`. The coupon test rebuilds the same id to
 * read the document back, so both places must use this constant.
 */
const REFERRED = '2026-12-01T10:00:00.000Z';

let browser: Browser;
// Seeds what the tests choose or scan: one hot spot group with one spot, one clinic, two referrals
// and six clients. The clients exist before any scan, so a scanned card leads to a field record.
beforeAll(async () => {
  browser = await launch();
  await putHotSpot(DB, ['edges-group.k1', 'Edges group'], ['edges-spot.k2', 'Edges spot']);
  await adminPut(DB, { _id: 'dictionary.clinics', type: 'dictionary.clinics', items: { 'edges-clinic.k3': { name: 'Edges clinic' } } });
  // The ids contain `run`, so these documents are new and CouchDB gives them revision 1. The
  // coupon test relies on that when it expects revision 2 after a single save.
  for (const code of COUPONS)
    await adminPut(DB, {
      _id: `referral.${code}.${CLIENTS[0].id}.${REFERRED}`,
      type: 'referral',
      client_id: CLIENTS[0].id,
      date: REFERRED,
      referral_id: 'HIV',
    });
  for (const client of CLIENTS) await adminPut(DB, { _id: client.id, type: 'client', uic: client.uic, code: client.card, gender: 'F', age: 25 });
});
afterAll(async () => {
  // `browser` is still undefined if the launch failed; the optional call keeps that first error
  // from being joined by a second one here.
  await browser?.close();
});

/** The side menu's count of local changes not yet on the server, as the app keeps it. */
const pending = (page: Page) => page.locator('.menu-unsent').getAttribute('data-pending');

/**
 * Must be called with the start screen showing. Choosing the country loads another HTML page, so
 * it waits first for the address and then for a button of the home, which shows that the new page
 * has drawn.
 */
async function openBurkina(page: Page): Promise<void> {
  await screen(page, 'app.start').getByRole('button', { name: 'Burkina Faso', exact: true }).click();
  await page.waitForURL(/burkina_faso\.html#\/app\/workModes$/);
  await screen(page, 'app.workModes').getByRole('button', { name: 'Field work' }).waitFor();
}

/** Opens a client's field record from the home and ticks one service; nothing is saved. */
async function startVisit(page: Page, card: string): Promise<void> {
  const site = await dialogOffering(page, 'field-work', 'site-dialog', 'select-hot-spot-group', 'Edges group');
  await choose(page, selectLabelled(site, 'Hot spot Lv.1'), 'Edges group');
  await choose(page, selectLabelled(site, 'Hot spot Lv.2'), 'Edges spot');
  await site.getByRole('button', { name: 'OK' }).click();
  // The card has to be set before the scan button is pressed, because the press is what reads it.
  await setScan(page, card);
  await screen(page, 'app.scanBarcode').getByRole('button', { name: 'scan' }).click();
  const record = screen(page, 'app.fieldRecord');
  // `ticked` looks for this same checkbox by the same label, so the two names must change
  // together.
  await record.getByRole('checkbox', { name: 'Activités de sensibilisation' }).click();
}

/** Saves the visit on the field record screen and waits for the home. */
async function saveFromFieldRecord(page: Page): Promise<void> {
  await screen(page, 'app.fieldRecord').locator('ion-button.save-go-home').click();
  // The question can appear as an alert or as a dialog titled "HIV test"; the combined locator
  // matches either form.
  const question = page.getByRole('alertdialog').or(dialog(page, 'HIV test'));
  // The HIV test question, where the screen asks it before a save.
  await Promise.race([
    page.waitForURL(/#\/app\/workModes$/),
    question
      .getByRole('button', { name: 'No', exact: true })
      .click({ timeout: 5000 })
      .catch(() => undefined),
  ]);
  // The race also ends when "No" has been clicked, or when that click gave up after 5 seconds and
  // its error was swallowed. In neither case is the home certain to be open, so the address is
  // awaited again.
  await page.waitForURL(/#\/app\/workModes$/);
  await page.getByText('Visit saved on this device').waitFor();
}

/** A short visit of a client on the device: one service, saved from the field record. */
async function recordVisit(page: Page, card: string): Promise<void> {
  // `startVisit` leaves the page on the field record, which is where `saveFromFieldRecord` has to
  // begin.
  await startVisit(page, card);
  await saveFromFieldRecord(page);
}

/** Signs in (remembered or not), opens Burkina Faso and waits for the first download's end. */
async function toBurkina(page: Page, user: string, password: string, remember = false): Promise<void> {
  await logIn(page, user, password, remember);
  await screen(page, 'app.start').waitFor();
  await openBurkina(page);
  // The menu may be closed at this point, so the search includes hidden elements and waits for the
  // text to be attached, not visible. Callers can cut the server off afterwards, since the clients
  // and hot spots have already been downloaded.
  await page
    .getByRole('navigation', { includeHidden: true })
    .getByText(/^Last sent at/)
    .waitFor({ state: 'attached', timeout: 30000 });
}

/**
 * A failed read, for example while the page is reloading, counts as not ticked. That lets
 * `expect.poll` keep asking instead of stopping at an error.
 */
const ticked = (page: Page) =>
  screen(page, 'app.fieldRecord')
    .getByRole('checkbox', { name: 'Activités de sensibilisation' })
    .isChecked()
    .catch(() => false);

/** Records an HIV result for a client: field record, the question answered yes, the testing screen, saved. */
async function recordTest(page: Page, card: string, result: 'Positive' | 'Negative'): Promise<void> {
  await startVisit(page, card);
  // Leaving for the referrals with a service ticked brings up the HIV test question, and "Yes"
  // leads to the testing screen instead. That screen has its own save button, so
  // `saveFromFieldRecord` is not used here.
  await screen(page, 'app.fieldRecord').getByRole('button', { name: 'Referrals' }).click();
  const question = dialog(page, 'HIV test');
  await question.getByRole('button', { name: 'Yes', exact: true }).click();
  await question.waitFor({ state: 'hidden' });
  const testing = screen(page, 'app.testing');
  await testing.waitFor();
  await choose(page, selectLabelled(testing, 'Dépistage VIH'), result);
  await testing.locator('ion-button.save-go-home').click();
  await page.waitForURL(/#\/app\/workModes$/);
  await page.getByText('Visit saved on this device').waitFor();
}

/** The clients' visits on the server, by client. */
async function serverVisits(): Promise<Map<string, number>> {
  // A client without visits gets no entry, so an empty map means nothing has arrived. Two visits
  // of one client give the value 2, which is how the tests would notice a visit sent twice.
  const counts = new Map<string, number>();
  for (const doc of await serverDocs(DB)) {
    if (doc.type !== 'visit') continue;
    // The dot after the client id closes the prefix, so an id ending in 1 could not also match one
    // ending in 10. Visits of clients outside this file's list are left out.
    const client = CLIENTS.find((c) => String(doc._id).startsWith(`visit.${c.id}.`));
    if (client) counts.set(client.id, (counts.get(client.id) ?? 0) + 1);
  }
  return counts;
}

describe("a phone's edges", () => {
  // This test compares the whole map from `serverVisits`, first with an empty one and then with
  // exactly two clients. It therefore has to run before the tests that save visits for the other
  // clients.
  it('the password changed on the server: the worker is told at once, the app stops asking, signs in again, the visits arrive once', async () => {
    const user = `edges-pw-${run}`;
    await createUser(user, 'Old-Pa55-edges', [DB]);
    // Playwright's routing does not see requests that a service worker handles, so workers are
    // blocked to let the `/couchdb/` route cut off all of the page's traffic to the server.
    const context = await newContext(browser, { serviceWorkers: 'block' });
    const page = await context.newPage();
    const log = consoleLog(page);
    // Holds the address of each 401 answer from the database. The listener belongs to the page
    // object and outlives reloads, so the count can be compared across the reload below.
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
      // Starting from zero ensures that the count seen later comes from the two visits alone.
      await until(async () => (await pending(page)) === '0', 'nothing waiting');

      // The server out of reach while the visits are made (the app's own files still load).
      const away = '**/couchdb/**';
      await context.route(away, (route) => route.abort('internetdisconnected'));
      for (const client of CLIENTS.slice(0, 2)) await recordVisit(page, client.card);
      await until(async () => Number(await pending(page)) > 0, 'the visits waiting');
      // The second `createUser` call for the same name is what changes the password. It happens
      // while the route still blocks the server, so the first request let through already carries
      // the old password.
      await createUser(user, 'New-Pa55-edges', [DB]);
      await context.unroute(away);

      const told = 'The server refused your password: sign in again to send the 2 waiting. They stay on this phone until then.';
      const home = screen(page, 'app.workModes');
      await home.getByText(told).waitFor({ timeout: 30000 });
      // The count is taken once the message is showing; any growth after this would be a further
      // attempt with the old password. It must be above zero, or the unchanged count below would
      // prove nothing.
      const asked = refusals.length;
      expect(asked).toBeGreaterThan(0);
      // No retry with the refused password: neither by the back-off, nor on a new start of the page.
      await page.waitForTimeout(6000);
      expect(refusals.length).toBe(asked);
      await page.reload();
      await home.getByText(told).waitFor();
      await page.waitForTimeout(3000);
      expect(refusals.length).toBe(asked);
      // The refused visits must not have reached the server, so later arrivals can come only from
      // the new sign-in.
      expect(await serverVisits()).toEqual(new Map());

      await home.getByRole('button', { name: 'Sign in again' }).click();
      await page.waitForURL(/main\.html/);
      await logIn(page, user, 'New-Pa55-edges', true);
      await screen(page, 'app.start').waitFor();
      await openBurkina(page);
      await until(async () => (await pending(page)) === '0', 'everything sent', 60);
      expect(await home.getByText(told).count()).toBe(0);
      // Waits for both clients to appear, then checks the counts separately: a visit sent twice
      // would still give a size of 2, but a value of 2 instead of 1.
      await until(async () => (await serverVisits()).size === 2, 'both visits on the server');
      expect(await serverVisits()).toEqual(new Map(CLIENTS.slice(0, 2).map((c) => [c.id, 1])));
    } catch (error) {
      // Adds the page's console lines to the failure message and keeps the original error as the
      // cause.
      throw new Error(`${(error as Error).message}\n${log.join('\n')}`, { cause: error });
    } finally {
      await context.close();
    }
  });

  it('two tabs with a visit each, no second sign-in: one saves, the other survives a reload and is saved', async () => {
    const user = `edges-tabs-${run}`;
    await createUser(user, 'Tabs-Pa55-edges', [DB]);
    const [a, b] = [CLIENTS[2], CLIENTS[3]];
    const context = await newContext(browser, { serviceWorkers: 'block' });
    const first = await context.newPage();
    const log = consoleLog(first);
    try {
      await toBurkina(first, user, 'Tabs-Pa55-edges');
      await startVisit(first, a.card);
      // The second tab opens on the configuration and finds the session of the first.
      const second = await context.newPage();
      // Passing the first tab's log collects both tabs' lines in one array, so a failure shows
      // them together.
      consoleLog(second, log);
      await second.goto('burkina_faso.html#/app/workModes');
      await screen(second, 'app.workModes').getByRole('button', { name: 'Field work' }).waitFor();
      expect(second.url()).toMatch(/burkina_faso\.html/);
      await startVisit(second, b.card);

      // The tab the worker is in is the one in front (a hidden tab draws no frames).
      await first.bringToFront();
      await saveFromFieldRecord(first);
      await second.bringToFront();
      // Nothing has been saved in this tab yet, so the tick can come back only from what the
      // device kept of the visit. Polling gives the screen time to be rebuilt.
      await second.reload();
      await expect.poll(() => ticked(second), { timeout: 15000 }).toBe(true);
      await saveFromFieldRecord(second);
      await until(async () => (await serverVisits()).get(b.id) === 1, "the second tab's visit on the server", 30);
      const visits = await serverVisits();
      expect([visits.get(a.id), visits.get(b.id)]).toEqual([1, 1]);
      // Both clients are checked, since a draft left behind by either save could offer a finished
      // visit again.
      expect((await keptDrafts(second)).filter((d) => d.clientId === a.id || d.clientId === b.id)).toEqual([]);
    } catch (error) {
      throw new Error(`${(error as Error).message}\n${log.join('\n')}`, { cause: error });
    } finally {
      await context.close();
    }
  });

  it('a browser killed just after a save, reopened: the visit once, no offer to continue it; the remembered sign-in sends it', async () => {
    const user = `edges-kill-${run}`;
    await createUser(user, 'Kill-Pa55-edges', [DB]);
    const client = CLIENTS[4];
    // The browser profile lives in its own directory, so what was stored on disk outlasts the
    // killed process and the second launch can open it.
    const dir = await mkdtemp(join(tmpdir(), 'edges-kill-'));
    let context = await persistentContext(dir);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await toBurkina(page, user, 'Kill-Pa55-edges', true);
      // The server out of reach: the visit stays on the device until the browser is back.
      await context.route('**/couchdb/**', (route) => route.abort('internetdisconnected'));
      await startVisit(page, client.card);
      await saveFromFieldRecord(page);
      // Killed at once, by the PID of the browser this test started.
      const pid = execFileSync('pgrep', ['-P', String(process.pid), '-f', '--', `--user-data-dir=${dir}`], { encoding: 'utf8' })
        .trim()
        .split('\n')[0];
      // SIGKILL cannot be handled, so the browser gets no chance to finish writing or to run
      // closing code.
      process.kill(Number(pid), 'SIGKILL');
      await context.close().catch(() => undefined);

      // The blocking route belonged to the old context, so the server is within reach again. The
      // variable is reassigned so that the outer `finally` closes this second browser.
      context = await persistentContext(dir);
      const again = context.pages()[0] ?? (await context.newPage());
      const log = consoleLog(again);
      try {
        await again.goto('burkina_faso.html#/app/workModes');
        const home = screen(again, 'app.workModes');
        await home.getByRole('button', { name: 'Field work' }).waitFor();
        await until(async () => (await serverVisits()).get(client.id) === 1, 'the visit on the server', 30);
        // Leaves time for a late offer or a second copy of the visit to show up before the checks
        // that expect neither.
        await again.waitForTimeout(1000);
        expect(await home.locator('ion-button.resume-visit').count()).toBe(0);
        expect((await keptDrafts(again)).filter((d) => d.clientId === client.id)).toEqual([]);
        expect((await serverVisits()).get(client.id)).toBe(1);
      } catch (error) {
        throw new Error(`${(error as Error).message}\n${log.join('\n')}`, { cause: error });
      }
    } finally {
      await context.close().catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('a phone clock two years ahead: the worker is told, its dates are the server time, its test never hides a later real one', async () => {
    const [aheadUser, rightUser] = [`edges-ahead-${run}`, `edges-right-${run}`];
    await createUser(aheadUser, 'Ahead-Pa55-edges', [DB]);
    await createUser(rightUser, 'Right-Pa55-edges', [DB]);
    const client = CLIENTS[5];
    const twoYears = 2 * 365 * 86_400_000;
    const ahead = await newContext(browser, { serviceWorkers: 'block' });
    // Installed before a page is opened, so the app reads the shifted time from its first script
    // on. The shift is 730 days, or 63,072,000,000 ms.
    await ahead.clock.install({ time: new Date(Date.now() + twoYears) });
    const right = await newContext(browser, { serviceWorkers: 'block' });
    const [a, b] = [await ahead.newPage(), await right.newPage()];
    const log = consoleLog(a);
    consoleLog(b, log);
    try {
      await toBurkina(a, aheadUser, 'Ahead-Pa55-edges');
      await a.getByText("This phone's date or time is wrong.", { exact: false }).waitFor();
      await toBurkina(b, rightUser, 'Right-Pa55-edges');
      expect(await b.getByText("This phone's date or time is wrong.", { exact: false }).count()).toBe(0);

      // The right phone is away from the server while the phone ahead sends a positive; then it
      // records the truly later negative and sends: the two revisions of the client meet.
      await b.context().route('**/couchdb/**', (route) => route.abort('internetdisconnected'));
      // Taken from the test runner's clock, as the reference for the dates checked below. The
      // allowed gap is 300,000 ms, so a date two years ahead would fail by a wide margin.
      const before = Date.now();
      await recordTest(a, client.card, 'Positive');
      const sent = await until(async () => {
        const doc = await serverDoc(DB, client.id);
        return doc && Object.keys((doc.last_tests as object) ?? {}).length > 0 ? doc : null;
      }, "the ahead phone's test on the server");
      const [first] = Object.values(sent.last_tests as Record<string, { result: string; date: string }>);
      // Dated by the server's time, not by the phone's two years ahead.
      for (const date of [first.date, String(sent.updated_at)]) expect(Math.abs(Date.parse(date) - before)).toBeLessThan(5 * 60_000);
      // Puts time between the two tests, because the check below needs the negative's date to be
      // later than the positive's.
      await b.waitForTimeout(1500);
      await recordTest(b, client.card, 'Negative');
      await b.context().unroute('**/couchdb/**');
      // Keeps waiting until the client holds a single test, dated after the first, and no
      // `_conflicts` field. ISO dates in one format sort as text in order of time, so comparing
      // the strings is enough.
      const merged = await until(
        async () => {
          const doc = await serverDoc(DB, client.id);
          const tests = Object.values((doc?.last_tests ?? {}) as Record<string, { result: string; date: string }>);
          return tests.length === 1 && tests[0].date > first.date && !('_conflicts' in (doc ?? {})) ? tests[0] : null;
        },
        "the later negative on the server's client",
        40,
      );
      // Compares with the first result instead of a literal, so the check does not depend on how
      // results are stored.
      expect(merged.result).not.toBe(first.result);
    } catch (error) {
      throw new Error(`${(error as Error).message}\n${log.join('\n')}`, { cause: error });
    } finally {
      await ahead.close();
      await right.close();
    }
  });

  it('the coupons scanned at a clinic and not yet saved are listed again after a reload, and saved once', async () => {
    const user = `edges-clinic-${run}`;
    await createUser(user, 'Clinic-Pa55-edges', [DB]);
    const context = await newContext(browser, { serviceWorkers: 'block' });
    const page = await context.newPage();
    const log = consoleLog(page);
    try {
      await toBurkina(page, user, 'Clinic-Pa55-edges');
      const clinics = await dialogOffering(page, 'scan-referrals', 'clinic-dialog', 'select-clinic', 'Edges clinic');
      await choose(page, selectLabelled(clinics, 'Clinic'), 'Edges clinic');
      await clinics.getByRole('button', { name: 'OK' }).click();
      await page.waitForURL(/#\/app\/scanReferrals\/edges-clinic\.k3$/);
      const scanning = screen(page, 'app.scanReferrals');
      // Waits for each coupon to be listed before the next code is set, so one scan is finished
      // before another begins.
      for (const code of COUPONS) {
        await setScan(page, code);
        await scanning.getByRole('button', { name: 'scan' }).click();
        await scanning.getByRole('listitem').filter({ hasText: code }).waitFor();
      }
      await page.reload();
      for (const code of COUPONS) await scanning.getByRole('listitem').filter({ hasText: code }).waitFor();
      // The waits above show that each code is present; the count shows that the reload listed
      // neither of them twice.
      expect(await scanning.getByRole('listitem').count()).toBe(2);
      await scanning.getByRole('button', { name: 'Save and go home' }).click();
      await page.waitForURL(/#\/app\/workModes$/);
      for (const code of COUPONS) {
        const marked = await until(async () => {
          const doc = await serverDoc(DB, `referral.${code}.${CLIENTS[0].id}.${REFERRED}`);
          return doc?.scan_date ? doc : null;
        }, `the mark of ${code}`);
        expect(marked).toMatchObject({ clinic_id: 'edges-clinic.k3' });
        // A CouchDB revision starts with the number of edits: 1 for the seeded referral, 2 after
        // the mark. A second save of the same coupon would give 3.
        expect(String(marked._rev)).toMatch(/^2-/);
      }
      // Saved: the clinic's screen starts empty again.
      await page.goto('burkina_faso.html#/app/scanReferrals/edges-clinic.k3');
      await screen(page, 'app.scanReferrals').getByRole('button', { name: 'scan' }).waitFor();
      // An empty list is also what a screen shows before its content loads, so a short pause
      // precedes the check for zero.
      await page.waitForTimeout(500);
      expect(await screen(page, 'app.scanReferrals').getByRole('listitem').count()).toBe(0);
    } catch (error) {
      throw new Error(`${(error as Error).message}\n${log.join('\n')}`, { cause: error });
    } finally {
      await context.close();
    }
  });
});
