// Replication as the devices do it (PouchDB in Node, a member's Basic credentials) with each
// server: both ways, a conflict from two devices, `_bulk_get` and a longpoll `_changes` feed.
import { describe, expect, it } from 'vitest';
import { CATALOGUE } from '../../src/configurations/catalogue';
import { initialSync } from '../../src/core/db/initialSync';
import { snapshot } from '../../src/core/db/syncTesting';
import { PouchDB } from '../../src/core/db/testing';
import { target, type Json } from './targets';

const t = target();
/**
 * Another catalogue row than the access tests (0 and 1) and the report views (3) use, so the
 * documents written here do not disturb the exact figures of the reports.
 */
const DB = CATALOGUE[4].role;

/**
 * With `skip_setup` PouchDB does not first check that the database exists and try to create it,
 * which a member may not do.
 */
function remoteDb(name: string, password: string): PouchDB.Database {
  return new PouchDB(t.url + DB, {
    skip_setup: true,
    auth: { username: name, password },
  } as PouchDB.Configuration.RemoteDatabaseConfiguration) as PouchDB.Database;
}

/**
 * The counter gives every local database a name of its own, so no test starts with another's
 * documents: the first two on the single node are `device-single-1` and `device-single-2`.
 */
let devices = 0;
const localDb = () => new PouchDB(`device-${t.kind}-${++devices}`, { adapter: 'memory' }) as PouchDB.Database;

