/*
 * Checks how LocalChanges gathers, filters, pauses and resumes the changes it hands to listeners.
 * The cases open their databases through memoryOpener, write documents and poll until the ids have
 * reached a listener. Timers are real, so each case passes a short gathering delay (5 or 20 ms)
 * and waits on a condition where something must arrive, but for a fixed time where nothing may.
 * The two cases on suspension share a setup whose feed has already delivered one write.
 */
import { describe, expect, it, vi } from 'vitest';
import { LocalChanges } from './LocalChanges';
import { memoryOpener } from './testing';

// A listener that takes its time, and writes spread out, are the behaviour under test here.
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 5 ms and fails the test if the condition is still false after 2 seconds.
 */
const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { timeout: 2000, interval: 5 });

/**
 * Ids count up from `from`, padded to four digits: clients(10, 10) gives client.0010 to
 * client.0019, so calls with separate ranges never share an id.
 */
function clients(from: number, count: number) {
  return Array.from({ length: count }, (_, i) => ({ _id: `client.${String(from + i).padStart(4, '0')}`, type: 'client' }));
}

/** A database followed by one listener of every change, which has seen one write. */
async function followed() {
  const db = memoryOpener()('work');
  const changes = new LocalChanges(db, 5);
  const seen: string[] = [];
  changes.subscribe(
    () => true,
    (ids) => void seen.push(...ids),
  );
  await db.put({ _id: 'client.before' });
  // Once this id has arrived, the feed is running and has recorded its sequence, which gives a
  // later suspend() a position to carry on from.
  await until(() => seen.includes('client.before'));
  return { db, changes, seen };
}

describe('LocalChanges', () => {
  it('opens no feed for a listener gone before the database was ready, and follows it for the next one', async () => {
    const db = memoryOpener()('work');
    let release!: () => void;
    const loaded = new Promise<void>((resolve) => (release = resolve));
    let feeds = 0;
    // ready() stays pending until release() is called, so the listener can leave while the feed is
    // still being opened.
    const changes = new LocalChanges({ name: 'work', ready: async () => (await loaded, db) }, 5);
    const follow = db.changes.bind(db);
    // Only live calls are counted, as those are the ones that open a feed.
    db.changes = ((...args: Parameters<typeof follow>) => {
      if (args[0]?.live) feeds++;
      return follow(...args);
    }) as typeof db.changes;

    const gone = changes.subscribe(
      () => true,
      () => undefined,
    );
    gone();
    release();
    await loaded;
    // No feed is to open: a wait past the listener's delay shows that none does.
    await wait(20);
    expect(feeds).toBe(0);

    const seen: string[] = [];
    changes.subscribe(
      (id) => id.startsWith('client.'),
      (ids) => void seen.push(...ids),
    );
    // With no sequence known, a feed starts from the database's current one, so a write made
    // before it opens could be passed over.
    await until(() => feeds === 1);
    await db.put({ _id: 'client.1', type: 'client' });
    await until(() => seen.length > 0);
    expect(seen).toEqual(['client.1']);
    expect(feeds).toBe(1);
  });

  it('hands a burst of writes to a listener in few calls, with only the ids it follows', async () => {
    const db = memoryOpener()('work');
    const changes = new LocalChanges(db, 20);
    const calls: string[][] = [];
    changes.subscribe(
      (id) => id.startsWith('client.'),
      (ids) => void calls.push(ids),
    );
    await db.bulkDocs([...clients(0, 300), { _id: 'dictionary.hotSpots', type: 'dictionary.hotSpots', items: {} }]);
    await db.put({ _id: 'visit.1', type: 'visit' });
    // Changes come in order: once a client written last has been handed over, so has the burst.
    await db.put({ _id: 'client.last', type: 'client' });
    await until(() => calls.flat().includes('client.last'));
    // Takes out the marker id and then the calls left empty, so that the length counts only calls
    // that carried part of the burst.
    const burst = calls.map((ids) => ids.filter((id) => id !== 'client.last')).filter((ids) => ids.length > 0);
    expect(new Set(burst.flat()).size).toBe(300);
    expect(burst.flat().every((id) => id.startsWith('client.'))).toBe(true);
    // A few calls, not one a write (a busy machine may cut the burst in more places).
    expect(burst.length).toBeLessThanOrEqual(10);
  });

  it('never calls a listener again before its last call ended, and loses no id meanwhile', async () => {
    const db = memoryOpener()('work');
    const changes = new LocalChanges(db, 5);
    let running = 0;
    let overlapped = false;
    const seen = new Set<string>();
    changes.subscribe(
      () => true,
      async (ids) => {
        running++;
        if (running > 1) overlapped = true;
        // Far longer than the 5 ms delay, so further ids come due while this call is still running
        // and have to stay pending for the next one.
        await wait(40);
        for (const id of ids) seen.add(id);
        running--;
      },
    );
    for (let i = 0; i < 10; i++) {
      await db.bulkDocs(clients(i * 10, 10));
      await wait(8);
    }
    await until(() => seen.size === 100);
    expect(seen.size).toBe(100);
    expect(overlapped).toBe(false);
  });

  it('stops telling a listener once it unsubscribed', async () => {
    const db = memoryOpener()('work');
    const changes = new LocalChanges(db, 5);
    const calls: string[][] = [];
    const off = changes.subscribe(
      () => true,
      (ids) => void calls.push(ids),
    );
    await db.put({ _id: 'client.a', type: 'client' });
    await until(() => calls.length === 1);
    // This was the only listener, so leaving also closes the feed and forgets its sequence; the
    // next subscribe opens a new feed.
    off();
    // A listener still subscribed is told in the same round: once it has client.b, the other would have too.
    const still: string[] = [];
    changes.subscribe(
      () => true,
      (ids) => void still.push(...ids),
    );
    await db.put({ _id: 'client.b', type: 'client' });
    await until(() => still.includes('client.b'));
    expect(calls).toEqual([['client.a']]);
  });
  it('stands paused while told the changes, then carries on from the last one told and misses none', async () => {
    const { db, changes, seen } = await followed();

    const suspension = changes.suspend();
    await db.put({ _id: 'client.page' });
    await db.put({ _id: 'visit.device' });
    // Read between the second and third writes, so this sequence covers client.page and
    // visit.device but not visit.after-the-read.
    const told = (await db.changes({ since: 0 })).results.find((row) => row.id === 'visit.device')!;
    await db.put({ _id: 'visit.after-the-read' });
    // Paused: nothing but what is told arrives (a wait past the delay shows it).
    await wait(20);
    expect(seen).toEqual(['client.before']);
    suspension.told(['client.page', 'visit.device'], told.seq);
    await until(() => seen.length === 3);

    suspension.resume();
    await until(() => seen.includes('visit.after-the-read'));
    await db.put({ _id: 'visit.later' });
    await until(() => seen.includes('visit.later'));
    // The exact list also shows that the resumed feed did not repeat the two ids already told.
    expect(seen).toEqual(['client.before', 'client.page', 'visit.device', 'visit.after-the-read', 'visit.later']);
  });

  it('carries on from where it was paused when nothing was told', async () => {
    const { db, changes, seen } = await followed();
    const suspension = changes.suspend();
    await db.put({ _id: 'visit.during' });
    // The suspension still holds the sequence of client.before, so the new feed starts there and
    // meets visit.during; starting from the database's current sequence would skip it.
    suspension.resume();
    await until(() => seen.includes('visit.during'));
    expect(seen).toEqual(['client.before', 'visit.during']);
  });
});
