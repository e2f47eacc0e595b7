/**
 * Takes the README's screenshots: home, field record, testing and referrals of the reference
 * configuration, on a 360×740 phone and an 800×1280 tablet, in English and French.
 * Builds the app, serves it with the embedded server on a free port, seeds one site and one
 * client, and writes docs/screens/<screen>-<language>-<width>x<height>.png.
 * Run with `npx tsx scripts/screens.ts` (CHROMIUM_PATH names the browser, default /usr/bin/chromium).
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { choose, optionsOf } from '../tests/e2e/select';
import { startTestServer } from '../tests/support/embeddedServer';

const root = resolve(import.meta.dirname, '..');
const out = join(root, 'docs', 'screens');
/**
 * The path prefix for both documents that seed() writes.
 */
const DB = 'cfg-tamrix-burkinafaso';
/**
 * GROUP and SPOT are written into the seeded dictionary and later matched as option labels in the
 * site dialog, so both uses must keep sharing these constants.
 */
const GROUP = 'Secteur 12';
const SPOT = 'Gare routière de Rood Woko, derrière la station de bus';
const CARD = 'CARD-SCREENS-1';
const SIZES = [
  { width: 360, height: 740 },
  { width: 800, height: 1280 },
];
const LANGUAGES = [
  { code: 'en', locale: 'en-US' },
  { code: 'fr', locale: 'fr-FR' },
];

/**
 * Builds and starts one server, seeds it once, then repeats walk() for the four language and size
 * pairs. The pairs share the server's data, so whatever one walk sends there remains for the next.
 */
