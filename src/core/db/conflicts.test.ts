/*
 * Exercises the merging of conflicting revisions, first as pure functions on hand-built revisions,
 * then on in-memory databases that replicate with each other. The database tests mostly follow one
 * path: write a common revision, copy it, write apart on each side, copy again so that a conflict
 * exists, then merge and compare the result. The merge is run either by calling resolveConflicts
 * for one id or by a started ConflictResolver, which has to be awaited with until and idle. What
 * is checked throughout is that devices merging separately reach the same result and that no
 * branch's data is lost on the way.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { VALIDATE_DESIGN_DOC } from '../../../server/provision';
import { HOT_SPOT_GROUPS } from '../sites/siteModel';
import { ClientService } from '../field/clients/ClientService';
import type { Client } from '../field/clients/types';
import { FieldRecordService } from '../field/visit/FieldRecordService';
import { FieldWorkFactory } from '../field/visit/FieldWork';
import { NamedCaches } from '../field/visit/NamedCaches';
import { ReferralsService } from '../field/visit/ReferralsService';
import { TestingService } from '../field/visit/TestingService';
import { VisitService } from '../field/visit/VisitService';
import { ConflictResolver, firstWritten, mergeClient, mergeDictionary, resolveConflicts, type Revision } from './conflicts';
import { DictionaryFactory } from './DictionaryFactory';
import { until } from './syncTesting';
import { memoryOpener, dbOf } from './testing';

const CLIENT = 'client.aaaaaaaa-0000-4000-8000-000000000001';

describe('mergeClient', () => {
  const rev = (r: string, fields: Partial<Client>): Revision => ({ _id: CLIENT, _rev: r, type: 'client', ...fields }) as Revision;

  // Tests are merged one by one, not taken as a block from the newer revision. In the first row
  // 2-a was written last, yet TB comes from 2-b because 20 December is later than 1 December.
  it.each<[string, Revision[], Record<string, unknown>]>([
    [
      'tests of both revisions, each test by its latest date',
      [
        rev('2-a', {
          updated_at: '2026-01-02T00:00:00.000Z',
          last_tests: { HIV: { result: 'N', date: '2026-01-02T00:00:00.000Z' }, TB: { result: 'N', date: '2025-12-01T00:00:00.000Z' } },
        }),
        rev('2-b', {
          updated_at: '2026-01-01T00:00:00.000Z',
          last_tests: { SYPHILIS: { result: 'P', date: '2026-01-01T00:00:00.000Z' }, TB: { result: 'P', date: '2025-12-20T00:00:00.000Z' } },
        }),
      ],
      {
        HIV: { result: 'N', date: '2026-01-02T00:00:00.000Z' },
        SYPHILIS: { result: 'P', date: '2026-01-01T00:00:00.000Z' },
        TB: { result: 'P', date: '2025-12-20T00:00:00.000Z' },
      },
    ],
    [
      'a later test in the revision written first still wins its test',
      [
        rev('3-a', { updated_at: '2026-02-01T00:00:00.000Z', last_tests: { HIV: { result: 'N', date: '2026-01-01T00:00:00.000Z' } } }),
        rev('2-b', { updated_at: '2026-01-15T00:00:00.000Z', last_tests: { HIV: { result: 'P', date: '2026-01-15T00:00:00.000Z' } } }),
      ],
      { HIV: { result: 'P', date: '2026-01-15T00:00:00.000Z' } },
    ],
  ])('%s', (_case, revisions, tests) => {
    expect(mergeClient(revisions).last_tests).toEqual(tests);
    // The whole merged document must not depend on the order of the revisions, since two devices
    // cannot be counted on to read them in the same order.
    expect(mergeClient([...revisions].reverse())).toEqual(mergeClient(revisions));
  });

  // Each row sets the rules against each other: a later updated_at beats a higher generation (2-b
  // over 5-a), any stamp beats none (2-b over 9-a), and without stamps the generation decides (4-a
  // over 3-b).
  it.each<[string, Revision[], string]>([
    [
      'the most recently written revision',
      [
        rev('5-a', { updated_at: '2026-01-01T00:00:00.000Z', comment: 'older' }),
        rev('2-b', { updated_at: '2026-03-01T00:00:00.000Z', comment: 'newer' }),
      ],
      'newer',
    ],
    [
      'a stamped revision over one from before stamps',
      [rev('9-a', { comment: 'unstamped' }), rev('2-b', { updated_at: '2026-01-01T00:00:00.000Z', comment: 'stamped' })],
      'stamped',
    ],
    ['without stamps, the higher revision', [rev('3-b', { comment: 'three' }), rev('4-a', { comment: 'four' })], 'four'],
  ])('takes the other fields from %s', (_case, revisions, comment) => {
    const merged = mergeClient(revisions);
    expect(merged.comment).toBe(comment);
    // The result is a body to be written, not one of the revisions it was made from, so it must
    // not carry the _rev of either.
    expect(merged).not.toHaveProperty('_rev');
    expect(merged._id).toBe(CLIENT);
  });
});

describe('mergeDictionary', () => {
  it('keeps every item of every revision whatever order the losers come in', () => {
    const winner = { _id: 'dictionary.clinics', _rev: '3-c', type: 'dictionary.clinics', items: { a: { name: 'A' } } } as Revision;
    const b = { ...winner, _rev: '2-b', items: { b: { name: 'B' } } } as Revision;
    const d = { ...winner, _rev: '2-d', items: { d: { name: 'D' }, a: { name: 'old A' } } } as Revision;
    const merged = mergeDictionary(winner, [b, d]);
    // Item a exists twice; the winner's "A" is kept over "old A" from the losing 2-d, while items
    // found only in a loser are added.
    expect(merged.items).toEqual({ a: { name: 'A' }, d: { name: 'D' }, b: { name: 'B' } });
    // Compared as text because toEqual ignores the order of keys: the two merges must match in
    // that as well.
    expect(JSON.stringify(mergeDictionary(winner, [d, b]))).toBe(JSON.stringify(merged));
  });
});

/** A device's stores on its own memory database, as the configuration page wires them. */
function device(name: string) {
  // Every store below gets this opener and the name "work", so clients, visits and dictionaries
  // share one database, and replicating it carries them all.
  const open = memoryOpener();
  const clients = new ClientService('work', open);
  // Each device has its own clock, moved by setNow; it supplies the dates that later decide which
  // test result is the latest.
  let now = new Date('2026-03-01T09:00:00.000Z');
  const fieldWork = new FieldWorkFactory(
    new NamedCaches(),
    {
      visits: new VisitService('work', open),
      fieldRecords: new FieldRecordService('work', open, HOT_SPOT_GROUPS),
      testing: new TestingService('work', open),
      referrals: new ReferralsService('work', open),
      clients,
    },
    { now: () => now },
  );
  // Rethrows what the resolver reports, so that a failed merge does not pass unnoticed.
  const resolver = new ConflictResolver(clients.db, (error) => {
    throw error;
  });
  return {
    name,
    db: dbOf(clients.db),
    clients,
    resolver,
    hotSpots: new DictionaryFactory('hotSpots', 'work', open),
    setNow: (t: string) => (now = new Date(t)),
    // Records results through a field session, as a visit does, so the client's last_tests comes
    // from the application's own writing code and not from a document made up here.
    async test(results: Record<string, string>) {
      const session = fieldWork.get(CLIENT);
      session.testing(results);
      await session.saveAndRemove();
    },
  };
}

