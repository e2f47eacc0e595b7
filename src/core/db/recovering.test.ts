/*
 * Checks how storage errors are told from ordinary refusals, and how a handle survives them. The
 * first suite feeds error shapes straight to `storageFailure`; the second drives a handle over
 * `failingStorage`, which can make a write fail and reports how many database objects were made.
 * That count separates a replaced connection from one left alone.
 */
import { describe, expect, it } from 'vitest';
import { recoveringOpener, storageFailure } from './recovering';
import { failingStorage } from './testing';

describe('storageFailure', () => {
  const quota = { name: 'QuotaExceededError', message: 'The quota has been exceeded.' };
  // Names are read from the error, its `reason` and its `error`, with the quota check first: the
  // first row carries both 'indexed_db_went_bad' and 'QuotaExceededError' and still gives 'full'.
  it.each<[string, unknown, ReturnType<typeof storageFailure>]>([
    ['a write refused as over quota', { status: 500, name: 'indexed_db_went_bad', message: 'unknown', reason: 'QuotaExceededError' }, 'full'],
    [
      'a later call on the broken database, told why',
      { name: 'InvalidStateError', message: 'The database connection is closing.', reason: quota },
      'full',
    ],
    ['an aborted transaction', { status: 500, name: 'indexed_db_went_bad', message: 'unknown', reason: 'abort' }, 'failed'],
    ['the connection closed under a call', { name: 'InvalidStateError', message: 'The database connection is closing.' }, 'failed'],
    ['a conflict', { status: 409, name: 'conflict', message: 'Document update conflict' }, null],
    ['a missing document', { status: 404, name: 'not_found', message: 'missing' }, null],
    ['a server that does not answer', { name: 'TypeError', message: 'Failed to fetch' }, null],
    ['nothing', undefined, null],
  ])('%s', (_case, error, kind) => {
    expect(storageFailure(error)).toBe(kind);
  });
});

describe('recoveringOpener', () => {
  it('opens a database again after a storage failure, under the same handle, and tells once', async () => {
    const storage = failingStorage();
    const opener = recoveringOpener(storage.open);
    const failures: string[] = [];
    opener.onFailure((failure) => failures.push(`${failure.name} ${failure.kind}`));
    const db = opener.open('work');
    expect(opener.open('work')).toBe(db);
    await db.put({ _id: 'kept' });

    storage.failNextWrite('work');
    const errors = console.error;
    console.error = () => undefined;
    try {
      await expect(db.put({ _id: 'refused' })).rejects.toMatchObject({ name: 'indexed_db_went_bad' });
    } finally {
      console.error = errors;
    }
    // The opener attaches its rejection handler before it returns the promise, so the object is
    // replaced and the listener told by the time the awaited rejection arrives here.
    expect(failures).toEqual(['work full']);
    // Reads and writes go on, on the new connection, with what was stored before.
    expect((await db.get('kept'))._id).toBe('kept');
    await db.put({ _id: 'after' });
    expect((await db.allDocs()).rows.map((r) => r.id)).toEqual(['after', 'kept']);
    // One object for the first `open` and one for the replacement; the second `open` of 'work'
    // found its handle in the map.
    expect(storage.made()).toBe(2);
    expect(failures).toHaveLength(1);
  });

  it('leaves the database alone on refusals that are not storage failures', async () => {
    const storage = failingStorage();
    const opener = recoveringOpener(storage.open);
    const db = opener.open('work');
    await db.put({ _id: 'a' });
    await expect(db.put({ _id: 'a' })).rejects.toMatchObject({ status: 409 });
    await expect(db.get('missing')).rejects.toMatchObject({ status: 404 });
    expect(storage.made()).toBe(1);
  });
});
