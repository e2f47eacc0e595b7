/*
 * Drives the client list, the new-client form and the client record in a browser: once with ten
 * thousand clients on the device, once on the Kyrgyz form. Both tests share one launched browser
 * and get their page from withPage. The first fills the page's local database through seedClients
 * before it opens the list, and its later steps build on the earlier ones: the scroll needs the
 * whole list loaded, and the last search needs the client saved just before. The second seeds
 * nothing, as it only types codes and reads the fields filled from them.
 */
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, screen, signIn, withPage } from './browser';
import { choose, selectLabelled, selectValue } from './select';

const require = createRequire(import.meta.url);
/**
 * Only the path is looked up here: the bundle is never run in Node, its file is handed to the page
 * by seedClients.
 */
const POUCHDB_BUNDLE = require.resolve('pouchdb/dist/pouchdb.min.js');

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // If the launch failed there is no browser, and a plain call would add a second error to the
  // first.
  await browser?.close();
});

/** Writes clients straight into the page's local work database (the same IndexedDB the app opens). */
async function seedClients(page: Page, workDb: string, count: number): Promise<void> {
  // Served from the page's own origin, as the content security policy admits no other script.
  await page.route('**/__seed/pouchdb.js', (route) => route.fulfill({ path: POUCHDB_BUNDLE, contentType: 'text/javascript' }));
  // IndexedDB belongs to an origin and the script's relative address resolves against the open
  // page, so the page is opened before the tag is added.
  await page.goto('main.html');
  await page.addScriptTag({ url: '__seed/pouchdb.js' });
  // This callback runs in the page and cannot see the variables of the test, so both values are
  // passed in as its argument.
  await page.evaluate(
    async ({ workDb, count }) => {
      const Pouch = (window as unknown as { PouchDB: new (name: string) => { bulkDocs(docs: object[]): Promise<unknown> } }).PouchDB;
      const db = new Pouch(workDb);
      // Written in batches of 1000, the last one cut by Math.min: a count of 2500 gives 1000, 1000
      // and 500.
      for (let i = 0; i < count; i += 1000) {
        const docs = [];
        for (let j = i; j < Math.min(count, i + 1000); j++) {
          // Padding makes the ids sort in number order. For j = 42 the id is client.00042, the
          // card CARD-00042 and the UIC ABC0042M; the UIC drops the first digit, so it is unique
          // only up to 10,000 clients.
          const n = String(j).padStart(5, '0');
          docs.push({
            _id: `client.${n}`,
            type: 'client',
            uic: `ABC${n.slice(1)}M`,
            code: `CARD-${n}`,
            age: 30,
            gender: 'M',
            marital_status: 'S',
            risk_group: 'MSM',
          });
        }
        // One client more than count, with the highest id, no card, and a UIC without ABC, so that
        // the searches below can single it out.
        if (i === 0) docs.push({ _id: 'client.99999', type: 'client', uic: 'XYZ9876F', age: 25, gender: 'F', comment: 'Met at the Bus Station' });
        await db.bulkDocs(docs);
      }
    },
    { workDb, count },
  );
}

/**
 * Types a search; the rows shown are then read with expect.poll, as the list follows the text.
 * The list draws only the rows in view: its rows and scroll box are read as drawn.
 */
async function search(page: Page, text: string): Promise<() => Promise<string[]>> {
  const list = screen(page, 'app.clients');
  // Filling replaces the whole text, so a search never adds to the one before.
  await list.getByRole('searchbox').fill(text);
  return () => list.locator('.client-row').allInnerTexts();
}

