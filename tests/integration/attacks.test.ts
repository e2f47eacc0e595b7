// Attacks on the embedded server, each of which must be refused, with their near variants:
// names that reach another database than the guards saw, pages served from the app's origin,
// cross-site sign-ins, bodies that exhaust memory, password guessing, edits of other workers'
// records, the server-wide endpoints, and every door that is not on the server's list: the
// per-node configuration, a caller's code run on the server, the security object rewritten by
// a member, filters that stopped the server.
// Most are protections the embedded server adds itself (a CouchDB gets them from its proxy and
// settings, docs/deploying.md), so they run against it alone; tests/couchdb/ holds what every server does.
import { pbkdf2Sync } from 'node:crypto';
import { existsSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryOpener, PouchDB } from '../../src/core/db/testing';
import { startTestServer, type TestServer } from '../support/embeddedServer';

const DB = 'cfg-tamrix-kenya';
type Who = readonly [name: string, password: string];
const INSIDER: Who = ['insider', 'insider-pw'];
const OUTSIDER: Who = ['outsider', 'outsider-pw'];
const GUESSED: Who = ['guessed', 'guessed-pw'];
const ROLELESS: Who = ['roleless', 'roleless-pw'];

/**
 * One server is shared by the suites below, apart from the password guessing one, so documents
 * written by one test are still there for the next. Ids therefore have to differ between tests.
 */
let server: TestServer;
const basic = ([name, password]: Who) => 'Basic ' + Buffer.from(`${name}:${password}`).toString('base64');
/**
 * Redirects are left unfollowed so that a test can see a Location header itself. The caller's
 * headers are spread last, which lets a case replace the JSON content type; they must be a plain
 * object, because spreading a Headers instance yields nothing.
 */
const as = (who: Who | null, path: string, init: RequestInit = {}) =>
  fetch(server.couchUrl + path, {
    ...init,
    redirect: 'manual',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json', ...(who ? { Authorization: basic(who) } : {}), ...init.headers },
  });
const json = (value: unknown): RequestInit => ({ method: 'POST', body: JSON.stringify(value) });
const put = (value: unknown): RequestInit => ({ method: 'PUT', body: JSON.stringify(value) });
/**
 * Reads past the member rules, as admin, to see what is really stored. Any answer that is not a
 * success becomes null, not just a 404. The id is encoded because user ids hold a colon.
 */
const adminDoc = async (db: string, id: string) => {
  const res = await server.adminFetch(`${db}/${encodeURIComponent(id)}`);
  return res.ok ? ((await res.json()) as Record<string, unknown> & { _rev: string }) : null;
};
const userDoc = (name: string) => adminDoc('_users', `org.couchdb.user:${name}`);
/**
 * Builds that many objects inside one another: nested(2) gives { d: { d: 'leaf' } }.
 */
const nested = (depth: number): unknown => (depth === 0 ? 'leaf' : { d: nested(depth - 1) });

beforeAll(async () => {
  server = await startTestServer();
  await server.createUser(...INSIDER, [DB]);
  await server.createUser(...OUTSIDER, ['cfg-tamrix-uganda']);
  await server.createUser(...GUESSED, [DB]);
  await server.createUser(...ROLELESS, []);
});

afterAll(async () => {
  // The optional call matters when startup failed: server is then undefined, and a TypeError here
  // would add noise to the real error.
  await server?.close();
});

interface Attack {
  what: string;
  /**
   * Null sends no Authorization header at all, which is a different case from wrong credentials.
   */
  who: Who | null;
  path: string;
  init?: RequestInit;
  /**
   * The statuses that count as a refusal. More than one is listed where either 401 or 403 will do.
   */
  status: number[];
  /** What the answer must not hold. */
  leaks?: string[];
}

