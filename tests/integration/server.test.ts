/*
 * Runs one embedded server, provisioned once and serving a small static folder, and checks it over
 * HTTP as an app, a replicating client or an administrator would use it. The tests share that
 * server and its users, so what one writes is there for the next. This matters most for the demo
 * user, whose password, roles and existence are changed from test to test: the check that
 * provisioning changes nothing has to run before those. Requests as the server's admin prepare
 * data and confirm what was really stored, while plain fetch calls carry the credentials under
 * test.
 */
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import PouchDB from 'pouchdb';
import memory from 'pouchdb-adapter-memory';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE } from '../../src/configurations/catalogue';
import { hasPbkdf2Fields, verifyPbkdf2 } from '../../src/core/session/pbkdf2';
import { contentSecurityPolicy } from '../../server/headers';
import {
  CLIENT_DESIGN_DOC,
  DEFAULT_DEMO_PASSWORD,
  DEMO_USER,
  DemoPasswordRefused,
  demoPasswordRisk,
  provision,
  workDbSecurity,
} from '../../server/provision';
import { startTestServer, type TestServer } from '../support/embeddedServer';

// Lets the local side of the replication test live in memory, without files to remove.
PouchDB.plugin(memory);

const basic = (name: string, password: string) => ({ Authorization: 'Basic ' + Buffer.from(`${name}:${password}`).toString('base64') });
const json = (body: unknown): RequestInit => ({ method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

let server: TestServer;
let staticDir: string;

beforeAll(async () => {
  staticDir = await mkdtemp(join(tmpdir(), 'tamrix-static-'));
  await mkdir(join(staticDir, 'assets'));
  // The two pages differ in their titles, so a test can tell which one was served.
  await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>index</title>');
  await writeFile(join(staticDir, 'main.html'), '<!doctype html><title>main</title>');
  await writeFile(join(staticDir, 'assets', 'main-abc123.js'), 'console.log(1);');
  server = await startTestServer({ staticDir });
  await server.createUser('kenyan', 'kenya-pw', ['cfg-tamrix-kenya']);
  await server.createUser('kadmin', 'kadmin-pw', ['cfg-tamrix-kenya-admin']);
  await server.createUser('boss', 'boss-pw', ['admin']);
  // Near misses of a real role, one in upper case and one with a trailing blank. They give no
  // access as long as roles are compared exactly.
  await server.createUser('shouty', 'shouty-pw', ['CFG-TAMRIX-KENYA', 'cfg-tamrix-kenya ']);
});

afterAll(async () => {
  // If the start in beforeAll failed there is no server to close, but the folder still has to go.
  await server?.close();
  await rm(staticDir, { recursive: true, force: true });
});

describe('embedded CouchDB server', () => {
  it('answers as a CouchDB server under /couchdb/', async () => {
    const res = await fetch(server.couchUrl);
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ couchdb: 'Welcome' });
    expect(server.couchUrl).toBe(`${server.url}couchdb/`);
  });

  it('has the thirteen work databases with their security and the card-code view', async () => {
    const roles = CATALOGUE.map((row) => row.role);
    // The loop below follows the catalogue itself, so a row lost from it would go unnoticed
    // without this fixed count.
    expect(roles).toHaveLength(13);
    const dbs = (await (await server.adminFetch('_all_dbs')).json()) as string[];
    // Other databases, such as _users, may be listed too.
    expect(dbs).toEqual(expect.arrayContaining(roles));
    for (const role of roles) {
      const security = await (await server.adminFetch(`${role}/_security`)).json();
      expect(security).toEqual(workDbSecurity(role));
      const ddoc = (await (await server.adminFetch(`${role}/_design/client`)).json()) as { views: unknown };
      expect(ddoc.views).toEqual(CLIENT_DESIGN_DOC.views);
    }
  });

  it.each([
    { who: 'the role', user: ['kenyan', 'kenya-pw'], db: 'cfg-tamrix-kenya', verdict: 'may' },
    { who: 'the role + "-admin"', user: ['kadmin', 'kadmin-pw'], db: 'cfg-tamrix-kenya', verdict: 'may' },
    { who: '"admin"', user: ['boss', 'boss-pw'], db: 'cfg-tamrix-uganda', verdict: 'may' },
    { who: 'another role', user: ['kenyan', 'kenya-pw'], db: 'cfg-tamrix-uganda', verdict: 'may not' },
    { who: 'the role in other case or with a blank', user: ['shouty', 'shouty-pw'], db: 'cfg-tamrix-kenya', verdict: 'may not' },
    { who: 'a wrong password', user: ['kenyan', 'wrong'], db: 'cfg-tamrix-kenya', verdict: 'may not' },
    { who: 'no credentials', user: null, db: 'cfg-tamrix-kenya', verdict: 'may not' },
  ])('a user with $who $verdict write and read', async ({ user, db, verdict }) => {
    // The verdict word serves both the test title and the expectation.
    const allowed = verdict === 'may';
    const headers = user ? basic(user[0], user[1]) : {};
    // A fresh id for each case means that the write cannot conflict with an earlier document, and
    // that the admin's 404 below proves that nothing was stored.
    const id = `visit.${crypto.randomUUID()}`;
    const put = await fetch(`${server.couchUrl}${db}/${id}`, {
      method: 'PUT',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: JSON.stringify({ type: 'visit' }),
    });
    const get = await fetch(`${server.couchUrl}${db}/${id}`, { headers });
    if (allowed) {
      expect(put.status).toBe(201);
      expect(await get.json()).toMatchObject({ _id: id, type: 'visit' });
    } else {
      // Both refusals count: 401 stands for missing or wrong credentials, 403 for a known user
      // without the right role.
      expect([401, 403]).toContain(put.status);
      // The document does not exist here, yet the answer must not be 404: access to the database
      // is decided before the document is looked up.
      expect([401, 403]).toContain(get.status);
      expect((await server.adminFetch(`${db}/${id}`)).status).toBe(404);
    }
  });

  // Each row is one request that only a server admin may make. A null user sends no credentials,
  // and a row without its own refusal expects 401 or 403. The last row uses the role with
  // "-admin", which may write ordinary documents in that database but not its design document.
  it.each([
    { what: 'create a database', path: 'made-up-db', init: { method: 'PUT' }, user: ['kenyan', 'kenya-pw'] },
    { what: 'delete a database', path: 'cfg-tamrix-myanmar', init: { method: 'DELETE' }, user: ['kenyan', 'kenya-pw'] },
    { what: 'create a database anonymously', path: 'made-up-db', init: { method: 'PUT' }, user: null },
    // Not on the server's list at all.
    { what: 'read the configuration', path: '_config', init: {}, user: null, refusal: [404] },
    {
      what: 'sign up anonymously',
      path: '_users/org.couchdb.user:mallory',
      init: { method: 'PUT', body: JSON.stringify({ _id: 'org.couchdb.user:mallory', name: 'mallory', type: 'user', roles: [], password: 'x' }) },
      user: null,
    },
    {
      what: 'write the design document',
      path: 'cfg-tamrix-kenya/_design/client',
      init: { method: 'PUT', body: JSON.stringify({ views: {} }) },
      user: ['kadmin', 'kadmin-pw'],
    },
  ])('refuses a non-admin to $what, and keeps running', async ({ path, init, user, refusal = [401, 403] }) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...(user ? basic(user[0], user[1]) : {}) };
    const res = await fetch(server.couchUrl + path, { ...init, headers });
    expect(refusal).toContain(res.status);
    // Repeated after each row: a refused request must leave the server answering, and the database
    // that one row tries to delete must still be there.
    expect((await fetch(server.couchUrl)).status).toBe(200);
    expect((await server.adminFetch('cfg-tamrix-myanmar')).status).toBe(200);
  });

  it('replicates both ways with a PouchDB client holding the role', async () => {
    // Memory databases are kept by name within the process, so a random name gives an empty
    // replica.
    const local = new PouchDB(`replica-${crypto.randomUUID()}`, { adapter: 'memory' });
    const remote = new PouchDB(`${server.couchUrl}cfg-tamrix-kenya`, { auth: { username: 'kenyan', password: 'kenya-pw' } });
    try {
      // One document starts only on the client and the other only on the server, so each direction
      // has its own proof.
      await local.put({ _id: 'client.up', type: 'client', uic: 'ABC1234F' });
      await server.adminFetch('cfg-tamrix-kenya/client.down', { method: 'PUT', body: JSON.stringify({ type: 'client', uic: 'XYZ9876M' }) });
      await local.replicate.to(remote);
      await local.replicate.from(remote);
      expect((await (await server.adminFetch('cfg-tamrix-kenya/client.up')).json()).uic).toBe('ABC1234F');
      expect((await local.get<{ uic: string }>('client.down')).uic).toBe('XYZ9876M');
      // The design document comes down with the data, so the client has the card-code view as
      // well.
      expect((await local.get('_design/client'))._id).toBe('_design/client');
    } finally {
      await local.destroy();
      // Closing only gives up the client's handle. Calling destroy here, as for the local replica,
      // would ask the server to delete the shared database.
      await remote.close();
    }
  });

  it('signs in with a session cookie that then opens the database', async () => {
    const login = await fetch(`${server.couchUrl}_session`, json({ name: 'kenyan', password: 'kenya-pw' }));
    expect(login.status).toBe(200);
    expect(await login.json()).toMatchObject({ ok: true, name: 'kenyan', roles: ['cfg-tamrix-kenya'] });
    // Keeps the name and value and drops the attributes: 'AuthSession=abc; Path=/; HttpOnly'
    // becomes 'AuthSession=abc', the form a Cookie header needs.
    const cookie = login.headers.get('set-cookie')?.split(';')[0] ?? '';
    // The dot asks for at least one character after the equals sign, as an empty value would mean
    // no session.
    expect(cookie).toMatch(/^AuthSession=./);
    expect((await fetch(`${server.couchUrl}cfg-tamrix-kenya`, { headers: { Cookie: cookie } })).status).toBe(200);
    // The colon of the document id is percent-encoded as %3A.
    expect((await fetch(`${server.couchUrl}_users/org.couchdb.user%3Akenyan`, { headers: { Cookie: cookie } })).status).toBe(200);
    const refused = await fetch(`${server.couchUrl}_session`, json({ name: 'kenyan', password: 'nope' }));
    expect(refused.status).toBe(401);
  });

  it("lets a user read their own user document, with PBKDF2 fields the app verifies, but not another's", async () => {
    const own = await fetch(`${server.couchUrl}_users/org.couchdb.user%3Akenyan`, { headers: basic('kenyan', 'kenya-pw') });
    expect(own.status).toBe(200);
    const doc = (await own.json()) as Record<string, unknown>;
    expect(doc).toMatchObject({ _id: 'org.couchdb.user:kenyan', name: 'kenyan', roles: ['cfg-tamrix-kenya'], password_scheme: 'pbkdf2' });
    expect(doc.password).toBeUndefined();
    expect(hasPbkdf2Fields(doc)).toBe(true);
    // The expectation above has already failed if the fields are missing. This check narrows the
    // type, so that verifyPbkdf2 accepts doc.
    if (!hasPbkdf2Fields(doc)) return;
    expect(await verifyPbkdf2('kenya-pw', doc)).toBe(true);
    // One trailing blank must make the password wrong, so nothing may trim it on the way to the
    // hash.
    expect(await verifyPbkdf2('kenya-pw ', doc)).toBe(false);

    const other = await fetch(`${server.couchUrl}_users/org.couchdb.user%3Ademo`, { headers: basic('kenyan', 'kenya-pw') });
    // The demo user exists, but another user gets 404 rather than 403, so the answer does not tell
    // whether the name is taken.
    expect(other.status).toBe(404);
    const anonymous = await fetch(`${server.couchUrl}_users/org.couchdb.user%3Akenyan`);
    expect(anonymous.status).toBe(401);
  });

  it('finds through client/by_code the clients with exactly a code, lowest id first', async () => {
    const db = 'cfg-tamrix-burkinafaso';
    // Only the first two documents may be found. The others each miss in one way: a trailing
    // blank, lower case, no code, or the type visit. client.b comes before client.a here, so the
    // expected order must come from the view and not from the order of writing.
    const docs = [
      { _id: 'client.b', type: 'client', code: 'CARD-1' },
      { _id: 'client.a', type: 'client', code: 'CARD-1' },
      { _id: 'client.c', type: 'client', code: 'CARD-1 ' },
      { _id: 'client.d', type: 'client', code: 'card-1' },
      { _id: 'client.e', type: 'client' },
      { _id: 'visit.f', type: 'visit', code: 'CARD-1' },
    ];
    expect((await server.adminFetch(`${db}/_bulk_docs`, { method: 'POST', body: JSON.stringify({ docs }) })).status).toBe(201);
    await server.createUser('bf', 'bf-pw', ['cfg-tamrix-burkinafaso']);
    // A view key is JSON, so the quotes belong to it: "CARD-1" travels as %22CARD-1%22.
    const res = await fetch(`${server.couchUrl}${db}/_design/client/_view/by_code?key=${encodeURIComponent('"CARD-1"')}&include_docs=true`, {
      headers: basic('bf', 'bf-pw'),
    });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { rows: { id: string; key: string; doc: { type: string } }[] };
    // CouchDB orders rows with equal keys by document id, which puts client.a first.
    expect(body.rows.map((r) => r.id)).toEqual(['client.a', 'client.b']);
    expect(body.rows.every((r) => r.key === 'CARD-1' && r.doc.type === 'client')).toBe(true);
  });

  it('provisions a second time without changing anything', async () => {
    // CouchDB gives a document a new _rev with each write, so equal revisions show that nothing
    // was written again. A security object has no revision and is compared whole.
    const revs = async () => ({
      ddoc: ((await (await server.adminFetch('cfg-tamrix-kenya/_design/client')).json()) as { _rev: string })._rev,
      demo: ((await (await server.adminFetch('_users/org.couchdb.user%3Ademo')).json()) as { _rev: string })._rev,
      security: await (await server.adminFetch('_users/_security')).json(),
    });
    const before = await revs();
    const report = await provision({ couchUrl: server.couchUrl, admin: server.admin });
    // No password is given here, yet it counts as known, because the demo user still has the one
    // it was provisioned with.
    expect(report).toEqual({ createdDatabases: [], usersDbOpened: true, demo: 'unchanged', demoPasswordKnown: true });
    expect(await revs()).toEqual(before);
  });

  // In the first row no password is given and the admin's choice stays, so provisioning cannot
  // name the password. In the second the given one replaces it and is known.
  it.each([
    { given: undefined, signsInWith: 'changed-pw', demo: 'unchanged', known: false },
    { given: 'fresh-pw', signsInWith: 'fresh-pw', demo: 'updated', known: true },
  ])(
    'keeps what an admin made of the demo user: its roles, and its password unless one is given ($given)',
    async ({ given, signsInWith, demo, known }) => {
      await server.createUser(DEMO_USER, 'changed-pw', ['cfg-tamrix-kenya']);
      const report = await provision({ couchUrl: server.couchUrl, admin: server.admin, demoPassword: given });
      expect(report).toMatchObject({ demo, demoPasswordKnown: known });
      const login = await fetch(`${server.couchUrl}_session`, json({ name: DEMO_USER, password: signsInWith }));
      // The single role set by the admin is expected in both rows: even an update of the password
      // leaves the roles alone.
      expect(await login.json()).toMatchObject({ ok: true, roles: ['cfg-tamrix-kenya'] });
    },
  );

  it('does not create the demo user again once an admin deleted it, unless a password is given for it', async () => {
    const path = '_users/org.couchdb.user%3Ademo';
    // CouchDB deletes a document only when the request names its current revision.
    const { _rev } = (await (await server.adminFetch(path)).json()) as { _rev: string };
    expect((await server.adminFetch(`${path}?rev=${_rev}`, { method: 'DELETE' })).status).toBe(200);
    // A deletion in CouchDB leaves a marker behind, so a deleted user can be told from one that
    // never existed.
    expect(await provision({ couchUrl: server.couchUrl, admin: server.admin })).toMatchObject({ demo: 'deleted', demoPasswordKnown: false });
    expect((await server.adminFetch(path)).status).toBe(404);
    expect(await provision({ couchUrl: server.couchUrl, admin: server.admin, demoPassword: 'back-pw' })).toMatchObject({ demo: 'created' });
    const login = await fetch(`${server.couchUrl}_session`, json({ name: DEMO_USER, password: 'back-pw' }));
    expect(login.status).toBe(200);
  });

  it.each([
    { host: '0.0.0.0', env: {}, refused: /listens on 0\.0\.0\.0/ },
    { host: '127.0.0.1', env: { NODE_ENV: 'production' }, refused: /NODE_ENV is production/ },
    { host: '::1', env: {}, refused: null },
    { host: 'localhost', env: {}, refused: null },
    { host: '192.168.1.20', env: {}, refused: /listens on 192\.168\.1\.20/ },
  ])('sees where the built-in demo password is a risk: $host $env', ({ host, env, refused }) => {
    // The environment is handed in as an argument, so the production case needs no change to
    // process.env.
    const risk = demoPasswordRisk(host, env);
    if (refused) expect(risk).toMatch(refused);
    else expect(risk).toBeUndefined();
  });

  it('refuses the built-in demo password where it is a risk, and takes one of its own', async () => {
    const risk = 'the server listens on 0.0.0.0, not on this machine only';
    // The test before left another password, so the built-in one is set again to create the
    // refused situation.
    await server.createUser(DEMO_USER, DEFAULT_DEMO_PASSWORD, ['cfg-tamrix-kenya']);
    // The refusal also holds with demo set to false: an existing user with the built-in password
    // is a risk even when no demo user is asked for.
    for (const demo of [true, false]) {
      await expect(provision({ couchUrl: server.couchUrl, admin: server.admin, demo, refuseDefaultDemoPassword: risk })).rejects.toThrow(
        DemoPasswordRefused,
      );
    }
    const report = await provision({ couchUrl: server.couchUrl, admin: server.admin, demoPassword: 'own-pw', refuseDefaultDemoPassword: risk });
    expect(report).toMatchObject({ demo: 'updated', demoPasswordKnown: true });
    // The risk is still passed, but the stored password is now 'own-pw', so there is nothing to
    // refuse. Without being given it, provisioning reports the password as not known.
    expect(await provision({ couchUrl: server.couchUrl, admin: server.admin, refuseDefaultDemoPassword: risk })).toMatchObject({
      demo: 'unchanged',
      demoPasswordKnown: false,
    });
  });

  it('serves the app with a content security policy on its pages', async () => {
    const index = await fetch(server.url);
    expect(index.status).toBe(200);
    expect(await index.text()).toContain('<title>index</title>');
    for (const res of [index, await fetch(`${server.url}main.html`)]) {
      // A missing header becomes an empty text, so the first check below fails with a plain
      // message.
      const policy = res.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain("connect-src 'self'");
      expect(policy).not.toContain("'unsafe-eval'");
      expect(policy).toContain("frame-ancestors 'none'");
    }
    const asset = await fetch(`${server.url}assets/main-abc123.js`);
    // The file name carries a mark of its content, so browsers may keep it without asking again.
    expect(asset.headers.get('cache-control')).toContain('immutable');
    expect(asset.headers.get('content-security-policy')).toBeNull();
    // An unknown page is an error and does not fall back to the index page.
    expect((await fetch(`${server.url}missing.html`)).status).toBe(404);
  });

  it('adds the origin of a CouchDB elsewhere to the connections of the policy, and refuses a bad address', () => {
    // Only the origin goes into the policy: the port 6984 stays and the path /couchdb/ is dropped.
    // The semicolon in the expected text shows that no further source follows.
    expect(contentSecurityPolicy('https://db.example.org:6984/couchdb/')).toContain("connect-src 'self' https://db.example.org:6984;");
    expect(contentSecurityPolicy('')).toContain("connect-src 'self';");
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => contentSecurityPolicy('not an address')).toThrow('COUCHDB_URL is not a valid address');
  });
});
