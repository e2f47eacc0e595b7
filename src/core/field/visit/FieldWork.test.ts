/*
 * Exercises the whole path of a client visit, from the entries a screen puts into a session to the
 * documents, the client update and the draft kept on the device. The session tests build a factory
 * on bare caches, as they never save. The others call `setup`, which runs real services over one
 * in-memory database, so a save can be checked by reading back what was stored. A clock the test
 * moves by hand decides the visit time, and with it the document ids. Page reloads and second tabs
 * are played by further factories over the same database and draft storage. Failures are produced
 * by replacing `bulkDocs` or the draft backend's `delete`.
 */
import { describe, expect, it } from 'vitest';
import { FLAT_HOT_SPOTS, HOT_SPOT_GROUPS, type SiteModel } from '../../sites/siteModel';
import { ClientService } from '../clients/ClientService';
import type { Client } from '../clients/types';
import { memoryOpener, dbOf } from '../../db/testing';
import type { Doc } from '../../db/types';
import { FieldRecordService } from './FieldRecordService';
import { CouponTakenError, FieldWorkFactory, VisitDrafts, fieldWorkCacheName, type DraftBackend, type FieldWorkDraft } from './FieldWork';
import { memoryDrafts } from '../../../platform/draftStore';
import { NamedCaches } from './NamedCaches';
import { ReferralsService } from './ReferralsService';
import { TestingService } from './TestingService';
import type { FieldRecord } from './types';
import { VisitService } from './VisitService';

const A = 'client.aaaaaaaa-0000-4000-8000-000000000001';
const B = 'client.bbbbbbbb-0000-4000-8000-000000000002';
/**
 * Written exactly as `toISOString` prints it, because the visit time appears verbatim in document
 * ids: a visit of A saved at this time is `visit.<A>.<T>`.
 */
const T = '2016-03-01T09:30:00.000Z';

/**
 * All services open the same name, 'work', through one opener, so `visitDocs` can read through the
 * clients' handle what the other services wrote. `site` picks flat or grouped hot spots, `client`
 * adds fields to the stored client, `noClient` leaves the client out, and `backend` lets a test
 * keep hold of the draft storage or alter it.
 */
async function setup(opts: { site?: SiteModel; client?: Partial<Client>; noClient?: boolean; backend?: (workDb: string) => DraftBackend } = {}) {
  const open = memoryOpener();
  const clients = new ClientService('work', open);
  const stores = {
    visits: new VisitService('work', open),
    fieldRecords: new FieldRecordService('work', open, opts.site ?? HOT_SPOT_GROUPS),
    testing: new TestingService('work', open),
    referrals: new ReferralsService('work', open),
    clients,
  };
  // Put straight into the database rather than through `ClientService.save`, so the document holds
  // just the given fields and no `updated_at` stamp.
  if (!opts.noClient) await dbOf(clients.db).put({ _id: A, type: 'client', uic: 'ABC1234M', ...opts.client });
  const caches = new NamedCaches();
  let now = new Date(T);
  // Reads the variable at each call, so `setNow` also moves the time for factories and sessions
  // that already exist. `ClientService` is not given this clock and stamps `updated_at` from the
  // system one.
  const clock = { now: () => now };
  const backend: DraftBackend = (opts.backend ?? memoryDrafts())('work');
  // Tells whether a draft's visit has already reached the database. The id is built by the visit
  // service itself from the client and the draft's `visitTime`, so it is the same id a save at
  // that time writes.
  const stored = async (draft: FieldWorkDraft & { visitTime: string }) =>
    !!(await stores.visits.has(stores.visits.objToDb({ client_id: draft.clientId, date: draft.visitTime })._id));
  const pages: VisitDrafts[] = [];
  const page = () => {
    const drafts = new VisitDrafts(backend, stored);
    pages.push(drafts);
    // Fresh caches and a fresh `VisitDrafts` stand for the empty memory of a new page; stores,
    // clock and backend are shared, as they would be on one device.
    return new FieldWorkFactory(new NamedCaches(), stores, clock, drafts);
  };
  const factory = new FieldWorkFactory(caches, stores, clock, new VisitDrafts(backend, stored));
  /** The factory of a new page (or another tab) on the same device: same databases and storage, empty memory. */
  const reload = async () => {
    // What the pages wrote has landed (a page's writes are on their way otherwise).
    await new Promise((resolve) => setTimeout(resolve, 0));
    const next = page();
    // The drafts must have been read before the factory is handed out, since tests call the
    // synchronous `get` on it at once. Earlier factories stay usable after a reload, which is how
    // two tabs are played.
    await next.ready();
    return next;
  };
  const draftStore = { all: () => backend.all() };
  const db = dbOf(clients.db);
  /** Every document of the database but the client, as stored. */
  const visitDocs = async () =>
    (await db.allDocs({ include_docs: true })).rows.map((r) => r.doc as unknown as Doc).filter((d) => d.type !== 'client');
  const client = async () => (await db.get(A)) as unknown as Client;
  return { db, caches, factory, visitDocs, client, reload, draftStore, setNow: (t: string) => (now = new Date(t)) };
}

