/*
 * Pins down what a barcode lookup in ClientService answers: the client with exactly that code, the
 * lowest id among several, or null. Documents are mostly put straight into an in-memory database,
 * as if they had arrived from elsewhere, and then looked up through the service. The lookups rest
 * on an index that warm() can build ahead of time, so the tests change clients before, during and
 * after that build and expect current answers each time. A by_code view serves as the yardstick in
 * one test.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryOpener, dbOf } from '../../db/testing';
import type { Doc } from '../../db/types';
import { ClientService, codeIndexDbName } from './ClientService';

/**
 * Selects by the type field and not by the id, so a clientNote stored under a client id is left
 * out. Only the comparison test stores this document; the other lookups have to work without it.
 */
const DESIGN = {
  _id: '_design/client',
  views: { by_code: { map: "function (doc) { if (doc.type === 'client') { emit(doc.code); } }" } },
};

async function setup(docs: Doc[] = []) {
  const open = memoryOpener();
  const clients = new ClientService('work', open);
  if (docs.length) await dbOf(clients.db).bulkDocs(docs);
  return { open, clients, db: dbOf(clients.db) };
}

/**
 * Without a code the field is left out altogether, which differs from an empty code: '' is a code
 * like the others and can be found.
 */
const client = (id: string, code?: string, extra: object = {}): Doc => ({
  _id: id,
  type: 'client',
  uic: 'ABC1234M',
  ...(code === undefined ? {} : { code }),
  ...extra,
});

