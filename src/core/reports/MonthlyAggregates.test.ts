/*
 * Runs the monthly figures against in-memory databases: one holds the work documents, a separate
 * one the figures counted from them. A test writes documents, awaits `update()`, then compares the
 * stored counters with figures worked out by hand. The order matters, because reading a month
 * returns what the last catch-up stored and counts nothing itself. The first group covers batches,
 * corrections, repeated reads and competing writers in UTC; the second covers how the time zone
 * decides the month, and the flags.
 */
import { describe, expect, it } from 'vitest';
import { memoryOpener } from '../db/testing';
import type { Doc } from '../db/types';
import {
  EDGES,
  EDGES_BY_ZONE,
  FIXTURE,
  FIXTURE_NOT_COUNTED,
  NOVEMBER,
  NOVEMBER_LATER,
  OCTOBER,
  OCTOBER_LATER,
  laterChanges,
  nonZero,
  conflictedReferral,
  EDGES_FLAGS,
  G,
} from './fixture';
import { MonthlyAggregates } from './MonthlyAggregates';

/**
 * Leaving `batch` undefined lets the constructor's default of 1000 apply. `open` is returned too,
 * so that a test can reach the figures' store by its name or start a second one.
 */
async function setup(batch?: number) {
  const open = memoryOpener();
  const work = open('work');
  await work.bulkDocs(FIXTURE);
  const aggregates = new MonthlyAggregates(work, open('work-monthly-reports'), 'UTC', batch);
  return { open, work, aggregates };
}

/**
 * Takes one snapshot of the current revisions, which an update or deletion must quote to be
 * accepted. It goes stale with the next write, and an unknown id gives an empty string.
 */
async function revisions(db: PouchDB.Database): Promise<(id: string) => string> {
  const { rows } = await db.allDocs();
  const revs = new Map(rows.map((r) => [r.id, r.value.rev]));
  return (id) => revs.get(id) ?? '';
}

/**
 * A month without a stored document comes back as `{}`, not undefined, so December can be compared
 * like the others.
 */
async function figures(aggregates: MonthlyAggregates) {
  const months = await aggregates.months(['2026-10', '2026-11', '2026-12']);
  return { october: months.get('2026-10'), november: months.get('2026-11'), december: months.get('2026-12') };
}

