/*
 * Checks the first download by running it between a filled source and an empty target, then
 * comparing the stored outcome with what PouchDB's own replication makes of the same source. The
 * pages, their order and the resume point are observed through the hooks and the progress record,
 * while `snapshot` judges the content. Hooks also serve to interfere part-way: they cancel, write
 * on either side, or supply an observer that fails. A reference copy has to be replicated after
 * the last change made to the source, or the comparison would miss that change.
 */
import { describe, expect, it, vi } from 'vitest';
import { INITIAL_SYNC_ID, initialSync, type InitialSyncHooks } from './initialSync';
import { fillMixed, snapshot } from './syncTesting';
import { memoryOpener } from './testing';

/**
 * Goes only into the progress record and the comparison with it; pages are read from the database
 * object passed beside it, so this address is not contacted.
 */
const REMOTE = 'https://couch.example/couchdb/work';

interface Progress {
  since: number;
  done: boolean;
  first?: { after: string; done: boolean };
}

/** How far the record says the running part got: ids of the first pass, else feed sequences. */
const reachedSeq = (progress: Progress): number => (progress.first && !progress.first.done ? progress.first.after.length : progress.since);

/**
 * `extra` is spread last, so a hook given by a test replaces the counting one: with its own
 * `change`, `seen.change` stays 0.
 */
function hooks(extra: Partial<InitialSyncHooks> = {}) {
  const seen = { active: 0, change: 0 };
  const value: InitialSyncHooks = {
    cancelled: () => false,
    active: () => seen.active++,
    change: () => seen.change++,
    ...extra,
  };
  return { seen, value };
}

/** Counts the revision comparisons asked of a database (each one a round trip to a server). */
function countRevsDiff(db: PouchDB.Database): { calls: number } {
  const counter = { calls: 0 };
  // Bound before the property is replaced; looked up inside the wrapper instead, it would find the
  // wrapper and call itself without end.
  const original = db.revsDiff.bind(db);
  db.revsDiff = ((diff: PouchDB.Core.RevisionDiffOptions) => {
    counter.calls++;
    return original(diff);
  }) as typeof db.revsDiff;
  return counter;
}

/**
 * `plain` starts empty: a test that needs the reference fills it by replication, once the source
 * holds what the test adds.
 */
async function pair() {
  const open = memoryOpener();
  const remote = open('remote');
  await fillMixed(remote, 60);
  return { open, remote, local: open('local'), plain: open('plain') };
}

