// A configuration page on a device that holds the programme's data opens only for a session
// whose user holds the programme's role: a user without it, or a session record written by hand,
// is sent to the login before any client is shown.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminPut, consoleLog, createUser, launch, newContext, screen, signIn, signInToBurkina, until } from './browser';

const DB = 'cfg-tamrix-burkinafaso';
const TAG = `a${Date.now().toString(36)}`;
const HOLDER = { name: `holder-${TAG}`, password: 'holder-Pa55' };
const OTHER = { name: `kenyan-${TAG}`, password: 'kenyan-Pa55' };
const NOBODY = { name: `roleless-${TAG}`, password: 'roleless-Pa55' };
const CLIENT_UIC = `ACC${TAG}`.toUpperCase();

let browser: Browser;
let context: BrowserContext;
let page: Page;
let log: string[];
/** Every client row any page of the context ever drew. */
const seenRows: string[] = [];

beforeAll(async () => {
  browser = await launch();
  await createUser(HOLDER.name, HOLDER.password, [DB]);
  await createUser(OTHER.name, OTHER.password, ['cfg-tamrix-kenya']);
  await createUser(NOBODY.name, NOBODY.password, []);
  await adminPut(DB, {
    _id: `client.e2e0acce-0000-4000-8000-${Date.now().toString(16).padStart(12, '0').slice(-12)}`,
    type: 'client',
    uic: CLIENT_UIC,
    code: `CARD-${TAG}`,
    gender: 'F',
    age: 33,
  });

  // One device (one context): the role holder signs in first and the programme's clients arrive.
  context = await newContext(browser, { width: 360, height: 740 });
  await context.exposeFunction('__clientRowSeen', (text: string) => void seenRows.push(text));
  await context.addInitScript(() => {
    const report = (window as unknown as { __clientRowSeen: (t: string) => void }).__clientRowSeen;
    new MutationObserver(() => {
      for (const row of Array.from(document.querySelectorAll('.client-row'))) report(row.textContent ?? '');
    }).observe(document, { childList: true, subtree: true });
  });
  page = await context.newPage();
  log = consoleLog(page);
  await signInToBurkina(page, HOLDER.name, HOLDER.password);
  // The list is read when the screen opens: it is opened again until replication has brought the client.
  // The list follows the database; the search keeps it to the client among the suite's others.
  await page.goto('burkina_faso.html#/app/clients');
  await screen(page, 'app.clients').getByRole('searchbox').fill(CLIENT_UIC);
  await until(
    () =>
      screen(page, 'app.clients')
        .getByText(CLIENT_UIC)
        .waitFor({ timeout: 2000 })
        .then(
          () => true,
          () => false,
        ),
    "the programme's client on the device",
    60,
  );
  expect(seenRows.some((row) => row.includes(CLIENT_UIC))).toBe(true);
  await page.getByRole('button', { name: 'menu' }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.waitForURL(/main\.html#\/login$/);
  seenRows.length = 0;
}, 120000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
});

async function opensOnlyTheLogin(address: string): Promise<void> {
  await page.goto(address);
  await page.waitForURL(/main\.html#\/login$/);
  await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
  expect(seenRows, log.join('\n')).toEqual([]);
}

describe('a configuration page opened directly', () => {
  it.each([
    { who: "another programme's role", user: OTHER },
    { who: 'no role', user: NOBODY },
  ])('shows a user with $who no client and sends them to the login', async ({ user }) => {
    await signIn(page, user.name, user.password);
    for (const address of ['burkina_faso.html#/app/clients', 'burkina_faso.html#/app/workModes']) await opensOnlyTheLogin(address);
  });

  it('shows no client to a session record written by hand, with the role and without a password', async () => {
    await signIn(page, NOBODY.name, NOBODY.password);
    for (const record of [
      { name: HOLDER.name, roles: [DB] },
      { name: NOBODY.name, roles: [DB, 'admin'] },
    ]) {
      await page.evaluate((text) => sessionStorage.setItem('userInfo', text), JSON.stringify(record));
      await opensOnlyTheLogin('burkina_faso.html#/app/clients');
    }
  });

  it('still opens for the role holder', async () => {
    await signIn(page, HOLDER.name, HOLDER.password);
    await page.goto('burkina_faso.html#/app/clients');
    await screen(page, 'app.clients').getByRole('searchbox').fill(CLIENT_UIC);
    await screen(page, 'app.clients').getByText(CLIENT_UIC).waitFor();
    expect(seenRows.some((row) => row.includes(CLIENT_UIC))).toBe(true);
  });
});
