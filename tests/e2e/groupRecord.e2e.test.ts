import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminPut, back, consoleLog, launch, newContext, screen, serverDoc, serverDocs, setScan, signInToBurkina, texts, until } from './browser';
import { optionsOf, choose, selectValue } from './select';

const DB = 'cfg-tamrix-burkinafaso';
// Other files write into the same server database: names and cards carry this run's tag.
const TAG = `g${Date.now().toString(36)}`;
const CLIENT_A = { _id: 'client.6f1c2b9e-4d7a-4c1e-9a51-0e2f7c3b5a01', uic: 'AAA1111M', code: `CARD-A-${TAG}` };
const CLIENT_B = { _id: 'client.6f1c2b9e-4d7a-4c1e-9a51-0e2f7c3b5a02', uic: 'BBB2222F', code: `CARD-B-${TAG}` };
// A card's text may be any characters (a QR code often holds an address); it is kept exactly.
const NEW_CARD = `https://cards.example/new?id=${TAG}&n=1 `;
const NEW_UIC = 'CCC3333T';

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
  for (const client of [CLIENT_A, CLIENT_B]) {
    await adminPut(DB, { ...client, type: 'client', age: 31, gender: client.uic.slice(-1), marital_status: 'S', risk_group: 'MSM' });
  }
});
afterAll(async () => {
  await browser?.close();
});

/** Whether the device's work database holds these documents (read from its IndexedDB store). */
function onDevice(page: Page, ids: string[]): Promise<boolean> {
  return page.evaluate(
    async ({ name, ids }) => {
      // Opening a database that does not exist would create it under PouchDB's feet.
      if (!(await indexedDB.databases()).some((d) => d.name === name)) return false;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      try {
        if (!db.objectStoreNames.contains('document-store')) return false;
        const store = db.transaction('document-store').objectStore('document-store');
        const found = await Promise.all(
          ids.map(
            (id) =>
              new Promise<boolean>((resolve) => {
                const req = store.get(id);
                req.onsuccess = () => resolve(!!req.result && !req.result.deleted);
                req.onerror = () => resolve(false);
              }),
          ),
        );
        return found.every(Boolean);
      } finally {
        db.close();
      }
    },
    { name: `_pouch_${DB}`, ids },
  );
}

const scannedUics = (record: Locator) => texts(record.locator('.scanned-client'));

/** Adds an entry to a reference list through the directories menu, and gives its key. */
async function addReference(page: Page, menuButton: string, listState: string, editState: string, name: string): Promise<string> {
  await screen(page, 'app.participants').locator('ion-button', { hasText: new RegExp(`^\\s*${menuButton}\\s*$`) }).click();
  const list = screen(page, listState);
  await list.locator('ion-button.directory-add').click();
  const edit = screen(page, editState);
  await edit.locator('ion-input.directory-name input').fill(` ${name}  `);
  await edit.locator('ion-button.directory-save').click();
  const entry = list.locator('ion-item.directory-entry', { hasText: name });
  await entry.waitFor();
  const key = (await entry.getAttribute('data-key'))!;
  await back(page);
  return key;
}

async function newGroupRecords(known: Set<string>): Promise<Record<string, unknown>[]> {
  return (await serverDocs(DB)).filter((d) => d.type === 'groupRecord' && !known.has(String(d._id)));
}