describe('MonthlyAggregates', () => {
  // A batch of 3 makes a visit's documents, its client and its later changes fall in different batches.
  it.each([[undefined], [3]])('counts the fixture to the figures counted by hand (batch %s)', async (batch) => {
    const { aggregates } = await setup(batch);
    await aggregates.update();
    expect(await figures(aggregates)).toEqual({ october: OCTOBER, november: NOVEMBER, december: {} });
    expect(await aggregates.notCounted()).toBe(FIXTURE_NOT_COUNTED);
    // The count of unreadable documents is stored under the same key prefix as the months, so this
    // also checks that its pseudo-month is filtered out.
    expect(await aggregates.knownMonths()).toEqual(['2026-10', '2026-11']);
  });

  it.each([[undefined], [2]])('follows later changes, deletions and a moved first visit (batch %s)', async (batch) => {
    const { open, work, aggregates } = await setup(batch);
    await aggregates.update();
    await work.bulkDocs(laterChanges(await revisions(work)));
    await aggregates.update();
    // A counter that falls to zero is deleted from its month, hence the expected October figures
    // pass through `nonZero`.
    expect(await figures(aggregates)).toEqual({ october: nonZero(OCTOBER_LATER), november: NOVEMBER_LATER, december: {} });

    // Counting the final database from nothing gives the same figures as following it.
    const fresh = new MonthlyAggregates(work, open('fresh'));
    // The empty store has no checkpoint, so reading starts at sequence 0. The changes feed lists
    // each document once, at its latest state, so this run never sees the intermediate revisions.
    await fresh.update();
    expect(await figures(fresh)).toEqual(await figures(aggregates));
  });

  it('takes back what a document added when it becomes unreadable, and counts it as not counted', async () => {
    const { work, aggregates } = await setup();
    await aggregates.update();
    const id = 'groupRecord.2';
    const doc = (await work.get(id)) as unknown as Doc;
    // The spread keeps `_rev`, so this is an update of the same document. What it added before is
    // taken back from its stored record, not worked out from the old document.
    await work.put({ ...doc, participants: -3 });
    await aggregates.update();
    const { october } = await figures(aggregates);
    expect(october).toMatchObject({ sessions: 1, participants: 2, 'activity\tAT1': 1, 'topic\tTP1': 1, 'topicPeople\tTP1': 2 });
    // `toMatchObject` ignores extra keys, so the vanished counter needs a check of its own.
    expect(october).not.toHaveProperty('activity\tAT2');
    expect(await aggregates.notCounted()).toBe(FIXTURE_NOT_COUNTED + 1);
  });

  it('counts a client seen before its document arrives as unknown, then under its groups', async () => {
    const { work, aggregates } = await setup();
    const F = 'client.00000000-0000-4000-8000-00000000000f';
    await work.put({ _id: `visit.${F}.2026-12-01T08:00:00.000Z`, type: 'visit' });
    await aggregates.update();
    expect((await figures(aggregates)).december).toEqual({
      visits: 1,
      clients: 1,
      new: 1,
      'risk\tunknown': 1,
      'gender\tunknown': 1,
      'age\tunknown': 1,
    });
    // The client's earlier facts are subtracted and the new ones added: `risk\tunknown` goes 1 - 1
    // = 0 and disappears, while `risk\tMSM` becomes 1.
    await work.put({ _id: F, type: 'client', risk_group: 'MSM', gender: 'M', age: 40 });
    await aggregates.update();
    expect((await figures(aggregates)).december).toEqual({ visits: 1, clients: 1, new: 1, 'risk\tMSM': 1, 'gender\tM': 1, 'age\t40-49': 1 });
  });

  it('gives calls made during a catch-up one more catch-up, and counts nothing twice', async () => {
    const { work, aggregates } = await setup(4);
    // Deliberately not awaited, so that the visit below can arrive while the catch-up is under
    // way.
    const first = aggregates.update();
    const A2 = 'client.00000000-0000-4000-8000-0000000000a2';
    await work.put({ _id: `visit.${A2}.2026-11-09T08:00:00.000Z`, type: 'visit' });
    await Promise.all([first, aggregates.update(), aggregates.update()]);
    const { november } = await figures(aggregates);
    expect(november).toMatchObject({ visits: NOVEMBER.visits + 1, clients: NOVEMBER.clients + 1, new: NOVEMBER.new + 1 });
  });

  it('counts nothing twice when changes are read again from an older checkpoint', async () => {
    const { open, work, aggregates } = await setup();
    await aggregates.update();
    const store = open('work-monthly-reports');
    const stale = await store.get('checkpoint');
    await work.put({ _id: 'visit.client.00000000-0000-4000-8000-0000000000a3.2026-11-10T08:00:00.000Z', type: 'visit' });
    await aggregates.update();
    // Puts the old sequence back under the current `_rev`, without which the write would be
    // refused as a conflict. The visit is then read a second time: its recorded facts are
    // subtracted and the same facts added, so visits stay at 4.
    await store.put({ ...stale, _rev: (await store.get('checkpoint'))._rev });
    await aggregates.update();
    expect((await figures(aggregates)).november).toEqual({
      ...NOVEMBER,
      visits: 4,
      clients: 4,
      new: 3,
      'risk\tunknown': 2,
      'gender\tunknown': 2,
      'age\tunknown': 2,
    });
  });

  it('starts again from nothing when another page wrote the same figures meanwhile', async () => {
    const { open, work } = await setup();
    const store = open('work-monthly-reports');
    const other = new MonthlyAggregates(work, store);
    let raced = false;
    // This page's first write waits until the other page has counted everything.
    const racing = new Proxy(store, {
      get(target, name, receiver) {
        if (name !== 'bulkDocs') return Reflect.get(target, name, receiver) as unknown;
        return async (...args: Parameters<PouchDB.Database['bulkDocs']>) => {
          // The flag is set before the wait, so only the first write is held up. The other page
          // then stores its documents first, this page's write meets conflicts, and it resets the
          // store and counts again from sequence 0.
          if (!raced) {
            raced = true;
            await other.update();
          }
          return target.bulkDocs(...args);
        };
      },
    });
    const aggregates = new MonthlyAggregates(work, { name: 'racing', ready: async () => racing });
    await aggregates.update();
    // Without this check the test would also pass if the two pages had never collided.
    expect(raced).toBe(true);
    expect(await figures(aggregates)).toEqual({ october: OCTOBER, november: NOVEMBER, december: {} });
    expect(await aggregates.notCounted()).toBe(FIXTURE_NOT_COUNTED);
  });

  it('tells its listeners after a catch-up that counted changes, not after one that found none', async () => {
    const { work, aggregates } = await setup();
    const calls: number[] = [];
    aggregates.onUpdated(() => calls.push(calls.length));
    await aggregates.update();
    await aggregates.update();
    // The second catch-up finds an empty changes feed, so the listener is not called again.
    expect(calls).toHaveLength(1);
    await work.put({ _id: 'visit.client.00000000-0000-4000-8000-0000000000a4.2026-11-11T08:00:00.000Z', type: 'visit' });
    await aggregates.update();
    expect(calls).toHaveLength(2);
  });
});

