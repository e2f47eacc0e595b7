/*
 * Checks writeAll against an in-memory database, both when every document is accepted and when one
 * is refused and the others must be undone.
 */
import { describe, expect, it } from 'vitest';
import { memoryOpener } from '../../db/testing';
import type { Doc } from '../../db/types';
import { WriteAllError, writeAll } from './writeAll';

/**
 * Leaves two documents at revision 1: 'client.1', whose revision is returned for updating, and
 * 'taken', which refuses a write that carries no revision.
 */
async function setup() {
  const db = memoryOpener()('work');
  const put = await db.put({ _id: 'client.1', type: 'client', uic: 'OLD' });
  await db.put({ _id: 'taken', type: 'x' });
  return { db, rev: put.rev };
}

describe('writeAll', () => {
  it('writes every document and gives their revisions', async () => {
    const { db, rev } = await setup();
    const written = await writeAll(db, [
      { _id: 'a', type: 'x' },
      { _id: 'client.1', _rev: rev, type: 'client', uic: 'NEW' },
    ]);
    expect(written.map((d) => d._rev?.split('-')[0])).toEqual(['1', '2']);
    expect(((await db.get('client.1')) as unknown as Doc).uic).toBe('NEW');
  });

  it.each([
    ['read back from the revision written onto', false],
    ['given by the caller', true],
  ])('on a refusal takes back new documents and restores updated ones (previous body %s)', async (_, given) => {
    const { db, rev } = await setup();
    const before = (await db.get('client.1')) as unknown as Doc;
    const docs: Doc[] = [
      { _id: 'new.1', type: 'x' },
      { _id: 'client.1', _rev: rev, type: 'client', uic: 'NEW', last_tests: {} },
      { _id: 'taken', type: 'x', extra: true }, // no revision: a conflict
    ];
    // With undefined, writeAll falls back to an empty map and must fetch the old body by the
    // revision it wrote onto.
    const previous = given ? new Map([['client.1', before]]) : undefined;
    // Turns the rejection into a value to inspect; if writeAll wrongly resolved, its array would
    // fail the instance check.
    const failure = await writeAll(db, docs, previous).catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(WriteAllError);
    expect(failure).toMatchObject({ status: 409, docId: 'taken', rollbackError: undefined });
    const client = (await db.get('client.1')) as unknown as Doc;
    const { _rev, ...body } = client;
    expect(body).toEqual({ _id: 'client.1', type: 'client', uic: 'OLD' });
    // Setup made revision 1, the update 2 and the restore 3: undoing adds a revision and does not
    // remove one.
    expect(_rev?.split('-')[0]).toBe('3');
    // allDocs with keys still returns a row for a deleted document, whereas get would reject.
    expect((await db.allDocs({ keys: ['new.1'] })).rows[0]).toMatchObject({ value: { deleted: true } });
    expect(((await db.get('taken')) as unknown as Doc).extra).toBeUndefined();
  });
});