describe('the group record', () => {
  it('records a clients group with a new-client detour, and a group of non-clients', async () => {
    const context = await newContext(browser);
    const page = await context.newPage();
    const log = consoleLog(page);
    const activity = `Causerie ${TAG}`;
    const topic = `Prévention ${TAG}`;
    const audience = `Jeunes ${TAG}`;
    const known = new Set((await newGroupRecords(new Set())).map((d) => String(d._id)));
    try {
      await signInToBurkina(page);
      const home = screen(page, 'app.workModes');

      // The three reference lists, through their screens.
      await home.locator('ion-button.directories').click();
      const activityKey = await addReference(page, 'Group activities', 'app.groupActivities', 'app.addGroupActivity', activity);
      const topicKey = await addReference(page, 'Group activity topics', 'app.groupActivitiesTopics', 'app.addGroupActivityTopicAddNew', topic);
      const audienceKey = await addReference(page, 'Audience types', 'app.audienceTypes', 'app.audienceTypeEdit', audience);
      await back(page);
      await until(() => onDevice(page, [CLIENT_A._id, CLIENT_B._id]), 'the seeded clients on the device');

      // Required choices, then at least one client.
      await home.locator('ion-button.group-activities').click();
      const record = screen(page, 'app.groupRecord');
      await record.locator('ion-button.save-and-go-home').click();
      await record.getByText('Activity type is required').waitFor();
      await record.getByText('Activity topic is required').waitFor();
      await expect.poll(() => optionsOf(page, record.locator('ion-select.select-activity-type'))).toContain(activity);
      await choose(page, record.locator('ion-select.select-activity-type'), activity);
      await choose(page, record.locator('ion-select.select-activity-topic'), topic);
      await expect.poll(() => record.locator('.form-message').count()).toBe(0);
      await record.locator('ion-button.save-and-go-home').click();
      const info = page.locator('ion-alert');
      await info.getByText('Please scan at least one client card.').waitFor();
      await info.locator('button').first().click();
      await info.waitFor({ state: 'detached' });

      // Known cards: a card scanned twice is listed once, in scan order.
      await setScan(page, CLIENT_A.code);
      await record.locator('ion-button.scan').click();
      await record.locator('.scanned-client', { hasText: CLIENT_A.uic }).waitFor();
      await record.locator('ion-button.scan').click();
      await setScan(page, CLIENT_B.code);
      await record.locator('ion-button.scan').click();
      await record.locator('.scanned-client', { hasText: CLIENT_B.uic }).waitFor();
      expect(await scannedUics(record)).toEqual([CLIENT_A.uic, CLIENT_B.uic]);

      // An unknown card opens the new-client form with the code; going back without saving
      // shows the held record as it was.
      const toForm = (url: URL) => decodeURIComponent(url.hash) === `#/app/newClient/${NEW_CARD}`;
      await setScan(page, NEW_CARD);
      await record.locator('ion-button.scan').click();
      await page.waitForURL(toForm);
      await back(page);
      await page.waitForURL(/#\/app\/groupRecord$/);
      expect(await scannedUics(record)).toEqual([CLIENT_A.uic, CLIENT_B.uic]);
      expect(await selectValue(record.locator('ion-select.select-activity-type'))).toBe(activityKey);

      // Again, and this time the client is registered: back to the record with its choices.
      await record.locator('ion-button.scan').click();
      await page.waitForURL(toForm);
      const form = screen(page, 'app.addClientGroupRecord');
      await form.locator('.scanned-code .code-text', { hasText: NEW_CARD.trim() }).waitFor();
      await form.locator('ion-input.field-uic input').fill(NEW_UIC);
      await form.locator('ion-input.field-age input').fill('27');
      await choose(page, form.locator('ion-select.field-marital_status'), 'Single');
      await choose(page, form.locator('ion-select.field-risk_group'), 'MSM');
      await form.locator('ion-button.save-client').click();
      await page.waitForURL(/#\/app\/groupRecord$/);
      const resumed = screen(page, 'app.groupRecord');
      await resumed.locator('.scanned-client', { hasText: NEW_UIC }).waitFor();
      expect(await scannedUics(resumed)).toEqual([CLIENT_A.uic, CLIENT_B.uic, NEW_UIC]);
      // Back leaves the record (home), never to an older copy of it; coming again shows it whole.
      await back(page);
      await page.waitForURL(/#\/app\/workModes$/);
      await home.locator('ion-button.group-activities').click();
      await page.waitForURL(/#\/app\/groupRecord$/);
      expect(await scannedUics(resumed)).toEqual([CLIENT_A.uic, CLIENT_B.uic, NEW_UIC]);
      expect(await selectValue(resumed.locator('ion-select.select-activity-type'))).toBe(activityKey);
      expect(await selectValue(resumed.locator('ion-select.select-activity-topic'))).toBe(topicKey);
      // Ionic draws the chosen option's text after the value is set.
      await expect.poll(() => resumed.locator('ion-select.select-activity-type .select-text').textContent()).toBe(activity);

      await resumed.locator('ion-button.save-and-go-home').click();
      await page.waitForURL(/#\/app\/workModes$/);
      const [clientsGroup] = await until(async () => {
        const found = await newGroupRecords(known);
        return found.length > 0 ? found : null;
      }, 'the group record on the server');
      const newClient = await until(async () => {
        const all = await serverDocs(DB);
        return all.find((d) => d.type === 'client' && d.code === NEW_CARD);
      }, 'the new client on the server');
      expect(newClient).toMatchObject({ uic: NEW_UIC, gender: 'T', age: 27 });
      expect(String(clientsGroup._id)).toMatch(/^groupRecord\.[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(clientsGroup).toMatchObject({
        type: 'groupRecord',
        activity_type: activityKey,
        activity_topic: topicKey,
        clients: [CLIENT_A._id, CLIENT_B._id, newClient._id],
      });
      expect(String(clientsGroup.date)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(clientsGroup).not.toHaveProperty('non_clients_group');
      expect(clientsGroup).not.toHaveProperty('participants');
      expect(clientsGroup).not.toHaveProperty('audience_type');
      known.add(String(clientsGroup._id));

      // A group of non-clients: a client scanned before the toggle is not written.
      await home.locator('ion-button.group-activities').click();
      const second = screen(page, 'app.groupRecord');
      await second.locator('ion-button.scan').waitFor();
      expect(await scannedUics(second)).toEqual([]);
      expect(await selectValue(second.locator('ion-select.select-activity-type'))).toBeFalsy();
      await choose(page, second.locator('ion-select.select-activity-type'), activity);
      await choose(page, second.locator('ion-select.select-activity-topic'), topic);
      await setScan(page, CLIENT_A.code);
      await second.locator('ion-button.scan').click();
      await second.locator('.scanned-client', { hasText: CLIENT_A.uic }).waitFor();
      await second.locator('ion-toggle.non-clients-group').click();
      await second.locator('ion-input.participants input').fill('-2');
      await choose(page, second.locator('ion-select.select-audience-type'), audience);
      await second.locator('ion-button.save-and-go-home').click();
      await second.getByText('Number of participants can not be negative').waitFor();
      await second.locator('ion-input.participants input').fill('0');
      await second.getByText('Number of participants can not be negative').waitFor({ state: 'detached' });
      await second.locator('ion-button.save-and-go-home').click();
      await page.waitForURL(/#\/app\/workModes$/);
      const [nonClients] = await until(async () => {
        const found = await newGroupRecords(known);
        return found.length > 0 ? found : null;
      }, 'the non-clients group on the server');
      expect(nonClients).toMatchObject({
        activity_type: activityKey,
        activity_topic: topicKey,
        non_clients_group: true,
        participants: 0,
        audience_type: audienceKey,
      });
      expect(nonClients).not.toHaveProperty('clients');
      expect(await serverDoc(DB, String(nonClients._id))).not.toBeNull();
    } catch (error) {
      console.log(log.join('\n'));
      throw error;
    } finally {
      await context.close();
    }
  });
});