/**
 * Builds new arrays and objects at each call, so a test may push into `services` without touching
 * another test's record. `extra` replaces whole fields: passing `commodities` drops the default
 * CDM and GEL counts instead of merging with them.
 */
const record = (extra: Partial<FieldRecord> = {}): FieldRecord => ({
  hot_spot_group_id: 'north.k1',
  hot_spot_id: 'market.k2',
  client_id: A,
  condoms: 0,
  lubes: 0,
  commodities: { CDM: 3, GEL: 0 },
  info_materials: [''],
  services: ['SC'],
  ...extra,
});

/**
 * The revision is generated by the database, so it is taken off before documents are compared
 * field by field.
 */
const strip = (doc: Doc) => {
  const { _rev, ...rest } = doc;
  return rest;
};

describe('FieldWorkFactory', () => {
  it('gives the same session for the same client, with its entries', () => {
    // An empty object will do for the stores because nothing is saved here; a test that saves
    // needs `setup`.
    const factory = new FieldWorkFactory(new NamedCaches(), {} as never);
    const session = factory.get(A);
    const model = record();
    session.fieldRecord(model);
    expect(factory.get(A)).toBe(session);
    expect(factory.get(A).fieldRecord()).toBe(model); // the screen's own object, not a copy
  });

  it('another client’s session discards the first; asking again for it gives an empty one', () => {
    const caches = new NamedCaches();
    const factory = new FieldWorkFactory(caches, {} as never);
    const first = factory.get(A);
    first.fieldRecord(record());
    first.referrals({ HIV: 'C1' });
    // Asking for B is enough to drop A's session: no call to `remove` is involved. The next lines
    // check both sides, that A's cache has gone from `caches` and that a later `get(A)` starts
    // with three empty slots.
    const other = factory.get(B);
    expect(other).not.toBe(first);
    expect(other.cache.name).toBe(fieldWorkCacheName(B));
    expect(caches.has(fieldWorkCacheName(A))).toBe(false);
    const again = factory.get(A);
    expect([again.fieldRecord(), again.testing(), again.referrals()]).toEqual([undefined, undefined, undefined]);
  });

  it('takes over an existing cache of the client’s name', () => {
    const caches = new NamedCaches();
    // Filled before the factory exists, so the value can only reach the session through the
    // cache's name.
    caches.get(fieldWorkCacheName(A)).put('testing', { HIV: 'N' });
    expect(new FieldWorkFactory(caches, {} as never).get(A).testing()).toEqual({ HIV: 'N' });
  });

  it('remove empties the slots and keeps the session current', () => {
    const factory = new FieldWorkFactory(new NamedCaches(), {} as never);
    const session = factory.get(A);
    session.fieldRecord(record());
    session.testing({});
    session.remove();
    expect(factory.get(A)).toBe(session);
    expect([session.fieldRecord(), session.testing()]).toEqual([undefined, undefined]);
  });

  it('requires a client id', () => {
    expect(() => new FieldWorkFactory(new NamedCaches(), {} as never).get('')).toThrow("Parameter 'clientId' is required");
  });
});

