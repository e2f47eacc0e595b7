import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, launch, logIn, screen, serverRequests, texts, withPage } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // If the launch in beforeAll failed, browser is still undefined here, and the optional call
  // keeps that from raising a second error.
  await browser?.close();
});

// Ionic keeps hidden screens in the DOM; role locators see only the shown one.
const loginForm = (page: Page) => page.getByRole('button', { name: 'Login', exact: true });
// The start screen's configuration buttons (the header's menu button is not one).
const configurationButtons = (page: Page) => screen(page, 'app.start').getByRole('main').getByRole('button');

describe('entry pages', () => {
  it('index hands over to the login screen of the shell', () =>
    withPage(browser, async (page) => {
      await page.goto('index.html');
      await page.waitForURL(/main\.html#\/login$/);
      await expect(loginForm(page).isVisible()).resolves.toBe(true);
    }));

  it('an address that names no state shows the login screen', () =>
    withPage(browser, async (page) => {
      await page.goto('main.html#/no/such/state');
      await page.waitForURL(/#\/login$/);
      await loginForm(page).waitFor();
    }));

  it('an empty submit shows both messages and signs nobody in', () =>
    withPage(browser, async (page) => {
      await page.goto('main.html');
      await loginForm(page).waitFor();
      await loginForm(page).click();
      await page.getByText('User name is required').waitFor();
      await page.getByText('User password is required').waitFor();
      // The messages alone would not show that nobody was signed in; the address still ending in
      // #/login does.
      expect(page.url()).toMatch(/#\/login$/);
    }));
});

describe('sign-in', () => {
  it('signs in online, lists the configurations of the roles, and logs out for good', async () => {
    // Two roles, but one button expected below: the role with the -admin ending still gives Kenya,
    // while the one that ends in a space gives none. The space is part of the case and must stay.
    await createUser('kenya-worker', 's3cret-Kenya', ['cfg-tamrix-kenya-admin', 'cfg-tamrix-senegal ']);
    await withPage(browser, async (page) => {
      await logIn(page, 'kenya-worker', 's3cret-Kenya');
      await page.waitForURL(/#\/app\/start$/);
      const buttons = configurationButtons(page);
      // The button texts are read once, without a retry, so the first button has to be there
      // before they are compared.
      await buttons.first().waitFor();
      expect(await texts(buttons)).toEqual(['Kenya']);
      // A reload keeps the window's session and its buttons.
      await page.reload();
      await buttons.first().waitFor();
      expect(await texts(buttons)).toEqual(['Kenya']);

      await page.getByRole('button', { name: 'menu' }).click();
      await page.getByRole('button', { name: 'Logout' }).click();
      await page.waitForURL(/main\.html#\/login$/);
      await loginForm(page).waitFor();
      // The session ended with the logout: a configuration page, or the start screen, goes back to the login.
      await page.goto('kenya.html#/app/workModes');
      await page.waitForURL(/main\.html#\/login$/);
      // The start screen belongs to another page than the configuration screen tried before, so
      // its way back to the login is checked separately.
      await page.goto('main.html#/app/start');
      await page.waitForURL(/main\.html#\/login$/);
    });
  });

  it('shows the server refusal for a wrong password', () =>
    withPage(browser, async (page) => {
      await logIn(page, 'demo', 'not-the-password');
      await page.getByRole('alertdialog').getByText('Error!').waitFor();
      expect(page.url()).toMatch(/#\/login$/);
    }));

  it('remembers the user, signs in by itself, offline too, and keeps no clear password', async () => {
    const password = 'Remember-Me-9137';
    await createUser('field-worker', password, ['cfg-tamrix-burkinafaso']);
    await withPage(browser, async (page, context) => {
      // The last argument is what sets this sign-in apart: after it, opening main.html must reach
      // the start screen with no further logIn call.
      await logIn(page, 'field-worker', password, true);
      await page.waitForURL(/#\/app\/start$/);
      // Once installed (cache filled), the worker serves the pages loaded after it.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));

      // A new start of the shell opens at the login, which signs in by itself.
      await page.goto('main.html');
      await page.waitForURL(/#\/app\/start$/);
      await configurationButtons(page).first().waitFor();
      // The offline reload below needs the service worker in control with its cache filled.
      expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

      // Gathers what the page's origin has stored as one text: localStorage and sessionStorage as
      // key=value lines, then the records of each IndexedDB store as JSON. A password kept as
      // plain text in a value would show up in it.
      const stored = await page.evaluate(async () => {
        const texts: string[] = [];
        for (const store of [localStorage, sessionStorage]) {
          for (let i = 0; i < store.length; i++) texts.push(`${store.key(i)}=${store.getItem(store.key(i)!)}`);
        }
        for (const info of await indexedDB.databases()) {
          const db = await new Promise<IDBDatabase>((resolve, reject) => {
            // Opening without a version number takes the database at its present version, so
            // reading it starts no upgrade.
            const req = indexedDB.open(info.name!);
            req.onsuccess = () => resolve(req.result);
            req.onerror = () => reject(req.error);
          });
          for (const storeName of Array.from(db.objectStoreNames)) {
            const values = await new Promise<unknown[]>((resolve, reject) => {
              const req = db.transaction(storeName).objectStore(storeName).getAll();
              req.onsuccess = () => resolve(req.result);
              req.onerror = () => reject(req.error);
            });
            // Binary values are replaced by their type name, such as [Uint8Array]; otherwise JSON
            // would write a typed array as a long list of numbered entries and an ArrayBuffer as
            // {}.
            texts.push(JSON.stringify(values, (_k, v) => (v instanceof ArrayBuffer || ArrayBuffer.isView(v) ? `[${v.constructor.name}]` : v)));
          }
          db.close();
        }
        return texts.join('\n');
      });
      // Finding the user name proves that the dump really holds the stored sign-in data; with an
      // empty dump the password check after it would pass for nothing.
      expect(stored).toContain('field-worker');
      expect(stored).not.toContain(password);

      // Offline, the remembered user signs in against the cached user document.
      await context.setOffline(true);
      await page.goto('main.html');
      await page.waitForURL(/#\/app\/start$/);
      await configurationButtons(page).first().waitFor();
      await context.setOffline(false);
    });
  });

  it('signs in from the cached user when the browser is online but the server does not answer', async () => {
    const password = 'No-Server-4411';
    await createUser('portal-worker', password, ['cfg-tamrix-burkinafaso']);
    await withPage(
      browser,
      async (page, context) => {
        await logIn(page, 'portal-worker', password);
        await page.waitForURL(/#\/app\/start$/);
        await configurationButtons(page).first().waitFor();

        // A Wi-Fi with nothing behind it: every request to the server fails, the browser stays online.
        await context.route(serverRequests(), (route) => route.abort('connectionrefused'));
        await logIn(page, 'portal-worker', 'not-the-password');
        expect(await page.evaluate(() => navigator.onLine)).toBe(true);
        await page.getByRole('alertdialog').getByText('invalid_password').waitFor();
        await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
        expect(page.url()).toMatch(/#\/login$/);

        await logIn(page, 'portal-worker', password);
        await page.waitForURL(/#\/app\/start$/);
        await expect.poll(() => texts(configurationButtons(page))).toEqual(['Burkina Faso']);
      },
      { serviceWorkers: 'block' },
    );
    // A new phone, where nobody signed in before: the first sign-in needs the server.
    await withPage(
      browser,
      async (page, context) => {
        await context.route(serverRequests(), (route) => route.abort('connectionrefused'));
        await logIn(page, 'portal-worker', password);
        await page
          .getByRole('alertdialog')
          .getByText('The first sign-in on this device needs a connection to the server', { exact: false })
          .waitFor();
        expect(page.url()).toMatch(/#\/login$/);
      },
      { serviceWorkers: 'block' },
    );
  });
});
