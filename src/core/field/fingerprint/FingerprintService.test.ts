/*
 * Covers storing and reading back fingerprints whose client travels only in the document id. Saves
 * go through the service, raw reads go through `dbOf` to see the document as stored, and the id
 * parser is also tried by itself.
 */
import { describe, expect, it } from 'vitest';
import { memoryOpener, dbOf } from '../../db/testing';
import { timeHash } from '../../utils/Utils';
import { FingerprintService, clientOfFingerprintId } from './FingerprintService';

const CLIENT = 'client.0f8fad5b-d9cb-469f-a165-70867728950e';

function service(at = '2016-05-04T10:20:30.400Z') {
  const now = new Date(at);
  return { store: new FingerprintService('work', memoryOpener(), { now: () => now }), now };
}

describe('FingerprintService', () => {
  it('keeps the client in the id, not in the body, and gives it back on reading', async () => {
    const { store, now } = service();
    const saved = await store.save({ client: CLIENT, template: { minutiae: [1, 2] } });
    expect(saved._id).toBe(`fingerprint.${CLIENT}.${timeHash(now)}`);
    // The four parts are the type, "client", the UUID, which has hyphens but no dots, and the time
    // hash.
    expect(saved._id.split('.')).toHaveLength(4);
    const raw = await dbOf(store.db).get(saved._id);
    expect(raw).not.toHaveProperty('client');
    expect(raw).toMatchObject({ type: 'fingerprint', template: { minutiae: [1, 2] } });
    expect(await store.all()).toEqual([expect.objectContaining({ _id: saved._id, client: CLIENT, template: { minutiae: [1, 2] } })]);
  });

  it('stores no template when the client was saved without one', async () => {
    const { store } = service();
    const saved = await store.save({ client: CLIENT, template: null });
    expect(await dbOf(store.db).get(saved._id)).not.toHaveProperty('template');
  });

  it('lists in id order', async () => {
    const { store } = service();
    // The fixed clock gives all three ids the same time hash, so their order rests on the client
    // alone; writing c first rules out insertion order.
    for (const client of ['client.c', 'client.a', 'client.b']) await store.save({ client });
    expect((await store.all()).map((f) => f.client)).toEqual(['client.a', 'client.b', 'client.c']);
  });

  it('refuses a fingerprint without its client before writing', async () => {
    const { store } = service();
    await expect(store.save({ template: 'x' })).rejects.toThrow("Parameter 'client' is required");
    expect(await store.all()).toEqual([]);
  });

  // The client ends at the last dot, so 'client.x.y' keeps its inner one. In 'fingerprint.nohash'
  // the only dot is at index 11, below the prefix length of 12, so no client is found.
  it.each([
    [`fingerprint.${CLIENT}.1a2b`, CLIENT],
    ['fingerprint.client.x.y.hash', 'client.x.y'],
    ['fingerprint.nohash', undefined],
    ['client.abc.def', undefined],
  ])('the client of %s is %s', (id, client) => {
    expect(clientOfFingerprintId(id)).toBe(client);
  });
});
