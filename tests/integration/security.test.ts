// Who gets at a work database and at the user documents, asked of the embedded server the way
// a device or a curious user would: every read path, every write path, replication.
// The same rules on a real CouchDB are checked in tests/couchdb/access.test.ts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SyncMonitorService } from '../../src/core/db/SyncMonitorService';
import { until } from '../../src/core/db/syncTesting';
import { memoryOpener, PouchDB } from '../../src/core/db/testing';
import { EventBus } from '../../src/core/session/EventBus';
import { startTestServer, type TestServer } from '../support/embeddedServer';

const DB = 'cfg-tamrix-kenya';
const SEEDED = 'client.seeded-by-admin';

type Who = readonly [name: string, password: string];
const INSIDER: Who = ['insider', 'insider-pw'];
const OUTSIDER: Who = ['outsider', 'outsider-pw'];
const ROLELESS: Who = ['roleless', 'roleless-pw'];
const DB_ADMIN: Who = ['kenya-admin', 'kenya-admin-pw'];
const ADMIN: Who = ['boss', 'boss-pw'];

let server: TestServer;

/**
 * Builds the Basic credentials anew for each request, so no session or cookie carries over from
 * one user to the next.
 */
const basic = ([name, password]: Who) => 'Basic ' + Buffer.from(`${name}:${password}`).toString('base64');
/**
 * A null `who` sends no Authorization header at all, which is how the tests ask as an anonymous
 * visitor.
 */
const as = (who: Who | null, path: string, init: RequestInit = {}) =>
  fetch(server.couchUrl + path, {
    ...init,
    headers: { Accept: 'application/json', 'Content-Type': 'application/json', ...(who ? { Authorization: basic(who) } : {}), ...init.headers },
  });
/**
 * `skip_setup` keeps PouchDB from first looking for the remote database and trying to create it,
 * so what a test sees comes from the replication itself.
 */
const remote = (db: string, [username, password]: Who) =>
  new PouchDB(server.couchUrl + db, {
    skip_setup: true,
    auth: { username, password },
  } as PouchDB.Configuration.RemoteDatabaseConfiguration) as PouchDB.Database;
/**
 * Looks past the user's own rights to see what is really stored; null stands for any failed read.
 * The whole id is encoded, slash included: `_design/planted` is requested as `_design%2Fplanted`.
 */
const adminDoc = async (db: string, id: string) => {
  const res = await server.adminFetch(`${db}/${encodeURIComponent(id)}`);
  return res.ok ? ((await res.json()) as Record<string, unknown>) : null;
};
/**
 * A new opener for each call gives every test an empty database, even though the name is the same.
 * The tests depend on this when they expect to find nothing but their own document.
 */
const freshLocal = () => memoryOpener()('local');
const ids = async (db: PouchDB.Database) => (await db.allDocs()).rows.map((r) => r.id);

beforeAll(async () => {
  server = await startTestServer();
  await server.createUser(...INSIDER, [DB]);
  await server.createUser(...OUTSIDER, ['cfg-tamrix-uganda']);
  await server.createUser(...ROLELESS, []);
  // This user holds only the `-admin` form of the role, not the role itself, so the tests can tell
  // administering one database from administering the server.
  await server.createUser(...DB_ADMIN, [`${DB}-admin`]);
  await server.createUser(...ADMIN, ['admin']);
  // `SEED-1` is the text that most of the read checks below search for in an answer, so this
  // document has to exist before any of them runs.
  const seeded = await server.adminFetch(`${DB}/${SEEDED}`, { method: 'PUT', body: JSON.stringify({ type: 'client', code: 'SEED-1' }) });
  expect(seeded.status).toBe(201);
});

afterAll(async () => {
  await server?.close();
});

