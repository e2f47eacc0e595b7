import { readFile } from 'node:fs/promises';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  adminPut,
  consoleLog,
  createUser,
  dialog,
  launch,
  logIn,
  newContext,
  screen,
  serverDocs,
  setScan,
  texts,
  until,
  putHotSpot,
} from './browser';
import { choose, selectLabelled } from './select';

const DB = 'cfg-tamrix-uganda';
const USER = 'reports-worker';
const PASSWORD = 'reports-Pa55';
const FIRST = { id: 'client.e2e0a5e1-0000-4000-8000-0000000000r1', card: 'CARD-REPORT-1' };
const SECOND = { id: 'client.e2e0a5e1-0000-4000-8000-0000000000r2', card: 'CARD-REPORT-2' };
const COUPON = 'COUPON-REPORT-1';

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
  await createUser(USER, PASSWORD, [DB]);
  await putHotSpot(DB, ['report-road.k1', 'Report road group'], ['report-road-spot.k2', 'Report road spot']);
  await adminPut(DB, { _id: FIRST.id, type: 'client', uic: 'ABC1234F', code: FIRST.card, gender: 'F', age: 22, risk_group: 'CSW' });
  await adminPut(DB, { _id: SECOND.id, type: 'client', uic: 'DEF5678M', code: SECOND.card, gender: 'M', age: 41, risk_group: 'MSM' });
});
afterAll(async () => {
  await browser?.close();
});

