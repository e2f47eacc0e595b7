import { readFile } from 'node:fs/promises';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminPut, consoleLog, createUser, launch, logIn, newContext, screen, serverDocs, setScan, texts, until, putHotSpot } from './browser';
import { choose } from './select';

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
  const dialog = page.locator('ion-modal.site-dialog');
  await until(async () => {
    await home.locator('ion-button.field-work').click();
    const select = dialog.locator('ion-select.select-hot-spot-group');
    await select.waitFor();
    await select.click();
    const option = page.locator('ion-popover:visible').getByRole('radio', { name: 'Report road group' });
    if (await option.waitFor({ timeout: 1500 }).then(() => true, () => false)) {
      await option.click();
      await page.locator('ion-popover').waitFor({ state: 'detached' });
      return true;
    }
    await page.keyboard.press('Escape');
    await page.locator('ion-popover').waitFor({ state: 'detached' }).catch(() => undefined);
    await dialog.locator('ion-button.dialog-cancel').click();
    await dialog.waitFor({ state: 'hidden' });
    return false;
  }, 'the hot spots on the device');
  await choose(page, dialog.locator('ion-select.select-hot-spot'), 'Report road spot');
  await dialog.locator('ion-button.dialog-ok').click();
  await page.waitForURL(/#\/app\/scanBarcode\//);
}

async function answer(page: Page, button: 'answer-yes' | 'answer-no'): Promise<void> {
  // Each client's field record screen keeps its own dialog: only the open one counts.
  const dialog = page.locator('ion-modal.hiv-test-question.show-modal');
  await dialog.locator(`ion-button.${button}`).click();
  await expect.poll(() => dialog.count()).toBe(0);
}

