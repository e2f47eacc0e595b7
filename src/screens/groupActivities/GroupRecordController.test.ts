/*
 * Drives GroupRecordController through scanning, validation, saving and the new-client detour,
 * with real client and record services over an in-memory database and stubs for navigation,
 * popups, clock and scanner. Each test builds its own page, whose stores, named caches and call
 * logs are shared by the screens made from it. A test queues scans and enters the screen before
 * picking choices, because the lists stay empty until entry. Results are then read back from the
 * stored documents and the logged calls and popup keys.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryOpener } from '../../core/db/testing';
import { ClientService } from '../../core/field/clients/ClientService';
import type { Client } from '../../core/field/clients/types';
import { GroupRecordDbService, type GroupRecord } from '../../core/field/visit/GroupRecordDbService';
import { NamedCaches } from '../../core/field/visit/NamedCaches';
import type { Navigator, Params } from '../../core/ports';
import { GroupRecordController, type ChoiceSource } from './GroupRecordController';
import { SetAsideRecord } from './SetAsideRecord';

/**
 * Written exactly as toISOString prints it, milliseconds and Z included, so the saved date can be
 * compared as a plain string.
 */
const NOW = '2024-03-05T10:20:30.456Z';

/**
 * Ids are built from the lowercased name and its position, so list('Talk', 'Workshop') yields
 * 'talk.k0' and 'workshop.k1'. The tests spell these ids out, so reordering the names changes the
 * expected documents.
 */
function list(...names: string[]): ChoiceSource {
  return { all: async () => names.map((name, i) => ({ _id: `${name.toLowerCase()}.k${i}`, name })) };
}

/** One page: stores, the page-wide caches and a navigator that records what the screen asked. */
async function page() {
  const open = memoryOpener();
  const clients = new ClientService('work', open);
  const records = new GroupRecordDbService('work', open);
  const caches = new NamedCaches();
  const calls: string[] = [];
  const popups: string[] = [];
  // Queue of scanner outcomes, one taken per scan: a string is the text read, null a cancelled
  // scan, and an Error is thrown. It must be filled before scan() is called, since an empty queue
  // also counts as cancelled.
  const scans: (string | null | Error)[] = [];
  const nav = {
    go: async (s: string, p?: Params) => void calls.push(`go ${s} ${JSON.stringify(p ?? {})}`),
    back: async () => void calls.push('back'),
    clearCache: () => void calls.push('clearCache'),
    clearHistory: () => void calls.push('clearHistory'),
  } as unknown as Navigator;
  const ana = (await clients.save({ uic: 'ANA1990F', code: 'CARD-A' })) as Client;
  const bob = (await clients.save({ uic: 'BOB1985M', code: 'CARD-B' })) as Client;
  // Each call makes a new controller and a new SetAsideRecord, but over the same named cache, so a
  // record set aside by one screen can be taken by another. Sources passed in replace the default
  // lists because they are spread last.
  const screen = (query: Params = {}, sources: Partial<Record<'activityTypes' | 'activityTopics' | 'audienceTypes', ChoiceSource>> = {}) =>
    new GroupRecordController(
      {
        nav,
        popup: {
          info: async (_m?: string | null, key?: string) => void popups.push(String(key)),
          error: async (_m?: string | null, key?: string, values?: object) => void popups.push(`${key} ${JSON.stringify(values)}`),
        },
        clock: { now: () => new Date(NOW) },
        scanner: {
          async scan() {
            const next = scans.shift();
            if (next instanceof Error) throw next;
            // An empty string is passed on as a completed scan with no text, which lets a test
            // reach the controller's check for empty text separately from its check for
            // cancellation.
            return next === null || next === undefined ? { cancelled: true, text: '' } : { cancelled: false, text: next };
          },
        },
        clients,
        records,
        activityTypes: list('Talk', 'Workshop'),
        activityTopics: list('Condoms', 'PrEP'),
        audienceTypes: list('Youth', 'Miners'),
        setAside: new SetAsideRecord<GroupRecord, Client>(caches.get('groupRecord')),
        homeState: 'app.workModes',
        ...sources,
      },
      query,
    );
  // The revision is dropped because the store assigns it; what remains can be compared with a
  // whole expected document.
  const written = async () => (await records.all()).map(({ _rev, ...doc }) => doc);
  return { clients, records, caches, calls, popups, scans, screen, written, ana, bob };
}

