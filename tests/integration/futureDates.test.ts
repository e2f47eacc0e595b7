// The embedded server refuses client documents dated beyond its own time: one by one in a bulk
// write (the rest is stored), and a single write whole; what a replicating phone sends goes on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE } from '../../src/configurations/catalogue';
import { PouchDB } from '../../src/core/db/testing';
import { startTestServer, type TestServer } from '../support/embeddedServer';

/**
 * The same string is the database name in the request paths and the role given to the phone's
 * user, which is what lets that user write there.
 */
const DB = CATALOGUE[0].role;
const DAY = 86_400_000;
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  await server.createUser('clock-worker', 'Clock-Pa55-word', [DB]);
});
afterAll(async () => {
  await server?.close();
});

/**
 * The table below calls this while the tests are being collected, before the server starts, so an
 * offset of five minutes has only shrunk by the time its request is sent.
 */
const at = (ms: number) => new Date(Date.now() + ms).toISOString();
const client = (id: string, fields: Record<string, unknown>) => ({ _id: `client.${id}`, type: 'client', uic: 'ABC1234F', ...fields });

describe('dates beyond the server time', () => {
  it.each([
    ['updated_at two years ahead', { updated_at: at(730 * DAY) }, true],
    ['a last test two years ahead', { updated_at: at(0), last_tests: { HIV: { result: 'P', date: at(730 * DAY) } } }, true],
    [
      'dates a few minutes ahead (within the tolerance)',
      { updated_at: at(5 * 60_000), last_tests: { HIV: { result: 'N', date: at(5 * 60_000) } } },
      false,
    ],
    ['dates in the past', { updated_at: at(-DAY), last_tests: { HIV: { result: 'N', date: at(-DAY) } } }, false],
  ])('a bulk write of a client with %s: refused alone, the other documents stored', async (name, fields, refused) => {
    // The table's rows share one server, so each needs ids of its own: "updated_at two years
    // ahead" becomes "future-updated_at-two-years-ahead". Otherwise the 404 check could find a
    // client stored by another row.
    const id = `future-${name.replace(/\W+/g, '-')}`;
    const res = await server.adminFetch(`${DB}/_bulk_docs`, {
      method: 'POST',
      body: JSON.stringify({ docs: [client(id, fields), { _id: `visit.client.${id}.2026-01-01T00:00:00.000Z`, type: 'visit' }] }),
    });
    const results = (await res.json()) as { id: string; error?: string }[];
    // Only refused rows carry an error, so this comparison also fails if the visit sent along is
    // refused or if the client is reported twice.
    expect(results.filter((r) => r.error).map((r) => [r.id, r.error])).toEqual(refused ? [[`client.${id}`, 'forbidden']] : []);
    expect((await server.adminFetch(`${DB}/client.${id}`)).status).toBe(refused ? 404 : 200);
    expect((await server.adminFetch(`${DB}/visit.client.${id}.2026-01-01T00:00:00.000Z`)).status).toBe(200);
  });

  it('a single write of a client dated ahead is refused with 403, another document is not checked', async () => {
    const put = (doc: Record<string, unknown>) =>
      server.adminFetch(`${DB}/${encodeURIComponent(String(doc._id))}`, { method: 'PUT', body: JSON.stringify(doc) });
    const refused = await put(client('future-put', { updated_at: at(400 * DAY) }));
    expect(refused.status).toBe(403);
    expect(((await refused.json()) as { reason: string }).reason).toMatch(/updated_at/);
    // The date is as far ahead as the one refused above; only the type differs, so the 201 shows
    // that the check depends on the type.
    expect((await put({ _id: 'dictionary.notes', type: 'dictionary.notes', updated_at: at(400 * DAY) })).status).toBe(201);
  });

  it("a phone's replication goes on past a refused document: the rest arrives, the refused one stays on the phone", async () => {
    const phone = new PouchDB(`phone-${Date.now()}`, { adapter: 'memory' });
    await phone.bulkDocs([client('future-phone', { updated_at: at(730 * DAY) }), client('right-phone', { updated_at: at(0) })]);
    const remote = new PouchDB(`${server.couchUrl}${DB}`, { auth: { username: 'clock-worker', password: 'Clock-Pa55-word' } });
    const denied: string[] = [];
    // A refused document is reported through the denied event and does not reject the replication,
    // so the ids are collected there while the result still says ok.
    const result = await phone.replicate.to(remote).on('denied', (error) => denied.push(String((error as { id?: string }).id)));
    expect(result.ok).toBe(true);
    expect(denied).toEqual(['client.future-phone']);
    expect((await server.adminFetch(`${DB}/client.right-phone`)).status).toBe(200);
    expect((await server.adminFetch(`${DB}/client.future-phone`)).status).toBe(404);
    // The remote is only closed, because destroying a PouchDB opened on a URL deletes the database
    // on the server.
    await Promise.all([phone.destroy(), remote.close()]);
  });
});