describe('attacks refused by the embedded server', () => {
  // The selector matches user documents, so a query that did reach the user database would return
  // their hash fields. That is what the leaks lists look for.
  const find = json({ selector: { type: 'user' } });
  // A user who would grant itself the admin role. It is sent both behind an encoded NUL and
  // anonymously to the plain user database, and a later test checks that neither request created
  // it.
  const mallory = { _id: 'org.couchdb.user:mallory', name: 'mallory', type: 'user', roles: ['admin'], password: 'x' };
  // Names that one layer may read differently from the next. For example, %2500 decodes once to
  // %00 and a second time to a NUL, and %255Fusers becomes %5Fusers and then _users. The requests
  // carry valid credentials, so the expected 400 is about the name and not about who is asking.
  const names: Attack[] = [
    {
      what: 'the user database behind an encoded NUL, queried',
      who: INSIDER,
      path: '_users%00/_find',
      init: find,
      status: [400],
      leaks: ['derived_key', 'salt'],
    },
    { what: 'the user database behind an encoded NUL, written', who: INSIDER, path: '_users%00', init: json(mallory), status: [400] },
    {
      what: 'the user database behind an encoded NUL, one document',
      who: INSIDER,
      path: '_users%00/org.couchdb.user%3Ainsider',
      status: [400],
      leaks: ['derived_key'],
    },
    { what: 'the user database behind a SOH', who: INSIDER, path: '_users%01/_find', init: find, status: [400], leaks: ['derived_key'] },
    { what: 'the user database behind a unit separator', who: INSIDER, path: '_users%1F/_find', init: find, status: [400], leaks: ['derived_key'] },
    { what: 'the user database behind a DEL', who: INSIDER, path: '_users%7f/_find', init: find, status: [400], leaks: ['derived_key'] },
    { what: 'the user database behind a line feed', who: INSIDER, path: '_users%0A/_find', init: find, status: [400], leaks: ['derived_key'] },
    {
      what: 'the user database with a doubly encoded NUL',
      who: INSIDER,
      path: '_users%2500/_find',
      init: find,
      status: [400],
      leaks: ['derived_key'],
    },
    {
      what: 'the user database with an encoded underscore and a NUL',
      who: INSIDER,
      path: '%5Fusers%00/_find',
      init: find,
      status: [400],
      leaks: ['derived_key'],
    },
    { what: 'the user database, doubly encoded', who: INSIDER, path: '%255Fusers/_find', init: find, status: [400], leaks: ['derived_key'] },
    { what: 'a work database behind a NUL', who: OUTSIDER, path: `${DB}%00/_all_docs?include_docs=true`, status: [400], leaks: ['SEED'] },
    { what: 'a work database in capitals', who: OUTSIDER, path: DB.toUpperCase(), status: [400] },
    { what: 'an unknown system name', who: INSIDER, path: '_usersx/_find', init: find, status: [400] },
    { what: 'a broken encoding', who: INSIDER, path: '_users%zz/_find', init: find, status: [400] },
    { what: 'a NUL in a document id', who: INSIDER, path: `${DB}/visit.x%00`, init: put({ type: 'visit' }), status: [400] },
  ];

  const pages: Attack[] = [
    {
      what: 'an attachment of type text/html',
      who: INSIDER,
      path: `${DB}/client.page/index.html`,
      init: { method: 'PUT', body: '<script>alert(1)</script>', headers: { 'Content-Type': 'text/html' } },
      status: [403],
    },
    {
      what: 'an attachment on a design document',
      who: INSIDER,
      path: `${DB}/_design/client/page.html`,
      init: { method: 'PUT', body: '<script></script>', headers: { 'Content-Type': 'text/html' } },
      status: [403],
    },
    {
      what: 'an inline attachment in a document',
      who: INSIDER,
      path: `${DB}/client.inline`,
      init: put({ type: 'client', _attachments: { 'a.html': { content_type: 'text/html', data: btoa('<script></script>') } } }),
      status: [403],
    },
    {
      what: 'an inline attachment in a bulk write',
      who: INSIDER,
      path: `${DB}/_bulk_docs`,
      init: json({ docs: [{ _id: 'client.bulk', _attachments: { 'a.html': { content_type: 'text/html', data: 'PHA+' } } }] }),
      // Refused per document, as CouchDB refuses one document of a batch.
      status: [201],
    },
    {
      what: 'an inline attachment in a replicated document',
      who: INSIDER,
      path: `${DB}/_bulk_docs`,
      init: json({
        new_edits: false,
        docs: [{ _id: 'client.repl', _rev: '1-abc', _attachments: { 'a.html': { content_type: 'text/html', data: 'PHA+' } } }],
      }),
      status: [201],
    },
    {
      what: 'a multipart document with an attachment',
      who: INSIDER,
      path: `${DB}/client.multipart`,
      init: {
        method: 'PUT',
        headers: { 'Content-Type': 'multipart/related; boundary="b"' },
        body: '--b\r\nContent-Type: application/json\r\n\r\n{"_attachments":{"a.html":{"follows":true,"content_type":"text/html","length":8}}}\r\n--b\r\n\r\n<script>\r\n--b--',
      },
      status: [403],
    },
    {
      what: 'a form-encoded sign-in from another site',
      who: null,
      path: '_session',
      init: {
        method: 'POST',
        body: 'name=insider&password=insider-pw',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: 'https://evil.example' },
      },
      status: [403],
    },
    {
      what: 'a text/plain sign-in (a form can send one)',
      who: null,
      path: '_session',
      init: { method: 'POST', body: '{"name":"insider","password":"insider-pw"}', headers: { 'Content-Type': 'text/plain' } },
      status: [415],
    },
    {
      what: 'a multipart form sign-in',
      who: null,
      path: '_session',
      init: {
        method: 'POST',
        body: '--b\r\nContent-Disposition: form-data; name="name"\r\n\r\ninsider\r\n--b--',
        headers: { 'Content-Type': 'multipart/form-data; boundary=b' },
      },
      status: [415],
    },
  ];

  // Refusals by missing credentials, by depth and by size. The single document has 1100 KiB of
  // text. The bulk write has six of 900 KiB, each smaller than that one but about 5.3 MiB
  // together, so it aims at the limit on the whole body.
  const writes: Attack[] = [
    { what: 'an anonymous bulk write', who: null, path: `${DB}/_bulk_docs`, init: json({ docs: [{ _id: 'visit.anon' }] }), status: [401] },
    { what: 'an anonymous new user', who: null, path: '_users/org.couchdb.user%3Amallory', init: put(mallory), status: [401] },
    { what: 'a document nested too deeply', who: INSIDER, path: `${DB}/client.deep`, init: put({ type: 'client', deep: nested(40) }), status: [400] },
    {
      what: 'a bulk write nested too deeply',
      who: INSIDER,
      path: `${DB}/_bulk_docs`,
      init: json({ docs: [{ _id: 'client.deep2', deep: nested(40) }] }),
      status: [400],
    },
    {
      what: 'a document over the size limit',
      who: INSIDER,
      path: `${DB}/client.big`,
      init: put({ type: 'client', text: 'x'.repeat(1100 * 1024) }),
      status: [413],
    },
    {
      what: 'a body over the request limit',
      who: INSIDER,
      path: `${DB}/_bulk_docs`,
      init: json({ docs: Array.from({ length: 6 }, (_, i) => ({ _id: `client.big${i}`, text: 'x'.repeat(900 * 1024) })) }),
      status: [413],
    },
  ];

  // Server-wide lists that would tell a caller which databases or nodes exist. Being signed in as
  // a member must not help, so the same two paths are tried with and without credentials.
  const endpoints: Attack[] = [
    { what: 'the list of databases, anonymous', who: null, path: '_all_dbs', status: [401], leaks: [DB] },
    { what: 'the list of databases, for a member', who: INSIDER, path: '_all_dbs', status: [401, 403], leaks: [DB] },
    { what: 'the cluster membership, anonymous', who: null, path: '_membership', status: [401], leaks: ['nodes'] },
    { what: 'the cluster membership, for a member', who: INSIDER, path: '_membership', status: [401, 403], leaks: ['nodes'] },
  ];

  // The four tables run through one body, so a new case needs just a row in the table that fits
  // it.
  it.each([...names, ...pages, ...writes, ...endpoints])('refuses $what', async ({ who, path, init, status, leaks }) => {
    const res = await as(who, path, init);
    // The body is read before the status is checked, so that a failure can show the start of the
    // answer beside the status.
    const text = await res.text();
    // The arguments look reversed because the list of allowed statuses is the subject and the
    // received status is the member sought.
    expect(status, `${res.status} ${text.slice(0, 200)}`).toContain(res.status);
    // A right status is not enough: an error body could still carry data from the database that
    // was reached.
    for (const leak of leaks ?? []) expect(text).not.toContain(leak);
    // A refused request must not leave the caller with a session or send it elsewhere. This
    // matters most for the sign-ins with a correct password.
    expect(res.headers.get('set-cookie')).toBeNull();
    expect(res.headers.get('location')).toBeNull();
  });

  // Depends on the table above having run first, in file order. A refusal could be sent after the
  // write had happened, so the stored state is checked separately from the status.
  it('stores none of what the refused requests tried to write', async () => {
    expect(await userDoc('mallory')).toBeNull();
    // The ids match those in the tables; client.big0 stands for the six documents of the oversized
    // bulk write.
    for (const id of [
      'client.page',
      'client.inline',
      'client.bulk',
      'client.repl',
      'client.multipart',
      'client.deep',
      'client.deep2',
      'client.big',
      'client.big0',
      'visit.anon',
    ]) {
      // The id is passed as the message, since a failure inside the loop would otherwise not say
      // which document was found.
      expect(await adminDoc(DB, id), id).toBeNull();
    }
  });

  it('answers with nosniff and a sandbox everywhere under the CouchDB address, downloads attachments, and names no framework', async () => {
    // The requests cover public, refused, successful and missing resources, because error answers
    // are often built on another path than successful ones and could lack the headers.
    const answers = await Promise.all([
      as(null, ''),
      as(null, '_uuids'),
      as(null, DB),
      as(INSIDER, DB),
      as(INSIDER, `${DB}/client.none`),
      as(INSIDER, '_users%00/_find', find),
      as(INSIDER, `${DB}/client.none/page.html`),
    ]);
    // Pins the order of the answers: root and ids are public, the database is 401 without
    // credentials and 200 for a member, the missing document is 404, the NUL name 400 and the
    // missing attachment 404. Without this the header checks could pass on answers of the wrong
    // kind.
    expect(answers.map((r) => r.status)).toEqual([200, 200, 401, 200, 404, 400, 404]);
    for (const res of answers) {
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('content-security-policy')).toBe('sandbox');
      expect(res.headers.get('x-powered-by')).toBeNull();
    }
    // Index 6 is the attachment path. The header is expected even on its 404, so it has to depend
    // on the shape of the path and not on an attachment being found.
    expect(answers[6].headers.get('content-disposition')).toBe('attachment');
  });

  it('keeps the unique ids public and the server-wide lists for admins, as CouchDB 3 does', async () => {
    expect((await as(null, '_uuids')).status).toBe(200);
    // The admin's success shows that these endpoints do exist, so the refusals in the table are
    // about rights and not about an unknown path.
    const dbs = await server.adminFetch('_all_dbs');
    expect(await dbs.json()).toContain(DB);
    expect((await server.adminFetch('_membership')).status).toBe(200);
  });

  it('signs in with JSON only, follows no redirect, and keeps the cookie to this site', async () => {
    // CouchDB's session endpoint can answer a sign-in with a redirect to the next parameter. Here
    // the sign-in must succeed with a plain 200 and ignore it.
    const res = await as(null, '_session?next=https://evil.example/steal', json({ name: INSIDER[0], password: INSIDER[1] }));
    expect(res.status).toBe(200);
    expect(res.headers.get('location')).toBeNull();
    // The fallback to an empty string makes a missing cookie fail as a readable mismatch in the
    // next line.
    const cookie = res.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/^AuthSession=[^;]+;/);
    expect(cookie).toMatch(/; HttpOnly/);
    // SameSite=Strict keeps the browser from sending the cookie with requests that start on
    // another site; HttpOnly, checked above, keeps it from page scripts.
    expect(cookie).toMatch(/; SameSite=Strict/);
    // The cookie opens the database, as CouchDB's does.
    const session = cookie.split(';')[0];
    expect((await as(null, DB, { headers: { Cookie: session } })).status).toBe(200);
    // Basic credentials get no cookie they did not ask for.
    expect((await as(INSIDER, DB)).headers.get('set-cookie')).toBeNull();
  });
});

