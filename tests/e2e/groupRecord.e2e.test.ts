/*
 * Walks a worker through the group-record screen in a real browser and checks the document that
 * each of two saves puts on the server. Reference entries are made first and their keys kept; the
 * record is filled in by name, and the saved document must hold the keys. The set `known` collects
 * the ids of group records already accounted for, so that a fresh save stands out in a shared
 * database. The steps build on each other: the second record reuses the entries, the seeded
 * clients and the signed-in page of the first.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  adminPut,
  back,
  consoleLog,
  entryKey,
  launch,
  newContext,
  screen,
  serverDoc,
  serverDocs,
  setScan,
  signInToBurkina,
  texts,
  until,
} from './browser';
import { optionsOf, choose, selectLabelled, selectValue } from './select';

/**
 * Names the database on the server and, behind the prefix `_pouch_`, the IndexedDB database that
 * `onDevice` looks into.
 */
const DB = 'cfg-tamrix-burkinafaso';
// Other files write into the same server database: names and cards carry this run's tag.
const TAG = `g${Date.now().toString(36)}`;
/**
 * The last letter of `uic` is also the gender: the seeding below cuts it off, so AAA1111M is
 * stored with gender M and BBB2222F with F.
 */
const CLIENT_A = { _id: 'client.6f1c2b9e-4d7a-4c1e-9a51-0e2f7c3b5a01', uic: 'AAA1111M', code: `CARD-A-${TAG}` };
const CLIENT_B = { _id: 'client.6f1c2b9e-4d7a-4c1e-9a51-0e2f7c3b5a02', uic: 'BBB2222F', code: `CARD-B-${TAG}` };
// A card's text may be any characters (a QR code often holds an address); it is kept exactly.
const NEW_CARD = `https://cards.example/new?id=${TAG}&n=1 `;
/**
 * Ends in T because the saved client is expected to have gender T, although the test enters no
 * gender in the form.
 */
const NEW_UIC = 'CCC3333T';

let browser: Browser;

// The clients are on the server before the worker signs in, so the device can fetch them; the test
// still waits for their arrival with `onDevice`.
beforeAll(async () => {
  browser = await launch();
  for (const client of [CLIENT_A, CLIENT_B]) {
    await adminPut(DB, { ...client, type: 'client', age: 31, gender: client.uic.slice(-1), marital_status: 'S', risk_group: 'MSM' });
  }
});
afterAll(async () => {
  // If the launch failed, `browser` is still undefined; the optional call keeps this hook from
  // adding a second error.
  await browser?.close();
});

/** Whether the device's work database holds these documents (read from its IndexedDB store). */
function onDevice(page: Page, ids: string[]): Promise<boolean> {
  // The function runs inside the page and cannot see this file's variables, so the database name
  // and the ids are handed over as its argument.
  return page.evaluate(
    async ({ name, ids }) => {
      // Opening a database that does not exist would create it under PouchDB's feet.
      if (!(await indexedDB.databases()).some((d) => d.name === name)) return false;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name);
        req.onsuccess = () => resolve(req.result);
        // A failed open rejects, which makes the whole check throw instead of answering false.
        req.onerror = () => reject(req.error);
      });
      try {
        // The database can exist before its stores do, and starting a transaction on a store that
        // is not there throws.
        if (!db.objectStoreNames.contains('document-store')) return false;
        const store = db.transaction('document-store').objectStore('document-store');
        // The requests are all issued at once, while the transaction is still active; one left
        // idle between awaited steps would finish by itself.
        const found = await Promise.all(
          ids.map(
            (id) =>
              new Promise<boolean>((resolve) => {
                const req = store.get(id);
                // An id that is not stored gives an undefined result, and an entry marked deleted
                // counts as absent too.
                req.onsuccess = () => resolve(!!req.result && !req.result.deleted);
                // A read error counts as "not there", so a caller that polls can simply ask again.
                req.onerror = () => resolve(false);
              }),
          ),
        );
        // One missing document is enough for false: with A stored and B not, the list is [true,
        // false].
        return found.every(Boolean);
      } finally {
        // Closed on the early return as well: a connection left open could hold up an upgrade or
        // removal of the database by the app.
        db.close();
      }
    },
    { name: `_pouch_${DB}`, ids },
  );
}

// The scanned clients are a bare list of codes under the Scan button, with no heading of its own.
const scannedUics = (record: Locator) => texts(record.locator('.scanned-client'));
const activityType = (record: Locator) => selectLabelled(record, 'Activity type');
const activityTopic = (record: Locator) => selectLabelled(record, 'Activity topic');
const scan = (record: Locator) => record.getByRole('button', { name: 'Scan', exact: true }).click();
const saveAndGoHome = (record: Locator) => record.getByRole('button', { name: 'Save and go home' }).click();

