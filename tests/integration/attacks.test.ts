// Attacks on the embedded server, each of which must be refused, with their near variants:
// names that reach another database than the guards saw, pages served from the app's origin,
// cross-site sign-ins, bodies that exhaust memory, password guessing, edits of other workers'
// records, and the server-wide endpoints.
// Most are protections the embedded server adds itself (a CouchDB gets them from its proxy and
// settings, docs/deploying.md), so they run against it alone; tests/couchdb/ holds what every server does.
import { pbkdf2Sync } from 'node:crypto';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryOpener, PouchDB } from '../../src/core/db/testing';
import { startTestServer, type TestServer } from '../support/embeddedServer';

const DB = 'cfg-tamrix-kenya';
type Who = readonly [name: string, password: string];
const INSIDER: Who = ['insider', 'insider-pw'];
const OUTSIDER: Who = ['outsider', 'outsider-pw'];
const GUESSED: Who = ['guessed', 'guessed-pw'];

let server: TestServer;
const basic = ([name, password]: Who) => 'Basic ' + Buffer.from(`${name}:${password}`).toString('base64');
const as = (who: Who | null, path: string, init: RequestInit = {}) =>
  fetch(server.couchUrl + path, {
    ...init,
    redirect: 'manual',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json', ...(who ? { Authorization: basic(who) } : {}), ...init.headers },
  });
const json = (value: unknown): RequestInit => ({ method: 'POST', body: JSON.stringify(value) });
const put = (value: unknown): RequestInit => ({ method: 'PUT', body: JSON.stringify(value) });
const adminDoc = async (db: string, id: string) => {
  const res = await server.adminFetch(`${db}/${encodeURIComponent(id)}`);
  return res.ok ? ((await res.json()) as Record<string, unknown> & { _rev: string }) : null;
};
const userDoc = (name: string) => adminDoc('_users', `org.couchdb.user:${name}`);
const nested = (depth: number): unknown => (depth === 0 ? 'leaf' : { d: nested(depth - 1) });

beforeAll(async () => {
  server = await startTestServer();
  await server.createUser(...INSIDER, [DB]);
  await server.createUser(...OUTSIDER, ['cfg-tamrix-uganda']);
  await server.createUser(...GUESSED, [DB]);
});

afterAll(async () => {
  await server?.close();
});

interface Attack {
  what: string;
  who: Who | null;
  path: string;
  init?: RequestInit;
  status: number[];
  /** What the answer must not hold. */
  leaks?: string[];
}

