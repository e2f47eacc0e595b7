// Who may open a work database and `_users` on each server. A signed-in user who is refused
// gets 403 from CouchDB and 401 from the embedded server (express-pouchdb's answer).
import { describe, expect, it } from 'vitest';
import { CATALOGUE } from '../../src/configurations/catalogue';
import { target } from './targets';

/**
 * The kind of server comes from `target()`, so the same expectations run against each one; where
 * the servers answer differently, a test branches on `t.couch`.
 */
const t = target();
/**
 * A catalogue role is also the name of its work database: `ROLE` stands in a user's role list and
 * at the head of the paths below.
 */
const ROLE = CATALOGUE[0].role;
const OTHER = CATALOGUE[1].role;
/**
 * The id is encoded as one path segment, colon included: `walk-in` becomes
 * `_users/org.couchdb.user%3Awalk-in`.
 */
const userPath = (name: string) => `_users/${encodeURIComponent(`org.couchdb.user:${name}`)}`;

describe(`work databases (${t.kind})`, () => {
  it("admits the database's role, its -admin form and admin, and refuses another programme's user and anonymous callers", async () => {
    // The name `newUser` returns is the one to sign in with and to put in paths; the first
    // argument is not used again.
    const member = await t.newUser('member', 'pw-1', [ROLE]);
    const supervisor = await t.newUser('supervisor', 'pw-2', [`${ROLE}-admin`]);
    const admin = await t.newUser('alladmin', 'pw-3', ['admin']);
    const outsider = await t.newUser('outsider', 'pw-4', [OTHER]);
    for (const [name, password] of [
      [member, 'pw-1'],
      [supervisor, 'pw-2'],
      [admin, 'pw-3'],
    ]) {
      // The name is compared together with the status, so that a failure in the loop tells which
      // user it was.
      expect([name, (await t.userFetch(name, password, `${ROLE}/_all_docs?limit=1`)).status]).toEqual([name, 200]);
    }
    // This document must exist before the refusals below, which ask for it by id: a refusal then
    // concerns a real document and cannot be confused with a missing one.
    const put = await t.userFetch(member, 'pw-1', `${ROLE}/client.${member}`, {
      method: 'PUT',
      body: JSON.stringify({ type: 'client', code: 'K-1' }),
    });
    expect(put.status).toBe(201);

    const refused = 403;
    for (const [path, init] of [
      [ROLE, {}],
      [`${ROLE}/_all_docs`, {}],
      [`${ROLE}/_changes`, {}],
      [`${ROLE}/client.${member}`, {}],
      [`${ROLE}/client.intruder`, { method: 'PUT', body: JSON.stringify({ type: 'client' }) }],
      [`${ROLE}/_bulk_get`, { method: 'POST', body: JSON.stringify({ docs: [{ id: `client.${member}` }] }) }],
    ] as [string, RequestInit][]) {
      // Each path is tried twice: signed in with another programme's role, which gives 403, and
      // without credentials, which gives 401. The list holds reads, a write and a `_bulk_get`,
      // since replication uses more than plain GETs.
      expect([path, (await t.userFetch(outsider, 'pw-4', path, init)).status]).toEqual([path, refused]);
      expect([path, (await t.raw(path, init)).status]).toEqual([path, 401]);
    }
  });

  it('keeps design documents and the security object for server admins', async () => {
    const member = await t.newUser('designer', 'pw', [ROLE]);
    const ddoc = await t.userFetch(member, 'pw', `${ROLE}/_design/mine`, { method: 'PUT', body: JSON.stringify({ views: {} }) });
    expect(ddoc.status).toBe(t.couch ? 403 : 401);
    // Read as admin before the attempt and again after it: the refused status alone would not show
    // that the stored object stayed as it was.
    const before = await (await t.adminFetch(`${ROLE}/_security`)).json();
    // If accepted, this would make the member an admin of the database and, with empty member
    // lists, lift the restriction on who may read it.
    const open = { admins: { names: [member], roles: [] }, members: { names: [], roles: [] } };
    const security = await t.userFetch(member, 'pw', `${ROLE}/_security`, { method: 'PUT', body: JSON.stringify(open) });
    expect(security.ok).toBe(false);
    expect(await (await t.adminFetch(`${ROLE}/_security`)).json()).toEqual(before);
  });
});

describe(`_users (${t.kind})`, () => {
  it("lets a member read their own document with its PBKDF2 fields, never another's, and not list the database", async () => {
    const a = await t.newUser('reader', 'pw-a', [ROLE]);
    const b = await t.newUser('other', 'pw-b', [ROLE]);
    const own = await t.userFetch(a, 'pw-a', userPath(a));
    expect(own.status).toBe(200);
    expect(await own.json()).toMatchObject({ name: a, roles: [ROLE], pbkdf2_prf: 'sha256', iterations: 600000 });
    // Another's document is answered as missing.
    expect((await t.userFetch(a, 'pw-a', userPath(b))).status).toBe(404);
    // The servers refuse these lists with different codes, so either 401 or 403 passes.
    for (const path of ['_users/_all_docs', '_users/_changes']) {
      expect([path, (await t.userFetch(a, 'pw-a', path)).status]).toEqual([path, expect.toSatisfy((s: number) => s === 401 || s === 403)]);
    }
    expect((await t.raw(userPath(a))).status).toBe(401);
  });

  it('refuses a member who gives themselves roles', async () => {
    const name = await t.newUser('climber', 'pw', [ROLE]);
    const doc = await t.userDoc(name);
    // The stored document is sent back whole with only the roles changed, so that the added roles
    // are what the server has to judge.
    const res = await t.userFetch(name, 'pw', userPath(name), { method: 'PUT', body: JSON.stringify({ ...doc, roles: [ROLE, OTHER, '_admin'] }) });
    expect(res.status).toBe(t.couch ? 403 : 401);
    expect((await t.userDoc(name)).roles).toEqual([ROLE]);
  });

  it('on a change of their own password: CouchDB lets a member do it, the embedded server leaves it to an admin', async () => {
    const name = await t.newUser('changer', 'old-pw', [ROLE]);
    const doc = await t.userDoc(name);
    const res = await t.userFetch(name, 'old-pw', userPath(name), { method: 'PUT', body: JSON.stringify({ ...doc, password: 'new-pw' }) });
    expect(res.status).toBe(t.couch ? 201 : 401);
    // The derived key changes only if the password did: on CouchDB the two keys differ (false, and
    // `!t.couch` is false), on the embedded server they are equal (true and true).
    expect((await t.userDoc(name)).derived_key === doc.derived_key).toBe(!t.couch);
    // A cluster's nodes learn of the change from `_users`' changes a moment later; fewer tries
    // than the lockout's threshold.
    let status = 0;
    // At most four tries with 500 ms before the second, third and fourth, so 1.5 s of waiting in
    // all. The embedded server is asked with the old password, which must still work there.
    for (let tries = 0; tries < 4 && status !== 200; tries++) {
      if (tries) await new Promise((r) => setTimeout(r, 500));
      status = (await t.userFetch(name, t.couch ? 'new-pw' : 'old-pw', ROLE)).status;
    }
    expect(status).toBe(200);
  });

  it('refuses sign-up by anonymous callers', async () => {
    const res = await t.raw(userPath('walk-in'), {
      method: 'PUT',
      body: JSON.stringify({ name: 'walk-in', password: 'x', roles: [], type: 'user' }),
    });
    expect(res.status).toBe(401);
  });
});
