/**
 * The clients list of burkina_faso (`#/app/clients`) in Chromium with 10,000 clients in the
 * page's local work database: time from a keystroke in the search field to the updated list
 * (the list's rows patched in the DOM, and the next frame), median of several keystrokes, and
 * how many rows the page renders.
 *
 *   npx tsx bench/clientsSearch.ts [clients=10000] [rounds=3] [--replicating]
 *
 * The page is signed in (a configuration page opens for a worker only). Without --replicating the
 * server's work database is out of reach, as for a phone without network (otherwise the app's
 * replication would upload every seeded client). With --replicating the app replicates live with
 * the embedded server, and while the keys are pressed new clients are
 * written on the server (20 every 200 ms, as other devices' work arrives): the list follows them
 * through the database's changes at the same time as it answers the keystrokes.
 *
 * The clients are written straight into the page's IndexedDB (the database the app opens) with
 * PouchDB's browser bundle, served from the page's own origin as its security policy asks.
 * Each keystroke of the sequence changes the number of matches, so the list always changes.
 * Typing starts once the page has gone a second without a long task (its start-up work done).
 * The list is opened three times, timed each time: by a page load right after the clients were
 * written (the page indexes their card codes meanwhile); then, once the page is quiet, by a tap
 * on "Clients" in the directories menu of the page already running, as a worker opens it; and
 * by a page load again (a reload on the list).
 */
import { createRequire } from 'node:module';
import { rmSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { startTestServer } from '../tests/support/embeddedServer';
import { benchPort, buildApp, median, ms, profileContext, quantile } from './support';

const args = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const REPLICATING = process.argv.includes('--replicating');
const CLIENTS = Number(args[0] ?? 10000);
const ROUNDS = Number(args[1] ?? 3);
const FEED_BATCH = 20;
const FEED_EVERY_MS = 200;
const WORK_DB = 'cfg-tamrix-burkinafaso';
const ROW_HEIGHT = 48;
// Typed one key at a time, then taken back: each step narrows or widens the matches.
const KEYS = ['9', '9', '9', '8', 'Backspace', 'Backspace', 'Backspace', 'Backspace'];
const POUCHDB_BUNDLE = createRequire(import.meta.url).resolve('pouchdb/dist/pouchdb.min.js');

async function seed(page: Page, count: number): Promise<void> {
  await page.route('**/__seed/pouchdb.js', (route) => route.fulfill({ path: POUCHDB_BUNDLE, contentType: 'text/javascript' }));
  await page.goto('main.html');
  await page.addScriptTag({ url: '__seed/pouchdb.js' });
  await page.evaluate(
    async ({ workDb, count }) => {
      const Pouch = (window as unknown as { PouchDB: new (name: string) => { bulkDocs(docs: object[]): Promise<unknown> } }).PouchDB;
      const db = new Pouch(workDb);
      for (let i = 0; i < count; i += 1000) {
        const docs = [];
        for (let j = i; j < Math.min(count, i + 1000); j++) {
          const n = String(j).padStart(5, '0');
          docs.push({
            _id: `client.${n}`,
            type: 'client',
            uic: `ABC${n.slice(1)}M`,
            code: `CARD-${n}`,
            age: 18 + (j % 50),
            gender: j % 3 ? 'F' : 'M',
            marital_status: 'S',
            risk_group: 'MSM',
          });
        }
        await db.bulkDocs(docs);
      }
    },
    { workDb: WORK_DB, count },
  );
}

interface Keystroke {
  /** keydown to the list's rows patched. */
  dom: number;
  /** keydown to the next animation frame after the patch (the frame that shows it). */
  frame: number;
  rows: number;
  matches: number;
}

/** Presses one key and waits, inside the page, for the list to change. */
async function keystroke(page: Page, list: Locator, key: string): Promise<Keystroke> {
  await list.evaluate((el) => {
    const space = el.querySelector('.windowed-list-space') as HTMLElement;
    const w = window as unknown as { __keystroke: Promise<{ dom: number; frame: number }> };
    w.__keystroke = new Promise((resolve) => {
      const before = space.style.height;
      let down = 0;
      const onKey = (event: KeyboardEvent) => (down = event.timeStamp);
      document.addEventListener('keydown', onKey, { capture: true, once: true });
      const observer = new MutationObserver(() => {
        if (space.style.height === before) return;
        const dom = performance.now() - down;
        observer.disconnect();
        requestAnimationFrame(() => resolve({ dom, frame: performance.now() - down }));
      });
      observer.observe(el, { subtree: true, childList: true, attributes: true, characterData: true });
    });
  });
  await page.keyboard.press(key);
  const times = await page.evaluate(() => (window as unknown as { __keystroke: Promise<{ dom: number; frame: number }> }).__keystroke);
  const rows = await list.locator('.client-row').count();
  const height = await list.locator('.windowed-list-space').evaluate((el) => (el as HTMLElement).offsetHeight);
  return { ...times, rows, matches: Math.round(height / ROW_HEIGHT) };
}

/** Signs the demo user in and opens the configuration, so that its page replicates. */
async function signIn(page: Page): Promise<void> {
  await page.goto('main.html');
  await page.locator('form.login-form input[name="username"]').fill('demo');
  await page.locator('form.login-form input[name="password"]').fill('demo');
  await page.locator('ion-button.login-button').click();
  await page.locator('.screen[data-state="app.start"]:visible ion-button', { hasText: 'Burkina Faso' }).click();
  await page.waitForURL(/burkina_faso\.html#\/app\/workModes$/);
}

/** Writes clients on the server at a steady pace until stopped; gives how many were written. */
function feedServer(adminFetch: (path: string, init?: RequestInit) => Promise<Response>): { stop(): Promise<number> } {
  let written = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const docs = Array.from({ length: FEED_BATCH }, (_, i) => {
        const n = String(written + i).padStart(6, '0');
        return { _id: `client.zfeed-${n}`, type: 'client', uic: `FEED${n}`, age: 30, gender: 'F', marital_status: 'S', risk_group: 'CSW' };
      });
      const res = await adminFetch(`${WORK_DB}/_bulk_docs`, { method: 'POST', body: JSON.stringify({ docs }) });
      if (!res.ok) throw new Error(`Feeding the server failed: ${res.status} ${await res.text()}`);
      written += FEED_BATCH;
      await new Promise((resolve) => setTimeout(resolve, FEED_EVERY_MS));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return written;
    },
  };
}