describe('attacks refused by the embedded server', () => {
  const find = json({ selector: { type: 'user' } });
  const mallory = { _id: 'org.couchdb.user:mallory', name: 'mallory', type: 'user', roles: ['admin'], password: 'x' };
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
      status: [403],
    },
    {
      what: 'an inline attachment in a replicated document',
      who: INSIDER,
      path: `${DB}/_bulk_docs`,
      init: json({
        new_edits: false,
        docs: [{ _id: 'client.repl', _rev: '1-abc', _attachments: { 'a.html': { content_type: 'text/html', data: 'PHA+' } } }],
      }),
      status: [403],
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
      what: 'a form-encoded sign-in',
      who: null,
      path: '_session',
      init: { method: 'POST', body: 'name=insider&password=insider-pw', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } },
      status: [415],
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

  const endpoints: Attack[] = [
    { what: 'the list of databases, anonymous', who: null, path: '_all_dbs', status: [401], leaks: [DB] },
    { what: 'the list of databases, for a member', who: INSIDER, path: '_all_dbs', status: [401, 403], leaks: [DB] },
    { what: 'the cluster membership, anonymous', who: null, path: '_membership', status: [401], leaks: ['nodes'] },
    { what: 'the cluster membership, for a member', who: INSIDER, path: '_membership', status: [401, 403], leaks: ['nodes'] },
  ];

  it.each([...names, ...pages, ...writes, ...endpoints])('refuses $what', async ({ who, path, init, status, leaks }) => {
    const res = await as(who, path, init);
    const text = await res.text();
    expect(status, `${res.status} ${text.slice(0, 200)}`).toContain(res.status);
    for (const leak of leaks ?? []) expect(text).not.toContain(leak);
    expect(res.headers.get('set-cookie')).toBeNull();
    expect(res.headers.get('location')).toBeNull();
  });

  it('stores none of what the refused requests tried to write', async () => {
    expect(await userDoc('mallory')).toBeNull();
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
      expect(await adminDoc(DB, id), id).toBeNull();
    }
  });

  it('answers with nosniff and a sandbox everywhere under the CouchDB address, downloads attachments, and names no framework', async () => {
    const answers = await Promise.all([
      as(null, ''),
      as(null, '_uuids'),
      as(null, DB),
      as(INSIDER, DB),
      as(INSIDER, `${DB}/client.none`),
      as(INSIDER, '_users%00/_find', find),
      as(INSIDER, `${DB}/client.none/page.html`),
    ]);
    expect(answers.map((r) => r.status)).toEqual([200, 200, 401, 200, 404, 400, 404]);
    for (const res of answers) {
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('content-security-policy')).toBe('sandbox');
      expect(res.headers.get('x-powered-by')).toBeNull();
    }
    expect(answers[6].headers.get('content-disposition')).toBe('attachment');
  });

  it('keeps the unique ids public and the server-wide lists for admins, as CouchDB 3 does', async () => {
    expect((await as(null, '_uuids')).status).toBe(200);
    const dbs = await server.adminFetch('_all_dbs');
    expect(await dbs.json()).toContain(DB);
    expect((await server.adminFetch('_membership')).status).toBe(200);
  });

  it('signs in with JSON only, follows no redirect, and keeps the cookie to this site', async () => {
    const res = await as(null, '_session?next=https://evil.example/steal', json({ name: INSIDER[0], password: INSIDER[1] }));
    expect(res.status).toBe(200);
    expect(res.headers.get('location')).toBeNull();
    const cookie = res.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/^AuthSession=[^;]+;/);
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; SameSite=Strict/);
    // The cookie opens the database, as CouchDB's does.
    const session = cookie.split(';')[0];
    expect((await as(null, DB, { headers: { Cookie: session } })).status).toBe(200);
    // Basic credentials get no cookie they did not ask for.
    expect((await as(INSIDER, DB)).headers.get('set-cookie')).toBeNull();
  });
});