/**
 * Copies once and in one direction; exchanging changes between two databases takes two calls, and
 * their order decides what each side has seen.
 */
const replicate = (from: PouchDB.Database, to: PouchDB.Database) => from.replicate.to(to);

async function leaves(db: PouchDB.Database, id: string) {
  // open_revs "all" gives the end of every branch, deleted ones included, which a plain get would
  // hide. Sorting makes the lists of two devices comparable.
  const all = (await db.get(id, { open_revs: 'all' })) as unknown as { ok: { _rev: string; _deleted?: boolean } }[];
  return all.map((leaf) => `${leaf.ok._rev}${leaf.ok._deleted ? ' deleted' : ''}`).sort();
}

describe('conflicting clients and dictionaries, merged as they arrive', () => {
  it("shows both devices' tests of one client on every device once they have synced", async () => {
    const server = memoryOpener()('work');
    const a = device('a');
    const b = device('b');
    // The client travels through the server to the second device before anything else is written,
    // so the later tests branch from one shared revision.
    await dbOf(a.db).put({ _id: CLIENT, type: 'client', code: 'CARD-1', gender: 'F' });
    await replicate(a.db, server);
    await replicate(server, b.db);
    a.resolver.start();
    b.resolver.start();

    // Apart: each records a test of the same client.
    a.setNow('2026-03-02T10:00:00.000Z');
    await a.test({ HIV: 'N' });
    b.setNow('2026-03-03T11:00:00.000Z');
    await b.test({ SYPHILIS: 'P' });

    // Both devices push before either pulls. The server then holds both branches, and each pull
    // brings the conflict to a device whose resolver is already running.
    await replicate(a.db, server);
    await replicate(b.db, server);
    await replicate(server, a.db);
    await replicate(server, b.db);
    // The first device to see the conflict merges it; the merge travels like any change.
    await until(async () => (await dbOf(a.db).get(CLIENT, { conflicts: true }))._conflicts === undefined, 'merge on a');
    await until(async () => (await dbOf(b.db).get(CLIENT, { conflicts: true }))._conflicts === undefined, 'merge on b');
    await a.resolver.idle();
    await b.resolver.idle();
    // One round is not enough: a pulls before b has pushed in the same round, so a change of b's
    // reaches a only in the second.
    for (let round = 0; round < 2; round++) {
      for (const d of [a, b]) {
        await replicate(d.db, server);
        await replicate(server, d.db);
        await d.resolver.idle();
      }
    }

    const expected = {
      HIV: { result: 'N', date: '2026-03-02T10:00:00.000Z' },
      SYPHILIS: { result: 'P', date: '2026-03-03T11:00:00.000Z' },
    };
    for (const d of [a, b]) {
      const client = (await d.clients.get(CLIENT))!;
      expect(client.last_tests, d.name).toEqual(expected);
      expect(client.code).toBe('CARD-1');
      expect((await dbOf(d.db).get(CLIENT, { conflicts: true }))._conflicts, d.name).toBeUndefined();
    }
    const onServer = (await server.get(CLIENT, { conflicts: true })) as unknown as Client & { _conflicts?: string[] };
    expect(onServer.last_tests).toEqual(expected);
    expect(onServer._conflicts).toBeUndefined();
    // Equal revision ids, not just equal contents, show that the devices and the server ended on
    // the same write.
    expect((await dbOf(a.db).get(CLIENT))._rev).toBe(onServer._rev);
    expect((await dbOf(b.db).get(CLIENT))._rev).toBe(onServer._rev);
    a.resolver.stop();
    b.resolver.stop();
  });

  it('writes the same revision on two devices that merge the same conflict, so the merges do not conflict again', async () => {
    const a = device('a');
    const b = device('b');
    await a.hotSpots.save({ _id: 'north.1', name: 'North' });
    await replicate(a.db, b.db);
    await a.hotSpots.save({ _id: 'east.1', name: 'East' });
    await b.hotSpots.save({ _id: 'west.1', name: 'West' });
    // Both hold both revisions before either merges.
    await replicate(a.db, b.db);
    await replicate(b.db, a.db);
    // Each device merges without having seen the other's merge; both calls must find something to
    // write.
    expect(await resolveConflicts(a.db, 'dictionary.hotSpots')).toBe(true);
    expect(await resolveConflicts(b.db, 'dictionary.hotSpots')).toBe(true);
    // If the merges had different revision ids, the next replication would bring them together as
    // a new conflict. Equal leaves rule that out.
    expect(await leaves(a.db, 'dictionary.hotSpots')).toEqual(await leaves(b.db, 'dictionary.hotSpots'));

    await replicate(a.db, b.db);
    await replicate(b.db, a.db);
    const doc = (await dbOf(a.db).get('dictionary.hotSpots', { conflicts: true })) as unknown as { items: object; _conflicts?: string[] };
    expect(doc._conflicts).toBeUndefined();
    expect(Object.keys(doc.items).sort()).toEqual(['east.1', 'north.1', 'west.1']);
    // One live leaf: the merge; the losing branch is a deletion.
    expect((await leaves(a.db, 'dictionary.hotSpots')).filter((leaf) => !leaf.endsWith('deleted'))).toHaveLength(1);
    expect(await leaves(a.db, 'dictionary.hotSpots')).toEqual(await leaves(b.db, 'dictionary.hotSpots'));
  });

  // The extra save lengthens one branch, and PouchDB prefers the longer one. In the first case the
  // adding device therefore wins with "North" still in its copy, so simply preferring the winner's
  // items would undo the rename.
  it.each([
    ['the renaming device loses the revision order', 'a'],
    ['the renaming device wins it', 'b'],
  ])('keeps a name given on one device while another device added an item (%s)', async (_case, renamer) => {
    const a = device('a');
    const b = device('b');
    await a.hotSpots.save({ _id: 'north.1', name: 'North' });
    await a.hotSpots.save({ _id: 'south.1', name: 'South' });
    await replicate(a.db, b.db);
    const [renaming, adding] = renamer === 'a' ? [a, b] : [b, a];
    await renaming.hotSpots.save({ _id: 'north.1', name: 'North market' });
    await adding.hotSpots.save({ _id: 'west.1', name: 'West' });
    // A second change on one side, so that both revision orders are met across the two cases.
    await (renamer === 'a' ? adding : renaming).hotSpots.save({ _id: 'south.1', name: 'South' });
    await replicate(a.db, b.db);
    await replicate(b.db, a.db);
    // Both devices merge before they exchange anything again. The second pass after the exchange
    // picks up a conflict between the two merges, should there be one; its result is not checked
    // because there may be nothing to do.
    for (const d of [a, b]) await resolveConflicts(d.db, 'dictionary.hotSpots');
    await replicate(a.db, b.db);
    await replicate(b.db, a.db);
    for (const d of [a, b]) await resolveConflicts(d.db, 'dictionary.hotSpots');

    for (const d of [a, b]) {
      const doc = (await d.db.get('dictionary.hotSpots', { conflicts: true })) as unknown as {
        items: Record<string, { name: string }>;
        _conflicts?: string[];
      };
      expect(doc._conflicts, d.name).toBeUndefined();
      expect(Object.fromEntries(Object.entries(doc.items).map(([k, v]) => [k, v.name])), d.name).toEqual({
        'north.1': 'North market',
        'south.1': 'South',
        'west.1': 'West',
      });
    }
  });

  it("keeps the winning revision's name where both devices renamed the same item", async () => {
    const a = device('a');
    const b = device('b');
    await a.hotSpots.save({ _id: 'north.1', name: 'North' });
    await replicate(a.db, b.db);
    await a.hotSpots.save({ _id: 'north.1', name: 'North A' });
    await b.hotSpots.save({ _id: 'north.1', name: 'North B' });
    await replicate(a.db, b.db);
    await replicate(b.db, a.db);
    // Read before the merge, while the winner is still one of the two renames. Both branches have
    // the same length, so the revision hash decides, and the test compares with whichever name won
    // rather than naming it.
    const winner = (await a.db.get('dictionary.hotSpots')) as unknown as { items: Record<string, { name: string }> };
    await resolveConflicts(a.db, 'dictionary.hotSpots');
    const merged = (await a.db.get('dictionary.hotSpots', { conflicts: true })) as unknown as {
      items: Record<string, { name: string }>;
      _conflicts?: string[];
    };
    expect(merged._conflicts).toBeUndefined();
    expect(merged.items['north.1'].name).toBe(winner.items['north.1'].name);
  });

  it('follows again when started while a stopped start still opens (a download pausing it at once)', async () => {
    const a = device('a');
    const b = device('b');
    // The three calls follow without an await, so the stop arrives while the first start is still
    // under way. That stop must not also end the second start.
    a.resolver.start();
    a.resolver.stop();
    a.resolver.start();
    await a.hotSpots.save({ _id: 'north.1', name: 'North' });
    await replicate(a.db, b.db);
    await a.hotSpots.save({ _id: 'east.1', name: 'East' });
    await b.hotSpots.save({ _id: 'west.1', name: 'West' });
    // The conflict reaches the first device only now, after its resolver was started; nobody calls
    // resolveConflicts, so the merge can come only from the resolver.
    await replicate(b.db, a.db);
    await until(async () => (await dbOf(a.db).get('dictionary.hotSpots', { conflicts: true }))._conflicts === undefined, 'merged as it arrived');
    a.resolver.stop();
  });

  it('merges on start the conflicts that arrived before, and then goes on from where it stopped', async () => {
    const a = device('a');
    const b = device('b');
    await a.hotSpots.save({ _id: 'north.1', name: 'North' });
    await replicate(a.db, b.db);
    await a.hotSpots.save({ _id: 'east.1', name: 'East' });
    await b.hotSpots.save({ _id: 'west.1', name: 'West' });
    await replicate(b.db, a.db);
    // Makes sure the conflict is already stored before the resolver starts; otherwise the test
    // would only show again that arriving conflicts are merged.
    expect((await dbOf(a.db).get('dictionary.hotSpots', { conflicts: true }))._conflicts).toHaveLength(1);

    a.resolver.start();
    await until(async () => (await dbOf(a.db).get('dictionary.hotSpots', { conflicts: true }))._conflicts === undefined, 'merge at start');
    // Waits for the work to finish before the counter is read. It must be 1: the merge's own write
    // is a change as well, but not another conflict.
    await a.resolver.idle();
    expect(a.resolver.merged).toBe(1);
    a.resolver.stop();
  });
});

