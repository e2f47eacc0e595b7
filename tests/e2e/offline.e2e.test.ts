// The offline road: a remembered worker starts the app, records a whole visit with no network
// and no server, and the visit reaches the server once both are back; then an update is taken
// on the next start and leaves the stored visit in place.
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/embeddedServer';
import { consoleLog, dialog, launch, logIn, screen, setScan, until } from './browser';
import { choose, selectLabelled } from './select';

const ROOT = resolve(import.meta.dirname, '../..');
const DB = 'cfg-tamrix-burkinafaso';
const USER = 'offline-worker';
/**
 * The indicator while nothing can be sent: offline, or online with no server answering. Its
 * state is an attribute: offline it is named "sync" like the running one, only coloured.
 */
const NOT_SENDING = '[data-sync="paused"], [data-sync="unreachable"]';
const PASSWORD = 'Offline-Pa55-7731';
const CARD = 'CARD-OFFLINE-1';
const COUPON = 'COUPON-OFFLINE-1';
const UIC = 'OFF1234F';
const NEW_TITLE = 'Work modes (new version)';

let browser: Browser;
let server: TestServer | null = null;
/** This file's own copy of the build: it is swapped for a newer one below. */
let served: string;
let dataDir: string;
const temp: string[] = [];

async function tempDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  temp.push(dir);
  return dir;
}

/** Starts the server on the data folder; a port given brings it back at the app's origin. */
async function startServer(port?: number): Promise<TestServer> {
  server = await startTestServer({ staticDir: served, dataDir, port });
  return server;
}

async function adminPut(doc: Record<string, unknown>): Promise<void> {
  const res = await server!.adminFetch(`${DB}/${encodeURIComponent(String(doc._id))}`, { method: 'PUT', body: JSON.stringify(doc) });
  if (!res.ok) throw new Error(`PUT ${doc._id}: ${res.status} ${await res.text()}`);
}

async function serverDocs(): Promise<Record<string, unknown>[]> {
  const res = await server!.adminFetch(`${DB}/_all_docs?include_docs=true`);
  if (!res.ok) throw new Error(`_all_docs: ${res.status}`);
  return ((await res.json()) as { rows: { doc: Record<string, unknown> }[] }).rows.map((r) => r.doc);
}

/** A second build of the app whose home title differs, as a new release would. */
async function buildNewVersion(): Promise<string> {
  const publicDir = await tempDir('offline-public-');
  await cp(join(ROOT, 'public'), publicDir, { recursive: true });
  const file = join(publicDir, 'configurations/burkina_faso/languages/en.json');
  const texts = JSON.parse(await readFile(file, 'utf8')) as { TITLES: Record<string, string> };
  texts.TITLES.WORK_MODES = NEW_TITLE;
  await writeFile(file, JSON.stringify(texts, null, 2));
  const outDir = await tempDir('offline-build-');
  const before = process.env.APP_OUT_DIR;
  // The config reads the output folder (and the service worker's glob root) from here.
  process.env.APP_OUT_DIR = outDir;
  try {
    await build({ configFile: join(ROOT, 'vite.config.ts'), publicDir, logLevel: 'error' });
  } finally {
    if (before === undefined) delete process.env.APP_OUT_DIR;
    else process.env.APP_OUT_DIR = before;
  }
  return outDir;
}

/** Replaces the served files in place, as a deployment does. */
async function deploy(buildDir: string): Promise<void> {
  for (const entry of await readdir(served)) await rm(join(served, entry), { recursive: true, force: true });
  await cp(buildDir, served, { recursive: true });
}

beforeAll(async () => {
  browser = await launch();
  served = await tempDir('offline-served-');
  await cp(inject('staticDir'), served, { recursive: true });
  dataDir = await tempDir('offline-server-');
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  for (const dir of temp) await rm(dir, { recursive: true, force: true });
});

