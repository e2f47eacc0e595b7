/*
 * Checks that the rows of ClientListIndex equal those of a plain read of every client, however
 * they were obtained: read afresh, taken from the stored parts, or patched with later changes.
 * Each test sets up an in-memory work database and a second one for the stored rows, then opens
 * several index objects in turn over the same pair. Since rows are written in the background, a
 * test waits for written() before it looks at the stored parts or opens the next page. A counter
 * on the work database's allDocs tells a full read from a cheap opening.
 */
import { describe, expect, it } from 'vitest';
import { dbOf, memoryOpener } from '../../db/testing';
import { ClientListIndex, clientRow } from './ClientListIndex';
import { ClientService } from './ClientService';
import type { Client } from './types';

/**
 * Ids are padded to three digits so that their string order is the number order: client.009 comes
 * before client.010, where unpadded 10 would sort before 9.
 */
const client = (n: number, extra: Partial<Client> = {}): Client & { _id: string } => ({
  _id: `client.${String(n).padStart(3, '0')}`,
  type: 'client',
  uic: `UIC${n}`,
  code: `CARD-${n}`,
  age: 20 + n,
  ...extra,
});

/**
 * While true, the counter in setup ignores reads. The flag is shared by the whole module, so a
 * fullRead must not overlap an index read that is meant to count; the expectations await rows()
 * first and fullRead after it.
 */
let referencing = false;
/** What reading every client gives: the rows the index must equal (not counted as the index's read). */
async function fullRead(clients: ClientService) {
  referencing = true;
  try {
    return (await clients.all()).map(clientRow);
  } finally {
    // Reset even when the read fails, or later tests would count no reads at all.
    referencing = false;
  }
}

/**
 * Small limits bring the edge cases within reach of a few clients: 8 rows make parts of 3, 3 and
 * 2, and a fourth change already sets off a rewrite.
 */
async function setup(count: number, options = { partRows: 3, rewriteAfter: 4 }) {
  const open = memoryOpener();
  const clients = new ClientService('work', open);
  await dbOf(clients.db).bulkDocs(Array.from({ length: count }, (_, i) => client(i)));
  // Other documents of the work database pass the index by.
  await dbOf(clients.db).bulkDocs([
    { _id: 'visit.1', type: 'visit', uic: 'NOT A CLIENT' },
    { _id: 'hotSpot.1', type: 'hotSpot', name: 'Market' },
  ]);
  const indexDb = dbOf(open('work-client-list'));
  /** A page opening the list: an index object of its own over the same databases. */
  const page = () => new ClientListIndex(dbOf(clients.db), indexDb, options);
  /** Counts the reads of every client, which the stored rows are there to spare. */
  let fullReads = 0;
  const db = dbOf(clients.db);
  // Bound before the method is replaced below; a wrapper that looked up db.allDocs at call time
  // would call itself without end.
  const allDocs = db.allDocs.bind(db);
  db.allDocs = ((opts?: { startkey?: string; include_docs?: boolean }) => {
    // Matches the way readAll asks for clients, from the id prefix and with documents. A listing
    // of ids alone, as one test uses to delete clients, is not counted.
    if (opts?.startkey === 'client.' && opts.include_docs && !referencing) fullReads++;
    return allDocs(opts as PouchDB.Core.AllDocsOptions);
  }) as typeof db.allDocs;
  return { clients, indexDb, page, fullReads: () => fullReads };
}