describe('records written once that arrive with more than one branch', () => {
  const VISIT = 'visit.client.x.2026-03-01T09:00:00.000Z';
  const REFERRAL = 'referral.R1.client.x.2026-03-01T09:00:00.000Z';
  // 32 hexadecimal digits, the length of the hash in a PouchDB revision id; repeating one digit
  // makes the order of hashes easy to see.
  const hex = (c: string) => c.repeat(32);
  type Leaf = Revision & { _revisions: { start: number; ids: string[] } };
  // The history lists hashes from newest to oldest, as _revisions does, and its length gives the
  // generation: [hex('1'), hex('a')] becomes revision 2-111… with parent 1-aaa…. Fields given last
  // replace the defaults, including the revision data.
  const leaf = (id: string, history: string[], fields: Record<string, unknown> = {}): Leaf => ({
    _id: id,
    _rev: `${history.length}-${history[0]}`,
    _revisions: { start: history.length, ids: history },
    type: 'referral',
    code: 'R1',
    ...fields,
  });

  // In the first row, a start of 3 with two known ids means that history begins at generation 2,
  // so the branch beginning at 1 is kept although it is shorter. In the second, all three extend
  // 1-aaa…; the mark of 2 March beats that of 5 March, and the unmarked branch loses despite
  // having the highest hash.
  it.each<[string, Leaf[], string]>([
    [
      'the branch whose history starts first, whatever its id',
      [
        leaf(REFERRAL, [hex('f')]),
        { ...leaf(REFERRAL, [hex('1'), hex('0')]), _revisions: { start: 3, ids: [hex('1'), hex('0')] }, _rev: `3-${hex('1')}` },
      ],
      `1-${hex('f')}`,
    ],
    [
      'a mark extends the first write: the earliest mark, before an unmarked second revision',
      [
        leaf(REFERRAL, [hex('e'), hex('a')]),
        leaf(REFERRAL, [hex('1'), hex('a')], { scan_date: '2026-03-05T00:00:00.000Z', clinic_id: 'c2' }),
        leaf(REFERRAL, [hex('9'), hex('a')], { scan_date: '2026-03-02T00:00:00.000Z', clinic_id: 'c1' }),
      ],
      `2-${hex('9')}`,
    ],
  ])('%s', (_case, leaves, kept) => {
    expect(firstWritten(leaves)[0]._rev).toBe(kept);
    expect(firstWritten([...leaves].reverse())[0]._rev).toBe(kept);
  });

  // A choice made by hash would follow the ids and so pick the other body after the swap. Only the
  // extra field tells the bodies apart, and the test does not say which one must be kept, just
  // that it stays the same.
  it('is not decided by revision id: the same bodies under swapped ids keep the same body', () => {
    const first = leaf(VISIT, [hex('1')], { type: 'visit', code: undefined });
    const second = leaf(VISIT, [hex('f')], { type: 'visit', code: undefined, extra: 'x' });
    const swapped = [
      { ...first, _rev: second._rev, _revisions: second._revisions },
      { ...second, _rev: first._rev, _revisions: first._revisions },
    ];
    const body = (doc: Revision) => (doc as { extra?: string }).extra;
    expect(body(firstWritten([first, second])[0])).toBe(body(firstWritten(swapped)[0]));
  });

  async function forged(db: PouchDB.Database): Promise<void> {
    // A made-up history that wins PouchDB's (and CouchDB's) own choice: a later generation.
    const made = { ...leaf(VISIT, [hex('f')]), _rev: `2-${hex('f')}`, _revisions: { start: 2, ids: [hex('f')] } };
    // With new_edits false PouchDB stores the revision id and history as given, the way
    // replication does. The history holds a single id at generation 2, so this becomes a separate
    // branch beside 1-111… and not a child of it.
    await db.bulkDocs([{ ...made, type: 'visit', code: undefined, services: ['made-up'] }] as never, { new_edits: false });
  }

  it('keeps the body first written on every reader, reports the other branch, and every device writes the same revision for it', async () => {
    // Two databases that have had no contact, each given the same two branches, so that equal
    // results cannot come from replication.
    const devices = [dbOf(memoryOpener()('a')), dbOf(memoryOpener()('b'))];
    const told: string[][] = [];
    for (const db of devices) {
      await db.bulkDocs([{ ...leaf(VISIT, [hex('1')]), type: 'visit', code: undefined, services: ['first'] }] as never, { new_edits: false });
      await forged(db);
      // Confirms the starting point: before the merge, an ordinary read returns the later
      // generation's body.
      expect((await db.get(VISIT)) as unknown).toMatchObject({ services: ['made-up'] });
      expect(await resolveConflicts(db, VISIT, (found) => told.push(found.ignored))).toBe(true);
      expect((await db.get(VISIT)) as unknown).toMatchObject({ services: ['first'] });
      // Looked at again: nothing more to write.
      expect(await resolveConflicts(db, VISIT, () => undefined)).toBe(false);
    }
    // One report for each device, naming the branch whose body was set aside. The repeated calls
    // above pass another callback, so they add nothing here.
    expect(told).toEqual([[`2-${hex('f')}`], [`2-${hex('f')}`]]);
    expect(await leaves(devices[0], VISIT)).toEqual(await leaves(devices[1], VISIT));
    // Replicated both ways, the devices still agree and nothing new conflicts.
    await replicate(devices[0], devices[1]);
    await replicate(devices[1], devices[0]);
    expect(await leaves(devices[0], VISIT)).toEqual(await leaves(devices[1], VISIT));
    // There were two branch ends before the merge and there are still two, deleted ones counted:
    // neither the merge nor the exchange has added a third.
    expect(await leaves(devices[0], VISIT)).toHaveLength(2);
    expect(await resolveConflicts(devices[1], VISIT, () => undefined)).toBe(false);
  });

  it('keeps a referral marked at a clinic (one branch) as it is', async () => {
    const db = dbOf(memoryOpener()('r'));
    await db.bulkDocs([leaf(REFERRAL, [hex('a')])] as never, { new_edits: false });
    // Written on top of the revision just read, so the mark extends the only branch. Without a
    // second branch there is nothing to decide, and the revision must stay untouched.
    const marked = await db.put({ ...(await db.get(REFERRAL)), scan_date: '2026-03-02T00:00:00.000Z', clinic_id: 'c' });
    expect(await resolveConflicts(db, REFERRAL)).toBe(false);
    expect((await db.get(REFERRAL))._rev).toBe(marked.rev);
  });

  it('the resolver tells each record with other branches once, and counts it', async () => {
    const db = memoryOpener()('watched');
    await dbOf(db).bulkDocs([{ ...leaf(VISIT, [hex('1')]), type: 'visit', code: undefined, services: ['first'] }] as never, { new_edits: false });
    await forged(dbOf(db));
    const resolver = new ConflictResolver(db);
    resolver.start();
    await until(async () => resolver.ignored.has(VISIT), 'the record told');
    await resolver.idle();
    resolver.stop();
    // The map is keyed by record id and keeps the report with the revisions that were set aside,
    // so it can be read after the resolver has stopped.
    expect(resolver.ignored.get(VISIT)).toMatchObject({ ignored: [`2-${hex('f')}`] });
    expect((await dbOf(db).get(VISIT)) as unknown).toMatchObject({ services: ['first'] });
  });
});