describe('ClientService.getByBarcode', () => {
  // client.b comes before client.a on purpose: a lookup that took the first one stored would give
  // client.b for CARD-1, where the lowest id is client.a.
  const stored = [
    client('client.b', 'CARD-1'),
    client('client.a', 'CARD-1'),
    client('client.c', 'card-2'),
    client('client.d', 'AB'),
    client('client.e', 'ABC'),
    client('client.f', ''),
    client('client.g', 'Ω-ключ.1'),
    client('client.h'),
    { _id: 'visit.x', type: 'visit', code: 'VISIT' },
    { _id: 'client.z', type: 'clientNote', code: 'NOTE' },
  ];

  it.each([
    ['CARD-1', 'client.a'], // lowest id among equal codes
    ['card-1', null], // case counts
    ['CARD-1 ', null], // nothing trimmed
    [' CARD-1', null],
    ['card-2', 'client.c'],
    ['CARD-2', null],
    ['AB', 'client.d'], // a code that another code begins with
    ['ABC', 'client.e'],
    ['A', null],
    ['', 'client.f'],
    ['Ω-ключ.1', 'client.g'],
    ['VISIT', null], // only type client counts
    ['NOTE', null],
    ['UNKNOWN', null],
  ])('%j finds %s, with no design document in the database', async (code, expected) => {
    const { clients } = await setup(stored);
    expect((await clients.getByBarcode(code))?._id ?? null).toBe(expected);
  });

  it('gives the same answers as the by_code view', async () => {
    const { clients, db } = await setup([...stored, DESIGN]);
    for (const code of ['CARD-1', 'card-1', 'CARD-1 ', 'AB', 'ABC', '', 'Ω-ключ.1', 'VISIT', 'UNKNOWN']) {
      // Rows with equal keys come in id order, so a limit of 1 gives the lowest id, the same rule
      // the lookup has to follow.
      const view = await db.query('client/by_code', { key: code, limit: 1, include_docs: true });
      const found = await clients.getByBarcode(code);
      // The code stands on both sides only so that a failure shows which one of the loop differed.
      expect([code, found?._id ?? null]).toEqual([code, view.rows[0]?.doc?._id ?? null]);
    }
  });

  it('returns the whole client document', async () => {
    const { clients } = await setup([client('client.a', 'CARD-1', { age: 30 })]);
    expect(await clients.getByBarcode('CARD-1')).toMatchObject({ _id: 'client.a', code: 'CARD-1', age: 30, uic: 'ABC1234M' });
  });

  it('finds clients that arrive after the index was built, and a saved new client at the next scan', async () => {
    const { clients, db } = await setup([client('client.m', 'CARD-1')]);
    await clients.warm();
    expect(await clients.getByBarcode('NEW')).toBeNull();
    const saved = await clients.save({ uic: 'XYZ1234F', code: 'NEW' });
    expect((await clients.getByBarcode('NEW'))?._id).toBe(saved._id);
    // CARD-1 already belongs to client.m, and client.a arrives later but sorts before it, so the
    // answer has to move to the newcomer.
    await db.bulkDocs([client('client.a', 'CARD-1')]); // as replication would bring it
    expect((await clients.getByBarcode('CARD-1'))?._id).toBe('client.a');
  });

  it('follows removals and changed codes, falling back to the next client with the code', async () => {
    const { clients } = await setup([client('client.a', 'CARD-1'), client('client.b', 'CARD-1'), client('client.c', 'OLD')]);
    expect((await clients.getByBarcode('CARD-1'))?._id).toBe('client.a');
    await clients.remove('client.a');
    // The removed client held the lowest id for CARD-1, so the lookup has to go on to client.b and
    // not stop with null.
    expect((await clients.getByBarcode('CARD-1'))?._id).toBe('client.b');
    const c = (await clients.get('client.c'))!;
    await clients.save({ ...c, code: 'NEW' });
    expect(await clients.getByBarcode('OLD')).toBeNull();
    expect((await clients.getByBarcode('NEW'))?._id).toBe('client.c');
    await clients.save({ ...c, code: 'OLD' });
    expect((await clients.getByBarcode('OLD'))?._id).toBe('client.c');
  });

  it('passes over many removed clients with the same code', async () => {
    const docs = Array.from({ length: 20 }, (_, i) => client(`client.${String(i).padStart(2, '0')}`, 'SHARED'));
    const { clients } = await setup(docs);
    // All twenty are indexed before the removals begin, so the index has known each removed client
    // under the shared code.
    await clients.warm();
    for (let i = 0; i < 19; i++) await clients.remove(`client.${String(i).padStart(2, '0')}`);
    expect((await clients.getByBarcode('SHARED'))?._id).toBe('client.19');
    await clients.remove('client.19');
    expect(await clients.getByBarcode('SHARED')).toBeNull();
  });

  it('gives the same answers when several lookups build the index at once', async () => {
    // The codes wrap after 250: C0 belongs to client.000 and client.250, C10 to client.010 and
    // client.260, and C249 to client.249 alone. C260 is never given out, so it finds nothing.
    const docs = Array.from({ length: 300 }, (_, i) => client(`client.${String(i).padStart(3, '0')}`, `C${i % 250}`));
    const { clients } = await setup(docs);
    const found = await Promise.all([clients.warm(), ...['C0', 'C10', 'C260', 'C249'].map((c) => clients.getByBarcode(c))]);
    // The first result is that of warm(), which is no client, so it is dropped before comparing.
    expect(found.slice(1).map((c) => c?._id ?? null)).toEqual(['client.000', 'client.010', null, 'client.249']);
  });

  it('shares one catch-up among callers that arrive while one runs, and still sees what was saved meanwhile', async () => {
    const docs = Array.from({ length: 300 }, (_, i) => client(`client.${String(i).padStart(3, '0')}`, `C${i}`));
    const { clients, db } = await setup(docs);
    const changes = vi.spyOn(db, 'changes');
    // Not awaited, so that the save and the four lookups below come while the build may still be
    // running.
    const building = clients.warm();
    const saved = await clients.save({ uic: 'XYZ1234F', code: 'SAVED-DURING-BUILD' });
    const found = await Promise.all(['SAVED-DURING-BUILD', 'C7', 'C299', 'NONE'].map((code) => clients.getByBarcode(code)));
    await building;
    expect(found.map((c) => c?._id ?? null)).toEqual([saved._id, 'client.007', 'client.299', null]);
    // Catch-ups read in batches (a limit); a lookup reads only what is not indexed yet.
    const catchUpReads = changes.mock.calls.filter(([options]) => (options as { limit?: number } | undefined)?.limit !== undefined);
    // The bound lies below the five callers, warm() and four lookups, so a catch-up read for each
    // of them would fail here.
    expect(catchUpReads.length).toBeLessThanOrEqual(3);
  });

  it('keeps its index in a local database of its own and nothing in the work database', async () => {
    const { clients, open, db } = await setup([client('client.a', 'CARD-1')]);
    await clients.warm();
    const work = await db.allDocs();
    // allDocs lists design documents too, so a view added to the work database for the lookup
    // would show up here.
    expect(work.rows.map((r) => r.id)).toEqual(['client.a']);
    const index = await open(codeIndexDbName('work')).allDocs();
    expect(index.rows).toHaveLength(1);
  });

  it('refuses a lookup without a code', async () => {
    const { clients } = await setup();
    // The cast gets undefined past the type check. An empty string is not refused: it finds the
    // client whose code is empty.
    await expect(clients.getByBarcode(undefined as unknown as string)).rejects.toThrow("Parameter 'code' is required");
  });
});
