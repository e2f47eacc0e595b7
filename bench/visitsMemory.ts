/**
 * A day of field work in one page: a hundred visits of burkina_faso in Chromium at 360x740 (scan
 * the card, tick a service, referrals with a coupon, "Save and add new"), each visit leaving
 * screen addresses of its own (one field record and one referrals screen per client). Prints the
 * page's JS heap after a garbage collection, and the screens the frame holds, at the start, after
 * the first visits and at the end.
 *
 *   npx tsx bench/visitsMemory.ts [visits=100]
 */
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { startTestServer } from '../tests/support/embeddedServer';
import { buildApp, profileContext } from './support';

const VISITS = Number(process.argv[2] ?? 100);
const DB = 'cfg-tamrix-burkinafaso';
const USER = 'bench-worker';
const PASSWORD = 'bench-Pa55';
/**
 * Two path segments, appended to the scan screen's address in main.
 */
const SITE = 'bench-group.k1/bench-spot.k2';

/**
 * Builds the same client from the same number each time, so visit can work out the card code and
 * uic that main seeded. For 7, n is "0007", giving BEN0007M and CARD-BENCH-0007. Four digits after
 * eight zeros fill the last UUID group up to 9999.
 */
const clientOf = (i: number) => {
  const n = String(i).padStart(4, '0');
  return { _id: `client.b0000000-0000-4000-8000-00000000${n}`, type: 'client', uic: `BEN${n}M`, code: `CARD-BENCH-${n}`, gender: 'M', age: 30 };
};

/**
 * Screens already left can stay in the DOM, so the state alone could match several; :visible
 * narrows it to the one shown. The locator is looked up afresh at each use, so it may be made
 * before its screen appears.
 */
const screenOf = (page: Page, state: string) => page.locator(`.screen[data-state="${state}"]:visible`);

interface Sample {
  when: string;
  heap: number;
  screens: number;
}

async function sample(page: Page, when: string): Promise<Sample> {
  const cdp = await page.context().newCDPSession(page);
  try {
    // Collecting first keeps garbage from the last visits out of the figure, which leaves what the
    // page still holds on to.
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    // Counts hidden screens too, unlike screenOf, since those are what build up over the visits.
    return { when, heap: usedSize, screens: await page.locator('.screen').count() };
  } finally {
    await cdp.detach();
  }
}

/** One visit: scan (until the client has arrived by replication), a service, a coupon, save. */
async function visit(page: Page, i: number): Promise<void> {
  const client = clientOf(i);
  const scan = screenOf(page, 'app.scanBarcode');
  await scan.waitFor();
  await page.evaluate((code) => localStorage.setItem('barcodeScanner_test_result', JSON.stringify(code)), client.code);
  // A scan ends on the field record when the client is found, or on the new-client form when it
  // has not arrived yet; then the loop goes back, waits 300 ms and scans again. There is no limit
  // on the rounds, but a scan that leads to neither screen fails by Playwright's timeout.
  for (;;) {
    await scan.locator('ion-button.scan-button').click();
    // Matching the uic makes sure the record shown is this client's and not one kept from an
    // earlier visit. The wait that loses keeps running; its later rejection is harmless because
    // the race already handles it.
    const outcome = await Promise.race([
      screenOf(page, 'app.fieldRecord')
        .locator('.client-line', { hasText: client.uic })
        .waitFor()
        .then(() => 'record'),
      screenOf(page, 'app.addClientFieldRecord')
        .waitFor()
        .then(() => 'form'),
    ]);
    if (outcome === 'record') break;
    await screenOf(page, 'app.addClientFieldRecord').locator('ion-button.back-button').click();
    await page.waitForTimeout(300);
  }
  const record = screenOf(page, 'app.fieldRecord');
  await record.locator('ion-checkbox[data-service="COA"]').click();
  await record.locator('ion-button.go-referrals').click();
  // Each field record screen has its own question dialog: the open one.
  const question = page.locator('ion-modal.hiv-test-question.show-modal');
  await question.locator('ion-button.answer-no').click();
  await question.waitFor({ state: 'detached' });
  const referrals = screenOf(page, 'app.referrals');
  // The coupon takes the place of the card code under the same key, so this must come after the
  // card scan is over and before the referral's scan button is clicked.
  await page.evaluate((code) => localStorage.setItem('barcodeScanner_test_result', JSON.stringify(code)), `COUPON-BENCH-${i}`);
  await referrals.locator('[data-referral="HIV"] ion-button.scan-referral').click();
  await referrals.locator('[data-referral="HIV"] .attached').waitFor();
  await referrals.locator('ion-button.save-add-new').click();
  // Ends where the next visit begins, on the visible scan screen.
  await scan.waitFor();
}

const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;

async function main(): Promise<void> {
  const dir = await buildApp();
  const server = await startTestServer({ staticDir: dir });
  const browser = await profileContext(server.url, { width: 360, height: 740 });
  try {
    await server.createUser(USER, PASSWORD, [DB]);
    // The clients are put on the server before anybody signs in, one per visit, and reach the page
    // only by replication, which is why visit may have to scan more than once.
    const docs = Array.from({ length: VISITS }, (_, i) => clientOf(i));
    const seeded = await server.adminFetch(`${DB}/_bulk_docs`, { method: 'POST', body: JSON.stringify({ docs }) });
    if (!seeded.ok) throw new Error(`Seeding the clients failed: ${seeded.status}`);

    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto('main.html');
    await page.locator('form.login-form input[name="username"]').fill(USER);
    await page.locator('form.login-form input[name="password"]').fill(PASSWORD);
    await page.locator('ion-button.login-button').click();
    await screenOf(page, 'app.start').locator('ion-button', { hasText: 'Burkina Faso' }).click();
    await screenOf(page, 'app.workModes').locator('ion-button.field-work').waitFor();
    // Changing the hash moves to the scan screen without loading a new document, so one JS heap
    // lives through the whole run.
    await page.evaluate((site) => (location.hash = `#/app/scanBarcode/${site}`), SITE);

    const samples: Sample[] = [await sample(page, 'start (scan screen, no visit yet)')];
    const started = Date.now();
    for (let i = 0; i < VISITS; i++) {
      await visit(page, i);
      if (i + 1 === 10) samples.push(await sample(page, 'after 10 visits'));
      if ((i + 1) % 25 === 0) console.error(`  ${i + 1} visits`);
    }
    samples.push(await sample(page, `end, after ${VISITS} visits`));
    const seconds = (Date.now() - started) / 1000;

    console.log(`\nA day of field work in one page: ${VISITS} visits, ${browser.version}, viewport 360x740 (${seconds.toFixed(0)} s)\n`);
    console.log('| moment | JS heap after GC | screens held |');
    console.log('| --- | ---: | ---: |');
    for (const s of samples) console.log(`| ${s.when} | ${mb(s.heap)} | ${s.screens} |`);
    // The first ten visits count as settling in: samples[1] is the sample taken after visit 10,
    // given a run of at least ten. Going from 50.0 MB to 52.5 MB prints +2.5 MB; a negative number
    // brings its own sign.
    const growth = samples.at(-1)!.heap - samples[1].heap;
    console.log(`\nHeap from visit 10 to visit ${VISITS}: ${growth >= 0 ? '+' : ''}${mb(growth)}.`);
  } finally {
    // Taken down in reverse order of use: the page, the server it talks to, then the build folder
    // that server reads from.
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Sets the exit code without forcing an exit, so Node ends by itself once nothing is left open.
main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