describe("a merge's deletions of losing branches pass the server's write rules", () => {
  // The rule is stored in the design document as source text. The parentheses turn it into an
  // expression whose value is the function, and the separate context keeps this module's variables
  // out of its reach.
  const validate = runInNewContext(`(${VALIDATE_DESIGN_DOC.validate_doc_update})`) as (n: unknown, o: unknown, u: unknown) => void;
  it.each([
    ['a dictionary', 'dictionary.hotSpots'],
    ['a client', CLIENT],
  ])('%s', async (_case, id) => {
    const a = device('a');
    const b = device('b');
    const body = id === CLIENT ? { type: 'client', code: 'C-1' } : { type: id, items: { n: { name: 'N' } } };
    await dbOf(a.db).put({ _id: id, ...body });
    await replicate(a.db, b.db);
    // Both sides change the same document in different ways: a client gets a comment, a dictionary
    // one more item beside the shared n.
    const change = (name: string) => (id === CLIENT ? { comment: name } : { items: { n: { name: 'N' }, [name]: { name } } });
    await dbOf(a.db).put({ ...(await dbOf(a.db).get(id)), ...change('a') });
    await dbOf(b.db).put({ ...(await dbOf(b.db).get(id)), ...change('b') });
    await replicate(b.db, a.db);
    const losers = ((await dbOf(a.db).get(id, { conflicts: true })) as { _conflicts: string[] })._conflicts;
    // The losing bodies are read before the merge deletes their branches, because the validation
    // function compares a write with the document it replaces.
    const before = await Promise.all(losers.map((rev) => dbOf(a.db).get(id, { rev })));
    expect(await resolveConflicts(a.db, id)).toBe(true);
    for (const old of before) {
      const deletion = ((await dbOf(a.db).get(id, { open_revs: 'all' })) as unknown as { ok: Record<string, unknown> }[])
        .map((entry) => entry.ok)
        .find((doc) => doc._deleted);
      expect(deletion).toBeDefined();
      expect(() => validate(deletion, old, { name: 'awa', roles: ['cfg-tamrix-kenya'] })).not.toThrow();
      // A bare deletion with only the id and the flag is refused by the same rule, so the deletion
      // that a merge writes has to carry more than that.
      expect(() => validate({ _id: id, _deleted: true }, old, { name: 'awa', roles: ['cfg-tamrix-kenya'] })).toThrow();
    }
  });
});