// The suite's function is async so that the member exists before any test runs. The name goes into
// the document ids, which keeps them apart from those of other users in the same database.
describe(`replication (${t.kind})`, async () => {
  const name = await t.newUser('device', 'device-pw', [DB]);
  const remote = remoteDb(name, 'device-pw');
  const as = (path: string, init?: RequestInit) => t.userFetch(name, 'device-pw', `${DB}/${path}`, init);

  it('carries a device document up and a server document down', async () => {
    const phone = localDb();
    await phone.put({ _id: `client.up-${name}`, type: 'client', code: 'UP-1' });
    const up = await phone.replicate.to(remote);
    expect(up.docs_written).toBe(1);
    expect(await (await as(`client.up-${name}`)).json()).toMatchObject({ code: 'UP-1' });

    await (await as(`client.down-${name}`, { method: 'PUT', body: JSON.stringify({ type: 'client', code: 'DOWN-1' }) })).json();
    // Limited to one id, because the database also holds the documents of the other tests.
    await phone.replicate.from(remote, { doc_ids: [`client.down-${name}`] });
    expect(await phone.get(`client.down-${name}`)).toMatchObject({ code: 'DOWN-1' });
  });

  it('brings two devices that changed the same document apart to one winner, with the other kept as a conflict', async () => {
    const id = `client.shared-${name}`;
    const [a, b] = [localDb(), localDb()];
    await a.put({ _id: id, type: 'client', code: 'K-0' });
    await a.replicate.to(remote);
    await b.replicate.from(remote, { doc_ids: [id] });
    // Both devices hold this same revision after the pull, so each edit below is valid on its own
    // device and the two become siblings, not one following the other.
    const base = await a.get(id);
    await a.put({ ...base, code: 'K-A' });
    await b.put({ ...base, code: 'K-B' });
    // Each device sends, then takes (not both at once): on the embedded server's LevelDB store a
    // changes read that meets a write of the same document can skip it until the next read, which
    // live replication makes but a one-off sync does not.
    for (const phone of [a, b, a]) {
      await phone.replicate.to(remote, { doc_ids: [id] });
      await phone.replicate.from(remote, { doc_ids: [id] });
    }

    const server = (await (await as(`${id}?conflicts=true`)).json()) as Json & { _conflicts: string[] };
    expect(server._conflicts).toHaveLength(1);
    for (const phone of [a, b]) {
      const doc = await phone.get(id, { conflicts: true });
      // The winner is picked from the revision ids, the same way on every replica, but which code
      // it carries is not known beforehand. So the devices are compared with the server and not
      // with `K-A` or `K-B`.
      expect({ rev: doc._rev, code: (doc as unknown as Json).code, conflicts: doc._conflicts }).toEqual({
        rev: server._rev,
        code: server.code,
        conflicts: server._conflicts,
      });
    }
  });

  it('gives a first download its clients and dictionaries first by id range as a member, and then the same documents as replication', async () => {
    const seed = localDb();
    const ids = (kind: string, n: number) => Array.from({ length: n }, (_, i) => `${kind}.first-${name}-${i}`);
    const clients = await seed.bulkDocs(ids('client', 12).map((_id, i) => ({ _id, type: 'client', code: `F-${i}` })));
    // Four of the twelve clients get a second revision, so the download also meets documents that
    // have a history.
    await seed.bulkDocs(clients.slice(0, 4).map((r) => ({ _id: r.id!, _rev: r.rev!, type: 'client', code: 'edited' })));
    await seed.bulkDocs(ids('visit', 12).map((_id) => ({ _id, type: 'visit' })));
    await seed.put({ _id: `dictionary.first-${name}`, type: 'dictionary.hotSpots', items: {} });
    await seed.replicate.to(remote);

    const phone = localDb();
    // `order` collects the ids as they reach the local database and `parts` the stages
    // `initialSync` reports; the checks on what came first rest on these two.
    const order: string[] = [];
    const parts: string[] = [];
    const hooks = {
      cancelled: () => false,
      active: () => undefined,
      change: () => undefined,
      part: (part: string) => parts.push(part),
      localChanges: (changes: { results: { id: string }[] }) => order.push(...changes.results.map((row) => row.id)),
    };
    // A page of 5 is smaller than the 12 clients, so the id range has to be read in several pages.
    expect(await initialSync(phone, remote, hooks, { remoteKey: `${t.kind}/${DB}`, pageSize: 5 })).toBe('done');
    // The reference: an empty database filled by ordinary replication alone, which the staged
    // download must equal.
    const plain = localDb();
    await plain.replicate.from(remote);

    expect(parts).toEqual(['essentials', 'history']);
    const essential = (id: string) => id.startsWith('client.') || id.startsWith('dictionary.');
    // From the first document that is neither a client nor a dictionary on, no client or
    // dictionary may follow. The 12 visits make sure there is such a document.
    const firstOther = order.findIndex((id) => !essential(id));
    expect(order.slice(firstOther).filter(essential)).toEqual([]);
    // Other tests write to this database too, so only this test's ids are compared. Numbered ids
    // contain `first-<name>-`, the dictionary's ends without a number: 12 clients, 12 visits and 1
    // dictionary make the 25 below.
    const mine = (all: Record<string, unknown[]>) =>
      Object.fromEntries(Object.entries(all).filter(([id]) => id.includes(`first-${name}-`) || id.endsWith(`first-${name}`)));
    const got = mine(await snapshot(phone));
    expect(Object.keys(got)).toHaveLength(25);
    expect(got).toEqual(mine(await snapshot(plain)));
  });

  it('answers _bulk_get with the asked revisions, and nothing for an unknown id', async () => {
    const created = (await (await as(`client.bulk-${name}`, { method: 'PUT', body: JSON.stringify({ type: 'client', code: 'B-1' }) })).json()) as {
      rev: string;
    };
    // `revs=true` asks for each document's revision history, which replication needs to join the
    // document to the local tree; it comes back as `_revisions`.
    const res = await as('_bulk_get?revs=true', {
      method: 'POST',
      body: JSON.stringify({ docs: [{ id: `client.bulk-${name}`, rev: created.rev }, { id: `client.none-${name}` }] }),
    });
    expect(res.status).toBe(200);
    const { results } = (await res.json()) as { results: { id: string; docs: ({ ok: Json } | { error: Json })[] }[] };
    // One result for each id asked for, in the order of the request, the unknown one included.
    expect(results.map((r) => r.id)).toEqual([`client.bulk-${name}`, `client.none-${name}`]);
    expect(results[0].docs[0]).toEqual({ ok: expect.objectContaining({ _rev: created.rev, code: 'B-1', _revisions: expect.any(Object) }) });
    // express-pouchdb answers an unknown id with an empty entry; replication never asks for one.
    if (t.couch) expect(results[1].docs[0]).toMatchObject({ error: { error: 'not_found' } });
    else expect(results[1].docs[0]).not.toHaveProperty('ok');
  });

  it('holds a longpoll _changes request open until a write, then answers with it', async () => {
    // Read from the newest end, so `last_seq` is the present state of the database: the longpoll
    // that starts there has nothing to answer with until the next write.
    const { last_seq } = (await (await as('_changes?limit=0&descending=true')).json()) as { last_seq: string };
    const started = Date.now();
    // Not awaited here: the request has to stay open while the write below is made, and awaiting
    // it would hold up that very write.
    const waiting = as(`_changes?feed=longpoll&since=${encodeURIComponent(last_seq)}&heartbeat=10000&timeout=30000`);
    // Gives the request time to reach the server before the write, so that the answer comes from
    // an open request and not from a change already there.
    await new Promise((r) => setTimeout(r, 300));
    await as(`client.poll-${name}`, { method: 'PUT', body: JSON.stringify({ type: 'client', code: 'P-1' }) });
    const res = await waiting;
    const body = (await res.json()) as { results: { id: string }[]; last_seq: unknown };
    // An answer sent at once would still be awaited only after the write, so the time alone proves
    // little; the id in the results shows that the write is what was answered.
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
    expect(body.results.map((r) => r.id)).toContain(`client.poll-${name}`);
  });
});