describe('initialSync', () => {
  it.each([7, 1000])('gives the same documents, revisions, conflicts and attachments as replication (page size %i)', async (pageSize) => {
    const { remote, local, plain } = await pair();
    await plain.replicate.from(remote);
    const h = hooks();

    expect(await initialSync(local, remote, h.value, { remoteKey: REMOTE, pageSize })).toBe('done');

    expect(await snapshot(local)).toEqual(await snapshot(plain));
    // Both passes share one started flag, so the second pass does not announce itself again.
    expect(h.seen.active).toBe(1);
    // A lower bound only, because the hand-over replications report their changes through the same
    // hook. For size 7, 60 / 7 rounds up to 9 pages.
    expect(h.seen.change).toBeGreaterThanOrEqual(pageSize === 7 ? 9 : 1);
  });

  it('brings the clients and dictionaries first, then the rest, each revision written once', async () => {
    const { remote, local, plain } = await pair();
    await remote.put({ _id: 'dictionary.hotSpots', type: 'dictionary.hotSpots', items: {} });
    await remote.put({ _id: 'visit.late', type: 'visit' });
    await plain.replicate.from(remote);
    const parts: string[] = [];
    const order: string[] = [];
    let written = 0;
    const h = hooks({
      part: (part) => parts.push(part),
      written: (count) => (written += count),
      // The local feed lists changes in the order they were written, so the ids collected here
      // show which documents reached the device first.
      localChanges: (changes) => order.push(...changes.results.map((row) => row.id)),
    });

    expect(await initialSync(local, remote, h.value, { remoteKey: REMOTE, pageSize: 10 })).toBe('done');

    expect(parts).toEqual(['essentials', 'history']);
    const essential = (id: string) => id.startsWith('client.') || id.startsWith('dictionary.');
    const firstOther = order.findIndex((id) => !essential(id));
    expect(firstOther).toBeGreaterThan(0);
    expect(order.slice(firstOther).filter(essential)).toEqual([]);
    expect(order).toContain('dictionary.hotSpots');
    // Every leaf once: the whole feed passed over what the first pass wrote.
    const leaves = Object.values(await snapshot(plain)).reduce((n, revs) => n + revs.length, 0);
    // Only documents handed to the page writer are counted. If the feed pass wrote the clients a
    // second time, the sum would exceed the number of leaves.
    expect(written).toBe(leaves);
    expect(await snapshot(local)).toEqual(await snapshot(plain));
  });

  it('carries a client changed on the server after the first pass, and reads no first pass for a download begun without one', async () => {
    const { remote, local, plain } = await pair();
    const h = hooks({
      part: (part) => {
        // Runs just before the feed reader is created and is not awaited, so the edit may arrive
        // with the feed or with the closing pull. In the feed it is not passed over, since its new
        // revision is not among those the first pass remembered.
        if (part === 'history') void remote.get('client.000001').then((doc) => remote.put({ ...doc, code: 'changed' }));
      },
    });
    expect(await initialSync(local, remote, h.value, { remoteKey: REMOTE, pageSize: 10 })).toBe('done');
    await plain.replicate.from(remote);
    expect(await local.get('client.000001')).toMatchObject({ code: 'changed' });
    expect(await snapshot(local)).toEqual(await snapshot(plain));

    // A record of an earlier version (no first pass) resumes with the whole feed alone.
    const older = memoryOpener()('older');
    // With no `first` field the essentials pass is left out. The stored record also makes the
    // download ask the local database which revisions it lacks, instead of relying on memory.
    await older.put({ _id: INITIAL_SYNC_ID, remote: REMOTE, since: 0, pushSeq: 0, verifying: true, done: false });
    const parts: string[] = [];
    expect(await initialSync(older, remote, hooks({ part: (part) => parts.push(part) }).value, { remoteKey: REMOTE, pageSize: 10 })).toBe('done');
    expect(parts).toEqual(['history']);
    expect(await snapshot(older)).toEqual(await snapshot(plain));
  });

  it('hands over to replication at the reached sequences, so nothing is read or compared again', async () => {
    const { remote, local } = await pair();
    await initialSync(local, remote, hooks().value, { remoteKey: REMOTE, pageSize: 25 });
    // Installed after the download, so only the two replications below are counted. A pull asks
    // its target, the local database; a push asks the remote one.
    const remoteDiffs = countRevsDiff(remote);
    const localDiffs = countRevsDiff(local);

    const pulled = await local.replicate.from(remote);
    const pushed = await local.replicate.to(remote);

    expect(pulled.docs_read).toBe(0);
    expect(localDiffs.calls).toBe(0);
    expect(pushed.docs_written).toBe(0);
    expect(remoteDiffs.calls).toBe(0);
  });

  it('carries what changed on the server while it ran and what the device wrote meanwhile', async () => {
    const { remote, local } = await pair();
    let step = 0;
    const h = hooks({
      // Called once a page and its progress are saved. The device's write after page 2 turns up
      // among the local changes of a later read, matches no revision of that page and ends the
      // verification; `pushSeq` stays before it, so the closing push carries it.
      change: () => {
        step++;
        if (step === 1) void remote.put({ _id: 'client.late', type: 'client' });
        if (step === 2) void local.put({ _id: 'visit.device', type: 'visit' });
      },
    });

    expect(await initialSync(local, remote, h.value, { remoteKey: REMOTE, pageSize: 10 })).toBe('done');

    expect(await remote.get('visit.device')).toMatchObject({ type: 'visit' });
    expect(await local.get('client.late')).toMatchObject({ type: 'client' });
    expect(await snapshot(local)).toEqual(await snapshot(remote));
  });

  it("tells every local change after each page, the device's own too, also once nothing needs them but the follower", async () => {
    const { remote, local } = await pair();
    const told = new Set<string>();
    let step = 0;
    const h = hooks({
      // The device's write ends the push verification: from there only the follower asks.
      change: () => void (++step === 2 && local.put({ _id: 'visit.device', type: 'visit' })),
      localChanges: (changes) => changes.results.forEach((row) => told.add(row.id)),
    });

    expect(await initialSync(local, remote, h.value, { remoteKey: REMOTE, pageSize: 10 })).toBe('done');

    const ids = (await local.allDocs()).rows.map((row) => row.id);
    expect(ids).toContain('visit.device');
    // Lists the ids missed, so a failure names the documents instead of giving only a count.
    expect(ids.filter((id) => !told.has(id))).toEqual([]);
  });

  // Six pages of clients come first, then the whole feed, of which one page brings the rest.
  it.each([
    [3, 'the clients', { since: 0, first: { done: false } }],
    [7, 'the history', { first: { done: true } }],
  ])('resumes where a download cancelled after %i pages (in %s) stopped and then leaves the database to replication', async (after, _, recorded) => {
    const { remote, local, plain } = await pair();
    await plain.replicate.from(remote);
    let pages = 0;
    // With 3, the count reaches 3 after the third page's record is saved, and the check that
    // follows stops the download. Progress therefore covers exactly the pages counted.
    const stopping = hooks({ cancelled: () => pages >= after, change: () => pages++ });

    expect(await initialSync(local, remote, stopping.value, { remoteKey: REMOTE, pageSize: 10 })).toBe('cancelled');
    const progress = (await local.get(INITIAL_SYNC_ID)) as unknown as Progress;
    // During the first pass only `first.after` moves and `since` stays 0; the feed sequence
    // advances once the second pass runs.
    expect(progress).toMatchObject({ done: false, ...recorded });
    expect(reachedSeq(progress)).toBeGreaterThan(0);

    const resumed = hooks();
    expect(await initialSync(local, remote, resumed.value, { remoteKey: REMOTE, pageSize: 10 })).toBe('done');
    expect(await snapshot(local)).toEqual(await snapshot(plain));
    // The record now says done, which is tested before anything is read from the server.
    expect(await initialSync(local, remote, hooks().value, { remoteKey: REMOTE })).toBe('skipped');
  });

  it.each([
    [
      'a local database that already holds documents',
      async (local: PouchDB.Database) => void (await local.put({ _id: 'visit.x', type: 'visit' })),
      REMOTE,
    ],
    [
      'a download recorded for another server database',
      async (local: PouchDB.Database) =>
        void (await local.put({ _id: INITIAL_SYNC_ID, remote: 'https://other/db', since: 0, pushSeq: 0, verifying: true, done: false })),
      REMOTE,
    ],
  ])('leaves %s to replication', async (_, prepare, remoteKey) => {
    const { remote, local } = await pair();
    await prepare(local);
    // Taken after the preparation, so an equal sequence afterwards shows that the refused download
    // wrote no document.
    const before = (await local.info()).update_seq;
    expect(await initialSync(local, remote, hooks().value, { remoteKey })).toBe('skipped');
    expect((await local.info()).update_seq).toBe(before);
  });

  it('hands each page with the local changes after it to an observer, and goes on without one that fails', async () => {
    const { remote, local, plain } = await pair();
    await plain.replicate.from(remote);
    const seen = { pages: 0, changes: 0, finished: 0 };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const h = hooks({
      observe: async () => ({
        written: async (docs, changes) => {
          // Thrown before the changes are added: pages 1 and 2 contribute 10 each, giving 20. The
          // guard then finishes the observer and feeds it no more, and its later stops do nothing,
          // hence 3 pages and one finish.
          if (++seen.pages === 3) throw new Error('index full');
          seen.changes += changes.results.length;
          // Holds because nothing else writes to the device here; a local write would appear among
          // the changes without being in the page.
          expect(changes.results.every((row) => docs.some((doc) => doc._id === row.id))).toBe(true);
        },
        finish: async () => void seen.finished++,
      }),
    });

    expect(await initialSync(local, remote, h.value, { remoteKey: REMOTE, pageSize: 10 })).toBe('done');

    expect(await snapshot(local)).toEqual(await snapshot(plain));
    expect(seen).toEqual({ pages: 3, changes: 20, finished: 1 });
    // The second argument is the error's name and message joined by a space.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('Indexing during the download stopped'), 'Error index full');
    warn.mockRestore();
  });

  it('fails when the server cannot give a revision, and a later start goes on from the pages written', async () => {
    const { remote, local, plain } = await pair();
    await plain.replicate.from(remote);
    const bulkGet = remote.bulkGet.bind(remote);
    let calls = 0;
    // The first bulk read is real, so a page can be stored; later ones answer with an error entry
    // in place of a document. The nested error is flattened to its kind and reason, which gives
    // the text matched below.
    remote.bulkGet = ((options: PouchDB.Core.BulkGetOptions) =>
      ++calls === 1
        ? bulkGet(options)
        : Promise.resolve({ results: [{ id: 'x', docs: [{ error: { error: 'not_found', reason: 'missing' } }] }] })) as never;

    await expect(initialSync(local, remote, hooks().value, { remoteKey: REMOTE, pageSize: 10 })).rejects.toThrow(
      /could not give document x: not_found missing/,
    );
    const progress = (await local.get(INITIAL_SYNC_ID)) as unknown as Progress;
    expect(progress).toMatchObject({ done: false });
    // The failing page is rejected before it is written, so the record still points at the last
    // page stored.
    expect(reachedSeq(progress)).toBeGreaterThan(0);

    // Puts the working read back, so the next start can continue from the record.
    remote.bulkGet = bulkGet;
    expect(await initialSync(local, remote, hooks().value, { remoteKey: REMOTE, pageSize: 10 })).toBe('done');
    expect(await snapshot(local)).toEqual(await snapshot(plain));
  });
});