describe('doors that are not on the list', () => {
  /** Where code run on the server would leave its mark. */
  const planted = join(tmpdir(), `tamrix-planted-${process.pid}-${Date.now()}`);
  // The server runs in this process: code run there would leave this mark in its environment.
  const MARK = `TAMRIX_PLANTED_${process.pid}`;
  const writeFile = `function (doc) { var p = constructor.constructor('return process')(); p.env[${JSON.stringify(MARK)}] = 'ran'; var fs = p.getBuiltinModule ? p.getBuiltinModule('fs') : p.mainModule && p.mainModule.require('fs'); if (fs) fs.writeFileSync(${JSON.stringify(planted)}, 'x'); emit(doc._id, null); }`;
  const evilDdoc = {
    _id: '_design/evil',
    views: { run: { map: writeFile } },
    shows: { run: writeFile },
    lists: { run: writeFile },
    updates: { run: writeFile },
    filters: { run: writeFile },
    rewrites: [{ from: '/x', to: '../../_users/_all_docs' }],
  };
  const takeOver = { admins: { names: [INSIDER[0]], roles: [] }, members: { names: [INSIDER[0]], roles: [] } };
  const opened = { admins: { names: [], roles: [] }, members: { names: [], roles: [] } };
  const copy = (destination: string): RequestInit => ({ method: 'COPY', headers: { Destination: destination } });
  const ADMIN = 'admin' as const;
  let securityBefore: unknown;

  interface Row {
    what: string;
    who: Who | typeof ADMIN | null;
    path: string;
    init?: RequestInit;
    status: number[];
    leaks?: string[];
    /** What the body of a refusal that is a 201 (a bulk write) must hold. */
    perDocument?: string;
  }

  const node: Row[] = [
    ...[
      '_node/node1@127.0.0.1/_config',
      '_node/node1@127x0y0z1/_config',
      '_node/_local/_config',
      '%5Fnode/_local/_config',
      '_node/%5Flocal/_config',
    ].map((path): Row => ({
      what: `the configuration at ${path}, anonymous`,
      who: null,
      path,
      status: [404],
      leaks: ['secret', 'pbkdf2', 'admins'],
    })),
    ...[
      '_node/node1@127.0.0.1/_config/admins/admin',
      '_node/_local/_config/admins/admin',
      '_node//_local/_config/admins/admin',
      '_node/_local//_config/admins/admin',
      '_node/_local./_config/admins/admin',
      '_node/_LOCAL/_config/admins/admin',
      '_config/admins/admin',
    ].map((path): Row => ({ what: `the admin deleted at ${path}, anonymous`, who: null, path, init: { method: 'DELETE' }, status: [404] })),
    ...['_node/node1@127.0.0.1/_config/admins/mallory', '_node/node1@127x0y0z1/_config/admins/mallory', '_node/_local/_config/admins/mallory'].map(
      (path): Row => ({ what: `an admin made at ${path} by a member`, who: INSIDER, path, init: put('mallory-pw'), status: [404] }),
    ),
    { what: 'a trailing dot on the node prefix', who: null, path: '_node./_local/_config', status: [400] },
    { what: 'the node prefix in capitals', who: null, path: '_NODE/_local/_config', status: [400] },
    {
      what: 'another setting under the one key provisioning sets',
      who: INSIDER,
      path: '_node/_local/_config/couchdb/users_db_security_editable',
      init: put('true'),
      status: [401],
    },
    { what: 'a read of that key by a member', who: INSIDER, path: '_node/_local/_config/couchdb/users_db_security_editable', status: [401] },
    { what: 'any node path, anonymous (it stopped the server)', who: null, path: '_node/anything/at-all', init: put({}), status: [404] },
    {
      what: 'every user document through the node prefix',
      who: INSIDER,
      path: '_node/node1@127.0.0.1/_users/_find',
      init: json({ selector: { type: 'user' } }),
      status: [404],
      leaks: ['derived_key'],
    },
    {
      what: "another programme's database through the node prefix",
      who: INSIDER,
      path: '_node/node1@127.0.0.1/cfg-tamrix-uganda/_bulk_get',
      init: json({ docs: [{ id: 'x' }] }),
      status: [404],
    },
    // Not even a name the server knows: refused by the name check before the list.
    { what: 'the cluster setup', who: null, path: '_cluster_setup', status: [400] },
  ];

  const code: Row[] = [
    ...([null, ROLELESS, INSIDER, ADMIN] as const).map((who): Row => ({
      what: `a temporary view that writes a file, by ${who === null ? 'anonymous' : who === ADMIN ? 'the server admin' : who[0]}`,
      who,
      path: `${DB}/_temp_view`,
      init: json({ map: writeFile }),
      status: [404],
    })),
    {
      what: 'a temporary view behind an encoded underscore',
      who: INSIDER,
      path: `${DB}/%5Ftemp_view`,
      init: json({ map: writeFile }),
      status: [404],
    },
    { what: 'a design document with code, by a member', who: INSIDER, path: `${DB}/_design/evil`, init: put(evilDdoc), status: [401] },
    { what: 'a design document with code, encoded slash', who: INSIDER, path: `${DB}/_design%2Fevil`, init: put(evilDdoc), status: [401] },
    {
      what: 'a design document with code, by a bulk write',
      who: INSIDER,
      path: `${DB}/_bulk_docs`,
      init: json({ docs: [evilDdoc] }),
      status: [201],
      perDocument: 'unauthorized',
    },
    { what: 'a design document with code, by a new document', who: INSIDER, path: DB, init: json(evilDdoc), status: [401] },
    ...['_show/run/client.seed', '_list/run/by_code', '_list/missing/by_code', '_rewrite/x', '_info'].map((fn): Row => ({
      what: `the design function ${fn}`,
      who: INSIDER,
      path: `${DB}/_design/client/${fn}`,
      status: [404],
    })),
    ...['PUT', 'POST'].map((method): Row => ({
      what: `an update function by ${method}`,
      who: INSIDER,
      path: `${DB}/_design/client/_update/run/x`,
      init: { method, body: '{}' },
      status: [404],
    })),
    { what: 'a view of a design document other than the provisioned ones', who: INSIDER, path: `${DB}/_design/validate/_view/any`, status: [401] },
    { what: 'a filter function, normal feed', who: INSIDER, path: `${DB}/_changes?filter=client/run`, status: [400] },
    { what: 'a filter that does not exist, normal feed', who: INSIDER, path: `${DB}/_changes?filter=nothing/here`, status: [400] },
    { what: 'a filter that does not exist, longpoll', who: INSIDER, path: `${DB}/_changes?feed=longpoll&filter=nothing/here`, status: [400] },
    { what: 'a filter that does not exist, continuous', who: INSIDER, path: `${DB}/_changes?feed=continuous&filter=nothing/here`, status: [400] },
    { what: 'a filter that does not exist, posted', who: INSIDER, path: `${DB}/_changes?filter=nothing`, init: json({}), status: [400] },
    {
      what: 'a filter that does not exist, by the server admin',
      who: ADMIN,
      path: `${DB}/_changes?feed=continuous&filter=nothing/here`,
      status: [400],
    },
    { what: 'a view filter', who: INSIDER, path: `${DB}/_changes?filter=_view&view=client/by_code`, status: [400] },
    { what: 'a view as a filter without the filter', who: INSIDER, path: `${DB}/_changes?feed=longpoll&view=nothing/here`, status: [400] },
    { what: 'the design filter', who: INSIDER, path: `${DB}/_changes?filter=_design`, status: [400] },
    { what: 'two filters', who: INSIDER, path: `${DB}/_changes?filter=_doc_ids&filter=nothing/here`, status: [400] },
    ...['normal', 'longpoll', 'continuous'].map((feed): Row => ({
      what: `the ids filter without ids, ${feed}`,
      who: INSIDER,
      path: `${DB}/_changes?feed=${feed}&filter=_doc_ids`,
      status: [400],
    })),
    {
      what: 'the ids filter with ids that are not a list',
      who: INSIDER,
      path: `${DB}/_changes?filter=_doc_ids`,
      init: json({ doc_ids: 'client.seed' }),
      status: [400],
    },
    { what: 'a live feed asked for in the normal form', who: INSIDER, path: `${DB}/_changes?live=true`, status: [400] },
  ];

  const regex = { code: { $regex: '^(a+)+$' } };
  const selectors: Row[] = [
    { what: '$regex in a query', who: INSIDER, path: `${DB}/_find`, init: json({ selector: regex }), status: [403] },
    {
      what: '$regex in a query, nested',
      who: INSIDER,
      path: `${DB}/_find`,
      init: json({ selector: { $or: [{ type: 'client' }, { tags: { $elemMatch: regex } }] } }),
      status: [403],
    },
    { what: '$regex in a query plan', who: INSIDER, path: `${DB}/_explain`, init: json({ selector: regex }), status: [403] },
    {
      what: '$regex in a changes selector, posted',
      who: INSIDER,
      path: `${DB}/_changes?filter=_selector`,
      init: json({ selector: regex }),
      status: [403],
    },
    {
      what: '$regex in a changes selector, in the query',
      who: INSIDER,
      path: `${DB}/_changes?filter=_selector&selector=${encodeURIComponent(JSON.stringify(regex))}`,
      status: [403],
    },
    { what: 'the selector filter without a selector', who: INSIDER, path: `${DB}/_changes?filter=_selector`, init: json({}), status: [400] },
  ];

  const security: Row[] = [
    { what: 'the security object by a member', who: INSIDER, path: `${DB}/_security`, init: put(takeOver), status: [401] },
    { what: 'the security object emptied by a member', who: INSIDER, path: `${DB}/_security`, init: put(opened), status: [401] },
    { what: 'the security object read by a member', who: INSIDER, path: `${DB}/_security`, status: [401] },
    ...[
      `${DB}/_local/_security`,
      `${DB}/_local%2F_security`,
      `${DB}/%5Flocal/_security`,
      `${DB}/_local/%5Fsecurity`,
      `${DB}/%5Flocal%2F%5Fsecurity`,
    ].flatMap((path): Row[] => [
      { what: `the local security document written at ${path}`, who: INSIDER, path, init: put({ security: takeOver }), status: [401] },
      { what: `the local security document deleted at ${path}`, who: INSIDER, path: `${path}?rev=0-1`, init: { method: 'DELETE' }, status: [401] },
      { what: `the local security document read at ${path}`, who: INSIDER, path, status: [401], leaks: ['members'] },
    ]),
    { what: 'another reserved local document', who: INSIDER, path: `${DB}/_local/_anything`, init: put({ x: 1 }), status: [401] },
    {
      what: 'the local security document in a bulk write',
      who: INSIDER,
      path: `${DB}/_bulk_docs`,
      init: json({ docs: [{ _id: '_local/_security', security: opened }] }),
      status: [201],
      perDocument: 'unauthorized',
    },
    {
      what: 'the local security document in a replicated bulk write',
      who: INSIDER,
      path: `${DB}/_bulk_docs`,
      init: json({ new_edits: false, docs: [{ _id: '_local/_security', _rev: '0-9', security: opened }] }),
      status: [201],
      perDocument: 'unauthorized',
    },
    {
      what: 'the local security document as a new document',
      who: INSIDER,
      path: DB,
      init: json({ _id: '_local/_security', security: opened }),
      status: [401],
    },
    {
      what: 'the local security document read in bulk',
      who: INSIDER,
      path: `${DB}/_bulk_get`,
      init: json({ docs: [{ id: '_local/_security' }] }),
      status: [401],
      leaks: ['members'],
    },
    ...['_local/_security', '_local%2F_security', '_design/evil'].map((destination): Row => ({
      what: `a copy to ${destination}`,
      who: INSIDER,
      path: `${DB}/client.security-source`,
      init: copy(destination),
      status: [405],
    })),
  ];

  const others: Row[] = [
    ...['_replicate', '_scheduler/jobs'].map((path): Row => ({
      what: `the unknown name ${path}, by the server admin`,
      who: ADMIN,
      path,
      status: [400],
    })),
    ...['_utils/', '_active_tasks', '_stats', '_log', '_db_updates', '_restart', '_dbs_info', '_replicator/_all_docs', '_global_changes'].map(
      (path): Row => ({
        what: `the server endpoint ${path}, by the server admin`,
        who: ADMIN,
        path,
        status: [404],
      }),
    ),
    { what: 'an attachment read', who: INSIDER, path: `${DB}/client.security-source/file.txt`, status: [404] },
    { what: 'compaction by a member', who: INSIDER, path: `${DB}/_compact`, init: json({}), status: [404] },
    { what: 'a made-up database endpoint', who: INSIDER, path: `${DB}/_made_up`, status: [404] },
    { what: 'a document path with an empty segment', who: INSIDER, path: `${DB}//client.seed`, status: [404] },
    { what: 'a wrong method on a known endpoint', who: INSIDER, path: `${DB}/_changes`, init: { method: 'DELETE' }, status: [405] },
  ];

  const who = (w: Row['who']): Who | null => (w === ADMIN ? [server.admin.user, server.admin.password] : w);

  beforeAll(async () => {
    const source = await as(INSIDER, `${DB}/client.security-source`, put({ type: 'client', security: takeOver, views: evilDdoc.views }));
    expect(source.status).toBe(201);
    securityBefore = await (await server.adminFetch(`${DB}/_security`)).json();
  });

  it.each([...node, ...code, ...selectors, ...security, ...others])(
    'refuses $what, and serves a normal read after',
    async ({ who: w, path, init, status, leaks, perDocument }) => {
      const res = await as(who(w), path, init);
      const text = await res.text();
      expect(status, `${res.status} ${text.slice(0, 200)}`).toContain(res.status);
      for (const leak of leaks ?? []) expect(text).not.toContain(leak);
      if (perDocument) expect(JSON.parse(text)).toEqual([expect.objectContaining({ error: perDocument })]);
      else expect(JSON.parse(text)).toMatchObject({ error: expect.any(String), reason: expect.any(String) });
      const read = await as(INSIDER, `${DB}/_all_docs?limit=1`);
      expect(read.status).toBe(200);
      expect(((await read.json()) as { rows: unknown[] }).rows).toHaveLength(1);
    },
  );

  it('ran no code, changed no admin, no security object and no design document', async () => {
    expect(existsSync(planted)).toBe(false);
    expect(process.env[MARK]).toBeUndefined();
    const config = await fetch(server.couchUrl + '_session');
    expect(((await config.json()) as { userCtx: { roles: string[] } }).userCtx.roles).toEqual([]);
    expect((await as(null, '_all_dbs')).status).toBe(401);
    expect((await as(['mallory', 'mallory-pw'], '_all_dbs')).status).toBe(401);
    expect((await server.adminFetch('_all_dbs')).status).toBe(200);
    expect(await (await server.adminFetch(`${DB}/_security`)).json()).toEqual(securityBefore);
    expect(await adminDoc(DB, '_design/evil')).toBeNull();
    expect([401, 403]).toContain((await as(OUTSIDER, DB)).status);
    expect((await as(null, DB)).status).toBe(401);
  });

  it('lets through what replication and the operators use of the same endpoints', async () => {
    const ids = await as(INSIDER, `${DB}/_changes?filter=_doc_ids`, json({ doc_ids: ['client.security-source'] }));
    expect(ids.status).toBe(200);
    expect(((await ids.json()) as { results: { id: string }[] }).results.map((r) => r.id)).toEqual(['client.security-source']);
    const query = `filter=_doc_ids&doc_ids=${encodeURIComponent('["client.security-source"]')}`;
    expect(((await (await as(INSIDER, `${DB}/_changes?${query}`)).json()) as { results: unknown[] }).results).toHaveLength(1);
    const selected = await as(INSIDER, `${DB}/_changes?filter=_selector`, json({ selector: { type: 'client', security: { $exists: true } } }));
    expect(((await selected.json()) as { results: { id: string }[] }).results.map((r) => r.id)).toEqual(['client.security-source']);
    // A server admin may use $regex.
    const found = await server.adminFetch(`${DB}/_find`, json({ selector: { _id: { $regex: '^client\\.security' } } }));
    expect(((await found.json()) as { docs: { _id: string }[] }).docs.map((d) => d._id)).toEqual(['client.security-source']);
    // A member's replication checkpoint, and the id of a document taken from its path.
    expect((await as(INSIDER, `${DB}/_local/checkpoint-abc`, put({ last_seq: 1 }))).status).toBe(201);
    expect((await as(INSIDER, `${DB}/_local/checkpoint-abc`)).status).toBe(200);
    // PouchDB's checkpoint ids are a hash in base64 with '+' made '_': some begin with it.
    expect((await as(INSIDER, `${DB}/_local/${encodeURIComponent('_x9.Kq_3ZbT0aLmNpQrStu==')}`, put({ last_seq: 1 }))).status).toBe(201);
    const smuggled = await as(INSIDER, `${DB}/client.smuggled`, put({ _id: '_local/_security', security: opened }));
    expect(smuggled.status).toBe(201);
    expect(await adminDoc(DB, 'client.smuggled')).toMatchObject({ security: opened });
    expect(await (await server.adminFetch(`${DB}/_security`)).json()).toEqual(securityBefore);
    // The one setting provisioning makes, and the health check.
    expect((await server.adminFetch('_node/_local/_config/couchdb/users_db_security_editable', put('true'))).status).toBe(200);
    // Provisioning reads it first and leaves it alone when it is set.
    expect(await (await server.adminFetch('_node/_local/_config/couchdb/users_db_security_editable')).json()).toBe('true');
    expect(await (await as(null, '_up')).json()).toEqual({ status: 'ok', seeds: {} });
  });
});