describe('months of the programme time zone', () => {
  // The same documents are counted in each zone. A visit at 20:00 UTC on 31 October, for example,
  // belongs to November in Bishkek, where it is already 02:00 the next day.
  it.each(Object.entries(EDGES_BY_ZONE))('counts visits, people and ages near month edges in the months of %s', async (zone, byMonth) => {
    const open = memoryOpener();
    const work = open('work');
    await work.bulkDocs(EDGES);
    // `new_edits: false` stores the revisions exactly as given, which lets conflicting ones exist
    // side by side instead of being refused.
    await work.bulkDocs(conflictedReferral(), { new_edits: false });
    const aggregates = new MonthlyAggregates(work, open('aggregates'), zone);
    await aggregates.update();
    expect(Object.fromEntries(await aggregates.months(Object.keys(byMonth)))).toEqual(byMonth);
    expect(await aggregates.flags()).toEqual(EDGES_FLAGS);
  });

  it('drops a flag once its cause is gone: the conflict resolved, the shared coupon removed', async () => {
    const open = memoryOpener();
    const work = open('work');
    await work.bulkDocs(EDGES);
    const conflicted = conflictedReferral();
    await work.bulkDocs(conflicted, { new_edits: false });
    const aggregates = new MonthlyAggregates(work, open('aggregates'), 'Asia/Bishkek', 4);
    await aggregates.update();
    // Deletes one branch of the conflict by its own revision; the document stays, and its change
    // is read again without `_conflicts`.
    await work.remove(conflicted[0]._id, conflicted[0]._rev as string);
    const shared = EDGES.find((d) => d._id.startsWith(`referral.E2.${G}`));
    await work.remove(shared!._id, (await work.get(shared!._id))._rev);
    await aggregates.update();
    // `flags()` lists a shared coupon by the presence of its key, whatever the value, so the list
    // empties only because zero counters are deleted.
    expect(await aggregates.flags()).toEqual({ notCounted: 0, conflicts: 0, sharedCoupons: [] });
    // The winning revision still counts; G's coupon is gone from November.
    const { '2026-11': november, '2026-12': december } = Object.fromEntries(await aggregates.months(['2026-11', '2026-12']));
    expect(december).toMatchObject({ 'clinic\t\tclinic-2': 1, posScanned: 2 });
    expect(november).not.toHaveProperty('given\tTB');
  });

  it('counts everything again when the figures were counted in another zone', async () => {
    const open = memoryOpener();
    const work = open('work');
    await work.bulkDocs(EDGES);
    await work.bulkDocs(conflictedReferral(), { new_edits: false });
    await new MonthlyAggregates(work, open('aggregates'), 'UTC').update();
    const bishkek = new MonthlyAggregates(work, open('aggregates'), 'Asia/Bishkek');
    // The stored checkpoint names UTC, so this catch-up clears the store before counting. Reading
    // the months does not compare zones, so without it the UTC figures would be returned.
    await bishkek.update();
    const byMonth = EDGES_BY_ZONE['Asia/Bishkek'];
    expect(Object.fromEntries(await bishkek.months(Object.keys(byMonth)))).toEqual(byMonth);
  });
});