describe('a work database', () => {
  // Each request succeeds for a holder of the role, so a refusal below is the server's verdict
  // on the user and not a malformed request.
  const reads: { what: string; path: string; init?: RequestInit; leaks: (body: string) => boolean }[] = [
    { what: 'its info', path: DB, leaks: (b) => b.includes('doc_count') },
    { what: 'all documents', path: `${DB}/_all_docs?include_docs=true`, leaks: (b) => b.includes('SEED-1') },
    {
      what: 'documents by key',
      path: `${DB}/_all_docs`,
      init: { method: 'POST', body: JSON.stringify({ keys: [SEEDED], include_docs: true }) },
      leaks: (b) => b.includes('SEED-1'),
    },
    { what: 'the changes', path: `${DB}/_changes?include_docs=true`, leaks: (b) => b.includes('SEED-1') },
    {
      what: 'documents in bulk',
      path: `${DB}/_bulk_get`,
      init: { method: 'POST', body: JSON.stringify({ docs: [{ id: SEEDED }] }) },
      leaks: (b) => b.includes('SEED-1'),
    },
    {
      what: 'a query',
      path: `${DB}/_find`,
      init: { method: 'POST', body: JSON.stringify({ selector: { type: 'client' } }) },
      leaks: (b) => b.includes('SEED-1'),
    },
    { what: 'the card-code view', path: `${DB}/_design/client/_view/by_code?key=%22SEED-1%22`, leaks: (b) => b.includes(SEEDED) },
    {
      what: 'revision differences',
      path: `${DB}/_revs_diff`,
      init: { method: 'POST', body: JSON.stringify({ [SEEDED]: ['1-x'] }) },
      // The answer here holds no document bodies. `1-x` is not a stored revision, so it is
      // reported as missing under the document's id, and that id is what to look for.
      leaks: (b) => b.includes(SEEDED),
    },
    {
      what: 'a query plan',
      path: `${DB}/_explain`,
      init: { method: 'POST', body: JSON.stringify({ selector: { type: 'client' } }) },
      // A plan names no document; the quoted key `"index"` shows that a plan was returned.
      leaks: (b) => b.includes('"index"'),
    },
    { what: 'its indexes', path: `${DB}/_index`, leaks: (b) => b.includes('_all_docs') },
  ];

  // The insider's request comes first and has to contain the expected text. Without that, a
  // `leaks` check that never matches would let the refusals below pass while proving nothing.
  it.each(reads)('gives $what to its role and to no one else', async ({ path, init, leaks }) => {
    const allowed = await as(INSIDER, path, init);
    const body = await allowed.text();
    expect(allowed.status, body).toBe(200);
    expect(leaks(body)).toBe(true);
    for (const who of [OUTSIDER, ROLELESS, null]) {
      const refused = await as(who, path, init);
      const text = await refused.text();
      expect([401, 403], `${who?.[0] ?? 'anonymous'}: ${text}`).toContain(refused.status);
      // The body is checked as well as the status, since a refusal could still carry data.
      expect(leaks(text)).toBe(false);
    }
  });

  // `init` builds the request for a unique name `n`, and `written` gives the id under which the
  // document would then be stored, so the same test can look for it afterwards.
  const writes: { what: string; path: string; init: (n: string) => RequestInit; written: (n: string) => string }[] = [
    {
      what: 'a new document',
      path: DB,
      init: (n) => ({ method: 'POST', body: JSON.stringify({ _id: `visit.${n}`, type: 'visit' }) }),
      written: (n) => `visit.${n}`,
    },
    {
      what: 'documents in bulk',
      path: `${DB}/_bulk_docs`,
      init: (n) => ({ method: 'POST', body: JSON.stringify({ docs: [{ _id: `visit.${n}`, type: 'visit' }] }) }),
      written: (n) => `visit.${n}`,
    },
    {
      what: 'a local document',
      path: `${DB}/_local/`,
      // The name is not used here because a local document gets its id from the path, to which the
      // test appends it.
      init: () => ({ method: 'PUT', body: JSON.stringify({ checkpoint: 1 }) }),
      written: (n) => `_local/${n}`,
    },
  ];

  it.each(writes)('takes $what from its role and from no one else', async ({ path, init, written }) => {
    // Only the path of the local document is a prefix that needs the name added, giving for
    // instance `_local/` followed by the UUID. The other paths are used as they stand.
    const local = path.endsWith('/_local/');
    const mine = crypto.randomUUID();
    const allowed = await as(INSIDER, local ? path + mine : path, init(mine));
    expect(allowed.status, await allowed.text()).toBe(201);
    expect(await adminDoc(DB, written(mine))).not.toBeNull();
    for (const who of [OUTSIDER, ROLELESS, null]) {
      // A new name for each refused user, so a document found afterwards could only come from that
      // user's own request.
      const theirs = crypto.randomUUID();
      const refused = await as(who, local ? path + theirs : path, init(theirs));
      const text = await refused.text();
      // _bulk_docs may answer 201 with a refusal for each document instead.
      if (refused.status === 201) expect(JSON.parse(text), text).toEqual([expect.objectContaining({ error: 'unauthorized' })]);
      else expect([401, 403], `${who?.[0] ?? 'anonymous'}: ${text}`).toContain(refused.status);
      // Whichever form the refusal took, the document must not exist on the server.
      expect(await adminDoc(DB, written(theirs))).toBeNull();
    }
  });

  it('keeps its indexes (design documents) with the server admins', async () => {
    const index = { index: { fields: ['code'] }, ddoc: 'planted', name: 'planted' };
    // The database's own admin is in this list too: that role is not enough to create an index.
    for (const who of [INSIDER, DB_ADMIN, OUTSIDER, null]) {
      const res = await as(who, `${DB}/_index`, { method: 'POST', body: JSON.stringify(index) });
      expect([401, 403], who?.[0] ?? 'anonymous').toContain(res.status);
    }
    expect(await adminDoc(DB, '_design/planted')).toBeNull();
    // The same request body succeeds for the server admin, so the refusals above were about the
    // user and not about the request. It also provides the index whose deletion is tried next.
    const made = await server.adminFetch(`${DB}/_index`, { method: 'POST', body: JSON.stringify(index) });
    expect(made.status).toBe(200);
    expect([401, 403]).toContain((await as(INSIDER, `${DB}/_index/planted/json/planted`, { method: 'DELETE' })).status);
    const planted = await adminDoc(DB, '_design/planted');
    expect(planted).not.toBeNull();
    // Deleting needs the current revision, hence the read before it. The index is removed because
    // the database is shared with the tests that follow.
    expect((await server.adminFetch(`${DB}/_design/planted?rev=${String(planted?._rev)}`, { method: 'DELETE' })).status).toBe(200);
  });

  it('keeps its security object with the server admins, even against its own role', async () => {
    // Kept for comparison at the end, because a refused status alone would not show that the
    // security object is unchanged.
    const before = await (await server.adminFetch(`${DB}/_security`)).json();
    // CouchDB treats a database whose member lists are empty as open to everyone, so accepting
    // this object would lift the restriction altogether.
    const opened = { admins: { names: [], roles: [] }, members: { names: [], roles: [] } };
    for (const who of [INSIDER, DB_ADMIN, OUTSIDER]) {
      const res = await as(who, `${DB}/_security`, { method: 'PUT', body: JSON.stringify(opened) });
      expect([401, 403], who[0]).toContain(res.status);
    }
    expect(await (await server.adminFetch(`${DB}/_security`)).json()).toEqual(before);
  });

  it.each([
    { who: 'another role', user: OUTSIDER },
    { who: 'no role', user: ROLELESS },
    { who: 'a wrong password', user: [INSIDER[0], 'not-it'] as Who },
  ])('refuses replication both ways to a user with $who, and nothing crosses', async ({ user }) => {
    const local = freshLocal();
    const serverDb = remote(DB, user);
    // The mark exists only on the device, under a name used nowhere else, so finding it on the
    // server would mean that the push got through.
    const mark = `visit.refused-${crypto.randomUUID()}`;
    await local.put({ _id: mark, type: 'visit' });
    try {
      // Success is turned into null and a failure into its error. If the replication went through,
      // `pull?.status` would be undefined and the next check would fail.
      const pull = await local.replicate.from(serverDb).then(
        () => null,
        (e: { status?: number }) => e,
      );
      expect([401, 403]).toContain(pull?.status);
      const push = await local.replicate.to(serverDb).then(
        () => null,
        (e: { status?: number }) => e,
      );
      expect([401, 403]).toContain(push?.status);
      // Still only the mark on the device: the refused pull did not bring the seeded document or
      // any other.
      expect(await ids(local)).toEqual([mark]);
      expect(await adminDoc(DB, mark)).toBeNull();
    } finally {
      // The remote handle is closed even when a check above fails, so a failing case leaves
      // nothing open for the next.
      await serverDb.close();
    }
  });

  // The counterpart of the refusals above: the same two replications must work for each kind of
  // user who is admitted.
  it.each([
    { who: 'the role', user: INSIDER },
    { who: 'the role + "-admin"', user: DB_ADMIN },
    { who: '"admin"', user: ADMIN },
  ])('replicates both ways for a user with $who', async ({ user }) => {
    const local = freshLocal();
    const serverDb = remote(DB, user);
    const mark = `visit.admitted-${crypto.randomUUID()}`;
    await local.put({ _id: mark, type: 'visit' });
    try {
      await local.replicate.from(serverDb);
      await local.replicate.to(serverDb);
      // The seeded document on the device proves the pull, and the mark on the server proves the
      // push.
      expect(await ids(local)).toContain(SEEDED);
      expect(await adminDoc(DB, mark)).toMatchObject({ type: 'visit' });
    } finally {
      await serverDb.close();
    }
  });

  it("lets the app's live replication of a user without the role bring and send nothing; it stops at the refusal", async () => {
    const open = memoryOpener();
    const local = open(DB);
    const mark = `visit.app-refused-${crypto.randomUUID()}`;
    await local.put({ _id: mark, type: 'visit' });
    // The answer to every request the replication makes of the database (the server's
    // welcome, which it also reads, is public).
    const answers: number[] = [];
    // Counts requests when they are sent, while `answers` records a status only once the response
    // is there. The check for silence needs the first, because a request still waiting would be
    // missing from the second.
    let asks = 0;
    const counted = (url: string, username: string, password: string) =>
      new PouchDB(url, {
        skip_setup: true,
        auth: { username, password },
        fetch: async (input: string, init: RequestInit) => {
          // The prefix leaves out requests to the server's root, which is open to everyone and
          // would otherwise add a 200 to the answers.
          if (input.startsWith(server.couchUrl + DB)) asks++;
          const res = await PouchDB.fetch(input, init);
          if (input.startsWith(server.couchUrl + DB)) answers.push(res.status);
          return res;
        },
      } as PouchDB.Configuration.RemoteDatabaseConfiguration) as PouchDB.Database;
    const bus = new EventBus();
    const refusals: number[] = [];
    bus.on('syncMonitor:refused', (refusal) => refusals.push(refusal.status));
    const monitor = new SyncMonitorService({
      bus,
      network: { isOnline: () => true },
      open,
      remote: counted,
      startDelay: 10,
      // Such a short delay makes a replication that kept retrying visible: in the second of
      // waiting below there would be room for up to about twenty new rounds.
      restartDelay: () => 50,
    });
    try {
      monitor.sincLive(DB, server.couchUrl + DB, ...OUTSIDER);
      await until(() => refusals.length > 0, 'the refusal', 20000);
      // Requests of the refused round may still be answered; none is asked after it, however long the page stays.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const asked = asks;
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // An unchanged count over a full second shows that the refusal ended the replication and did
      // not merely delay it.
      expect(asks).toBe(asked);
    } finally {
      // Disposed of even when the test fails, so no live replication runs on into the following
      // tests.
      monitor.dispose();
    }
    // `every` is true for an empty array, so the next check would mean nothing unless at least one
    // answer had been recorded.
    expect(answers.length).toBeGreaterThan(0);
    expect(
      answers.every((status) => status === 401 || status === 403),
      String(answers),
    ).toBe(true);
    expect(await ids(local)).toEqual([mark]);
    expect(await adminDoc(DB, mark)).toBeNull();
  });
});