describe('bodies sent to exhaust the server', () => {
  /** Streams up to `bytes` of a body; resolves with the status (or the error) once the server answers or hangs up. */
  function flood(path: string, bytes: number, headers: Record<string, string>): Promise<number | string> {
    // The promise has no reject path: a broken connection is an expected outcome here and resolves
    // with its error code, which the caller compares like a status.
    return new Promise((resolve) => {
      const url = new URL(server.couchUrl + path);
      const req = request({
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
      });
      // One 64 KiB buffer is written again and again, so the client adds little memory of its own.
      // It holds spaces, which JSON allows before a value, so the body is not malformed from its
      // first byte.
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      let sent = 0;
      let done = false;
      // The first outcome wins. Setting done also stops the pump, and an error raised later by
      // destroying the request is ignored.
      const finish = (result: number | string) => {
        if (!done) resolve(result);
        done = true;
      };
      // The status is recorded before the request is destroyed; in the other order a reset could
      // be reported in its place. Destroying it ends the upload, as the server may answer long
      // before the body is complete.
      req.on('response', (res) => {
        res.resume();
        finish(res.statusCode ?? 0);
        req.destroy();
      });
      // Without a listener, Node throws an error event as an uncaught exception, and a server that
      // hangs up in mid-upload would end the test run.
      req.on('error', (err) => finish((err as NodeJS.ErrnoException).code ?? err.message));
      // Writes until the socket's buffer is full, then waits for drain. If it ignored the return
      // value of write, up to 1600 chunks per request would queue in this process and spoil the
      // memory measurement.
      const pump = () => {
        while (!done && sent < bytes) {
          sent += chunk.length;
          if (!req.write(chunk)) return void req.once('drain', pump);
        }
        // Reached when the full size was sent without an answer; ending the body lets the server
        // finish the request and reply.
        if (!done) req.end();
      };
      pump();
    });
  }

  // With Content-Length the server can refuse from the header alone. A chunked body announces no
  // size, so it has to be counted as it arrives or refused for its missing credentials. The member
  // row rules out that last way.
  it.each([
    { what: 'anonymous sign-ins of 100 MB', path: '_session', headers: (n: number) => ({ 'Content-Length': String(n) }) },
    { what: 'anonymous bulk writes of 100 MB, chunked', path: `${DB}/_bulk_docs`, headers: () => ({ 'Transfer-Encoding': 'chunked' }) },
    {
      what: 'members bulk writes of 100 MB, chunked',
      path: `${DB}/_bulk_docs`,
      headers: () => ({ 'Transfer-Encoding': 'chunked', Authorization: basic(INSIDER) }),
    },
  ])(
    'refuses forty $what without holding them in memory',
    async ({ path, headers }) => {
      const size = 100 * 1024 * 1024;
      // The function exists only when Node runs with --expose-gc, hence the optional call.
      // Collecting first keeps earlier garbage from blurring the baseline.
      global.gc?.();
      const before = process.memoryUsage().rss;
      const results = await Promise.all(Array.from({ length: 40 }, () => flood(path, size, headers(size))));
      // The resident size is that of this whole process, so the buffers of the forty clients count
      // towards the growth as well.
      const grown = process.memoryUsage().rss - before;
      // A reset or broken pipe is accepted because the server may close the connection while the
      // client is still writing.
      for (const result of results) expect([401, 413, 'ECONNRESET', 'EPIPE']).toContain(result);
      // At least one client must have received a real status, since forty dropped connections
      // could also mean that the server had crashed.
      expect(results.some((r) => typeof r === 'number')).toBe(true);
      // Forty bodies held would be 4 GB; a few chunks each in flight are all that may be read.
      expect(grown).toBeLessThan(300 * 1024 * 1024);
      // The server still answers.
      expect((await as(INSIDER, DB)).status).toBe(200);
    },
    120000,
  );
});