describe('bodies sent to exhaust the server', () => {
  /** Streams up to `bytes` of a body; resolves with the status (or the error) once the server answers or hangs up. */
  function flood(path: string, bytes: number, headers: Record<string, string>): Promise<number | string> {
    return new Promise((resolve) => {
      const url = new URL(server.couchUrl + path);
      const req = request({
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
      });
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      let sent = 0;
      let done = false;
      const finish = (result: number | string) => {
        if (!done) resolve(result);
        done = true;
      };
      req.on('response', (res) => {
        res.resume();
        finish(res.statusCode ?? 0);
        req.destroy();
      });
      req.on('error', (err) => finish((err as NodeJS.ErrnoException).code ?? err.message));
      const pump = () => {
        while (!done && sent < bytes) {
          sent += chunk.length;
          if (!req.write(chunk)) return void req.once('drain', pump);
        }
        if (!done) req.end();
      };
      pump();
    });
  }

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
      global.gc?.();
      const before = process.memoryUsage().rss;
      const results = await Promise.all(Array.from({ length: 40 }, () => flood(path, size, headers(size))));
      const grown = process.memoryUsage().rss - before;
      for (const result of results) expect([401, 413, 'ECONNRESET', 'EPIPE']).toContain(result);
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
  const policy = { free: 3, delayMs: 20, maxDelayMs: 80, lockAfter: 10, lockMs: 60_000, windowMs: 60_000 };
  const asGuessed = (who: Who | null, path: string, init: RequestInit = {}) =>
    fetch(guarded.couchUrl + path, {
      ...init,
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', ...(who ? { Authorization: basic(who) } : {}), ...init.headers },
    });

  beforeAll(async () => {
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
      const res = await asGuessed([GUESSED[0], `guess-${i}`], DB);
      statuses.push(res.status);
      if (res.status === 429) retryAfter = res.headers.get('retry-after');
    }
    expect(
      statuses.slice(0, 10).every((s) => s === 401),
      String(statuses),
    ).toBe(true);
    expect(statuses.slice(10)).toEqual([429, 429]);
    expect(Number(retryAfter)).toBeGreaterThan(0);
    expect((await asGuessed(GUESSED, DB)).status).toBe(429);
    expect((await asGuessed(null, '_session', json({ name: GUESSED[0], password: GUESSED[1] }))).status).toBe(429);
    // Others are not held up, and a new password (set by an admin) lifts the refusal.
    expect((await asGuessed(INSIDER, DB)).status).toBe(200);
    await guarded.createUser(GUESSED[0], 'renewed-pw', [DB]);
    expect((await asGuessed([GUESSED[0], 'renewed-pw'], DB)).status).toBe(200);
  }, 60000);

  it('counts a device retrying the same old password once, so its user is not locked out', async () => {
    await guarded.createUser('stale', 'current-pw', [DB]);
    for (let i = 0; i < 15; i++) expect((await asGuessed(['stale', 'old-pw'], DB)).status).toBe(401);
    expect((await asGuessed(['stale', 'current-pw'], DB)).status).toBe(200);
  });

  it('makes an unknown user cost the same key derivation as a known one', async () => {
    const { passwords } = guarded.authentication;
    const cost = async (who: Who) => {
      const before = passwords.derivations;
      expect((await asGuessed(who, DB)).status).toBe(401);
      return passwords.derivations - before;
    };
    expect(await cost(['nobody-at-all', 'whatever'])).toBe(1);
    expect(await cost([INSIDER[0], 'wrong-once'])).toBe(1);
  });
});

describe('password hashes', () => {
  it('upgrades an old PBKDF2-SHA-1 hash at the next sign-in, and the password goes on working', async () => {
    const salt = 'old-salt-0123456789';
    const derived = pbkdf2Sync('legacy-pw', salt, 10000, 20, 'sha1').toString('hex');
    const path = '_users/org.couchdb.user%3Alegacy';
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
    expect(await userDoc('legacy')).not.toHaveProperty('pbkdf2_prf');

    expect((await as(['legacy', 'wrong'], DB)).status).toBe(401);
    expect(await userDoc('legacy')).toMatchObject({ derived_key: derived });
    expect((await as(null, '_session', json({ name: 'legacy', password: 'legacy-pw' }))).status).toBe(200);
    const upgraded = await userDoc('legacy');
    expect(upgraded).toMatchObject({ pbkdf2_prf: 'sha256', password_scheme: 'pbkdf2', roles: [DB] });
    expect(upgraded!.iterations).toBeGreaterThanOrEqual(600000);
    expect(pbkdf2Sync('legacy-pw', String(upgraded!.salt), Number(upgraded!.iterations), 32, 'sha256').toString('hex')).toBe(upgraded!.derived_key);
    expect((await as(['legacy', 'legacy-pw'], DB)).status).toBe(200);
  });

  it('checks a password once while replication repeats it, and drops it at once when the password changes', async () => {
    await server.createUser('cached', 'first-pw', [DB]);
    const { passwords } = server.authentication;
    expect((await as(['cached', 'first-pw'], DB)).status).toBe(200);
    const before = passwords.derivations;
    for (let i = 0; i < 5; i++) expect((await as(['cached', 'first-pw'], `${DB}/_changes?limit=1`)).status).toBe(200);
    expect(passwords.derivations).toBe(before);

    await server.createUser('cached', 'second-pw', [DB]);
    expect((await as(['cached', 'first-pw'], DB)).status).toBe(401);
    expect((await as(['cached', 'second-pw'], DB)).status).toBe(200);
  });
});