async function main(): Promise<void> {
  const dir = await buildApp();
  const server = await startTestServer({ staticDir: dir, port: benchPort() });
  const browser = await profileContext(server.url, { width: 768, height: 1024 });
  try {
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await browser.context.addInitScript({ content: 'window.__name = (f) => f;' });
    // The end of the page's last long task, to type once the start-up work (the code index) is done.
    await browser.context.addInitScript(() => {
      const w = window as unknown as { __lastLongTask: number };
      w.__lastLongTask = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__lastLongTask = Math.max(w.__lastLongTask, entry.startTime + entry.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    // Times the list's opening inside the page: from the navigation's start (a page load onto the
    // list) or from the next click, to its first rows in the DOM, and to every client in it (the
    // style of a tall list reads back in exponent form: 4.8e+06px).
    await browser.context.addInitScript((clients) => {
      const w = window as unknown as { __watchList(fromClick: boolean): void; __listOpened: Promise<{ firstRows: number; all: number }> };
      w.__watchList = (fromClick) => {
        w.__listOpened = new Promise((resolve) => {
          let start = 0;
          let firstRows = -1;
          if (fromClick) document.addEventListener('click', (event) => (start = event.timeStamp), { capture: true, once: true });
          const check = () => {
            const screen = document.querySelector('.screen[data-state="app.clients"]');
            if (!screen) return;
            if (firstRows < 0 && screen.querySelector('.client-row')) firstRows = performance.now() - start;
            const space = screen.querySelector('.windowed-list-space') as HTMLElement | null;
            if (firstRows >= 0 && space && Number.parseFloat(space.style.height) === clients * 48) {
              observer.disconnect();
              resolve({ firstRows, all: performance.now() - start });
            }
          };
          const observer = new MutationObserver(check);
          observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class'] });
        });
      };
      if (location.hash.startsWith('#/app/clients')) w.__watchList(false);
    }, CLIENTS);
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await seed(page, CLIENTS);

    // Without --replicating the server's database is out of reach (as a phone without network),
    // so that the replication does not upload the clients seeded in the page meanwhile.
    if (!REPLICATING) await page.route(new RegExp(`/${WORK_DB}(/|\\?|$)`), (route) => route.abort('internetdisconnected'));
    // The configuration page opens for a signed-in worker only (and then replicates live).
    await signIn(page);
    const list = page.locator('.screen[data-state="app.clients"]:visible .client-list');
    const quiet = () =>
      page.waitForFunction(() => performance.now() - (window as unknown as { __lastLongTask: number }).__lastLongTask > 1000, null, {
        timeout: 120_000,
      });
    const watched = () => page.evaluate(() => (window as unknown as { __listOpened: Promise<{ firstRows: number; all: number }> }).__listOpened);
    /** A page load straight onto the list (a reload on it, a link to it), timed from the navigation's start. */
    const reload = async (): Promise<{ firstRows: number; all: number }> => {
      await page.goto('about:blank');
      await page.goto('burkina_faso.html#/app/clients');
      return watched();
    };
    // The first opening meets the clients just written; the page indexes their card codes meanwhile.
    const firstOpening = await reload();
    await quiet();
    // As the worker meets it: the page already running on the directories menu, a tap on "Clients",
    // timed from the tap's event.
    await page.goto('about:blank');
    await page.goto('burkina_faso.html#/app/participants');
    const entry = page.locator('.screen[data-state="app.participants"]:visible ion-button[data-state="app.clients"]');
    await entry.waitFor();
    await quiet();
    await page.evaluate(() => (window as unknown as { __watchList(fromClick: boolean): void }).__watchList(true));
    await entry.click();
    const inApp = await watched();
    await quiet();
    const opening = await reload();
    const fullRows = await list.locator('.client-row').count();
    await quiet();

    await list.page().locator('.screen[data-state="app.clients"]:visible ion-searchbar.client-search input').focus();
    const feed = REPLICATING ? feedServer(server.adminFetch) : null;
    // Typing starts once the replication has brought the first fed clients to the list.
    if (feed)
      await page.waitForFunction(
        (n) => (document.querySelector('.screen[data-state="app.clients"] .windowed-list-space') as HTMLElement | null)!.offsetHeight > n,
        CLIENTS * ROW_HEIGHT,
        { timeout: 60_000 },
      );
    const strokes: Keystroke[] = [];
    for (let round = 0; round < ROUNDS; round++) for (const key of KEYS) strokes.push(await keystroke(page, list, key));
    const fed = feed ? await feed.stop() : 0;
    const last = strokes.at(-1)!;
    if (!feed && last.matches !== CLIENTS) throw new Error(`The list holds ${last.matches} rows after the search was taken back, not ${CLIENTS}`);
    let arrived = 0;
    if (feed) {
      // Every fed client reaches the list: it follows the database, not a copy read at the start.
      await page.waitForFunction(
        (height) => (document.querySelector('.screen[data-state="app.clients"] .windowed-list-space') as HTMLElement | null)!.offsetHeight === height,
        (CLIENTS + fed) * ROW_HEIGHT,
        { timeout: 60_000 },
      );
      arrived = fed;
    }

    const dom = strokes.map((s) => s.dom);
    const frame = strokes.map((s) => s.frame);
    const matches = [CLIENTS, ...strokes.slice(0, KEYS.length).map((s) => s.matches)].join(' → ');
    const mode = REPLICATING ? `, replicating live while ${FEED_BATCH} new clients every ${FEED_EVERY_MS} ms were written on the server` : '';
    console.log(
      `\nClients list with ${CLIENTS} clients${mode}, ${browser.version}, viewport 768x1024, ${strokes.length} keystrokes (${KEYS.join(' ')}, ${ROUNDS} times)\n`,
    );
    console.log('| measure | median | p95 | max |');
    console.log('| --- | ---: | ---: | ---: |');
    console.log(`| keystroke → rows patched in the DOM | ${ms(median(dom))} | ${ms(quantile(dom, 0.95))} | ${ms(Math.max(...dom))} |`);
    console.log(
      `| keystroke → next frame (updated list on screen) | ${ms(median(frame))} | ${ms(quantile(frame, 0.95))} | ${ms(Math.max(...frame))} |`,
    );
    // The later rounds repeat searches the list has seen; the first one has seen none.
    const first = frame.slice(0, KEYS.length);
    console.log(
      `| the same, first round only (no search seen before) | ${ms(median(first))} | ${ms(quantile(first, 0.95))} | ${ms(Math.max(...first))} |`,
    );
    console.log(`\nMatches per keystroke: ${matches}.`);
    console.log(`Rows in the DOM: ${fullRows} of ${CLIENTS} for the whole list, at most ${Math.max(...strokes.map((s) => s.rows))} while searching.`);
    console.log(`Opening the list (tap on the directories' "Clients" to the first rows on screen): ${ms(inApp.firstRows)}.`);
    console.log(`Opening the list (tap on the directories' "Clients" to all ${CLIENTS} clients loaded): ${ms(inApp.all)}.`);
    console.log(`Opening the list (page load to the first rows on screen): ${ms(opening.firstRows)}.`);
    console.log(`Opening the list (page load to all ${CLIENTS} clients loaded): ${ms(opening.all)}.`);
    console.log(
      `The first opening, right after the clients were written while the page indexed them: ${ms(firstOpening.firstRows)} to the first rows, ${ms(firstOpening.all)} to all.`,
    );
    if (REPLICATING) console.log(`Clients written on the server while typing: ${fed}; on the list at the end: ${arrived}.`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
