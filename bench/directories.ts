/**
 * The hot spot directory of burkina_faso in Chromium with a large dictionary: 2,000 hot spot
 * groups, the first of them holding 2,000 hot spots. Times the opening of the groups list and of
 * the big group's record by a tap in the page already running, from the tap's event to the
 * first entries in the DOM, to the next frame (the one that shows them), and to the last entry
 * in the DOM (the list draws its entries over several frames). The anchor, in the
 * same run, is the record of a group of 10 hot spots opened the same way: the screen's own cost.
 *
 *   npx tsx bench/directories.ts [groups=2000] [hotSpots=2000] [rounds=5]
 *
 * The dictionary is written on the embedded server; the signed-in page brings it down by its
 * live replication, as a device meets a programme's directory.
 */
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { startTestServer } from '../tests/support/embeddedServer';
import { benchPort, buildApp, median, ms, profileContext } from './support';

const args = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const GROUPS = Number(args[0] ?? 2000);
const HOT_SPOTS = Number(args[1] ?? 2000);
const ROUNDS = Number(args[2] ?? 5);
const SMALL = 10;
const WORK_DB = 'cfg-tamrix-burkinafaso';
const BIG_GROUP = 'group.0000';
const SMALL_GROUP = 'group.0001';

function dictionary(): object {
  const items: Record<string, { name: string; items: Record<string, { name: string }> }> = {};
  for (let g = 0; g < GROUPS; g++) {
    const key = `group.${String(g).padStart(4, '0')}`;
    const spots = g === 0 ? HOT_SPOTS : g === 1 ? SMALL : 1;
    const hotSpots: Record<string, { name: string }> = {};
    for (let s = 0; s < spots; s++) hotSpots[`${key}.spot.${String(s).padStart(4, '0')}`] = { name: `Hot spot ${s} of district ${g}` };
    items[key] = { name: `District ${String(g).padStart(4, '0')}`, items: hotSpots };
  }
  return { _id: 'dictionary.hotSpots', type: 'dictionary.hotSpots', items };
}