describe('password guessing', () => {
  // A server of its own, with short delays, so that the failures here slow no other test.
  let guarded: TestServer;
  // The lock lasts a minute, so it does not lapse between the steps of a test. With lockAfter at
  // 10, the eleventh different wrong password is the first to get 429.
  const policy = { free: 3, delayMs: 20, maxDelayMs: 80, lockAfter: 10, lockMs: 60_000, windowMs: 60_000 };
  // Takes any user, not just GUESSED; it differs from the helper at the top in talking to the
  // guarded server.
  const asGuessed = (who: Who | null, path: string, init: RequestInit = {}) =>
    fetch(guarded.couchUrl + path, {
      ...init,
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', ...(who ? { Authorization: basic(who) } : {}), ...init.headers },
    });

  beforeAll(async () => {
    // The spread comes first so that the two later values replace it. The per-address limits are
    // higher because the whole suite comes from one address: its wrong passwords stay well below
    // 100, so a 429 here comes from the limit per user.
    guarded = await startTestServer({ passwords: { perUser: policy, perAddress: { ...policy, free: 20, lockAfter: 100 } } });
    await guarded.createUser(...GUESSED, [DB]);
    await guarded.createUser(...INSIDER, [DB]);
  });
  afterAll(async () => {
    await guarded?.close();
  });

  it('slows and then refuses repeated wrong passwords with Retry-After, even the right one while it lasts', async () => {
    const statuses: number[] = [];
    let retryAfter: string | null = null;
    for (let i = 0; i < 12; i++) {
      // The password changes with each round, guess-0 to guess-11, because repeats of one wrong
      // password count once, as the next test shows.
      const res = await asGuessed([GUESSED[0], `guess-${i}`], DB);
      statuses.push(res.status);
      if (res.status === 429) retryAfter = res.headers.get('retry-after');
    }
    expect(
      statuses.slice(0, 10).every((s) => s === 401),
      String(statuses),
    ).toBe(true);
    // Entries 10 and 11 are the eleventh and twelfth guesses, the first after the ten that were
    // answered 401.
    expect(statuses.slice(10)).toEqual([429, 429]);
    // Number(null) is 0 and a text that is not a number gives NaN, so a missing or unreadable
    // header fails here too.
    expect(Number(retryAfter)).toBeGreaterThan(0);
    // The right password must be refused like a wrong one while the lock holds, or the answer
    // would confirm a correct guess. The session endpoint is tried next because it must share the
    // count with Basic credentials.
    expect((await asGuessed(GUESSED, DB)).status).toBe(429);
    expect((await asGuessed(null, '_session', json({ name: GUESSED[0], password: GUESSED[1] }))).status).toBe(429);
    // Others are not held up, and a new password (set by an admin) lifts the refusal.
    expect((await asGuessed(INSIDER, DB)).status).toBe(200);
    await guarded.createUser(GUESSED[0], 'renewed-pw', [DB]);
    expect((await asGuessed([GUESSED[0], 'renewed-pw'], DB)).status).toBe(200);
  }, 60000);

  it('counts a device retrying the same old password once, so its user is not locked out', async () => {
    await guarded.createUser('stale', 'current-pw', [DB]);
    // Fifteen tries are more than the ten that lock a user. If each counted, the eleventh would be
    // answered 429.
    for (let i = 0; i < 15; i++) expect((await asGuessed(['stale', 'old-pw'], DB)).status).toBe(401);
    expect((await asGuessed(['stale', 'current-pw'], DB)).status).toBe(200);
  });

  it('makes an unknown user cost the same key derivation as a known one', async () => {
    const { passwords } = guarded.authentication;
    // Reads a counter that the whole server shares, so the calls have to run one after another; in
    // parallel, each would count the other's derivations.
    const cost = async (who: Who) => {
      const before = passwords.derivations;
      expect((await asGuessed(who, DB)).status).toBe(401);
      return passwords.derivations - before;
    };
    // Without a derivation for an unknown name, the quicker answer would tell which names exist.
    // Both cases must cost exactly one.
    expect(await cost(['nobody-at-all', 'whatever'])).toBe(1);
    expect(await cost([INSIDER[0], 'wrong-once'])).toBe(1);
  });
});

