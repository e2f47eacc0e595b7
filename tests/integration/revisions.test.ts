// Replicated writes (new_edits=false) against the embedded server: malformed histories refused
// before anything is stored, a database that already holds one still serves its changes, and
// the records of a visit never get a second branch from a member.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryOpener, PouchDB } from '../../src/core/db/testing';
import { startTestServer, type TestServer } from '../support/embeddedServer';

const DB = 'cfg-tamrix-kenya';
type Who = readonly [name: string, password: string];
const MEMBER: Who = ['member', 'member-pw'];

let server: TestServer;
let dataDir: string;
const basic = ([name, password]: Who) => 'Basic ' + Buffer.from(`${name}:${password}`).toString('base64');
/**
 * The headers of `init` are spread last, so a caller can replace any default, the credentials
 * included.
 */
const asMember = (path: string, init: RequestInit = {}) =>
  fetch(server.couchUrl + path, {
    ...init,
    headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: basic(MEMBER), ...init.headers },
  });
/**
 * Under `new_edits: false` the revisions are taken from the documents instead of being made by the
 * server, and the answer names failures only. An empty array therefore means that the whole batch
 * was accepted.
 */
const bulk = (docs: unknown[], who: 'member' | 'admin' = 'member') => {
  const init = { method: 'POST', body: JSON.stringify({ docs, new_edits: false }) };
  return who === 'member' ? asMember(`${DB}/_bulk_docs`, init) : server.adminFetch(`${DB}/_bulk_docs`, init);
};
/**
 * Lists the leaf revisions of a document, that is the tip of every branch, read as the server
 * admin. A failed request gives an empty list, which the tests read as "nothing stored". Sorting
 * makes the result independent of the order in which the server returns the branches.
 */
const stored = async (id: string) => {
  const res = await server.adminFetch(`${DB}/${encodeURIComponent(id)}?open_revs=all`);
  const leaves = res.ok ? ((await res.json()) as { ok?: { _rev: string } }[]) : [];
  return leaves.flatMap((leaf) => (leaf.ok ? [leaf.ok._rev] : [])).sort();
};
/**
 * Checks the status itself, so a test may call it just to prove that the changes feed still
 * answers. `style=all_docs` makes the feed report all the leaf revisions of a document and not
 * just the winning one.
 */
const changesServed = async () => {
  const res = await asMember(`${DB}/_changes?style=all_docs`);
  expect(res.status).toBe(200);
  return ((await res.json()) as { results: { id: string }[] }).results.map((r) => r.id);
};

/**
 * Revision hashes of 32 hexadecimal digits, told apart by their letter. In `_revisions` the newest
 * id comes first: start 2 with `[H2, H1]` describes `2-H2` whose parent is `1-H1`.
 */
const H1 = 'a'.repeat(32);
const H2 = 'b'.repeat(32);
const H3 = 'c'.repeat(32);

beforeAll(async () => {
  // The server gets a directory chosen here, because a later test closes it, writes into the
  // database files directly and starts it again on the same data.
  dataDir = await mkdtemp(join(tmpdir(), 'tamrix-revisions-'));
  server = await startTestServer({ dataDir });
  await server.createUser(...MEMBER, [DB]);
});