describe('a merge that a visit saved meanwhile overtakes', () => {
  it('leaves every revision readable and folds the losing tests in on the next round', async () => {
    const a = device('a');
    const b = device('b');
    await a.db.put({ _id: CLIENT, type: 'client', code: 'CARD-1', gender: 'F' });
    await replicate(a.db, b.db);
    a.setNow('2026-03-02T10:00:00.000Z');
    await a.test({ HIV: 'N' });
    b.setNow('2026-03-03T11:00:00.000Z');
    await b.test({ SYPHILIS: 'P' });
    await replicate(b.db, a.db);
    // The merge has read the revisions when a visit is saved onto the winner.
    const bulkGet = a.db.bulkGet.bind(a.db);
    let visitSaved = false;
    a.db.bulkGet = (async (options: PouchDB.Core.BulkGetOptions) => {
      const found = await bulkGet(options);
      if (!visitSaved) {
        // Set before the visit is saved, so that a bulkGet made during that save, or in the second
        // round, does not start another visit.
        visitSaved = true;
        a.setNow('2026-03-04T08:00:00.000Z');
        await a.test({ TB: 'N' });
      }
      // The merge receives what was read before the visit was saved, and so goes on with a winner
      // that is no longer the latest.
      return found;
    }) as typeof a.db.bulkGet;
    // For each branch end PouchDB gives either the document or the id of a revision it cannot
    // read. Collecting the latter shows whether the overtaken merge lost a body.
    const unreadable = async () =>
      ((await a.db.get(CLIENT, { open_revs: 'all' })) as unknown as { ok?: unknown; missing?: string }[]).flatMap((leaf) =>
        leaf.ok ? [] : [leaf.missing],
      );

    const wrote = await resolveConflicts(a.db, CLIENT);
    // Guards the test itself: if the merge did not read through bulkGet, no visit would have come
    // between and the checks below would prove nothing.
    expect(visitSaved).toBe(true);
    expect(await unreadable()).toEqual([]);
    // The merged body was refused: the losing branch stays until it is folded in.
    expect(wrote).toBe(false);
    expect((await a.db.get(CLIENT, { conflicts: true }))._conflicts).toHaveLength(1);

    // Nothing interferes this time, so the merge starts from the visit's revision and its body is
    // accepted.
    expect(await resolveConflicts(a.db, CLIENT)).toBe(true);
    expect(await unreadable()).toEqual([]);
    const merged = (await a.db.get(CLIENT, { conflicts: true })) as unknown as Client & { _conflicts?: string[] };
    expect(merged._conflicts).toBeUndefined();
    // One test from each source: HIV from the first device, SYPHILIS from the second, and TB from
    // the visit saved during the first attempt.
    expect(Object.keys(merged.last_tests ?? {}).sort()).toEqual(['HIV', 'SYPHILIS', 'TB']);
  });
});