async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'screens-build-'));
  process.env.APP_OUT_DIR = outDir;
  process.env.NODE_ENV = 'production';
  // The build has to finish before the server starts, and its output has to land in outDir, the
  // folder handed over as staticDir.
  await build({ configFile: join(root, 'vite.config.ts'), mode: 'production', logLevel: 'warn' });
  const server = await startTestServer({ staticDir: outDir });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu'] });
  try {
    await seed(server.adminFetch);
    mkdirSync(out, { recursive: true });
    for (const language of LANGUAGES) {
      for (const size of SIZES) {
        // A fresh context per pair starts with empty localStorage and no session, which is why
        // walk() can begin at the login form each time. Blocking service workers keeps them from
        // answering page requests.
        const context = await browser.newContext({ baseURL: server.url, locale: language.locale, viewport: size, serviceWorkers: 'block' });
        const page = await context.newPage();
        // For example, 'home' in the first pass becomes home-en-360x740.png; an existing file of
        // that name is overwritten.
        const shot = (name: string) => page.screenshot({ path: join(out, `${name}-${language.code}-${size.width}x${size.height}.png`) });
        await walk(page, shot);
        await context.close();
        console.log(`${language.code} ${size.width}x${size.height} done`);
      }
    }
  } finally {
    // Also runs when seeding or a walk throws; the error then carries on to the handler at the
    // bottom.
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

async function seed(adminFetch: (path: string, init?: RequestInit) => Promise<Response>): Promise<void> {
  const put = async (doc: Record<string, unknown>) => {
    const res = await adminFetch(`${DB}/${encodeURIComponent(String(doc._id))}`, { method: 'PUT', body: JSON.stringify(doc) });
    // fetch resolves even on an HTTP error status, so the check is needed to stop the run before
    // any screenshot is taken without its data.
    if (!res.ok) throw new Error(`Seeding ${String(doc._id)} failed: ${res.status} ${await res.text()}`);
  };
  await put({
    _id: 'dictionary.hotSpots',
    type: 'dictionary.hotSpots',
    items: { 'secteur-.g1': { name: GROUP, items: { 'gare-.s1': { name: SPOT } } } },
  });
  // Counted back from now, 40 × 86,400,000 ms, so the test is equally old whenever the script
  // runs.
  const fortyDaysAgo = new Date(Date.now() - 40 * 86_400_000).toISOString();
  await put({
    _id: 'client.5c3e8f0a-1d2b-4c5d-9e6f-7a8b9c0d1e2f',
    type: 'client',
    uic: 'OUA1985F',
    code: CARD,
    gender: 'F',
    age: 34,
    marital_status: 'S',
    risk_group: 'CSW',
    last_tests: { HIV: { result: 'N', date: fortyDaysAgo } },
  });
}

/**
 * The :visible part skips screens that are in the DOM but not displayed. A locator is resolved
 * anew at each use, so it can be created before its screen appears.
 */
const visible = (page: Page, state: string) => page.locator(`.screen[data-state="${state}"]:visible`);

async function walk(page: Page, shot: (name: string) => Promise<unknown>): Promise<void> {
  await page.goto('main.html');
  await page.locator('form.login-form input[name="username"]').fill('demo');
  await page.locator('form.login-form input[name="password"]').fill('demo');
  await page.locator('ion-button.login-button').click();
  await visible(page, 'app.start').locator('ion-button', { hasText: 'Burkina Faso' }).click();
  const home = visible(page, 'app.workModes');
  await home.locator('.sync-summary[data-state="allSent"] .sync-last-sent').waitFor({ timeout: 30_000 });
  await shot('home');

  // The site arrives by replication: the dialog is opened again until it offers it.
  const dialog = page.locator('ion-modal.site-dialog');
  // Leaves with the dialog open, as the choices below need it. The error comes when attempt is 41,
  // after 41 pauses of 500 ms, so about 20 seconds plus the time spent on the dialog.
  for (let attempt = 0; ; attempt++) {
    await home.locator('ion-button.field-work').click();
    await dialog.locator('ion-select.select-hot-spot-group').waitFor();
    if ((await optionsOf(page, dialog.locator('ion-select.select-hot-spot-group'))).includes(GROUP)) break;
    if (attempt > 40) throw new Error('The site never reached the device');
    await dialog.locator('ion-button.dialog-cancel').click();
    // Without this wait, the closing dialog could still cover the field-work button or be taken
    // for the newly opened one.
    await dialog.waitFor({ state: 'hidden' });
    await page.waitForTimeout(500);
  }
  await choose(page, dialog.locator('ion-select.select-hot-spot-group'), GROUP);
  await choose(page, dialog.locator('ion-select.select-hot-spot'), SPOT);
  await dialog.locator('ion-button.dialog-ok').click();
  // The callback runs in the browser and can't see this module's constants, so CARD is passed as
  // an argument. The value is stored as JSON and must be in place before the scan button is
  // clicked.
  await page.evaluate((card) => localStorage.setItem('barcodeScanner_test_result', JSON.stringify(card)), CARD);
  await visible(page, 'app.scanBarcode').locator('ion-button.scan-button').click();
  const record = visible(page, 'app.fieldRecord');
  await record.locator('.place-client').waitFor();
  const condoms = record.locator('ion-item.commodity').first();
  for (let i = 0; i < 3; i++) await condoms.locator('ion-button.count-more').click();
  await record.locator('ion-checkbox').first().click();
  await shot('field-record');

  await record.locator('ion-button.go-testing').click();
  const testing = visible(page, 'app.testing');
  await testing.locator('.last-test').waitFor();
  await shot('testing');

  await testing.locator('ion-button.go-referrals').click();
  const referrals = visible(page, 'app.referrals');
  // Replaces the card under the same key, so the referral scan has its own code to read; this too
  // must precede the click.
  await page.evaluate(() => localStorage.setItem('barcodeScanner_test_result', JSON.stringify('HIV-0042')));
  await referrals.locator('ion-button.scan-referral').first().click();
  await referrals.locator('.coupon-code').waitFor();
  await shot('referrals');
}

// main() rejects only after its finally block has completed, so exiting here doesn't cut the
// cleanup short, and the caller gets a failing status.
void main().catch((error) => {
  console.error(error);
  process.exit(1);
});
