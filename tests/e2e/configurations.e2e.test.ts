import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { back, consoleLog, couchUrl, dialog, isDisabled, launch, newContext, screen, setScan, signInTo, texts, until, waitForHash } from './browser';
import { choose, selectLabelled } from './select';

// Other files write into the same server databases: every name here carries this run's tag.
const TAG = `c${Date.now().toString(36)}`;
const PUBLIC = fileURLToPath(new URL('../../public/configurations/', import.meta.url));

type Doc = Record<string, unknown>;
type Entry = { id: string; name: string; min?: number; max?: number };
type Tree = { [key: string]: string | Tree };

interface Case {
  name: string;
  label: string;
  db: string;
  /** The language the page shows on a French device. */
  language: 'fr' | 'ru' | 'cn';
  site: 'groups' | 'flat';
  /** Field work identifies the client by fingerprint instead of a scanned card. */
  fingerprint?: boolean;
}

// The start screen's labels, written with their typographic characters as escapes.
const CASES: Case[] = [
  { name: 'kenya', label: 'Kenya', db: 'cfg-tamrix-kenya', language: 'fr', site: 'groups' },
  { name: 'uganda', label: 'Uganda', db: 'cfg-tamrix-uganda', language: 'fr', site: 'groups' },
  { name: 'burkina_faso', label: 'Burkina Faso', db: 'cfg-tamrix-burkinafaso', language: 'fr', site: 'groups' },
  { name: 'senegal', label: 'Senegal', db: 'cfg-tamrix-senegal', language: 'fr', site: 'flat' },
  { name: 'myanmar', label: 'Myanmar', db: 'cfg-tamrix-myanmar', language: 'fr', site: 'flat' },
  { name: 'burundi', label: 'Burundi', db: 'cfg-tamrix-burundi', language: 'fr', site: 'flat' },
  { name: 'cotedivoire', label: 'Cote d\u2019Ivoire', db: 'cfg-tamrix-cotedivoire', language: 'fr', site: 'groups' },
  { name: 'china', label: 'China', db: 'cfg-tamrix-china', language: 'cn', site: 'flat', fingerprint: true },
  { name: 'ethiopia', label: 'Ethiopia', db: 'cfg-tamrix-ethiopia', language: 'fr', site: 'groups' },
  { name: 'kyrgyzstan-velton-cp', label: 'ОО \u00abВелтон\u00bb - СР', db: 'cfg-tamrix-kyrgyzstan-velton-cp', language: 'ru', site: 'flat' },
  { name: 'kyrgyzstan-dorvin-msm', label: 'ОЮЛ Ассоциация Дорвин \u2013 МСМ', db: 'cfg-tamrix-kyrgyzstan-dorvin-msm', language: 'ru', site: 'flat' },
  { name: 'kyrgyzstan-silma-luin', label: 'ОФ \u00abСилма\u00bb - ЛУИН', db: 'cfg-tamrix-kyrgyzstan-silma-luin', language: 'ru', site: 'flat' },
  { name: 'kyrgyzstan-kavir-luin', label: 'ОФ \u00abКавир\u00bb - ЛУИН', db: 'cfg-tamrix-kyrgyzstan-kavir-luin', language: 'ru', site: 'flat' },
];

const list = (name: string, file: string): Entry[] => JSON.parse(readFileSync(`${PUBLIC}${name}/data/${file}.json`, 'utf8'));

/** A text of the configuration's translation file, by its dotted key. */
function text(name: string, language: string, key: string): string {
  const tree = JSON.parse(readFileSync(`${PUBLIC}${name}/languages/${language}.json`, 'utf8')) as Tree;
  const value = key.split('.').reduce<string | Tree | undefined>((node, part) => (typeof node === 'object' ? node[part] : undefined), tree);
  if (typeof value !== 'string') throw new Error(`${name}/languages/${language}.json has no text ${key}`);
  return value;
}

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

async function adminFetch(db: string, id: string, init: RequestInit = {}): Promise<Response> {
  const admin = inject('admin');
  return fetch(`${couchUrl()}${db}/${encodeURIComponent(id)}`, {
    ...init,
    headers: {
      'Content-Type': 'application/json',
      Authorization: 'Basic ' + Buffer.from(`${admin.user}:${admin.password}`).toString('base64'),
    },
  });
}

/** Writes a document as the admin; a dictionary's items are merged into the stored ones. Other files write the same dictionaries, so a conflict is read again. */
async function adminPut(db: string, doc: Doc): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    const current = await adminFetch(db, String(doc._id));
    const stored = current.ok ? ((await current.json()) as Doc) : null;
    const body = stored ? { ...stored, ...doc, _rev: stored._rev, items: { ...(stored.items as object), ...(doc.items as object) } } : doc;
    const res = await adminFetch(db, String(doc._id), { method: 'PUT', body: JSON.stringify(body) });
    if (res.ok) return;
    if (res.status !== 409 || attempt >= 5) throw new Error(`PUT ${db}/${doc._id}: ${res.status} ${await res.text()}`);
  }
}