async function signIn(page: Page): Promise<void> {
  await page.goto('main.html');
  await page.locator('form.login-form input[name="username"]').fill('demo');
  await page.locator('form.login-form input[name="password"]').fill('demo');
  await page.locator('ion-button.login-button').click();
  await page.locator('.screen[data-state="app.start"]:visible ion-button', { hasText: 'Burkina Faso' }).click();
  await page.waitForURL(/burkina_faso\.html#\/app\/workModes$/);
}

interface Opening {
  /** To the first entries in the DOM. */
  rows: number;
  /** To the next animation frame after them (the frame that shows them). */
  frame: number;
  /** To the last entry in the DOM. */
  all: number;
}

/** Arms the watch for the screen `state` showing its first entries, then its last (`lastKey`), from the next click. */
function watch(page: Page, state: string, lastKey: string, fromClick: boolean): Promise<void> {
  return page.evaluate(
    ({ state, lastKey, fromClick }) => {
      const w = window as unknown as { __opened: Promise<{ rows: number; frame: number; all: number }> };
      w.__opened = new Promise((resolve) => {
        let start = 0;
        let rows = -1;
        let frame = -1;
        let all = -1;
        const done = () => frame >= 0 && all >= 0 && resolve({ rows, frame, all });
        if (fromClick) document.addEventListener('click', (event) => (start = event.timeStamp), { capture: true, once: true });
        const observer = new MutationObserver(() => {
          const screen = document.querySelector(`.screen[data-state="${state}"]`);
          if (!screen?.querySelector('.directory-entry')) return;
          if (rows < 0) {
            rows = performance.now() - start;
            requestAnimationFrame(() => {
              frame = performance.now() - start;
              done();
            });
          }
          if (!screen.querySelector(`.directory-entry[data-key="${lastKey}"]`)) return;
          observer.disconnect();
          all = performance.now() - start;
          done();
        });
        observer.observe(document, { subtree: true, childList: true });
      });
    },
    { state, lastKey, fromClick },
  );
}

const opened = (page: Page): Promise<Opening> => page.evaluate(() => (window as unknown as { __opened: Promise<Opening> }).__opened);

async function main(): Promise<void> {
  const dir = await buildApp();
  const server = await startTestServer({ staticDir: dir, port: benchPort() });
  const browser = await profileContext(server.url, { width: 360, height: 740 });
  try {
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await browser.context.addInitScript({ content: 'window.__name = (f) => f;' });
    page.on('pageerror', (error) => console.error('page error:', error.message));
    const put = await server.adminFetch(`${WORK_DB}/dictionary.hotSpots`, { method: 'PUT', body: JSON.stringify(dictionary()) });
    if (!put.ok) throw new Error(`Writing the dictionary failed: ${put.status} ${await put.text()}`);
    await signIn(page);

    const menu = 'app.participants';
    const groupsState = 'app.hotSpotsGroups';
    const recordState = 'app.hotSpotGroupRecord';
    const lastGroup = `group.${String(GROUPS - 1).padStart(4, '0')}`;
    const lastSpot = (group: string, spots: number) => `${group}.spot.${String(spots - 1).padStart(4, '0')}`;
    // The replication has brought the whole dictionary down.
    await page.goto(`burkina_faso.html#/app/hotSpotGroupRecord/${BIG_GROUP}`);
    await page.waitForFunction(
      ({ state, key }) =>
        !!document.querySelector(
          `.screen[data-state="${state}"] .directory-entry[data-key="${key}"], .screen[data-state="${state}"] .windowed-list-space`,
        ),
      { state: recordState, key: lastSpot(BIG_GROUP, HOT_SPOTS) },
      { timeout: 120_000 },
    );

    const times = { groups: [] as Opening[], big: [] as Opening[], small: [] as Opening[] };
    for (let round = 0; round < ROUNDS; round++) {
      // A fresh page on the directories menu, then a tap on "Hot spots", then on a group.
      await page.goto('about:blank');
      await page.goto('burkina_faso.html#/app/participants');
      const entry = page.locator(`.screen[data-state="${menu}"]:visible ion-button[data-state="${groupsState}"]`);
      await entry.waitFor();
      await page.waitForTimeout(1000);
      await watch(page, groupsState, lastGroup, true);
      await entry.click();
      times.groups.push(await opened(page));

      const group = round % 2 === 0 ? BIG_GROUP : SMALL_GROUP;
      const row = page.locator(`.screen[data-state="${groupsState}"]:visible .directory-entry[data-key="${group}"]`);
      // The small group is the second row; the big one the first: both in view.
      await page.waitForTimeout(500);
      await watch(page, recordState, lastSpot(group, group === BIG_GROUP ? HOT_SPOTS : SMALL), true);
      await row.click();
      (group === BIG_GROUP ? times.big : times.small).push(await opened(page));
    }

    const line = (label: string, list: Opening[]) =>
      `| ${label} | ${list.length} | ${ms(median(list.map((o) => o.rows)))} | ${ms(median(list.map((o) => o.frame)))} | ${ms(Math.max(...list.map((o) => o.frame)))} | ${ms(median(list.map((o) => o.all)))} |`;
    console.log(`\nHot spot directory with ${GROUPS} groups, one of ${HOT_SPOTS} hot spots, ${browser.version}, viewport 360x740\n`);
    console.log(
      '| opening (tap → entries) | times | to the first entries in the DOM (median) | to the next frame (median) | max | to the last entry in the DOM (median) |',
    );
    console.log('| --- | ---: | ---: | ---: | ---: | ---: |');
    console.log(line(`groups list, ${GROUPS} groups`, times.groups));
    console.log(line(`a group's record, ${HOT_SPOTS} hot spots`, times.big));
    console.log(line(`a group's record, ${SMALL} hot spots (anchor)`, times.small));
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