async function scanClient(page: Page, card: string): Promise<Locator> {
  const record = screen(page, 'app.fieldRecord');
  // The client written on the server may still be on its way to a busy device: a scan that finds
  // no client yet opens the new-client form, so the worker goes home and scans again.
  await until(async () => {
    await openFieldWork(page);
    await setScan(page, card);
    await screen(page, 'app.scanBarcode').locator('ion-button.scan-button').click();
    await page.waitForURL(/#\/app\/(fieldRecord|newClient)\//);
    if (/#\/app\/fieldRecord\//.test(page.url())) return true;
    await page.goto('uganda.html#/app/workModes');
    return false;
  }, `the client of ${card} on the device`, 60);
  await expect.poll(() => record.locator('ion-checkbox').count()).toBeGreaterThan(0);
  return record;
}

/** A table of the report as shown: header and rows of cell texts. */
async function shownTable(reports: Locator, id: string): Promise<string[][]> {
  const table = reports.locator(`section[data-table="${id}"] table`);
  const header = await texts(table.locator('thead th'));
  const rows: string[][] = [header];
  for (const row of await table.locator('tbody tr').all()) rows.push(await texts(row.locator('td')));
  return rows;
}

describe('the Reports screen', () => {
  it('shows the visits recorded through the app in the month, draws the charts and exports the table', async () => {
    const context = await newContext(browser, { width: 360, height: 740 });
    const page = await context.newPage();
    const log = consoleLog(page);
    try {
      await logIn(page, USER, PASSWORD);
      await screen(page, 'app.start').locator('ion-button', { hasText: 'Uganda' }).click();
      await page.waitForURL(/uganda\.html#\/app\/workModes$/);
      await screen(page, 'app.workModes').locator('ion-button.field-work').waitFor();
      // The programme's clients are on the device once replication has caught up both ways.
      await screen(page, 'app.workModes').locator('.sync-last-sent').waitFor({ timeout: 60_000 });

      // First client: a service, a positive HIV test and a coupon.
      const record = await scanClient(page, FIRST.card);
      await record.locator('ion-checkbox[data-service="TBS"]').click();
      await record.locator('ion-button.go-referrals').click();
      await answer(page, 'answer-yes');
      const testing = screen(page, 'app.testing');
      await testing.waitFor();
      await choose(page, testing.locator('ion-select').first(), 'Positive');
      await testing.locator('ion-button.go-referrals').click();
      const referrals = screen(page, 'app.referrals');
      await setScan(page, COUPON);
      await referrals.locator('[data-referral="STI"] ion-button.scan-referral').click();
      await referrals.locator('[data-referral="STI"] .attached').waitFor();
      await referrals.locator('ion-button.save-go-home').click();
      await page.waitForURL(/#\/app\/workModes$/);

      // Second client: the same service only.
      const second = await scanClient(page, SECOND.card);
      await second.locator('ion-checkbox[data-service="TBS"]').click();
      await second.locator('ion-button.save-go-home').click();
      await answer(page, 'answer-no');
      await page.waitForURL(/#\/app\/workModes$/);

      // No other test writes visits into this database: the month holds these two only.
      const visits = await until(async () => {
        const all = (await serverDocs(DB)).filter((d) => d.type === 'visit');
        return all.length >= 2 ? all : null;
      }, 'the visits on the server');
      expect(visits).toHaveLength(2);

      await page.locator('.screen:visible ion-menu-button').click();
      await page.locator('ion-menu ion-button.menu-link[data-state="app.reports"]').click();
      const reports = screen(page, 'app.reports');
      await reports.locator('section[data-table="reach"]').waitFor();
      const month = new Date().toISOString().slice(0, 7);

      await expect.poll(() => shownTable(reports, 'reach')).toEqual([
        ['Figure', 'Number'],
        ['Visits', '2'],
        ['Clients seen', '2'],
        ['New clients (first visit)', '2'],
      ]);
      expect(await shownTable(reports, 'sites')).toEqual([
        // The configuration's own names of the two site levels.
        ['Hot spot Lv.1', 'Hot spot Lv.2', 'Visits'],
        ['Report road group', '', '2'],
        ['Report road group', 'Report road spot', '2'],
      ]);
      expect(await shownTable(reports, 'riskGroups')).toEqual([
        ['Risk group', 'Clients'],
        ['CSW', '1'],
        ['MSM', '1'],
      ]);
      expect((await shownTable(reports, 'services')).find((row) => row[0] === 'TB screening')).toEqual(['TB screening', '2']);
      expect((await shownTable(reports, 'testing')).slice(1, 2)).toEqual([['HIV testing', '1', '1', '100']]);
      expect((await shownTable(reports, 'referrals')).find((row) => row[0] === 'Syphilis testing')).toEqual(['Syphilis testing', '1', '0', '0', '']);

      // The charts draw on their canvases.
      for (const chart of ['reach', 'testing', 'referrals']) {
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
        reports.locator('section[data-table="reach"] ion-button.export-csv').click(),
      ]);
      expect(download.suggestedFilename()).toBe(`uganda-${month}-reach.csv`);
      const bytes = await readFile(await download.path());
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      const lines = bytes.toString('utf8').slice(1).split('\r\n').filter((l) => l !== '');
      expect(lines.map((line) => line.split(','))).toEqual(await shownTable(reports, 'reach'));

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
      await reports.locator('section[data-table="testing"] ion-button.export-csv').click();
      const shared = await until(
        () => page.evaluate(() => (window as unknown as { shared: { name: string; text: string; head: number[] }[] }).shared[0] ?? null),
        'the shared file',
      );
      expect(shared.name).toBe(`uganda-${month}-testing.csv`);
      expect(shared.head).toEqual([0xef, 0xbb, 0xbf]);
      expect(shared.text.replace(/^\ufeff/, '').split('\r\n').filter((l) => l !== '').map((l) => l.split(','))).toEqual(await shownTable(reports, 'testing'));
      expect(downloaded).toBe(false);

      // A visit another device sent to the server arrives by replication and shows on the open screen.
      await adminPut(DB, { _id: `visit.${SECOND.id}.${new Date().toISOString()}`, type: 'visit' });
      await expect.poll(() => shownTable(reports, 'reach'), { timeout: 20_000 }).toEqual([
        ['Figure', 'Number'],
        ['Visits', '3'],
        ['Clients seen', '2'],
        ['New clients (first visit)', '2'],
      ]);

      // A reload on the screen shows the same figures from the stored aggregates.
      await page.reload();
      await expect.poll(() => shownTable(screen(page, 'app.reports'), 'reach')).toEqual(await shownTable(reports, 'reach'));
    } catch (error) {
      console.log(log.join('\n'));
      throw error;
    } finally {
      await context.close();
    }
  });
});