describe('client screens', () => {
  it('list 10,000 clients rendering only the rows in view, search them, and register a new one', () =>
    withPage(
      browser,
      async (page) => {
        await signIn(page);
        await seedClients(page, 'cfg-tamrix-burkinafaso', 10000);
        await page.goto('burkina_faso.html#/app/clients');
        const list = screen(page, 'app.clients');
        await list.locator('.client-row').first().waitFor();
        expect(await list.locator('.client-row').first().innerText()).toBe('ABC0000M');
        const rendered = await list.locator('.client-row').count();
        // The lower bound rules out a nearly empty window, the upper one a list that draws all its
        // 10,001 rows.
        expect(rendered).toBeGreaterThan(5);
        expect(rendered).toBeLessThan(60);

        // The first screenful comes before the rest; scrolled to the end of the whole list, the
        // last rows are the ones in the page.
        const rowHeight = await list
          .locator('.client-row')
          .first()
          .evaluate((el) => el.getBoundingClientRect().height);
        // This element is as tall as the whole list, drawn or not: with rows of 50 pixels it must
        // pass 450,000. Scrolling before that would stop short of the last client.
        await expect
          .poll(() => list.locator('.windowed-list-space').evaluate((el) => el.getBoundingClientRect().height), { timeout: 20_000 })
          .toBeGreaterThan(9000 * rowHeight);
        await list.locator('.client-list').evaluate((el) => {
          el.scrollTop = el.scrollHeight;
          // The event is sent by hand so that the list hears of the new position at once.
          el.dispatchEvent(new Event('scroll'));
        });
        await list.getByText('XYZ9876F').waitFor();
        // Gone from the page, not merely scrolled away: rows out of view are taken out.
        expect(await list.getByText('ABC0000M').count()).toBe(0);

        // The searches ignore case and look in the UIC, the comment and the card; a leading "!"
        // keeps the clients without the text, here the single one lacking ABC.
        await expect.poll(await search(page, 'xyz9876f')).toEqual(['XYZ9876F']);
        await expect.poll(await search(page, 'bus station')).toEqual(['XYZ9876F']);
        await expect.poll(await search(page, '!abc')).toEqual(['XYZ9876F']);
        await expect.poll(await search(page, 'card-09999')).toEqual(['ABC9999M']);

        await list.getByRole('button', { name: 'Add new', exact: true }).click();
        const form = screen(page, 'app.newClient');
        const age = form.getByRole('spinbutton', { name: 'Age' });
        const save = form.getByRole('button', { name: 'Save' });
        await form.getByRole('textbox', { name: 'UIC' }).fill('new1234f');
        await age.fill('130');
        await save.click();
        await form.getByText('Age should be less then 120 years').waitFor();
        await form.getByText('Marital status is required').waitFor();
        expect(await form.getByText('Gender is required').count()).toBe(0); // taken from the UIC
        // Save has been tried once, so the messages now follow the typing without another press.
        await age.fill('-5');
        await form.getByText('Age should be greater then 0').waitFor();
        await form.getByText('Invalid value').waitFor();
        await age.fill('41');
        await choose(page, selectLabelled(form, 'Marital status'), 'Married');
        await choose(page, selectLabelled(form, 'Additional risk group'), 'Prisoner');
        // Nobody touched this switch: choosing Prisoner turned it on.
        expect(await form.getByRole('switch', { name: 'Was imprisoned/detained' }).isChecked()).toBe(true);
        await choose(page, selectLabelled(form, 'Risk group'), 'IDU');
        await form.getByText('Press Scan to attach bar code').waitFor();
        await save.click();

        // Back on a list built anew, which holds the new client.
        await screen(page, 'app.clients').locator('.client-row').first().waitFor();
        // Upper case typed, lower case stored, and a single row left, so the click below opens the
        // right client.
        await expect.poll(await search(page, 'NEW1234')).toEqual(['new1234f']);
        await screen(page, 'app.clients').locator('.client-row').first().click();
        const record = screen(page, 'app.clientRecord');
        await record.getByText('Client - new1234f').waitFor();
        await expect.poll(() => record.getByRole('spinbutton', { name: 'Age' }).inputValue()).toBe('41');
      },
      { height: 800 },
    ));

  it('fill gender and age from a Kyrgyz client code', () =>
    withPage(
      browser,
      async (page) => {
        await signIn(page);
        await page.goto('kyrgyzstan-dorvin-msm.html#/app/newClient');
        // The Kyrgyz form speaks Russian on any device.
        const form = screen(page, 'app.newClient');
        const uic = form.getByRole('textbox', { name: 'УИК' });
        await uic.fill('КЛМН190');
        const year = new Date().getFullYear() % 100;
        // The expected age for year digits 90: in 2025, 25 is below 90, so 100 + 25 - 90 = 35.
        // From 2090 on the plain difference is taken.
        const age = year < 90 ? 100 + year - 90 : year - 90;
        await expect.poll(() => form.getByRole('spinbutton', { name: 'Возраст' }).inputValue()).toBe(String(age));
        await expect.poll(() => selectValue(selectLabelled(form, 'Пол'))).toBe('M');
        await form.getByRole('button', { name: 'Сохранить' }).click();
        // No message under the code: neither that it is wrong nor its format.
        expect(await form.getByText(/^(Неверный УИК|УИК: )/).count()).toBe(0);
        // Latin letters in place of Cyrillic ones make the code wrong, and the message comes
        // without a second save.
        await uic.fill('ABCD185');
        await expect.poll(() => form.getByText('Неверный УИК', { exact: true }).count()).toBe(1);
      },
      { height: 800 },
    ));
});
