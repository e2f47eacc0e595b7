/*
 * Seeds the programme database with thousands of client and visit documents, then checks that
 * scanning a card straight after the first download opens the stored client. Seeding comes before
 * the server's document count is read, because that count is the target the page's local store
 * must reach before the first scan. The scans then run one after another on the same page, each
 * returning to the scan screen for the next.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { back, couchUrl, launch, screen, setScan, signInTo, until, withPage } from './browser';

const DB = 'cfg-tamrix-burundi';
const CLIENTS = 3000;
/**
 * Differs from run to run, so the ids and card codes of an earlier run left in the same database
 * do not collide with these.
 */
const RUN = Date.now().toString(36);
const code = (i: number) => `SCAN-${RUN}-${i}`;

let browser: Browser;

/** Clients with cards, and as many visits after them, as a programme's server holds them. */
async function seed(): Promise<void> {
  const admin = inject('admin');
  const headers = {
    'Content-Type': 'application/json',
    Authorization: 'Basic ' + Buffer.from(`${admin.user}:${admin.password}`).toString('base64'),
  };
  // Two documents per index, flattened to 6000. Index 1234 gives the id ending in 01234 but the
  // card code ending in 1234, since only ids are padded.
  const docs = Array.from({ length: CLIENTS }, (_, i) => [
    { _id: `client.scan-${RUN}-${String(i).padStart(5, '0')}`, type: 'client', uic: `SCAN${i}`, code: code(i) },
    { _id: `visit.scan-${RUN}-${String(i).padStart(5, '0')}`, type: 'visit', client_id: `client.scan-${RUN}-${i}` },
  ]).flat();
  const res = await fetch(`${couchUrl()}${DB}/_bulk_docs`, { method: 'POST', headers, body: JSON.stringify({ docs }) });
  if (!res.ok) throw new Error(`Seeding ${DB}: ${res.status} ${await res.text()}`);
}

async function serverCount(): Promise<number> {
  const admin = inject('admin');
  const res = await fetch(`${couchUrl()}${DB}`, {
    headers: { Authorization: 'Basic ' + Buffer.from(`${admin.user}:${admin.password}`).toString('base64') },
  });
  return ((await res.json()) as { doc_count: number }).doc_count;
}

/** Documents in the page's work database, read from IndexedDB without PouchDB. */
const localCount = (page: Page) =>
  page.evaluate(
    (name) =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open(`_pouch_${name}`);
        open.onsuccess = () => {
          const names = [...open.result.objectStoreNames];
          // Opening a database that does not exist yet creates an empty one, so a missing store
          // means nothing has been downloaded and counts as 0.
          if (!names.includes('document-store')) return resolve(0);
          const count = open.result.transaction('document-store').objectStore('document-store').count();
          count.onsuccess = () => resolve(count.result);
        };
        open.onerror = () => resolve(0);
      }),
    DB,
  );

beforeAll(async () => {
  browser = await launch();
  await seed();
});
afterAll(async () => {
  await browser?.close();
});

describe('a card scanned right after a first download, on a slow phone', () => {
  it('opens the stored client of every card, never the new-client form', () =>
    withPage(
      browser,
      async (page) => {
        const total = await serverCount();
        await signInTo(page, 'Burundi', 'burundi');
        // The scan screen opened at once: the download goes on (or starts again) from here.
        await page.goto('burundi.html#/app/scanBarcode/h.scan');
        const cdp = await page.context().newCDPSession(page);
        // Slows the CPU fourfold from here, after sign-in, so the wait for the documents and the
        // scans run slowed.
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        const scanning = screen(page, 'app.scanBarcode');
        await scanning.getByRole('button', { name: 'scan' }).waitFor();
        await until(async () => (await localCount(page)) >= total, 'every document on the device', 180);

        // Right after the last page: the code index may still be catching up.
        for (const i of [CLIENTS - 1, 0, 1234, CLIENTS - 2]) {
          await setScan(page, code(i));
          await scanning.getByRole('button', { name: 'scan' }).click();
          // Either screen ends the wait, so a wrong outcome fails below by name rather than as a
          // timeout.
          const opened = await until(
            async () =>
              ((await screen(page, 'app.fieldRecord').count()) > 0 && 'field record') ||
              ((await screen(page, 'app.addClientFieldRecord').count()) > 0 && 'new client'),
            `the screen after scanning ${code(i)}`,
            60,
          );
          expect(opened, code(i)).toBe('field record');
          await expect.poll(() => screen(page, 'app.fieldRecord').getByText(`SCAN${i}`).count(), { timeout: 20000 }).toBeGreaterThan(0);
          await back(page);
          await scanning.waitFor();
        }
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      },
      { serviceWorkers: 'block' },
    ));
});