/** The options of an ion-select, read from its light DOM, with their values. */
const optionsOf = (select: Locator) =>
  select
    .locator('ion-select-option')
    .evaluateAll((els) => els.map((el) => ({ id: String((el as HTMLElement & { value: unknown }).value), name: (el.textContent ?? '').trim() })));

/**
 * Opens the site dialog until it offers the seeded site (it comes by replication), then confirms it.
 * The flat homes of some configurations read their sites on entry, so between tries the home is
 * left for the directories menu and entered again.
 */
async function chooseSite(page: Page, c: Case, group: string, spot: string): Promise<void> {
  const t = (key: string) => text(c.name, c.language, key);
  const home = screen(page, 'app.workModes');
  const site = dialog(page, t('TITLES.SELECT_HOT_SPOT'));
  const spots = selectLabelled(site, c.site === 'groups' ? t('HOT_SPOT') : t('UI.SITE'));
  const first = c.site === 'groups' ? selectLabelled(site, t('HOT_SPOT_GROUP')) : spots;
  const wanted = c.site === 'groups' ? group : spot;
  await until(async () => {
    await home.getByRole('button', { name: t('FIELD_WORK') }).click();
    await first.waitFor();
    if ((await optionsOf(first)).some((o) => o.name === wanted)) return true;
    await site.getByRole('button', { name: t('CANCEL') }).click();
    await site.waitFor({ state: 'hidden' });
    await home.getByRole('button', { name: t('DIRECTORIES') }).click();
    await screen(page, 'app.participants').waitFor();
    await back(page, t('BACK'));
    await home.waitFor();
    return false;
  }, `the site dialog to offer ${wanted}`);
  if (c.site === 'groups') await choose(page, first, group);
  await choose(page, spots, spot);
  await site.getByRole('button', { name: t('OK') }).click();
  await site.waitFor({ state: 'hidden' });
}

/**
 * Presses `press` until the client's field record opens. Until the seeded client has arrived the
 * press leads to the new-client form (back to try again) or to an alert (closed with OK).
 */
async function reachFieldRecord(page: Page, c: Case, press: () => Promise<void>, fieldRecordHash: string): Promise<void> {
  const alert = page.getByRole('alertdialog');
  await until(async () => {
    await press();
    const outcome = await until(
      async () => {
        const hash = decodeURIComponent(new URL(page.url()).hash);
        if (hash === fieldRecordHash) return 'record';
        if (hash.startsWith('#/app/newClient/')) return 'new client';
        return (await alert.count()) > 0 && 'alert';
      },
      'the press to lead somewhere',
      10,
    );
    if (outcome === 'record') return true;
    if (outcome === 'alert') {
      await alert.getByRole('button', { name: 'OK' }).click();
      await alert.waitFor({ state: 'detached' });
    } else {
      await back(page, text(c.name, c.language, 'BACK'));
      await page.waitForURL((url) => !url.hash.startsWith('#/app/newClient/'));
    }
    return false;
  }, 'the seeded client to be found');
}

/**
 * Services and commodities as the field record shows them, with the ids they are drawn for: the
 * ids and the input's bounds are no text on screen, so the elements are read as they are.
 */
async function fieldRecordLists(record: Locator) {
  const services = await record
    .locator('ion-item.service ion-checkbox')
    .evaluateAll((els) => els.map((el) => ({ id: el.getAttribute('data-service') ?? '', name: (el.textContent ?? '').trim() })));
  const commodities = await record.locator('ion-item.commodity').evaluateAll((els) =>
    els.map((el) => {
      const title = el.querySelector('.commodity-title')!;
      const name = [...title.childNodes]
        .filter((n) => !(n instanceof Element && n.classList.contains('count')))
        .map((n) => n.textContent)
        .join('')
        .trim();
      const range = el.querySelector('ion-input.count-input') as HTMLElement & { min: number; max: number };
      return {
        id: el.getAttribute('data-commodity') ?? '',
        name,
        min: Number(el.querySelector('.range-min')?.textContent),
        max: Number(el.querySelector('.range-max')?.textContent),
        range: [Number(range.min), Number(range.max)],
      };
    }),
  );
  return { services, commodities };
}