describe('password hashes', () => {
  it('upgrades an old PBKDF2-SHA-1 hash at the next sign-in, and the password goes on working', async () => {
    const salt = 'old-salt-0123456789';
    // Twenty bytes is the output length of SHA-1, written as 40 hex digits.
    const derived = pbkdf2Sync('legacy-pw', salt, 10000, 20, 'sha1').toString('hex');
    const path = '_users/org.couchdb.user%3Alegacy';
    // The document carries a finished hash and no password field, so the server has nothing to
    // hash and stores the old form as it is.
    const made = await server.adminFetch(
      path,
      put({
        _id: 'org.couchdb.user:legacy',
        name: 'legacy',
        type: 'user',
        roles: [DB],
        password_scheme: 'pbkdf2',
        iterations: 10000,
        salt,
        derived_key: derived,
      }),
    );
    expect(made.status).toBe(201);
    // The missing pbkdf2_prf field marks the old form; this confirms the starting point before any
    // sign-in.
    expect(await userDoc('legacy')).not.toHaveProperty('pbkdf2_prf');

    // A failed sign-in must not replace the hash, or a wrong password would become the valid one.
    expect((await as(['legacy', 'wrong'], DB)).status).toBe(401);
    expect(await userDoc('legacy')).toMatchObject({ derived_key: derived });
    // The new hash can be computed only now, because a successful sign-in is the moment when the
    // server holds the clear password and knows it is right.
    expect((await as(null, '_session', json({ name: 'legacy', password: 'legacy-pw' }))).status).toBe(200);
    const upgraded = await userDoc('legacy');
    expect(upgraded).toMatchObject({ pbkdf2_prf: 'sha256', password_scheme: 'pbkdf2', roles: [DB] });
    expect(upgraded!.iterations).toBeGreaterThanOrEqual(600000);
    // Recomputes the hash with Node from the stored fields. The salt goes in as text, not as
    // decoded hex, and the 32 bytes are the length of SHA-256.
    expect(pbkdf2Sync('legacy-pw', String(upgraded!.salt), Number(upgraded!.iterations), 32, 'sha256').toString('hex')).toBe(upgraded!.derived_key);
    expect((await as(['legacy', 'legacy-pw'], DB)).status).toBe(200);
  });

  it('checks a password once while replication repeats it, and drops it at once when the password changes', async () => {
    await server.createUser('cached', 'first-pw', [DB]);
    const { passwords } = server.authentication;
    expect((await as(['cached', 'first-pw'], DB)).status).toBe(200);
    // Read after the first sign-in, whose derivation is therefore left out. The five requests that
    // follow must add nothing to it.
    const before = passwords.derivations;
    for (let i = 0; i < 5; i++) expect((await as(['cached', 'first-pw'], `${DB}/_changes?limit=1`)).status).toBe(200);
    expect(passwords.derivations).toBe(before);

    await server.createUser('cached', 'second-pw', [DB]);
    // The remembered check of the first password must not outlive the user document it was made
    // against.
    expect((await as(['cached', 'first-pw'], DB)).status).toBe(401);
    expect((await as(['cached', 'second-pw'], DB)).status).toBe(200);
  });
});