describe('the user documents', () => {
  // A function, like the other paths built for a request: the colon of the id is encoded, which
  // gives `_users/org.couchdb.user%3Ainsider`.
  const victim = () => `_users/${encodeURIComponent('org.couchdb.user:' + INSIDER[0])}`;

  // `%5F` is an encoded underscore, so `%5Fusers` names the same database as `_users`. The two
  // cases written that way check that the rule follows the decoded name and not the spelling of
  // the path.
  it.each([
    { what: 'all documents', path: '_users/_all_docs?include_docs=true' },
    {
      what: 'documents by key',
      path: '_users/_all_docs',
      init: { method: 'POST', body: JSON.stringify({ keys: ['org.couchdb.user:insider'], include_docs: true }) },
    },
    { what: 'the changes', path: '_users/_changes?include_docs=true' },
    {
      what: 'documents in bulk',
      path: '_users/_bulk_get',
      init: { method: 'POST', body: JSON.stringify({ docs: [{ id: 'org.couchdb.user:insider' }] }) },
    },
    { what: 'a query', path: '_users/_find', init: { method: 'POST', body: JSON.stringify({ selector: { type: 'user' } }) } },
    { what: 'the document itself', path: '_users/org.couchdb.user%3Ainsider' },
    { what: 'its revisions', path: '_users/org.couchdb.user%3Ainsider?open_revs=all' },
    { what: 'the validation document', path: '_users/_design/_auth' },
    {
      what: 'a query through an encoded name',
      path: '%5Fusers/_find',
      init: { method: 'POST', body: JSON.stringify({ selector: { type: 'user' } }) },
    },
    { what: 'the document through an encoded name', path: '%5Fusers/org.couchdb.user%3Ainsider' },
  ])("keep a user's document from everyone else, signed in or not: $what", async ({ path, init }) => {
    for (const who of [OUTSIDER, DB_ADMIN, null]) {
      const res = await as(who, path, init);
      const text = await res.text();
      // A 404 counts as a refusal here, since CouchDB tells a user who may not see a user document
      // that it is missing.
      expect([401, 403, 404], `${who?.[0] ?? 'anonymous'}: ${text}`).toContain(res.status);
      // `derived_key` is the field that holds the password hash. The name is searched for with
      // both quotes, as it stands in the `name` field, so an answer that merely repeats the
      // requested id does not match.
      expect(text).not.toContain('derived_key');
      expect(text).not.toContain('"insider"');
    }
  });

  it('cannot be replicated by a user who is not a server admin', async () => {
    const local = freshLocal();
    const users = remote('_users', OUTSIDER);
    try {
      const pull = await local.replicate.from(users).then(
        () => null,
        (e: { status?: number }) => e,
      );
      expect([401, 403]).toContain(pull?.status);
      // The local database was empty at the start and must still be, so not even a single user
      // document arrived before the refusal.
      expect(await ids(local)).toEqual([]);
    } finally {
      await users.close();
    }
  });

  it("refuse to take over another user's account, to raise one's own roles, or to make a user with roles", async () => {
    // The full documents are read as the server admin so that the attempts below can carry the
    // current `_rev`. With an outdated one they could end in a 409 conflict, which would say
    // nothing about the user's rights.
    const before = (await (await server.adminFetch(victim())).json()) as Record<string, unknown>;
    const outsiderDoc = (await (await server.adminFetch('_users/org.couchdb.user%3Aoutsider')).json()) as Record<string, unknown>;
    // The attempts cover a new password for someone else, deleting that account, adding a role to
    // one's own, replacing one's roles, creating a user with a role, and the role change again
    // through a bulk write and an encoded path.
    const attempts: [Who, string, RequestInit][] = [
      [OUTSIDER, victim(), { method: 'PUT', body: JSON.stringify({ ...before, password: 'taken-over' }) }],
      [OUTSIDER, `${victim()}?rev=${String(before._rev)}`, { method: 'DELETE' }],
      [
        OUTSIDER,
        '_users/org.couchdb.user%3Aoutsider',
        { method: 'PUT', body: JSON.stringify({ ...outsiderDoc, roles: [...(outsiderDoc.roles as string[]), DB] }) },
      ],
      [OUTSIDER, '_users/org.couchdb.user%3Aoutsider', { method: 'PUT', body: JSON.stringify({ ...outsiderDoc, roles: ['admin'] }) }],
      [
        OUTSIDER,
        '_users/org.couchdb.user%3Amallory',
        { method: 'PUT', body: JSON.stringify({ _id: 'org.couchdb.user:mallory', name: 'mallory', type: 'user', roles: [DB], password: 'x' }) },
      ],
      [OUTSIDER, '_users/_bulk_docs', { method: 'POST', body: JSON.stringify({ docs: [{ ...outsiderDoc, roles: ['admin'] }] }) }],
      [OUTSIDER, '%5Fusers/org.couchdb.user%3Aoutsider', { method: 'PUT', body: JSON.stringify({ ...outsiderDoc, roles: ['admin'] }) }],
    ];
    for (const [who, path, init] of attempts) {
      const res = await as(who, path, init);
      // The bulk write must be refused as a whole here; a 201 with an error for each document,
      // which the work database may give, is not accepted.
      expect([401, 403], `${init.method} ${path}: ${await res.text()}`).toContain(res.status);
    }
    // Equality includes `_rev`, so even a write that left the same fields in place would show.
    expect(await (await server.adminFetch(victim())).json()).toEqual(before);
    // The outsider's roles must be exactly those given at the start, because several of the
    // attempts tried to add to them or replace them.
    expect(((await (await server.adminFetch('_users/org.couchdb.user%3Aoutsider')).json()) as { roles: string[] }).roles).toEqual([
      'cfg-tamrix-uganda',
    ]);
    expect((await server.adminFetch('_users/org.couchdb.user%3Amallory')).status).toBe(404);
    // The victim still signs in with the old password, and the outsider still cannot read the database.
    expect((await as(INSIDER, DB)).status).toBe(200);
    // Asked of the server afresh, so a role gained in any way by the attempts above would show as
    // access to the database.
    expect([401, 403]).toContain((await as(OUTSIDER, DB)).status);
  });
});