afterAll(async () => {
  // The server has to let go of its database files before the directory is removed.
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('malformed revision histories', () => {
  // `fields` supplies whatever revision data the case is about; some cases leave out `_rev` or
  // `_revisions` altogether.
  const doc = (n: number, fields: Record<string, unknown>) => ({ _id: `client.malformed-${n}`, type: 'client', ...fields });
  // Each case breaks one rule of a history. With start 1 and two ids, for example, the second id
  // would belong to generation 0, which does not exist; with start 2 and ids `c`, `a` the newest
  // revision is `2-c`, so a `_rev` of `2-b` contradicts it.
  it.each([
    { what: 'start and ids of the wrong type', fields: { _rev: '1-a', _revisions: { start: 'x', ids: 'y' } } },
    { what: 'no ids', fields: { _rev: '1-a', _revisions: { start: 1, ids: [] } } },
    { what: 'a start of zero', fields: { _rev: '0-a', _revisions: { start: 0, ids: ['a'] } } },
    { what: 'a negative start', fields: { _revisions: { start: -3, ids: ['a'] } } },
    { what: 'a fractional start', fields: { _revisions: { start: 1.5, ids: ['a'] } } },
    { what: 'an empty revision id', fields: { _revisions: { start: 1, ids: [''] } } },
    { what: 'a revision id that is not a string', fields: { _revisions: { start: 2, ids: ['a', 7] } } },
    { what: 'more ids than the start allows', fields: { _revisions: { start: 1, ids: ['a', 'b'] } } },
    { what: 'a _rev that does not match the history', fields: { _rev: '2-b', _revisions: { start: 2, ids: ['c', 'a'] } } },
    { what: 'a _rev that is not N-hex', fields: { _rev: 'x-y' } },
    { what: 'a _rev of a negative generation', fields: { _rev: '-1-a' } },
    { what: '_revisions that are not an object', fields: { _rev: '1-a', _revisions: 'a' } },
  ])('$what: refused, the rest of the batch written, changes still served', async ({ fields }) => {
    // The cases share one database, so a random number keeps the ids of one case from meeting
    // those of another.
    const n = Math.floor(Math.random() * 1e9);
    const good = { _id: `client.good-${n}`, _rev: `1-${H1}`, type: 'client' };
    const res = await bulk([doc(n, fields), good]);
    // The batch as a whole succeeds even though one document in it is refused; the refusal shows
    // only in the body.
    expect(res.status).toBe(201);
    const answer = (await res.json()) as { id: string; error: string }[];
    expect(answer).toEqual([expect.objectContaining({ id: `client.malformed-${n}`, error: 'bad_request' })]);
    // The error row alone would not prove that nothing was written, so the stored leaves of both
    // documents are read back.
    expect(await stored(`client.malformed-${n}`)).toEqual([]);
    expect(await stored(good._id)).toEqual([good._rev]);
    expect(await changesServed()).toContain(good._id);
  });

  it('a single document written with ?new_edits=false is checked the same way', async () => {
    const id = 'client.single-malformed';
    const res = await asMember(`${DB}/${id}?new_edits=false`, {
      method: 'PUT',
      body: JSON.stringify({ _id: id, _rev: '1-a', _revisions: { start: 'x', ids: 'y' } }),
    });
    // With a single document the refusal is the status of the request itself, not a row in a
    // successful answer.
    expect(res.status).toBe(400);
    expect(await stored(id)).toEqual([]);
    await changesServed();
  });

  it('a normal replicated document passes', async () => {
    const id = 'client.replicated-ok';
    // The parent `1-H1` was never sent and is known only by its id in the history. That is normal
    // for replication, which transfers the leaves, and the only leaf afterwards is `2-H2`.
    const res = await bulk([{ _id: id, _rev: `2-${H2}`, _revisions: { start: 2, ids: [H2, H1] }, type: 'client' }]);
    expect(await res.json()).toEqual([]);
    expect(await stored(id)).toEqual([`2-${H2}`]);
  });
});

describe('a database that already holds a malformed history', () => {
  it('serves its changes (normal, longpoll and to a replicating PouchDB) without that document, after a restart too', async () => {
    const { couchUrl } = server;
    // The restarted server must listen on the same port, because `couchUrl` was read before the
    // restart and is used again for the replication below.
    const port = Number(new URL(couchUrl).port);
    // Written straight into the LevelDB, as an older server let through.
    await server.close();
    // The database is opened by path, past the HTTP layer and its checks. LevelDB lets one holder
    // open a database at a time, so the server has to be closed before this and `raw` closed
    // before the restart.
    const raw = new PouchDB(join(dataDir, 'db', DB));
    await raw.bulkDocs([{ _id: 'client.poisoned', _rev: '1-a', _revisions: { start: 'x', ids: 'y' } } as never], { new_edits: false });
    await raw.bulkDocs([{ _id: 'client.poisoned-empty', _rev: '1-a', _revisions: { start: 1, ids: [] } } as never], { new_edits: false });
    // Written last, so it comes after both malformed documents in the sequence of changes: a feed
    // that broke off at one of them would never reach it.
    await raw.bulkDocs([{ _id: 'client.after-poison', type: 'client' }]);
    await raw.close();
    server = await startTestServer({ dataDir, port });
    await server.createUser(...MEMBER, [DB]);

    const ids = await changesServed();
    expect(ids).toContain('client.after-poison');
    expect(ids).not.toContain('client.poisoned');
    expect(ids).not.toContain('client.poisoned-empty');
    // Changes newer than 0 already exist, so the longpoll answers at once instead of waiting for
    // the next write.
    const longpoll = await asMember(`${DB}/_changes?feed=longpoll&since=0&style=all_docs`);
    expect(longpoll.status).toBe(200);
    const device = await memoryOpener()('device').ready();
    // A real PouchDB replication asks for the changes, the revision differences and the documents
    // in turn, so it covers the requests working together and not just one by one.
    await device.replicate.from(new PouchDB(couchUrl + DB, { auth: { username: MEMBER[0], password: MEMBER[1] } } as never));
    expect((await device.get('client.after-poison'))._id).toBe('client.after-poison');
    await device.destroy();
    // Every other read of the documents answers, and the server goes on.
    const listed = await (await asMember(`${DB}/_all_docs?include_docs=true`)).json();
    expect(listed.rows.map((row: { id: string }) => row.id)).toContain('client.after-poison');
    expect(listed.rows.map((row: { id: string }) => row.id)).not.toContain('client.poisoned');
    const byKeys = await (
      await asMember(`${DB}/_all_docs?include_docs=true`, {
        method: 'POST',
        body: JSON.stringify({ keys: ['client.poisoned-empty', 'client.after-poison'] }),
      })
    ).json();
    // A request by keys answers one row for each key, in the order asked. Each row is reduced to
    // its error or, failing that, to whether it carries a document.
    expect(byKeys.rows.map((row: { key: string; error?: string; doc?: unknown }) => [row.key, row.error ?? !!row.doc])).toEqual([
      ['client.poisoned-empty', 'not_found'],
      ['client.after-poison', true],
    ]);
    for (const id of ['client.poisoned', 'client.poisoned-empty']) expect((await asMember(`${DB}/${id}`)).status).toBe(404);
    // These requests name the malformed documents directly or read across them. The exact answer
    // is left open; it only must not be a server error.
    for (const [path, init] of [
      [`${DB}/client.poisoned`, {}],
      [`${DB}/client.poisoned?revs=true&open_revs=all`, {}],
      [`${DB}/client.poisoned-empty?revs=true&open_revs=all`, {}],
      [`${DB}/_changes?include_docs=true&style=all_docs`, {}],
      [`${DB}/_all_docs?include_docs=true`, {}],
      [`${DB}/_bulk_get?revs=true`, { method: 'POST', body: JSON.stringify({ docs: [{ id: 'client.poisoned' }, { id: 'client.poisoned-empty' }] }) }],
      [`${DB}/_revs_diff`, { method: 'POST', body: JSON.stringify({ 'client.poisoned': ['1-a'] }) }],
    ] as const) {
      const res = await asMember(path, init);
      expect(res.status, path).toBeLessThan(500);
    }
    // After all those reads the server's root must still answer, which shows that none of them
    // brought the process down.
    expect((await server.adminFetch('')).status).toBe(200);
  });
});

describe('second branches of the records of a visit', () => {
  const visitId = 'visit.client.branch.2026-01-01T00:00:00.000Z';
  const referralId = 'referral.R1.client.branch.2026-01-01T00:00:00.000Z';
  // The visit and the referral both start from the root `1-H1`, and whether a later write extends
  // that root or branches beside it decides what the cases below expect.
  const visit = { _id: visitId, _rev: `1-${H1}`, _revisions: { start: 1, ids: [H1] }, type: 'visit' };
  const referral = { _id: referralId, _rev: `1-${H1}`, _revisions: { start: 1, ids: [H1] }, type: 'referral', code: 'R1' };

  beforeAll(async () => {
    expect(await (await bulk([visit, referral])).json()).toEqual([]);
  });

  // `1-H1` is the stored revision. A history of `[H2, H3]` puts another root under generation 2,
  // and `[H3, H2]` from generation 3 ends at generation 2 without reaching the stored one, so
  // neither extends it. The referral's `[H2, H1]` does. That last case also leaves the referral at
  // `2-H2`, which the following tests rely on.
  it.each([
    { what: 'a made-up history beside the stored visit', doc: { ...visit, _rev: `2-${H2}`, _revisions: { start: 2, ids: [H2, H3] } }, ok: false },
    { what: 'a second root of the visit', doc: { ...visit, _rev: `1-${H3}`, _revisions: { start: 1, ids: [H3] } }, ok: false },
    {
      what: 'a visit whose history skips the stored revision',
      doc: { ...visit, _rev: `3-${H3}`, _revisions: { start: 3, ids: [H3, H2] } },
      ok: false,
    },
    { what: 'the stored visit replicated again', doc: visit, ok: true },
    {
      what: 'a referral marked at a clinic (extends the stored revision)',
      doc: { ...referral, _rev: `2-${H2}`, _revisions: { start: 2, ids: [H2, H1] }, scan_date: '2026-01-02T00:00:00.000Z', clinic_id: 'c' },
      ok: true,
    },
  ])('$what: written $ok', async ({ doc, ok }) => {
    const res = await bulk([doc]);
    const answer = (await res.json()) as { error?: string }[];
    expect(answer).toEqual(ok ? [] : [expect.objectContaining({ id: doc._id, error: 'forbidden' })]);
    // An accepted revision has to be among the leaves and a refused one must be absent, so one
    // comparison with `ok` serves both outcomes.
    expect((await stored(doc._id)).includes(doc._rev)).toBe(ok);
  });

  it('a second mark beside the first is refused; the same mark again passes', async () => {
    // The same revision id as the mark already stored, so writing it again adds no branch.
    const again = { ...referral, _rev: `2-${H2}`, _revisions: { start: 2, ids: [H2, H1] }, scan_date: '2026-01-02T00:00:00.000Z', clinic_id: 'c' };
    expect(await (await bulk([again])).json()).toEqual([]);
    // Has the same parent `1-H1` as the stored mark but another hash, which would make it a second
    // leaf at generation 2.
    const other = { ...again, _rev: `2-${H3}`, _revisions: { start: 2, ids: [H3, H1] }, clinic_id: 'd' };
    expect(await (await bulk([other])).json()).toEqual([expect.objectContaining({ error: 'forbidden' })]);
    expect(await stored(referralId)).toEqual([`2-${H2}`]);
  });

  it('a branch of a client passes (clients are merged on the devices); a server admin may add one to a visit', async () => {
    const clientId = 'client.branching';
    // Each hash gives a first revision without a parent, so writing two of them creates two
    // separate roots of one document.
    const root = (hash: string) => ({ _id: clientId, _rev: `1-${hash}`, _revisions: { start: 1, ids: [hash] }, type: 'client' });
    await bulk([root(H1)]);
    expect(await (await bulk([root(H2)])).json()).toEqual([]);
    expect(await stored(clientId)).toEqual([`1-${H1}`, `1-${H2}`]);
    // The same kind of second root that a member was refused for this visit above; here it is sent
    // by the server admin.
    const restored = { ...visit, _rev: `1-${H2}`, _revisions: { start: 1, ids: [H2] } };
    expect(await (await bulk([restored], 'admin')).json()).toEqual([]);
    expect(await stored(visitId)).toContain(`1-${H2}`);
  });

  it('a single document written with ?new_edits=false is refused the same way', async () => {
    const res = await asMember(`${DB}/${encodeURIComponent(referralId)}?new_edits=false`, {
      method: 'PUT',
      body: JSON.stringify({ ...referral, _rev: `1-${H3}`, _revisions: { start: 1, ids: [H3] } }),
    });
    expect(res.status).toBe(403);
    // The referral still has just the leaf from the earlier tests: the refused root `1-H3` was not
    // added beside it.
    expect(await stored(referralId)).toEqual([`2-${H2}`]);
  });
});

describe('two revisions of one document in one bulk write', () => {
  // Ordinary writes without `new_edits: false`: the server makes the revision ids and answers one
  // row per document in the order sent, so the callers can pick the answers by position.
  const write = async (docs: unknown[]) =>
    (await (await asMember(`${DB}/_bulk_docs`, { method: 'POST', body: JSON.stringify({ docs }) })).json()) as { rev?: string; error?: string }[];
  // Unlike `stored` above, this keeps the full entries, so the test can see a leaf whose body is
  // missing as well as the body of the one that was written.
  const leaves = async (id: string) =>
    (await (await server.adminFetch(`${DB}/${encodeURIComponent(id)}?open_revs=all`)).json()) as { ok?: { _rev: string }; missing?: string }[];

  it('a refused one leaves no revision without a body beside the written one, and every read still answers', async () => {
    const id = 'client.twice-in-one-write';
    const [first] = await write([{ _id: id, type: 'client', n: 0 }]);
    const [second] = await write([{ _id: id, _rev: first.rev, type: 'client', n: 1 }]);
    // Each body on each parent gives its own revision id; some of them sort after the written one.
    const answers = [];
    let rev = second.rev!;
    // Five rounds, with `n` at 2, 4, 6, 8 and 10. The last one writes the body 11, which is the
    // value expected at the end.
    for (let n = 2; n < 12; n += 2) {
      // The first document names `first.rev`, which already has a successor, and must conflict.
      // The second names the current leaf and must be written, although both have the same id and
      // travel in one batch.
      const answer = await write([
        { _id: id, _rev: first.rev, type: 'client', n },
        { _id: id, _rev: rev, type: 'client', n: n + 1 },
      ]);
      answers.push(answer.map((a) => a.error ?? 'ok'));
      // The next round has to build on the revision just written, otherwise its second document
      // would conflict too.
      rev = answer[1].rev!;
    }
    expect(answers).toEqual(Array.from({ length: 5 }, () => ['conflict', 'ok']));
    // Exactly one leaf, with its body: an extra entry from any of the five refused writes would
    // make this comparison fail.
    expect(await leaves(id)).toEqual([{ ok: expect.objectContaining({ _rev: rev, n: 11 }) }]);
    // The `key` parameter is JSON, so the id is turned into a quoted string before it is encoded
    // for the URL.
    const all = await server.adminFetch(`${DB}/_all_docs?include_docs=true&key=${encodeURIComponent(JSON.stringify(id))}`);
    expect(all.status).toBe(200);
    expect(((await all.json()) as { rows: { doc: { n: number } }[] }).rows.map((row) => row.doc.n)).toEqual([11]);
    expect(await changesServed()).toContain(id);
  });
});