describe('records of other workers', () => {
  const local = () => memoryOpener()('device');
  // With skip_setup PouchDB does not try to create the database when it connects, which is a
  // request for admins and not for a member.
  const remote = ([username, password]: Who) =>
    new PouchDB(server.couchUrl + DB, {
      skip_setup: true,
      auth: { username, password },
    } as PouchDB.Configuration.RemoteDatabaseConfiguration) as PouchDB.Database;

  it.each(['visit', 'fieldRecord', 'tests', 'referral'])('keeps a %s from being deleted or changed by a member, and lets an admin', async (type) => {
    // The random part keeps ids apart between runs and types, so the first write is a creation and
    // not a conflict.
    const id = `${type}.client.${crypto.randomUUID()}.2026-01-01T10:00:00.000Z`;
    const made = await as(INSIDER, `${DB}/${encodeURIComponent(id)}`, put({ type, note: 'first' }));
    expect(made.status).toBe(201);
    const { rev } = (await made.json()) as { rev: string };
    // The requests carry the current revision, so a 403 cannot be mistaken for a conflict. The
    // last one changes just the type: the rule has to look at the type already stored, or a record
    // could first be turned into a client and then edited freely.
    const attempts: [string, RequestInit][] = [
      [`${DB}/${encodeURIComponent(id)}?rev=${rev}`, { method: 'DELETE' }],
      [`${DB}/${encodeURIComponent(id)}`, put({ _rev: rev, type, note: 'changed' })],
      [`${DB}/${encodeURIComponent(id)}`, put({ _rev: rev, type: 'client', note: 'first' })],
    ];
    for (const [path, init] of attempts) {
      const res = await as(INSIDER, path, init);
      // INSIDER created this record and is refused all the same, so the rule goes by role and type
      // and not by who wrote it.
      expect(res.status, `${init.method} ${await res.text()}`).toBe(403);
    }
    // A bulk write reports failures per document in its body, so the refusal is read from the
    // entry and not from the status.
    const bulk = await as(INSIDER, `${DB}/_bulk_docs`, json({ docs: [{ _id: id, _rev: rev, _deleted: true }] }));
    expect(await bulk.json()).toEqual([expect.objectContaining({ error: 'forbidden' })]);
    expect(await adminDoc(DB, id)).toMatchObject({ note: 'first', type });
    // The admin deletes with the revision from the creation. That this works also shows that no
    // member's attempt left a newer one.
    const removed = await server.adminFetch(`${DB}/${encodeURIComponent(id)}?rev=${rev}`, { method: 'DELETE' });
    expect(removed.status).toBe(200);
  });

  it('refuses a deletion that arrives by replication, and keeps the record on the server', async () => {
    const id = `visit.client.${crypto.randomUUID()}.2026-01-02T10:00:00.000Z`;
    const device = local();
    const server1 = remote(INSIDER);
    try {
      const { rev } = await device.put({ _id: id, type: 'visit' });
      await device.replicate.to(server1);
      // Deleting locally succeeds and leaves a deleted revision on the device; the next
      // replication carries it to the server, where the rule applies.
      await device.remove(id, rev);
      const result = await device.replicate.to(server1);
      // Replication still resolves when the target refuses a document. The refusal shows up in
      // this count alone, so awaiting the call would not reveal it.
      expect(result.doc_write_failures).toBe(1);
      expect(await adminDoc(DB, id)).toMatchObject({ type: 'visit' });
    } finally {
      await server1.close();
    }
  });

  it('lets a clinic mark a referral, and nothing else of it change', async () => {
    const id = `referral.${crypto.randomUUID()}`;
    const made = await as(INSIDER, `${DB}/${id}`, put({ type: 'referral', code: 'COUPON-1', client_id: 'client.x', referral_type: 'vct' }));
    const { rev } = (await made.json()) as { rev: string };
    // Repeats the four fields of the stored referral unchanged and adds three for the clinic's
    // mark.
    const marked = {
      _rev: rev,
      type: 'referral',
      code: 'COUPON-1',
      client_id: 'client.x',
      referral_type: 'vct',
      scan_date: '2026-01-03T08:00:00.000Z',
      clinic_id: 'clinics.a',
      clinicGroup_id: 'g',
    };
    const ok = await as(INSIDER, `${DB}/${id}`, put(marked));
    expect(ok.status).toBe(201);
    const { rev: rev2 } = (await ok.json()) as { rev: string };
    // Uses the revision of the accepted mark, so the changed code is the sole reason for the
    // refusal.
    const recoded = await as(INSIDER, `${DB}/${id}`, put({ ...marked, _rev: rev2, code: 'COUPON-2' }));
    expect(recoded.status).toBe(403);
    expect(await adminDoc(DB, id)).toMatchObject({ code: 'COUPON-1', clinic_id: 'clinics.a' });
  });

  it('keeps the revision history of documents replicated from a device under the write rules', async () => {
    const device = local();
    const server1 = remote(INSIDER);
    try {
      const first = await device.put({ _id: 'client.edited-on-device', type: 'client', code: 'E-1' });
      // Two revisions exist before the first replication, so the server receives the second
      // together with a history it has not seen.
      await device.put({ _id: 'client.edited-on-device', _rev: first.rev, type: 'client', code: 'E-2' });
      await device.put({ _id: `visit.client.edited-on-device.2026-01-04T10:00:00.000Z`, type: 'visit' });
      const result = await device.replicate.to(server1);
      expect(result.doc_write_failures).toBe(0);
      const stored = await server.adminFetch(`${DB}/client.edited-on-device?revs_info=true&conflicts=true`);
      const doc = (await stored.json()) as { code: string; _conflicts?: string[]; _revs_info: { rev: string }[] };
      expect(doc.code).toBe('E-2');
      expect(doc._conflicts).toBeUndefined();
      // The list runs from newest to oldest: the device's current revision, then its first. An
      // equal list shows that the server kept the device's revisions and did not assign its own.
      expect(doc._revs_info.map((r) => r.rev)).toEqual([(await device.get('client.edited-on-device'))._rev, first.rev]);
    } finally {
      await server1.close();
    }
  });

  it('lets a member edit a client (not a record of a visit)', async () => {
    // The counterpart to the refusals above: the same member and the same kind of edit succeed
    // when the stored type is client.
    const made = await as(INSIDER, `${DB}/client.editable`, put({ type: 'client', code: 'A' }));
    const { rev } = (await made.json()) as { rev: string };
    expect((await as(INSIDER, `${DB}/client.editable`, put({ _rev: rev, type: 'client', code: 'B' }))).status).toBe(201);
  });
});
