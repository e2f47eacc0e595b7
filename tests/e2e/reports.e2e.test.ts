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
import { localMonth } from '../../src/core/reports/zone';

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

/** Fields of CSV text with quoted fields, split at `separator`; empty lines left out. */
function parseCsv(text: string, separator: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  const body = text.replace(/^\ufeff/, '');
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (quoted) {
      if (c === '"' && body[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === separator) {
      row.push(field);
      field = '';
    } else if (c === '\r' && body[i + 1] === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i++;
    } else field += c;
  }
  return rows.filter((r) => r.some((f) => f !== ''));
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
      // Months are the programme's (Kampala's), whatever the machine's zone.
      const month = localMonth(new Date(), 'Africa/Kampala');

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
        ['Report road group', 'Subtotal (all hot spots of the group)', '2'],
        ['Report road group', 'Report road spot', '2'],
      ]);
      expect(await shownTable(reports, 'Clients by risk group')).toEqual([
        ['Risk group', 'Clients'],
        ['CSW', '1'],
        ['MSM', '1'],
      ]);
      expect((await shownTable(reports, 'Services')).find((row) => row[0] === 'TB screening')).toEqual(['TB screening', '2']);
      // People, tests, valid, positive, positivity, invalid, not reported, newly diagnosed.
      expect((await shownTable(reports, 'Testing')).slice(1, 2)).toEqual([['HIV testing', '1', '1', '1', '1', '100', '0', '0', '1']]);
      expect((await shownTable(reports, 'People tested and diagnosed')).slice(1)).toEqual([
        ['People tested', '1'],
        ['Newly diagnosed', '1'],
        ['Coupons given to positives', '1'],
        ['Of which scanned at a clinic', '0'],
        ['Completion rate (%)', '0'],
      ]);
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

      // The month's CSV downloaded holds every figure, one a row, with the programme and month.
      const exportButton = reports.getByRole('button', { name: 'Export the month (CSV)' });
      const [download] = await Promise.all([page.waitForEvent('download'), exportButton.click()]);
      expect(download.suggestedFilename()).toBe(`uganda-${month}.csv`);
      const bytes = await readFile(await download.path());
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      const rows = parseCsv(bytes.toString('utf8'), ',');
      expect(rows[0]).toEqual(['Programme', 'Month', 'Time zone', 'As of', 'Last sync of this device', 'Table', 'Row', 'Column', 'Value']);
      const reach = rows.filter((r) => r[5] === 'Reach').map((r) => [r[6], r[8]]);
      expect([['Figure', 'Number'], ...reach]).toEqual(await shownTable(reports, 'Reach'));
      expect(new Set(rows.slice(1).map((r) => r.slice(0, 3).join('|')))).toEqual(new Set([`Uganda|${month}|Africa/Kampala`]));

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
      await exportButton.click();
      const shared = await until(
        () => page.evaluate(() => (window as unknown as { shared: { name: string; text: string; head: number[] }[] }).shared[0] ?? null),
        'the shared file',
      );
      expect(shared.name).toBe(`uganda-${month}.csv`);
      expect(shared.head).toEqual([0xef, 0xbb, 0xbf]);
      const hiv = parseCsv(shared.text, ',')
        .filter((r) => r[5] === 'Testing' && r[6] === 'HIV testing')
        .map((r) => r[8]);
      expect(['HIV testing', ...hiv]).toEqual((await shownTable(reports, 'Testing'))[1]);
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

  it('on a Bishkek phone at 00:30 on the 1st opens on the new local month; its one export reads back in French into the figures on screen', async () => {
    const silma = 'cfg-tamrix-kyrgyzstan-silma-luin';
    const user = 'reports-bishkek';
    await createUser(user, PASSWORD, [silma]);
    const id = (n: number) => `client.e2e0b15c-0000-4000-8000-00000000000${n}`;
    for (const n of [1, 2, 3, 4])
      await adminPut(silma, { _id: id(n), type: 'client', uic: `BSK${n}234M`, code: `CARD-BSK-${n}`, gender: 'M', age: 30, risk_group: 'MSM' });
    // 00:05-00:15 on 1 December in Bishkek (UTC+6), still 30 November in UTC; 23:50 on 30 November there.
    const visit = async (n: number, time: string, result?: string) => {
      await adminPut(silma, { _id: `visit.${id(n)}.${time}`, type: 'visit' });
      if (result) await adminPut(silma, { _id: `tests.${id(n)}.${time}`, type: 'tests', visit_id: `visit.${id(n)}.${time}`, tests: { HIV: result } });
    };
    await visit(1, '2026-11-30T18:05:00.000Z', 'P');
    await visit(3, '2026-11-30T18:10:00.000Z', 'N');
    await visit(4, '2026-11-30T18:15:00.000Z', 'N');
    await visit(2, '2026-11-30T17:50:00.000Z', 'I');

    const context = await newContext(browser, { width: 360, height: 740, locale: 'fr-FR', timezoneId: 'Asia/Bishkek' });
    await context.clock.install({ time: new Date('2026-11-30T18:30:00.000Z') });
    // The server's clock agrees with this phone's: the app takes the time from the server's answers.
    const shift = Date.parse('2026-11-30T18:30:00.000Z') - Date.now();
    await context.route('**/couchdb/**', async (route) => {
      try {
        const response = await route.fetch();
        await route.fulfill({ response, headers: { ...response.headers(), date: new Date(Date.now() + shift).toUTCString() } });
      } catch {
        // A live feed still waiting when the context closes.
        await route.abort().catch(() => undefined);
      }
    });
    // The worker chose French in the profile earlier.
    await context.addInitScript(() => window.localStorage.setItem('language', JSON.stringify('fr')));
    const page = await context.newPage();
    const log = consoleLog(page);
    try {
      expect(await page.evaluate(() => new Date().toString())).toMatch(/Tue Dec 01 2026 00:3\d/);
      await logIn(page, user, PASSWORD);
      await screen(page, 'app.start').getByRole('button', { name: 'ОФ «Силма» - ЛУИН' }).click();
      await page.waitForURL(/kyrgyzstan-silma-luin\.html#\/app\/workModes$/);
      await page.goto('kyrgyzstan-silma-luin.html#/app/reports');
      const reports = screen(page, 'app.reports');
      // The three visits of 1 December arrive by replication; the one of 30 November is not this month's.
      await expect
        .poll(() => shownTable(reports, 'Couverture'), { timeout: 60_000 })
        .toEqual([
          ['Indicateur', 'Nombre'],
          ['Visites', '3'],
          ['Clients vus', '3'],
          ['Nouveaux clients (première visite)', '3'],
        ]);
      const header = await texts(reports.locator('.report-header dd'));
      expect(header.slice(0, 3)).toEqual(['ОФ «Силма» - ЛУИН', 'décembre 2026', 'Asia/Bishkek']);
      expect(header[3]).toMatch(/^2026-12-01 00:3\d$/);
      const testing = await shownTable(reports, 'Dépistage');
      expect(testing.at(-1)).toEqual(['Tous', '3', '3', '3', '1', '33.3', '0', '0', '1']);
      // The definitions are a tap away.
      const definitions = section(reports, 'Dépistage').locator('details');
      await definitions.locator('summary').click();
      await definitions.getByText('Résultats positifs divisés par les résultats valides', { exact: false }).waitFor();

      const [download] = await Promise.all([page.waitForEvent('download'), reports.getByRole('button', { name: 'Exporter le mois (CSV)' }).click()]);
      expect(download.suggestedFilename()).toBe('kyrgyzstan-silma-luin-2026-12.csv');
      const text = (await readFile(await download.path())).toString('utf8');
      // A French spreadsheet: fields split at ";", decimals with a comma.
      const rows = parseCsv(text, ';');
      expect(rows[0]).toEqual([
        'Programme',
        'Mois',
        'Fuseau horaire',
        'Au',
        'Dernière synchronisation de cet appareil',
        'Tableau',
        'Ligne',
        'Colonne',
        'Valeur',
      ]);
      const figures = rows.slice(1).filter((r) => !['Ce que signifient les chiffres', 'À vérifier'].includes(r[5]));
      const readNumber = (value: string) => (value === '' ? '' : String(Number(value.replace(',', '.'))));
      expect(figures.find((r) => r[5] === 'Dépistage' && r[6] === 'Tous' && r[7] === 'Taux de positivité (%)')?.[8]).toBe('33,3');
      // Every figure of the export is the one on screen, and every figure on screen is exported.
      let onScreen = 0;
      for (const title of await texts(reports.locator('section.report-section h2'))) {
        const shown = await shownTable(reports, title);
        const [columns, ...body] = shown;
        for (const row of body) {
          // A row is named by its first cell, or its first two (a group and its hot spot).
          const labels = [1, 2].find((n) =>
            figures.some(
              (r) =>
                r[5] === title &&
                r[6] ===
                  row
                    .slice(0, n)
                    .filter((c) => c !== '')
                    .join(' / '),
            ),
          );
          expect(labels, `${title}: ${row.join(' | ')}`).toBeDefined();
          const name = row
            .slice(0, labels)
            .filter((c) => c !== '')
            .join(' / ');
          for (let i = labels ?? 1; i < columns.length; i++) {
            const exported = figures.filter((r) => r[5] === title && r[6] === name && r[7] === columns[i]);
            expect(exported, `${title} / ${name} / ${columns[i]}`).toHaveLength(1);
            expect(exported[0].slice(0, 3)).toEqual(['ОФ «Силма» - ЛУИН', '2026-12', 'Asia/Bishkek']);
            expect(readNumber(exported[0][8]), `${title} / ${name} / ${columns[i]}`).toBe(row[i]);
            onScreen++;
          }
        }
      }
      expect(onScreen).toBe(figures.length);
    } catch (error) {
      console.log(log.join('\n'));
      throw error;
    } finally {
      await context.close();
    }
  });
});