describe('FieldWork.saveAndRemove', () => {
  it('a session with only a field record writes exactly the visit and the field record', async () => {
    const { factory, visitDocs, client } = await setup();
    const before = await client();
    const session = factory.get(A);
    session.fieldRecord(record());
    await session.saveAndRemove();

    const visitId = `visit.${A}.${T}`;
    // `allDocs` returns documents in id order, hence `fieldRecord` before `visit`. The record's
    // `client_id` is not among the stored fields, as the id carries it, while zero counts and the
    // blank info material are stored as entered.
    expect((await visitDocs()).map(strip)).toEqual([
      {
        _id: `fieldRecord.${A}.${T}`,
        type: 'fieldRecord',
        visit_id: visitId,
        hot_spot_group_id: 'north.k1',
        hot_spot_id: 'market.k2',
        condoms: 0,
        lubes: 0,
        commodities: { CDM: 3, GEL: 0 },
        info_materials: [''],
        services: ['SC'],
      },
      { _id: visitId, type: 'visit' },
    ]);
    // Any write to the client would give it a new revision, so an equal `_rev` proves it was not
    // touched, even by a write with the same content.
    expect((await client())._rev).toBe(before._rev); // no testing, no client update
    expect(session.fieldRecord()).toBeUndefined();
  });

  it('two referrals share visit_id and date, each with its code in its id, in the order attached', async () => {
    const { factory, visitDocs } = await setup();
    const session = factory.get(A);
    session.referrals({ TBS: 'COUPON-2', HIV: 'COUPON-1' });
    const written = await session.saveAndRemove();

    // The returned list follows the order of writing: the visit, then the referrals as attached,
    // TBS before HIV. The read-back below is sorted by id instead, which puts COUPON-1 first.
    expect(written.map((d) => d._id)).toEqual([`visit.${A}.${T}`, `referral.COUPON-2.${A}.${T}`, `referral.COUPON-1.${A}.${T}`]);
    const referrals = (await visitDocs()).filter((d) => d.type === 'referral').map(strip);
    expect(referrals).toEqual([
      { _id: `referral.COUPON-1.${A}.${T}`, type: 'referral', visit_id: `visit.${A}.${T}`, referral_id: 'HIV', client_id: A, date: T },
      { _id: `referral.COUPON-2.${A}.${T}`, type: 'referral', visit_id: `visit.${A}.${T}`, referral_id: 'TBS', client_id: A, date: T },
    ]);
  });

  it('a test result sets its last_tests entry and leaves the other tests’ entries', async () => {
    const old = { STI: { result: 'N', date: '2015-01-01T00:00:00.000Z' }, HIV: { result: 'N', date: '2015-01-01T00:00:00.000Z' } };
    const { factory, visitDocs, client } = await setup({ client: { last_tests: old } });
    const session = factory.get(A);
    session.testing({ HIV: 'P' });
    await session.saveAndRemove();

    // Merged by test name: HIV goes from N in 2015 to P at the visit time, and STI keeps its old
    // result and date.
    expect((await client()).last_tests).toEqual({ STI: old.STI, HIV: { result: 'P', date: T } });
    expect((await visitDocs()).map(strip)).toEqual([
      { _id: `tests.${A}.${T}`, type: 'tests', visit_id: `visit.${A}.${T}`, tests: { HIV: 'P' } },
      { _id: `visit.${A}.${T}`, type: 'visit' },
    ]);
  });

  it.each([
    ['without last_tests', {}],
    ['with last_tests', { last_tests: { HIV: { result: 'N', date: '2015-01-01T00:00:00.000Z' } } }],
  ])('an empty testing map writes a testing document and leaves last_tests alone (client %s)', async (_, stored) => {
    const { factory, visitDocs, client } = await setup({ client: stored });
    const session = factory.get(A);
    session.fieldRecord(record());
    session.testing({});
    await session.saveAndRemove();

    const tests = (await visitDocs()).find((d) => d.type === 'tests');
    expect(tests && strip(tests)).toEqual({ _id: `tests.${A}.${T}`, type: 'tests', visit_id: `visit.${A}.${T}`, tests: {} });
    const after = await client();
    expect(after.last_tests).toEqual((stored as Client).last_tests);
    // `toEqual` treats an absent field and an undefined one as equal, so the `in` check is needed
    // to show that the save did not add an empty `last_tests`.
    expect('last_tests' in after).toBe('last_tests' in stored);
  });

  it('stores a flat site as location, without hot spot or group', async () => {
    const { factory, visitDocs } = await setup({ site: FLAT_HOT_SPOTS });
    const session = factory.get(A);
    session.fieldRecord(record({ hot_spot_group_id: undefined, hot_spot_id: 'market.k2' }));
    await session.saveAndRemove();
    const doc = (await visitDocs()).find((d) => d.type === 'fieldRecord')!;
    // The move is made by `FieldRecordService` when it turns the record into a document: with a
    // site model that is not two-level, `hot_spot_id` is copied to `location` before both hot spot
    // fields are deleted.
    expect(doc.location).toBe('market.k2');
    expect(doc).not.toHaveProperty('hot_spot_id');
    expect(doc).not.toHaveProperty('hot_spot_group_id');
  });

  it('resolves only after the last document is written', async () => {
    const { db, factory } = await setup();
    const session = factory.get(A);
    session.fieldRecord(record());
    session.testing({ HIV: 'N' });
    session.referrals({ HIV: 'C1' });

    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Bound before the method is replaced, so that the replacement can still reach the real write.
    const bulkDocs = db.bulkDocs.bind(db) as (docs: Doc[]) => Promise<unknown>;
    (db as unknown as { bulkDocs: unknown }).bulkDocs = async (docs: Doc[]) => {
      await gate;
      return bulkDocs(docs);
    };
    let done = false;
    const saving = session.saveAndRemove().then(() => (done = true));
    // Gives the save fifty turns of the event loop to run as far as it can. If it resolved without
    // waiting for the write, `done` would be true by then.
    for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
    expect(done).toBe(false);
    expect(session.fieldRecord()).toBeDefined();

    release();
    await saving;
    const ids = [`visit.${A}.${T}`, `fieldRecord.${A}.${T}`, `referral.C1.${A}.${T}`, `tests.${A}.${T}`];
    // Asking by keys gives a row for each id even when the document is missing or deleted: a
    // missing one has no `value`, a deleted one has `value.deleted`. Both cases have to be ruled
    // out.
    const rows = (await db.allDocs({ keys: ids })).rows as { value?: { deleted?: boolean } }[];
    expect(rows.every((r) => r.value && !r.value.deleted)).toBe(true);
    expect(((await db.get(A)) as unknown as Client).last_tests).toEqual({ HIV: { result: 'N', date: T } });
  });

  it('a visit time already taken fails, writes nothing and keeps the entries', async () => {
    const { factory, visitDocs } = await setup();
    const session = factory.get(A);
    session.fieldRecord(record());
    await session.saveAndRemove();
    const stored = await visitDocs();

    const model = record({ services: [] });
    session.fieldRecord(model);
    session.referrals({ HIV: 'C9' });
    // The clock has not moved since the first save, so the second one arrives at the same visit id
    // and conflicts with the stored document. The same `model` object must still be in the slot
    // afterwards, so the user can try again.
    await expect(session.saveAndRemove()).rejects.toMatchObject({ status: 409 });
    expect(await visitDocs()).toEqual(stored);
    expect(session.fieldRecord()).toBe(model);
    expect(session.referrals()).toEqual({ HIV: 'C9' });
  });

  it('a client changed between read and write takes the whole visit back and keeps the entries', async () => {
    const { db, factory, visitDocs, client, setNow } = await setup();
    const session = factory.get(A);
    session.fieldRecord(record());
    session.testing({ HIV: 'P' });
    session.referrals({ HIV: 'C1' });

    // Replication brings a new revision of the client just before the visit's write.
    const bulkDocs = db.bulkDocs.bind(db) as (docs: Doc[]) => Promise<unknown>;
    // Limits the interference to the first write. Later calls, such as the deletions that take the
    // visit back and the second save, go straight through.
    let first = true;
    (db as unknown as { bulkDocs: unknown }).bulkDocs = async (docs: Doc[]) => {
      if (first) {
        first = false;
        const current = await db.get(A);
        // Uses the current revision and therefore succeeds, which leaves the save holding an
        // outdated revision of the client. A bulk write is not a transaction: the client is
        // refused with 409 while the visit's other documents are stored, so these have to be
        // deleted again.
        await bulkDocs([{ ...current, comment: 'from another device' }]);
      }
      return bulkDocs(docs);
    };
    await expect(session.saveAndRemove()).rejects.toMatchObject({ name: 'WriteAllError', status: 409, docId: A });

    const live = await visitDocs();
    expect(live).toEqual([]); // the documents written in the same call were deleted again
    const after = await client();
    expect(after.comment).toBe('from another device');
    expect(after.last_tests).toBeUndefined();
    expect(session.testing()).toEqual({ HIV: 'P' });
    expect(session.fieldRecord()).toBeDefined();

    // Saved again a moment later: ids of its own, never written over the deleted ones.
    setNow('2016-03-01T09:30:05.000Z');
    await session.saveAndRemove();
    expect((await visitDocs()).filter((d) => d.type === 'visit').map((d) => d._id)).toEqual([`visit.${A}.2016-03-01T09:30:05.000Z`]);
  });

  it('a storage failure rejects and keeps the entries', async () => {
    const { db, factory, visitDocs } = await setup();
    const session = factory.get(A);
    session.referrals({ HIV: 'C1' });
    // Fails before anything is written, so unlike the conflict above there is nothing to take
    // back.
    (db as unknown as { bulkDocs: unknown }).bulkDocs = async () => {
      throw new Error('QuotaExceededError');
    };
    await expect(session.saveAndRemove()).rejects.toThrow('QuotaExceededError');
    expect(await visitDocs()).toEqual([]);
    expect(session.referrals()).toEqual({ HIV: 'C1' });
  });

  it('writes the entries as they were when the save began', async () => {
    const { factory, visitDocs } = await setup();
    const session = factory.get(A);
    const model = record();
    session.fieldRecord(model);
    const saving = session.saveAndRemove();
    // Runs after `saveAndRemove` has handed back its promise but before that settles. The stored
    // services must stay `['SC']`, so the save has to copy the entries before it first waits.
    model.services!.push('CPS');
    await saving;
    expect((await visitDocs()).find((d) => d.type === 'fieldRecord')!.services).toEqual(['SC']);
  });

  it('keeps a slot that a screen refilled during the save', async () => {
    const { factory } = await setup();
    const session = factory.get(A);
    session.fieldRecord(record());
    const saving = session.saveAndRemove();
    const next = record({ services: [] });
    // A different object goes into the slot while the save is pending. Clearing the slots blindly
    // at the end would lose what the user entered in the meantime.
    session.fieldRecord(next);
    await saving;
    expect(session.fieldRecord()).toBe(next);
  });

  it('a second visit of the client gets its own time and documents', async () => {
    const { factory, visitDocs, setNow } = await setup();
    const session = factory.get(A);
    session.testing({ HIV: 'N' });
    await session.saveAndRemove();
    setNow('2016-03-02T10:00:00.000Z');
    session.testing({ HIV: 'P' });
    await session.saveAndRemove();
    expect((await visitDocs()).filter((d) => d.type === 'visit').map((d) => d._id)).toEqual([
      `visit.${A}.${T}`,
      `visit.${A}.2016-03-02T10:00:00.000Z`,
    ]);
  });
});