describe('every configuration from the start screen on a French device', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s opens at its home in its language and shows its own lists', async (_name, c) => {
    const uic = `E2E${c.name
      .replace(/[^a-z]/g, '')
      .slice(0, 6)
      .toUpperCase()}`;
    const card = `CARD-${c.name}-${TAG}`;
    const clientId = `client.${randomUUID()}`;
    const group = `Groupe ${c.name} ${TAG}`;
    const spot = `Site ${c.name} ${TAG}`;
    const groupKey = `groupe-${TAG}.g1`;
    const spotKey = `site-${TAG}.s1`;
    const finger = `finger-${c.name}-${TAG}`;

    // The client first: whatever brings the site or the fingerprint has brought the client too.
    await adminPut(c.db, { _id: clientId, type: 'client', uic, code: card, gender: 'M', age: 30 });
    if (c.fingerprint)
      await adminPut(c.db, { _id: `fingerprint.${clientId}.${TAG}`, type: 'fingerprint', template: { simulated: 'template', finger } });
    const items = c.site === 'groups' ? { [groupKey]: { name: group, items: { [spotKey]: { name: spot } } } } : { [spotKey]: { name: spot } };
    await adminPut(c.db, { _id: 'dictionary.hotSpots', type: 'dictionary.hotSpots', items });

    const context = await newContext(browser, { locale: 'fr-FR' });
    const page = await context.newPage();
    const log = consoleLog(page);
    try {
      await signInTo(page, c.label, c.name);

      // The home in the configuration's language.
      const home = screen(page, 'app.workModes');
      const t = (key: string) => text(c.name, c.language, key);
      await home.getByRole('banner').getByText(t('TITLES.WORK_MODES')).waitFor();
      expect(await texts(home.getByRole('main').getByRole('button'))).toEqual(
        ['FIELD_WORK', 'SCAN_REFERRALS', 'DIRECTORIES', 'GROUP_ACTIVITIES'].map(t),
      );
      if (c.language === 'fr') expect(t('FIELD_WORK')).toBe('Travailler avec les clients');

      // Field work: the site, then the card (or the finger), then the client's field record.
      await chooseSite(page, c, group, spot);
      const site = c.site === 'groups' ? `${groupKey}/${spotKey}` : spotKey;
      const recordHash = `#/app/fieldRecord/${clientId}/${site}`;
      if (c.fingerprint) {
        await waitForHash(page, `#/app/fingerprint/${spotKey}`);
        await page.evaluate((f) => localStorage.setItem('fingerprintReader_test_finger', JSON.stringify(f)), finger);
        const button = screen(page, 'app.fingerprint').getByRole('button', { name: 'scan fingerprint' });
        await reachFieldRecord(
          page,
          c,
          async () => {
            await expect.poll(() => isDisabled(button)).toBe(false);
            await button.click();
          },
          recordHash,
        );
      } else {
        await waitForHash(page, `#/app/scanBarcode/${site}`);
        await reachFieldRecord(
          page,
          c,
          async () => {
            await setScan(page, card);
            await screen(page, 'app.scanBarcode').getByRole('button', { name: 'scan' }).click();
          },
          recordHash,
        );
      }

      const record = screen(page, 'app.fieldRecord');
      await record.getByText(uic).first().waitFor();
      await record.getByRole('banner').getByText(t('TITLES.FIELD_RECORD')).waitFor();
      const services = list(c.name, 'services').map(({ id, name }) => ({ id, name }));
      const commodities = list(c.name, 'commodities').map(({ id, name, min, max }) => ({ id, name, min, max, range: [min, max] }));
      await expect.poll(() => fieldRecordLists(record)).toEqual({ services, commodities });

      // The lists come in together: with the services shown, an empty materials list hides its section.
      const materials = list(c.name, 'info_materials').map(({ id, name }) => ({ id, name }));
      const add = record.getByRole('button', { name: t('ADD'), exact: true });
      // The materials' lines, each a select under the same label.
      const lines = record.locator('ion-item.info-material ion-select');
      if (materials.length === 0) {
        expect(await add.count()).toBe(0);
        expect(await lines.count()).toBe(0);
      } else {
        await add.click();
        const line = lines.first();
        await line.waitFor();
        expect((await optionsOf(line)).filter((o) => o.id !== '')).toEqual(materials);
      }

      // Testing lists the configuration's tests, read afresh on entry (none in myanmar).
      const tests = list(c.name, 'tests').map(({ id, name }) => ({ id, name }));
      const read = page.waitForResponse((r) => r.url().endsWith(`/configurations/${c.name}/data/tests.json`) && r.ok());
      await record.getByRole('button', { name: t('TESTING'), exact: true }).click();
      const testing = screen(page, 'app.testing');
      await testing.waitFor();
      await read;
      // Two frames: the parsed list has reached the screen.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      await expect
        .poll(() =>
          testing.locator('ion-item.test').evaluateAll((els) =>
            els.map((el) => ({
              id: el.getAttribute('data-test') ?? '',
              name: String((el.querySelector('ion-select') as HTMLElement & { label?: string }).label),
            })),
          ),
        )
        .toEqual(tests);
      if (c.name === 'myanmar') expect(tests).toEqual([]);
    } catch (error) {
      console.log(log.join('\n'));
      throw error;
    } finally {
      await context.close();
    }
  });
});