async function openFieldWork(page: Page): Promise<void> {
  await screen(page, 'app.workModes').getByRole('button', { name: 'Field work' }).click();
  const site = dialog(page, 'Site hot spot');
  await choose(page, selectLabelled(site, 'Hot spot Lv.1'), 'Offline group');
  await choose(page, selectLabelled(site, 'Hot spot Lv.2'), 'Offline spot');
  await site.getByRole('button', { name: 'OK' }).click();
  await page.waitForURL(/#\/app\/scanBarcode\/offline-group\.k1\/offline-spot\.k2$/);
}

async function openBurkina(page: Page): Promise<void> {
  await screen(page, 'app.start').getByRole('button', { name: 'Burkina Faso' }).click();
  await page.waitForURL(/burkina_faso\.html#\/app\/workModes$/);
  await screen(page, 'app.workModes').waitFor();
}

/** The side menu's count of local changes not yet on the server, as the app keeps it. */
const pending = (page: Page) => page.locator('.menu-unsent').getAttribute('data-pending');

describe('offline road', () => {
  it('starts, signs in and records a visit with neither network nor server, catches up once back, and keeps it through an update', async () => {
    const first = await startServer();
    const port = Number(new URL(first.url).port);
    await first.createUser(USER, PASSWORD, [DB]);
    await adminPut({
      _id: 'dictionary.hotSpots',
      type: 'dictionary.hotSpots',
      items: { 'offline-group.k1': { name: 'Offline group', items: { 'offline-spot.k2': { name: 'Offline spot' } } } },
    });
    await adminPut({ _id: 'dictionary.clinics', type: 'dictionary.clinics', items: { 'offline-clinic.k3': { name: 'Offline clinic' } } });
    // Built while the road runs; awaited when it is deployed.
    const newVersion = buildNewVersion();
    newVersion.catch(() => undefined);

    const context = await browser.newContext({
      baseURL: first.url,
      locale: 'en-US',
      viewport: { width: 768, height: 1024 },
      serviceWorkers: 'allow',
    });
    let page = await context.newPage();
    const log = consoleLog(page);
    try {
      // Online once: sign in with "Remember me", let the worker fill its cache and the work database replicate.
      await logIn(page, USER, PASSWORD, true);
      await page.waitForURL(/#\/app\/start$/);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
      await page.goto('main.html');
      await page.waitForURL(/#\/app\/start$/);
      expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
      await openBurkina(page);
      // The menu's last-replication line appears once both directions have caught up.
      await page
        .getByRole('navigation', { includeHidden: true })
        .getByText(/^Last sent at/)
        .waitFor({ state: 'attached', timeout: 20000 });
      await until(async () => (await pending(page)) === '0', 'nothing waiting online');

      // No network, no server; a new start of the app, so no session record either.
      await context.setOffline(true);
      await first.close();
      await page.evaluate(() => sessionStorage.clear());
      await page.goto('main.html');
      await page.waitForURL(/#\/app\/start$/);
      await openBurkina(page);
      // Chromium's offline mode does not always keep navigator.onLine false on a page the service
      // worker served: the app then finds the server unreachable, which is as true.
      await screen(page, 'app.workModes').locator(NOT_SENDING).first().waitFor();

      await openFieldWork(page);
      await setScan(page, CARD);
      await screen(page, 'app.scanBarcode').getByRole('button', { name: 'scan' }).click();
      const form = screen(page, 'app.addClientFieldRecord');
      await form.getByText(`Scanned Qr-code: ${CARD}`).waitFor();
      await form.getByRole('textbox', { name: 'UIC' }).fill(UIC);
      await form.getByRole('spinbutton', { name: 'Age' }).fill('27');
      await choose(page, selectLabelled(form, 'Marital status'), 'Married');
      await choose(page, selectLabelled(form, 'Risk group'), 'IDU');
      await form.getByRole('button', { name: 'Save' }).click();

      const record = screen(page, 'app.fieldRecord');
      await record.getByText(`${UIC}, F`).waitFor();
      await record.getByRole('checkbox', { name: 'Activités de sensibilisation' }).click();
      await record.getByRole('button', { name: 'Referrals' }).click();
      const question = dialog(page, 'HIV test');
      await question.getByRole('button', { name: 'Yes', exact: true }).click();
      await question.waitFor({ state: 'hidden' });
      const testing = screen(page, 'app.testing');
      await testing.waitFor();
      await choose(page, selectLabelled(testing, 'Dépistage VIH'), 'Positive');
      await testing.getByRole('button', { name: 'Referrals' }).click();
      const referrals = screen(page, 'app.referrals');
      await setScan(page, COUPON);
      await referrals.getByRole('button', { name: 'scan Référence pour dépistage VIH' }).click();
      await referrals.getByText(`Coupon ${COUPON}`).waitFor();
      await referrals.getByRole('button', { name: 'Save and go home' }).click();
      await page.waitForURL(/#\/app\/workModes$/);

      const home = screen(page, 'app.workModes');
      await home.locator(NOT_SENDING).first().waitFor();
      // Client, visit, field record, testing and referral: five documents not yet sent.
      await until(async () => (await pending(page)) === '5', 'five documents waiting offline', 10).catch(async (error) => {
        throw new Error(`${(error as Error).message}; the menu shows ${await pending(page)}`);
      });

      // The server comes back at the same origin, then the network.
      const second = await startServer(port);
      expect(second.url).toBe(first.url);
      await context.setOffline(false);
      const visitDocs = await until(
        async () => {
          const docs = await serverDocs();
          const clients = docs.filter((d) => d.type === 'client' && d.code === CARD);
          const client = clients[0];
          if (!client?.last_tests) return null;
          const ofClient = docs.filter((d) => String(d._id).includes(String(client._id)));
          return ofClient.length >= 5 ? { clients, client, ofClient } : null;
        },
        'the offline visit on the server',
        30,
      );
      expect(visitDocs.clients).toHaveLength(1);
      const clientId = String(visitDocs.client._id);
      const byType = (type: string) => visitDocs.ofClient.filter((d) => d.type === type);
      expect(visitDocs.ofClient.map((d) => d.type).sort()).toEqual(['client', 'fieldRecord', 'referral', 'tests', 'visit']);
      const time = String(byType('visit')[0]._id).slice(`visit.${clientId}.`.length);
      expect(time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(byType('fieldRecord')[0]).toMatchObject({
        _id: `fieldRecord.${clientId}.${time}`,
        visit_id: `visit.${clientId}.${time}`,
        hot_spot_group_id: 'offline-group.k1',
        hot_spot_id: 'offline-spot.k2',
        services: ['COA'],
      });
      expect(byType('tests')[0]).toMatchObject({ _id: `tests.${clientId}.${time}`, tests: { HIV: 'P' } });
      expect(byType('referral')[0]).toMatchObject({
        _id: `referral.${COUPON}.${clientId}.${time}`,
        referral_id: 'HIV',
        client_id: clientId,
        date: time,
      });
      expect(visitDocs.client).toMatchObject({ uic: UIC, gender: 'F', last_tests: { HIV: { result: 'P', date: time } } });
      await until(async () => (await pending(page)) === '0', 'nothing waiting after the catch-up');

      // A new release is deployed; the running app finds it, and it waits for the next start.
      await deploy(await newVersion);
      // A page load, not a change of the address's hash: the browser looks for a new sw.js.
      await page.goto('main.html');
      await page.waitForURL(/#\/app\/start$/);
      await until(
        () => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting),
        'the new version installed and waiting',
        30,
      );

      // The next start, offline, so only what the device kept can answer: the app's window is
      // closed and opened again at its start address, as a worker does on a phone.
      await context.setOffline(true);
      await page.close();
      page = await context.newPage();
      consoleLog(page, log);
      await page.goto('main.html');
      const alert = page.getByRole('alertdialog');
      await alert.getByText('The app was updated. Your stored data is kept.').waitFor();
      await alert.getByRole('button').first().click();
      await alert.waitFor({ state: 'detached' });
      // "Remember me" signs the worker in by itself, against the cached user.
      await page.waitForURL(/#\/app\/start$/);
      await openBurkina(page);
      await screen(page, 'app.workModes').getByText(NEW_TITLE).waitFor();
      await openFieldWork(page);
      await setScan(page, CARD);
      await screen(page, 'app.scanBarcode').getByRole('button', { name: 'scan' }).click();
      await screen(page, 'app.fieldRecord').getByText(`${UIC}, F`).waitFor();
      await screen(page, 'app.fieldRecord').getByRole('button', { name: 'Testing' }).click();
      await screen(page, 'app.testing').getByText('days from last Dépistage VIH: P').waitFor();
    } catch (error) {
      console.log(log.join('\n'));
      throw error;
    } finally {
      await context.close();
    }
  }, 180_000);
});