describe('records of other workers', () => {
  const local = () => memoryOpener()('device');
  const remote = ([username, password]: Who) =>
    new PouchDB(server.couchUrl + DB, {
      skip_setup: true,
      auth: { username, password },
    } as PouchDB.Configuration.RemoteDatabaseConfiguration) as PouchDB.Database;

  it.each(['visit', 'fieldRecord', 'tests', 'referral'])('keeps a %s from being deleted or changed by a member, and lets an admin', async (type) => {
    const id = `${type}.client.${crypto.randomUUID()}.2026-01-01T10:00:00.000Z`;
    const made = await as(INSIDER, `${DB}/${encodeURIComponent(id)}`, put({ type, note: 'first' }));
    expect(made.status).toBe(201);
    const { rev } = (await made.json()) as { rev: string };
    const attempts: [string, RequestInit][] = [
      [`${DB}/${encodeURIComponent(id)}?rev=${rev}`, { method: 'DELETE' }],
      [`${DB}/${encodeURIComponent(id)}`, put({ _rev: rev, type, note: 'changed' })],
      [`${DB}/${encodeURIComponent(id)}`, put({ _rev: rev, type: 'client', note: 'first' })],
    ];
    for (const [path, init] of attempts) {
      const res = await as(INSIDER, path, init);
      expect(res.status, `${init.method} ${await res.text()}`).toBe(403);
    }
    const bulk = await as(INSIDER, `${DB}/_bulk_docs`, json({ docs: [{ _id: id, _rev: rev, _deleted: true }] }));
    expect(await bulk.json()).toEqual([expect.objectContaining({ error: 'forbidden' })]);
    expect(await adminDoc(DB, id)).toMatchObject({ note: 'first', type });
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
      await device.remove(id, rev);
      const result = await device.replicate.to(server1);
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
    const recoded = await as(INSIDER, `${DB}/${id}`, put({ ...marked, _rev: rev2, code: 'COUPON-2' }));
    expect(recoded.status).toBe(403);
    expect(await adminDoc(DB, id)).toMatchObject({ code: 'COUPON-1', clinic_id: 'clinics.a' });
  });

  it('keeps the revision history of documents replicated from a device under the write rules', async () => {
    const device = local();
    const server1 = remote(INSIDER);
    try {
      const first = await device.put({ _id: 'client.edited-on-device', type: 'client', code: 'E-1' });
      await device.put({ _id: 'client.edited-on-device', _rev: first.rev, type: 'client', code: 'E-2' });
      await device.put({ _id: `visit.client.edited-on-device.2026-01-04T10:00:00.000Z`, type: 'visit' });
      const result = await device.replicate.to(server1);
      expect(result.doc_write_failures).toBe(0);
      const stored = await server.adminFetch(`${DB}/client.edited-on-device?revs_info=true&conflicts=true`);
      const doc = (await stored.json()) as { code: string; _conflicts?: string[]; _revs_info: { rev: string }[] };
      expect(doc.code).toBe('E-2');
      expect(doc._conflicts).toBeUndefined();
      expect(doc._revs_info.map((r) => r.rev)).toEqual([(await device.get('client.edited-on-device'))._rev, first.rev]);
    } finally {
      await server1.close();
    }
  });

  it('lets a member edit a client (not a record of a visit)', async () => {
    const made = await as(INSIDER, `${DB}/client.editable`, put({ type: 'client', code: 'A' }));
    const { rev } = (await made.json()) as { rev: string };
    expect((await as(INSIDER, `${DB}/client.editable`, put({ _rev: rev, type: 'client', code: 'B' }))).status).toBe(201);
  });
});