/** Adds an entry to a reference list through the directories menu, and gives its key. */
async function addReference(page: Page, menuButton: string, listState: string, editState: string, name: string): Promise<string> {
  // Expects the directories menu to be on screen; the `back` at the end returns there, so calls
  // can follow one another.
  await screen(page, 'app.participants').getByRole('button', { name: menuButton, exact: true }).click();
  const list = screen(page, listState);
  await list.getByRole('button', { name: 'Add new' }).click();
  const edit = screen(page, editState);
  // Typed with one space before and two after, while the lookup below and the later choices use
  // the name without them.
  await edit.getByRole('textbox', { name: 'Name' }).fill(` ${name}  `);
  await edit.getByRole('button', { name: 'Save' }).click();
  // Records refer to an entry by this key and not by its name, so the caller needs it for
  // comparing saved documents.
  const key = await entryKey(list, name);
  await back(page);
  return key;
}

async function newGroupRecords(known: Set<string>): Promise<Record<string, unknown>[]> {
  // With an empty set this gives the group records of the whole database; with a filled one, those
  // saved since.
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
    // Taken before anything is saved here, so records left by other test files are not mistaken
    // for this test's own.
    const known = new Set((await newGroupRecords(new Set())).map((d) => String(d._id)));
    try {
      await signInToBurkina(page);
      const home = screen(page, 'app.workModes');

      // The three reference lists, through their screens.
      await home.getByRole('button', { name: 'Participants/Directories' }).click();
      const activityKey = await addReference(page, 'Group activities', 'app.groupActivities', 'app.addGroupActivity', activity);
      const topicKey = await addReference(page, 'Group activity topics', 'app.groupActivitiesTopics', 'app.addGroupActivityTopicAddNew', topic);
      const audienceKey = await addReference(page, 'Audience types', 'app.audienceTypes', 'app.audienceTypeEdit', audience);
      await back(page);
      // Without this wait a scan could come before the client has arrived, and a known card would
      // open the new-client form.
      await until(() => onDevice(page, [CLIENT_A._id, CLIENT_B._id]), 'the seeded clients on the device');

      // Required choices, then at least one client.
      const groupActivities = home.getByRole('button', { name: 'Group activities' });
      await groupActivities.click();
      const record = screen(page, 'app.groupRecord');
      // Nothing is chosen yet, so both messages must appear after one attempt, and the record
      // stays open.
      await saveAndGoHome(record);
      await record.getByText('Activity type is required').waitFor();
      await record.getByText('Activity topic is required').waitFor();
      // Polled because the entry just added may reach the list of options a moment after the
      // screen shows.
      await expect.poll(() => optionsOf(page, activityType(record))).toContain(activity);
      await choose(page, activityType(record), activity);
      await choose(page, activityTopic(record), topic);
      // The pattern covers both messages, "Activity type is required" and "Activity topic is
      // required"; choosing a value must clear them without another save.
      await expect.poll(() => record.getByText(/^Activity t(ype|opic) is required$/).count()).toBe(0);
      // With the choices valid, the same button now gets as far as the check for clients.
      await saveAndGoHome(record);
      const info = page.getByRole('alertdialog');
      await info.getByText('Please scan at least one client card.').waitFor();
      await info.getByRole('button').first().click();
      // The dialog has to be gone before the next click, or it would cover the Scan button.
      await info.waitFor({ state: 'detached' });

      // Known cards: a card scanned twice is listed once, in scan order.
      await setScan(page, CLIENT_A.code);
      await scan(record);
      await record.getByText(CLIENT_A.uic, { exact: true }).waitFor();
      await scan(record);
      await setScan(page, CLIENT_B.code);
      await scan(record);
      await record.getByText(CLIENT_B.uic, { exact: true }).waitFor();
      // Three scans, A, A and B, leave two entries.
      expect(await scannedUics(record)).toEqual([CLIENT_A.uic, CLIENT_B.uic]);

      // An unknown card opens the new-client form with the code; going back without saving
      // shows the held record as it was.
      const toForm = (url: URL) => decodeURIComponent(url.hash) === `#/app/newClient/${NEW_CARD}`;
      await setScan(page, NEW_CARD);
      await scan(record);
      await page.waitForURL(toForm);
      await back(page);
      await page.waitForURL(/#\/app\/groupRecord$/);
      expect(await scannedUics(record)).toEqual([CLIENT_A.uic, CLIENT_B.uic]);
      // The select's value is the entry's key; the name is just what the worker sees.
      expect(await selectValue(activityType(record))).toBe(activityKey);

      // Again, and this time the client is registered: back to the record with its choices.
      await scan(record);
      await page.waitForURL(toForm);
      const form = screen(page, 'app.addClientGroupRecord');
      // The text is looked for without the card's trailing space; the lookup of the saved client
      // further down compares with the space in place.
      await form.getByText(`Scanned Qr-code: ${NEW_CARD.trim()}`).waitFor();
      await form.getByRole('textbox', { name: 'UIC' }).fill(NEW_UIC);
      await form.getByRole('spinbutton', { name: 'Age' }).fill('27');
      await choose(page, selectLabelled(form, 'Marital status'), 'Single');
      await choose(page, selectLabelled(form, 'Risk group'), 'MSM');
      await form.getByRole('button', { name: 'Save' }).click();
      await page.waitForURL(/#\/app\/groupRecord$/);
      const resumed = screen(page, 'app.groupRecord');
      await resumed.getByText(NEW_UIC, { exact: true }).waitFor();
      // The newly registered client joins at the end, after the two held from before the detour.
      expect(await scannedUics(resumed)).toEqual([CLIENT_A.uic, CLIENT_B.uic, NEW_UIC]);
      // Back leaves the record (home), never to an older copy of it; coming again shows it whole.
      await back(page);
      await page.waitForURL(/#\/app\/workModes$/);
      await groupActivities.click();
      await page.waitForURL(/#\/app\/groupRecord$/);
      expect(await scannedUics(resumed)).toEqual([CLIENT_A.uic, CLIENT_B.uic, NEW_UIC]);
      expect(await selectValue(activityType(resumed))).toBe(activityKey);
      expect(await selectValue(activityTopic(resumed))).toBe(topicKey);
      // Ionic draws the chosen option's text after the value is set.
      await resumed.getByRole('button', { name: `Activity type, ${activity}`, exact: true }).waitFor();

      await saveAndGoHome(resumed);
      await page.waitForURL(/#\/app\/workModes$/);
      const [clientsGroup] = await until(async () => {
        const found = await newGroupRecords(known);
        // An empty array is truthy, so null is what says "nothing yet" to the polling.
        return found.length > 0 ? found : null;
      }, 'the group record on the server');
      const newClient = await until(async () => {
        const all = await serverDocs(DB);
        return all.find((d) => d.type === 'client' && d.code === NEW_CARD);
      }, 'the new client on the server');
      expect(newClient).toMatchObject({ uic: NEW_UIC, gender: 'T', age: 27 });
      // The id is the type, a dot and a version 4 UUID: the third group starts with 4, the fourth
      // with 8, 9, a or b.
      expect(String(clientsGroup._id)).toMatch(/^groupRecord\.[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // The clients are stored as document ids in the order of scanning, the registered one last.
      expect(clientsGroup).toMatchObject({
        type: 'groupRecord',
        activity_type: activityKey,
        activity_topic: topicKey,
        clients: [CLIENT_A._id, CLIENT_B._id, newClient._id],
      });
      // A UTC time with milliseconds, in the form `toISOString` gives.
      expect(String(clientsGroup.date)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      // The fields of a non-clients group must be absent altogether, not present as false, 0 or
      // empty.
      expect(clientsGroup).not.toHaveProperty('non_clients_group');
      expect(clientsGroup).not.toHaveProperty('participants');
      expect(clientsGroup).not.toHaveProperty('audience_type');
      // From here on `newGroupRecords(known)` leaves out the first record, so the next find is the
      // second one.
      known.add(String(clientsGroup._id));

      // A group of non-clients: a client scanned before the toggle is not written.
      await groupActivities.click();
      const second = screen(page, 'app.groupRecord');
      // Waits for the screen to be drawn first; an empty list read too early would prove nothing.
      await second.getByRole('button', { name: 'Scan', exact: true }).waitFor();
      // The saved record must not linger: the new one starts with no clients and no activity type.
      expect(await scannedUics(second)).toEqual([]);
      expect(await selectValue(activityType(second))).toBeFalsy();
      await choose(page, activityType(second), activity);
      await choose(page, activityTopic(second), topic);
      await setScan(page, CLIENT_A.code);
      await scan(second);
      await second.getByText(CLIENT_A.uic, { exact: true }).waitFor();
      await second.getByRole('switch', { name: "Non client's group" }).click();
      const participants = second.getByRole('spinbutton', { name: 'Number of participants' });
      await participants.fill('-2');
      await choose(page, selectLabelled(second, 'Audience type'), audience);
      await saveAndGoHome(second);
      await second.getByText('Number of participants can not be negative').waitFor();
      // Zero is the lowest number accepted. It has to clear the message and later be stored as 0
      // rather than dropped as an empty value.
      await participants.fill('0');
      await second.getByText('Number of participants can not be negative').waitFor({ state: 'detached' });
      await saveAndGoHome(second);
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
      // Card A was scanned before the switch was turned on, and its client must not end up in the
      // document.
      expect(nonClients).not.toHaveProperty('clients');
      expect(await serverDoc(DB, String(nonClients._id))).not.toBeNull();
    } catch (error) {
      // The browser's console output is printed just for a failed run, and the error is passed on
      // so the test still fails.
      console.log(log.join('\n'));
      throw error;
    } finally {
      await context.close();
    }
  });
});