/**
 * Leaves a record that passes validation as a clients group: 'workshop.k1' and 'condoms.k0' are
 * chosen and the toggle is never touched. It still has no clients, so a save needs a scan first.
 */
async function filled(p: Awaited<ReturnType<typeof page>>, query: Params = {}) {
  const ctrl = p.screen(query);
  await ctrl.onEnter({ fromCache: false });
  ctrl.model.activity_type = ctrl.activityTypes[1]._id;
  ctrl.model.activity_topic = ctrl.activityTopics[0]._id;
  return ctrl;
}

// console.error is shared by all tests, so a spy left on it would silence or miscount the logging
// of the next one.
afterEach(() => vi.restoreAllMocks());

describe('GroupRecordController', () => {
  it('loads the three lists in dictionary order on every entry, from the cache too, keeping the choice', async () => {
    const types = [
      { _id: 'b.1', name: 'B' },
      { _id: 'a.2', name: 'A' },
    ];
    const p = await page();
    const ctrl = p.screen({}, { activityTypes: { all: async () => [...types] } });
    await ctrl.onEnter({ fromCache: false });
    expect(ctrl.activityTypes.map((e) => e.name)).toEqual(['B', 'A']);
    ctrl.model.activity_type = 'a.2';
    // The source hands out a copy of this array at each read, so the new entry can reach the
    // screen only through a second read on re-entry.
    types.push({ _id: 'c.3', name: 'Added in the directories' });
    await ctrl.onEnter({ fromCache: true });
    expect(ctrl.activityTypes.map((e) => e.name)).toEqual(['B', 'A', 'Added in the directories']);
    expect(ctrl.model.activity_type).toBe('a.2');
    expect(ctrl.audienceTypes.map((e) => e.name)).toEqual(['Youth', 'Miners']);
  });

  it('writes a clients group saved without touching the toggle: clients in scan order, no toggle field', async () => {
    const p = await page();
    const ctrl = await filled(p);
    // The third scan repeats CARD-B. addClient compares ids and skips it, so the list stays at
    // two, Bob first.
    p.scans.push('CARD-B', 'CARD-A', 'CARD-B');
    await ctrl.scan();
    await ctrl.scan();
    await ctrl.scan();
    expect(ctrl.clients.map((c) => c.uic)).toEqual(['BOB1985M', 'ANA1990F']);
    await ctrl.save();
    const [doc, ...more] = await p.written();
    expect(more).toEqual([]);
    expect(doc._id).toMatch(/^groupRecord\.[0-9a-f-]{36}$/);
    expect(doc).toEqual({
      _id: doc._id,
      type: 'groupRecord',
      activity_type: 'workshop.k1',
      activity_topic: 'condoms.k0',
      clients: [p.bob._id, p.ana._id],
      date: NOW,
    });
    expect(p.calls).toEqual(['clearCache', 'back']);
  });

  it('toggling on then off writes neither the number of participants nor the audience type', async () => {
    const p = await page();
    const ctrl = await filled(p);
    ctrl.setNonClients(true);
    ctrl.setParticipants('12');
    ctrl.model.audience_type = 'youth.k0';
    // Switching off sets the toggle to false and leaves 12 and the audience type in the model.
    // Save removes both from its copy, which is why the document carries the false flag but
    // neither value.
    ctrl.setNonClients(false);
    p.scans.push('CARD-A');
    await ctrl.scan();
    await ctrl.save();
    const [doc] = await p.written();
    expect(doc.non_clients_group).toBe(false);
    expect(doc.clients).toEqual([p.ana._id]);
    expect(doc).not.toHaveProperty('participants');
    expect(doc).not.toHaveProperty('audience_type');
  });

  it('a non-clients group writes its head count and audience type, and no clients even if some were scanned', async () => {
    const p = await page();
    const ctrl = await filled(p);
    p.scans.push('CARD-A');
    await ctrl.scan();
    ctrl.setNonClients(true);
    // Zero is a valid head count: the check rejects missing and negative numbers, so a test for a
    // truthy value here would wrongly refuse it.
    ctrl.setParticipants('0');
    ctrl.model.audience_type = 'miners.k1';
    await ctrl.save();
    const [doc] = await p.written();
    expect(doc).toMatchObject({ non_clients_group: true, participants: 0, audience_type: 'miners.k1', date: NOW });
    expect(doc).not.toHaveProperty('clients');
  });

  // Each row gives the typed text, the expected message and the stored number. ' 7 ' is trimmed to
  // 7; 'abc' leaves no value and so reads as required, while '-1' is kept in the model and fails
  // the range check instead.
  it.each([
    ['0', undefined, 0],
    ['2.5', undefined, 2.5],
    [' 7 ', undefined, 7],
    ['-1', 'NUMBER_PARTICIPANTS_LESS_ZERO', undefined],
    ['-0.5', 'NUMBER_PARTICIPANTS_LESS_ZERO', undefined],
    ['', 'NUMBER_PARTICIPANTS_REQUIRED', undefined],
    ['abc', 'NUMBER_PARTICIPANTS_REQUIRED', undefined],
  ])('number of participants %j: message %s, written %s', async (text, message, stored) => {
    const p = await page();
    const ctrl = await filled(p);
    ctrl.setNonClients(true);
    ctrl.model.audience_type = 'youth.k0';
    ctrl.setParticipants(text);
    await ctrl.save();
    // For the accepted rows this is undefined because a successful save clears the submitted flag
    // along with the model, so the emptied form shows no messages.
    expect(ctrl.messages.participants).toBe(message);
    const docs = await p.written();
    expect(docs.map((d) => d.participants)).toEqual(stored === undefined ? [] : [stored]);
  });

  it('shows messages only after a save attempt, and checks the head-count fields only while the toggle is on', async () => {
    const p = await page();
    const ctrl = p.screen({}, { activityTypes: list(), activityTopics: list(), audienceTypes: list() });
    await ctrl.onEnter({ fromCache: false });
    ctrl.setNonClients(true);
    expect(ctrl.messages).toEqual({});
    await ctrl.save();
    expect(ctrl.messages).toEqual({
      activity_type: 'ACTIVITY_TYPE_REQUIRED',
      activity_topic: 'ACTIVITY_TOPIC_REQUIRED',
      participants: 'NUMBER_PARTICIPANTS_REQUIRED',
      audience_type: 'AUDIENCE_TYPE_REQUIRED',
    });
    // Messages are worked out from the model at each read, so turning the toggle off drops the two
    // head-count errors at once, without another save attempt.
    ctrl.setNonClients(false);
    expect(Object.keys(ctrl.messages)).toEqual(['activity_type', 'activity_topic']);
    expect(await p.written()).toEqual([]);
    expect(p.popups).toEqual([]);
  });

  it('a clients group without a scanned client shows NO_SCANNED_CLIENTS and writes nothing', async () => {
    const p = await page();
    const ctrl = await filled(p);
    await ctrl.save();
    // Validation passes here, as the client list is not one of its fields; save checks it
    // afterwards and reports it by popup.
    expect(p.popups).toEqual(['NO_SCANNED_CLIENTS']);
    expect(await p.written()).toEqual([]);
    expect(p.calls).toEqual([]);
  });

  it('a failed write leaves the screen open with its input', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const p = await page();
    const ctrl = await filled(p);
    p.scans.push('CARD-A');
    await ctrl.scan();
    // Rejects only the first write. The second save below reaches the real store, and succeeds
    // only if the failure has released the saving flag.
    vi.spyOn(p.records, 'save').mockRejectedValueOnce(new Error('conflict'));
    await ctrl.save();
    expect(p.calls).toEqual([]);
    expect(p.popups).toEqual(['FAILURE.NOT_SAVED {"reason":"conflict"}']);
    // The client ids are put on the copy being written, so the form's model must not gain them
    // when the write fails.
    expect(ctrl.model).not.toHaveProperty('clients');
    expect(ctrl.clients).toHaveLength(1);
    await ctrl.save();
    expect(await p.written()).toHaveLength(1);
  });

  it('ignores a cancelled or empty scan and logs scanner failures without leaving the screen', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const p = await page();
    const ctrl = await filled(p);
    // Three ways for a scan to bring nothing: cancelled, read without text, and thrown. Only the
    // last is logged, hence the single call expected below.
    p.scans.push(null, '', new Error('no camera'));
    await ctrl.scan();
    await ctrl.scan();
    await ctrl.scan();
    expect(ctrl.clients).toEqual([]);
    expect(p.calls).toEqual([]);
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('shows a failed client lookup and keeps the record, so that the card can be scanned again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const p = await page();
    const ctrl = await filled(p);
    vi.spyOn(p.clients, 'getByBarcode').mockRejectedValueOnce(new Error('database closed'));
    p.scans.push('CARD-A', 'CARD-A');
    await ctrl.scan();
    // A failed lookup must not be taken for an unknown card: no navigation is logged, so the
    // new-client form was not opened.
    expect([ctrl.clients, p.popups, p.calls]).toEqual([[], ['FAILURE.CLIENT_LOOKUP {"reason":"database closed"}'], []]);
    await ctrl.scan();
    expect(ctrl.clients.map((c) => c.uic)).toEqual(['ANA1990F']);
  });

  it('an unknown card sets the record aside; the same screen takes the registered client back in', async () => {
    const p = await page();
    const record = await filled(p);
    p.scans.push('CARD-A', 'NEW-CARD');
    await record.scan();
    await record.scan();
    expect(p.calls).toEqual(['go app.addClientGroupRecord {"code":"NEW-CARD"}']);
    expect(record.hasUnsavedInput()).toBe(true);

    // The new-client form saves the client, hands it over and goes back to this screen.
    const added = (await p.clients.save({ uic: 'CYD2000T', code: 'NEW-CARD' })) as Client;
    // The new client's id travels through the shared cache, not through the controller, so a
    // separate SetAsideRecord can stand in for the form.
    new SetAsideRecord(p.caches.get('groupRecord')).putNewClient(String(added._id));
    // Entry restores the held model and clients first and then adds the registered client, so Ana
    // stays ahead of the newcomer.
    await record.onEnter({ fromCache: true });
    expect(record.model).toMatchObject({ activity_type: 'workshop.k1', activity_topic: 'condoms.k0' });
    expect(record.clients.map((c) => c.uic)).toEqual(['ANA1990F', 'CYD2000T']);
    // shown again (Back and forth through the menu): the client is there once, nothing else changes
    await record.onEnter({ fromCache: true });
    expect(record.clients.map((c) => c.uic)).toEqual(['ANA1990F', 'CYD2000T']);

    // Forgets the earlier move to the new-client form, leaving just the calls made by the save.
    p.calls.length = 0;
    await record.save();
    const [doc] = await p.written();
    expect(doc.clients).toEqual([p.ana._id, added._id]);
    expect(p.calls).toEqual(['clearCache', 'back']);
    // the screen stays in the frame: shown again, it is a new record
    expect([record.model, record.clients, record.hasUnsavedInput()]).toEqual([{}, [], false]);
  });

  it('going back from the new-client form without saving shows the held record, and drops the set-aside one', async () => {
    const p = await page();
    const ctrl = await filled(p);
    ctrl.setNonClients(true);
    ctrl.setParticipants('4');
    // The toggle is off but the 4 stays in the model, so the detour has to carry it, and entry
    // rebuilds the field text '4' from it.
    ctrl.setNonClients(false);
    p.scans.push('NEW-CARD');
    await ctrl.scan();
    await ctrl.onEnter({ fromCache: true });
    expect(ctrl.model).toMatchObject({ activity_type: 'workshop.k1', participants: 4 });
    expect(ctrl.participantsText).toBe('4');
    // A second screen over the same caches comes up empty, which shows that the previous entry
    // used up the set-aside record.
    const fresh = p.screen();
    await fresh.onEnter({ fromCache: false });
    expect(fresh.model).toEqual({});
  });

  it('adds the client of the address once, and nothing for an unknown id', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const p = await page();
    // The id in the query is looked up again on each entry, so the second onEnter relies on the
    // duplicate check to keep Ana listed once.
    const ctrl = p.screen({ clientId: String(p.ana._id) });
    await ctrl.onEnter({ fromCache: false });
    await ctrl.onEnter({ fromCache: true });
    expect(ctrl.clients.map((c) => c._id)).toEqual([p.ana._id]);
    const other = p.screen({ clientId: 'client.none' });
    await other.onEnter({ fromCache: false });
    expect(other.clients).toEqual([]);
    expect(log).toHaveBeenCalledWith('Client can not be null');
  });
});