/** The site dialog; the hot spots arrive by replication, so the choice is tried until they are there. */
async function openFieldWork(page: Page): Promise<void> {
  const home = screen(page, 'app.workModes');
  const site = dialog(page, 'Site hot spot');
  await until(async () => {
    await home.getByRole('button', { name: 'Field work' }).click();
    const select = selectLabelled(site, 'Hot spot Lv.1');
    await select.waitFor();
    await select.click();
    const option = page.getByRole('radio', { name: 'Report road group' });
    if (
      await option.waitFor({ timeout: 1500 }).then(
        () => true,
        () => false,
      )
    ) {
      await option.click();
      await page.locator('ion-popover').waitFor({ state: 'detached' });
      return true;
    }
    await page.keyboard.press('Escape');
    await page
      .locator('ion-popover')
      .waitFor({ state: 'detached' })
      .catch(() => undefined);
    await site.getByRole('button', { name: 'Cancel' }).click();
    await site.waitFor({ state: 'hidden' });
    return false;
  }, 'the hot spots on the device');
  await choose(page, selectLabelled(site, 'Hot spot Lv.2'), 'Report road spot');
  await site.getByRole('button', { name: 'OK' }).click();
  await page.waitForURL(/#\/app\/scanBarcode\//);
}

async function answer(page: Page, answer: 'Yes' | 'No'): Promise<void> {
  // Each client's field record screen keeps its own dialog: only the open one counts.
  const question = dialog(page, 'Do you want to be tested for HIV?');
  await question.getByRole('button', { name: answer, exact: true }).click();
  await expect.poll(() => question.count()).toBe(0);
}

async function scanClient(page: Page, card: string): Promise<Locator> {
  const record = screen(page, 'app.fieldRecord');
  // The client written on the server may still be on its way to a busy device: a scan that finds
  // no client yet opens the new-client form, so the worker goes home and scans again.
  await until(
    async () => {
      await openFieldWork(page);
      await setScan(page, card);
      await screen(page, 'app.scanBarcode').getByRole('button', { name: 'scan' }).click();
      await page.waitForURL(/#\/app\/(fieldRecord|newClient)\//);
      if (/#\/app\/fieldRecord\//.test(page.url())) return true;
      await page.goto('uganda.html#/app/workModes');
      return false;
    },
    `the client of ${card} on the device`,
    60,
  );
  await expect.poll(() => record.getByRole('checkbox').count()).toBeGreaterThan(0);
  return record;
}

/** A report's section, by its heading (the section has no name of its own to find it by). */
const section = (reports: Locator, title: string) =>
  reports.locator('section').filter({ has: reports.page().getByRole('heading', { name: title, exact: true }) });

/** A table of the report as shown, by its heading: header and rows of cell texts. */
async function shownTable(reports: Locator, title: string): Promise<string[][]> {
  const table = section(reports, title).getByRole('table');
  const rows: string[][] = [await texts(table.getByRole('columnheader'))];
  for (const row of await table.getByRole('row').all()) {
    const cells = await texts(row.getByRole('cell'));
    if (cells.length) rows.push(cells);
  }
  return rows;
}

describe('the Reports screen', () => {
  it('shows the visits recorded through the app in the month, draws the charts and exports the table', async () => {
    const context = await newContext(browser, { width: 360, height: 740 });
    const page = await context.newPage();
    const log = consoleLog(page);
    try {
      await logIn(page, USER, PASSWORD);
      await screen(page, 'app.start').getByRole('button', { name: 'Uganda' }).click();
      await page.waitForURL(/uganda\.html#\/app\/workModes$/);
      await screen(page, 'app.workModes').getByRole('button', { name: 'Field work' }).waitFor();
      // The programme's clients are on the device once replication has caught up both ways.
      await screen(page, 'app.workModes')
        .getByText(/^Last sent at /)
        .waitFor({ timeout: 60_000 });

      // First client: a service, a positive HIV test and a coupon.
      const record = await scanClient(page, FIRST.card);
      await record.getByRole('checkbox', { name: 'TB screening' }).click();
      await record.getByRole('button', { name: 'Referrals' }).click();
      await answer(page, 'Yes');
      const testing = screen(page, 'app.testing');
      await testing.waitFor();
      await choose(page, selectLabelled(testing, 'HIV testing'), 'Positive');
      await testing.getByRole('button', { name: 'Referrals' }).click();
      const referrals = screen(page, 'app.referrals');
      await setScan(page, COUPON);
      await referrals.getByRole('button', { name: 'scan Syphilis testing' }).click();
      await referrals.getByText(`Coupon ${COUPON}`).waitFor();
      await referrals.getByRole('button', { name: 'Save and go home' }).click();
      await page.waitForURL(/#\/app\/workModes$/);

      // Second client: the same service only.
      const second = await scanClient(page, SECOND.card);
      await second.getByRole('checkbox', { name: 'TB screening' }).click();
      await second.getByRole('button', { name: 'Save and go home' }).click();
      await answer(page, 'No');
      await page.waitForURL(/#\/app\/workModes$/);

      // No other test writes visits into this database: the month holds these two only.
      const visits = await until(async () => {
        const all = (await serverDocs(DB)).filter((d) => d.type === 'visit');
        return all.length >= 2 ? all : null;
      }, 'the visits on the server');
      expect(visits).toHaveLength(2);

      await page.getByRole('banner').getByRole('button', { name: 'menu' }).click();
      await page.getByRole('navigation').getByRole('button', { name: 'Reports' }).click();
      const reports = screen(page, 'app.reports');
      await reports.getByRole('heading', { name: 'Reach', exact: true }).waitFor();
      const month = new Date().toISOString().slice(0, 7);

      await expect
        .poll(() => shownTable(reports, 'Reach'))
        .toEqual([
          ['Figure', 'Number'],
          ['Visits', '2'],
          ['Clients seen', '2'],
          ['New clients (first visit)', '2'],
        ]);
      expect(await shownTable(reports, 'Visits by site')).toEqual([
        // The configuration's own names of the two site levels.
        ['Hot spot Lv.1', 'Hot spot Lv.2', 'Visits'],
        ['Report road group', '', '2'],
        ['Report road group', 'Report road spot', '2'],
      ]);
      expect(await shownTable(reports, 'Clients by risk group')).toEqual([
        ['Risk group', 'Clients'],
        ['CSW', '1'],
        ['MSM', '1'],
      ]);
      expect((await shownTable(reports, 'Services')).find((row) => row[0] === 'TB screening')).toEqual(['TB screening', '2']);
      expect((await shownTable(reports, 'Testing')).slice(1, 2)).toEqual([['HIV testing', '1', '1', '100']]);
      expect((await shownTable(reports, 'Referrals')).find((row) => row[0] === 'Syphilis testing')).toEqual(['Syphilis testing', '1', '0', '0', '']);

      // The charts draw on their canvases.
      for (const chart of ['reach', 'testing', 'referrals']) {
        // A chart is a bare canvas: nothing but its place names it.
        const canvas = reports.locator(`[data-chart="${chart}"] canvas`);
        await canvas.waitFor();
        const painted = await canvas.evaluate((el) => {
          const c = el as HTMLCanvasElement;
          const pixels = c.getContext('2d')?.getImageData(0, 0, c.width, c.height).data ?? new Uint8ClampedArray();
          let count = 0;
          for (let i = 3; i < pixels.length; i += 4) if (pixels[i] > 0) count++;
          return count;
        });
        expect(painted, chart).toBeGreaterThan(100);
      }

      // The CSV downloaded holds the table's rows.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        section(reports, 'Reach').getByRole('button', { name: 'Export CSV' }).click(),
      ]);
      expect(download.suggestedFilename()).toBe(`uganda-${month}-reach.csv`);
      const bytes = await readFile(await download.path());
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      const lines = bytes
        .toString('utf8')
        .slice(1)
        .split('\r\n')
        .filter((l) => l !== '');
      expect(lines.map((line) => line.split(','))).toEqual(await shownTable(reports, 'Reach'));

      // A phone that can share files gets the share sheet instead of a download.
      await page.evaluate(() => {
        const shared: { name: string; text: string; head: number[] }[] = [];
        (window as unknown as { shared: typeof shared }).shared = shared;
        Object.defineProperty(navigator, 'canShare', { configurable: true, value: (data: { files?: File[] }) => (data.files?.length ?? 0) > 0 });
        Object.defineProperty(navigator, 'share', {
          configurable: true,
          value: async (data: { files: File[] }) => {
            for (const file of data.files) {
              shared.push({ name: file.name, text: await file.text(), head: [...new Uint8Array(await file.arrayBuffer()).slice(0, 3)] });
            }
          },
        });
      });
      let downloaded = false;
      page.once('download', () => (downloaded = true));
      await section(reports, 'Testing').getByRole('button', { name: 'Export CSV' }).click();
      const shared = await until(
        () => page.evaluate(() => (window as unknown as { shared: { name: string; text: string; head: number[] }[] }).shared[0] ?? null),
        'the shared file',
      );
      expect(shared.name).toBe(`uganda-${month}-testing.csv`);
      expect(shared.head).toEqual([0xef, 0xbb, 0xbf]);
      expect(
        shared.text
          .replace(/^\ufeff/, '')
          .split('\r\n')
          .filter((l) => l !== '')
          .map((l) => l.split(',')),
      ).toEqual(await shownTable(reports, 'Testing'));
      expect(downloaded).toBe(false);

      // A visit another device sent to the server arrives by replication and shows on the open screen.
      await adminPut(DB, { _id: `visit.${SECOND.id}.${new Date().toISOString()}`, type: 'visit' });
      await expect
        .poll(() => shownTable(reports, 'Reach'), { timeout: 20_000 })
        .toEqual([
          ['Figure', 'Number'],
          ['Visits', '3'],
          ['Clients seen', '2'],
          ['New clients (first visit)', '2'],
        ]);

      // A reload on the screen shows the same figures from the stored aggregates.
      await page.reload();
      await expect
        .poll(() => shownTable(screen(page, 'app.reports'), 'Reach'))
        .toEqual([
          ['Figure', 'Number'],
          ['Visits', '3'],
          ['Clients seen', '2'],
          ['New clients (first visit)', '2'],
        ]);
    } catch (error) {
      console.log(log.join('\n'));
      throw error;
    } finally {
      await context.close();
    }
  });
});