describe('ClientListIndex', () => {
  it('gives the rows of a full read, and again from the stored rows after new, changed and removed clients', async () => {
    const { clients, page, fullReads } = await setup(8);
    const first = page();
    expect(await first.rows()).toEqual(await fullRead(clients));
    // Without this wait the next page could find no parts, or only some, and would read every
    // client again.
    await first.written();
    const reads = fullReads();

    // Work done since: a new client before the others in id order, one changed, one removed, one added last.
    const changed = await dbOf(clients.db).get('client.003');
    await dbOf(clients.db).put({ ...changed, comment: 'Met at the market', uic: 'CHANGED' });
    const removed = await dbOf(clients.db).get('client.005');
    await dbOf(clients.db).remove(removed);
    // "!" sorts before "0", so this row has to go in ahead of every stored one, while client.999
    // goes after the last. Together with the edit and the removal that makes four changes, which
    // also reaches rewriteAfter.
    await dbOf(clients.db).bulkDocs([client(-1, { _id: 'client.!first' }), client(999)]);

    const again = await page().rows();
    expect(fullReads()).toBe(reads);
    expect(again).toEqual(await fullRead(clients));
    expect(again.map((r) => r.id)).toContain('client.!first');
    expect(again.find((r) => r.id === 'client.003')?.key).toContain('met at the market');
    expect(again.map((r) => r.id)).not.toContain('client.005');
    expect(again.map((r) => r.id)).not.toContain('visit.1');
  });

  it('writes the rows again once many changes pile up, so that a later opening reads few of them', async () => {
    const { clients, indexDb, page, fullReads } = await setup(5);
    const first = page();
    await first.rows();
    await first.written();
    const writtenAt = (await indexDb.get<{ seq: number }>('list.000000')).seq;
    await dbOf(clients.db).bulkDocs([client(10), client(11), client(12), client(13)]);

    const second = page();
    expect(await second.rows()).toEqual(await fullRead(clients));
    await second.written();
    const parts = await indexDb.allDocs<{ seq: number; parts: number }>({ include_docs: true });
    // The right side repeats the first part's sequence as many times as there are parts, so a
    // single part left from the earlier writing breaks the equality.
    expect(parts.rows.map((r) => r.doc!.seq)).toEqual([...parts.rows].fill(parts.rows[0]).map((r) => r.doc!.seq));
    expect(parts.rows[0].doc!.seq).toBeGreaterThan(writtenAt);
    expect(parts.rows).toHaveLength(3); // 9 rows by parts of 3
    expect(await page().rows()).toEqual(await fullRead(clients));
    // Only the first page read every client; the later ones patched the stored rows, even when
    // they then wrote them again.
    expect(fullReads()).toBe(1);

    // Fewer rows than before: the parts no longer needed go, and the rest still reads whole.
    const all = await dbOf(clients.db).allDocs({ startkey: 'client.', endkey: 'client.\uffff' });
    // Keeps client.000 and deletes the other eight. Eight changes exceed the limit of four, so the
    // single remaining row is written as one part and the two further parts are deleted.
    await dbOf(clients.db).bulkDocs(all.rows.slice(1).map((r) => ({ _id: r.id, _rev: r.value.rev, _deleted: true })));
    const third = page();
    expect(await third.rows()).toEqual(await fullRead(clients));
    await third.written();
    expect((await indexDb.allDocs()).rows.map((r) => r.id)).toEqual(['list.000000']);
    const last = await page().rows();
    expect(last.map((r) => r.id)).toEqual(['client.000']);
    expect(last).toEqual(await fullRead(clients));
  });

  // Each entry damages the three parts that 8 clients leave behind, in a way that makes readStored
  // give null, reject, or return a sequence too high to be believed.
  it.each<[string, (indexDb: PouchDB.Database) => Promise<unknown>]>([
    ['a part missing', async (db) => db.remove(await db.get('list.000001'))],
    ['a part from another writing', async (db) => db.put({ ...(await db.get('list.000002')), build: 'other' })],
    ['rows that are not a list', async (db) => db.put({ ...(await db.get('list.000000')), rows: 'x' })],
    [
      'rows written for a database since replaced (a sequence beyond its own)',
      async (db) => {
        const parts = await db.allDocs<object>({ include_docs: true });
        // Far above the sequence of a work database with ten documents. Asking for changes since
        // then could not bring the rows up to date, so the comparison with update_seq has to
        // reject them first.
        await db.bulkDocs(parts.rows.map((r) => ({ ...r.doc!, seq: 1_000_000 })));
      },
    ],
    [
      'a database of rows that fails to read once',
      async (db) => {
        const allDocs = db.allDocs.bind(db);
        let failed = false;
        db.allDocs = ((opts?: PouchDB.Core.AllDocsOptions) => {
          if (failed) return allDocs(opts as PouchDB.Core.AllDocsOptions);
          // Set before rejecting, so only the first read fails. The rewrite that follows lists the
          // parts through this same method and has to succeed.
          failed = true;
          return Promise.reject(Object.assign(new Error('The database connection is closing.'), { name: 'InvalidStateError' }));
        }) as typeof db.allDocs;
      },
    ],
  ])('reads every client again, and stores them anew, with %s', async (_, spoil) => {
    const { clients, indexDb, page, fullReads } = await setup(8);
    const first = page();
    await first.rows();
    await first.written();
    await spoil(indexDb);

    const second = page();
    expect(await second.rows()).toEqual(await fullRead(clients));
    expect(fullReads()).toBe(2);
    await second.written();
    expect(await page().rows()).toEqual(await fullRead(clients));
    // Still two: the third page found the parts that the second one had stored anew, so the damage
    // costs one full read and not one at each opening.
    expect(fullReads()).toBe(2);
  });

  it('keeps the search texts exactly as a row made from the stored client', async () => {
    const { clients, page } = await setup(0);
    // The uic contains the separator itself: the key gets the replacement character in its place,
    // but the uic field keeps it as it is. The null comment adds no text, whereas the nested true
    // and the age 0 become "true" and "0".
    const odd: Client = {
      _id: 'client.odd',
      type: 'client',
      uic: 'A\u0000B',
      comment: null as unknown as string,
      tags: ['X', { deep: true }],
      age: 0,
    };
    // The second client has neither type nor uic. The index picks clients by id prefix, so it
    // still gets a row, with an empty uic.
    await dbOf(clients.db).bulkDocs([odd, { _id: 'client.bare' }]);
    const first = page();
    const rows = await first.rows();
    await first.written();
    expect(await page().rows()).toEqual(rows);
    expect(rows).toEqual(await fullRead(clients));
    expect(rows.find((r) => r.id === 'client.odd')?.uic).toBe('A\u0000B');
  });
});