describe('the visits in progress kept on the device', () => {
  it('a new page finds the entries of the same client again and saves them whole; then nothing is kept', async () => {
    const { factory, reload, visitDocs, draftStore } = await setup();
    const before = factory.get(A);
    const model = record({ services: [] });
    before.fieldRecord(model);
    // The session holds the same object, so it sees these pushes, but nothing tells it that they
    // happened; `keepDraft` is what gets the changed model stored. Its promise is not awaited
    // because `reload` gives the write time to land.
    model.services!.push('SC', 'CPS'); // the screen edits its own model, then keeps it
    void before.keepDraft();
    before.testing({ HIV: 'N' });

    const session = (await reload()).get(A);
    expect(session.fieldRecord()!.services).toEqual(['SC', 'CPS']);
    expect(session.testing()).toEqual({ HIV: 'N' });
    await session.saveAndRemove();
    const docs = await visitDocs();
    expect(docs.find((d) => d.type === 'fieldRecord')!.services).toEqual(['SC', 'CPS']);
    expect(docs.find((d) => d.type === 'tests')!.tests).toEqual({ HIV: 'N' });
    expect(await draftStore.all()).toEqual([]);
    expect((await reload()).get(A).isEmpty()).toBe(true);
  });

  it('two tabs keep a visit each: one saves, the other survives a reload and is saved; each visit once', async () => {
    const { reload, visitDocs, draftStore, setNow } = await setup();
    const [first, second] = [await reload(), await reload()];
    first.get(A).testing({ HIV: 'P' });
    second.get(B).testing({ HIV: 'N' });
    await first.get(A).saveAndRemove();
    // The second tab reloaded: its visit is offered and taken up whole.
    const again = await reload();
    const offered = await again.inProgress();
    expect(offered.map((d) => [d.clientId, d.testing])).toEqual([[B, { HIV: 'N' }]]);
    // Shows that a visit takes its time when it is saved, not when its entries were made: B's
    // result was entered while the clock stood at T, yet its id carries 09:40.
    setNow('2016-03-01T09:40:00.000Z');
    await (await again.resume(offered[0].draftId))!.saveAndRemove();
    const visits = (await visitDocs()).filter((d) => d.type === 'tests').map((d) => [d._id, d.tests]);
    expect(visits).toEqual([
      [`tests.${A}.${T}`, { HIV: 'P' }],
      [`tests.${B}.2016-03-01T09:40:00.000Z`, { HIV: 'N' }],
    ]);
    expect(await draftStore.all()).toEqual([]);
  });

  it('a draft carries the ids of its save before the save writes: a page ended before the draft went drops it, never saves twice', async () => {
    const memory = memoryDrafts();
    // The page ends just after the visit's write: the draft's removal never lands.
    let killed = false;
    const backend = (workDb: string): DraftBackend => {
      const inner = memory(workDb);
      // Once `killed` is set, the deletion returns a promise that never settles. The test gets
      // past `saveAndRemove` only because a save does not wait for its draft to be removed.
      return { ...inner, delete: async (id) => (killed ? new Promise<void>(() => undefined) : inner.delete(id)) };
    };
    const { factory, reload, visitDocs } = await setup({ backend });
    const session = factory.get(A);
    session.fieldRecord(record());
    session.testing({ HIV: 'N' });
    killed = true;
    await session.saveAndRemove();
    const left = await memory('work').all();
    // `visitTime` in the leftover draft is the link to the stored visit. The next page rebuilds
    // the visit id from it, finds the document and discards the draft instead of offering it.
    expect(left.map((d) => d.visitTime)).toEqual([T]);
    killed = false;

    const page = await reload();
    expect(await page.inProgress()).toEqual([]);
    expect(page.get(A).isEmpty()).toBe(true);
    expect(await memory('work').all()).toEqual([]);
    expect((await visitDocs()).filter((d) => d.type === 'visit')).toHaveLength(1);
  });

  it('a tab that read the drafts before another tab saved one cannot take that one up again', async () => {
    const { factory, reload, visitDocs, setNow } = await setup();
    factory.get(A).testing({ HIV: 'P' });
    // Both pages read the drafts while the visit is still unsaved, so the second one's knowledge
    // is out of date by the time it calls `resume`.
    const [one, two] = [await reload(), await reload()];
    const [draft] = await one.inProgress();
    await (await one.resume(draft.draftId))!.saveAndRemove();
    setNow('2016-03-01T09:45:00.000Z');
    // The list read at start is not enough to answer this: `resume` has to look at the current
    // state and give null, or the same visit could be stored twice under two times.
    expect(await two.resume(draft.draftId)).toBeNull();
    expect((await visitDocs()).filter((d) => d.type === 'visit')).toHaveLength(1);
  });

  it.each([
    ['removed', (f: FieldWorkFactory) => f.get(A).remove(), []],
    ['left for another client (kept, offered on the home)', (f: FieldWorkFactory) => void f.get(B), [A]],
  ])('a visit with entries %s', async (_name, act, offered) => {
    const { factory, reload } = await setup();
    factory.get(A).referrals({ HIV: 'C1' });
    act(factory);
    expect((await (await reload()).inProgress()).map((d) => d.clientId)).toEqual(offered);
  });

  it('keeps no copy of a session with nothing in it, and an unreadable copy counts as none', async () => {
    const memory = memoryDrafts();
    const { factory, reload, draftStore } = await setup({ backend: memory });
    // No services, a commodity count of 0 and a blank info material do not count as entries, yet a
    // draft is still kept because the record names a site. So `hasEntries` is false here, and it
    // takes `remove` to clear the storage.
    factory.get(A).fieldRecord(record({ services: [], commodities: { CDM: 0 } }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // an untouched record still tells the visit's site after a reload
    expect((await draftStore.all()).map((d) => d.fieldRecord?.hot_spot_id)).toEqual(['market.k2']);
    expect((await reload()).get(A).hasEntries()).toBe(false);
    factory.get(A).remove();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await draftStore.all()).toEqual([]);
    // One draft has an empty id and the other no client. Neither may break `ready` or turn up as a
    // session.
    await memory('work').put({ draftId: '', clientId: A } as FieldWorkDraft);
    await memory('work').put({ draftId: 'x' } as FieldWorkDraft);
    expect((await reload()).get(A).isEmpty()).toBe(true);
  });

  it('a visit being saved is not offered as in progress, one left unsaved is', async () => {
    const { factory } = await setup();
    const session = factory.get(A);
    session.fieldRecord(record());
    const saving = session.saveAndRemove();
    // Asked while the save is still pending. The same session counts as in progress again as soon
    // as a new entry follows the finished save.
    expect(await factory.inProgress()).toEqual([]);
    await saving;
    expect(await factory.inProgress()).toEqual([]);
    session.testing({ HIV: 'N' });
    expect((await factory.inProgress()).map((d) => d.clientId)).toEqual([A]);
  });

  it('a look at the session of another client than the kept one discards nothing', async () => {
    const { factory, reload } = await setup();
    factory.get(A).testing({ HIV: 'P' });
    const page = await reload();
    // `peek` gives null rather than making a session for B. A `get(B)` here would have displaced
    // the visit of A, which the next two checks find intact.
    expect(page.peek(B)).toBeNull();
    expect((await page.inProgress()).map((d) => d.clientId)).toEqual([A]);
    expect(page.peek(A)!.testing()).toEqual({ HIV: 'P' });
  });
});

describe('saving a visit: what is refused and what is kept', () => {
  it('an empty session stores nothing (no empty visit)', async () => {
    const { factory, visitDocs } = await setup();
    const session = factory.get(A);
    session.fieldRecord(record());
    await session.saveAndRemove();
    const count = (await visitDocs()).length;
    // The clock still stands at T, so an attempt to write another visit would collide with the
    // first and reject instead of returning an empty list.
    expect(await session.saveAndRemove()).toEqual([]);
    expect((await visitDocs()).length).toBe(count);
  });

  it('refuses a coupon that a stored referral carries, writing nothing and keeping the entries', async () => {
    const { factory, visitDocs, setNow } = await setup();
    const session = factory.get(A);
    const coupons = { HIV: 'C-77' };
    session.fieldRecord(record());
    session.referrals(coupons);
    await session.saveAndRemove();
    // Moves on to a free visit id. Without this the second save could fail on the visit time, and
    // the coupon check would not be what is tested.
    setNow('2016-03-01T09:31:00.000Z');
    // the same coupon handed to a second save, as a screen that kept its model would
    session.fieldRecord(record());
    // The first save used the code for HIV, this one for TBS: a coupon is taken by its code alone,
    // whatever referral it was given for.
    session.referrals({ TBS: 'C-77' });
    await expect(session.saveAndRemove()).rejects.toBeInstanceOf(CouponTakenError);
    const docs = await visitDocs();
    expect(docs.filter((d) => d.type === 'referral').map((d) => d._id)).toEqual([`referral.C-77.${A}.${T}`]);
    expect(docs.filter((d) => d.type === 'visit')).toHaveLength(1);
    expect(session.referrals()).toEqual({ TBS: 'C-77' });
  });

  it('a client missing from the local database: the visit is saved and the caller told', async () => {
    const { factory, visitDocs, db } = await setup({ noClient: true });
    const session = factory.get(A);
    session.fieldRecord(record());
    // A test result calls for an update of `last_tests`, so the save has to look for the client
    // and finds it missing.
    session.testing({ HIV: 'N' });
    const saved = await session.save();
    expect(saved.clientMissing).toBe(true);
    expect((await visitDocs()).map((d) => d.type).sort()).toEqual(['fieldRecord', 'tests', 'visit']);
    // The missing client must not be created from the test result. The visit counts as saved all
    // the same, so the session is emptied.
    await expect(db.get(A)).rejects.toMatchObject({ status: 404 });
    expect(session.isEmpty()).toBe(true);
  });

  it('a client that is there is updated and nothing is said', async () => {
    const { factory, client } = await setup();
    const session = factory.get(A);
    session.testing({ HIV: 'N' });
    expect((await session.save()).clientMissing).toBe(false);
    expect((await client()).last_tests).toEqual({ HIV: { result: 'N', date: T } });
  });
});
