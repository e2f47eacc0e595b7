/*
 * Exercises sign-in end to end: first through AuthorizationService on simulated devices, then with
 * raw HTTP requests and nano against the server's _session endpoint. One server is started before
 * the tests and shared by them; a test that needs an account creates a fresh one, so documents and
 * sessions do not mix. The device tests follow a password from the server's user document into the
 * device's cached copy, then cut the connection to see which of the two decides. The HTTP tests
 * follow the cookie from sign-in through later requests to sign-out, with a second server for the
 * proxy cases.
 */
import { pbkdf2Sync } from 'node:crypto';
import { createServer } from 'node:net';
import nano from 'nano';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserDbService } from '../../src/core/db/UserDbService';
import { memoryOpener } from '../../src/core/db/testing';
import { AuthorizationService, SERVER_UNREACHABLE_KEY, SESSION_KEY } from '../../src/core/session/AuthorizationService';
import { verifyPbkdf2 } from '../../src/core/session/pbkdf2';
import { User } from '../../src/core/session/User';
import { memoryCredentialStore } from '../../src/platform/credentials';
import { MemoryStore } from '../../src/core/utils/MemoryStore';
import { startTestServer } from '../support/embeddedServer';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;
type UserDoc = { _id: string; _rev: string; [field: string]: unknown };

/**
 * The same string is the role given to created users and the name of the database that the nano
 * test opens.
 */
const ROLE = 'cfg-tamrix-burkinafaso';
let server: TestServer;
/**
 * Counts up and is not reset, so names run worker1, worker2 and so on, and two tests do not end up
 * writing to the same user document.
 */
let users = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // If the start fails, server is still unset; the optional call lets that failure stand instead
  // of adding a second error here.
  await server?.close();
});

const NAMES = { first_name: 'Awa', last_name: 'Ouédraogo' };

/** A fresh server user with names beside CouchDB's own fields. */
async function newUser(password: string, fields: Record<string, unknown> = NAMES) {
  const name = `worker${++users}`;
  await server.createUser(name, password, [ROLE], fields);
  return name;
}

async function serverDoc(name: string): Promise<UserDoc> {
  // The id contains a colon, so it is encoded to stay one path segment: worker1 becomes
  // org.couchdb.user%3Aworker1.
  const res = await server.adminFetch(`_users/${encodeURIComponent(`org.couchdb.user:${name}`)}`);
  expect(res.status).toBe(200);
  return (await res.json()) as UserDoc;
}

/** One device: its own user cache, session storage and connectivity switch. */
function device(dbServer = server.couchUrl, userDb = new UserDbService('_users', memoryOpener())) {
  // Tests flip online after the service has been built. isOnline reads the field through this at
  // call time, so it has to be called as a method of this same object.
  const network = {
    online: true,
    isOnline() {
      return this.online;
    },
  };
  // The user, session and credentials are new for each device, whereas userDb may be passed in.
  // Handing over another device's userDb therefore keeps the cached documents but no signed-in
  // state.
  const user = new User();
  const session = new MemoryStore();
  const auth = new AuthorizationService({ user, network, userDb, session, credentials: memoryCredentialStore(), dbServer, usersDb: '_users' });
  return { network, user, userDb, session, auth, cached: (name: string) => userDb.get(`org.couchdb.user:${name}`) };
}

async function refusal(promise: Promise<unknown>): Promise<Error> {
  // Turns a rejection into a plain value. A promise that fulfils gives null, which fails the check
  // below, so a sign-in that wrongly succeeds cannot pass as a refusal.
  const result = await promise.then(
    () => null,
    (error: unknown) => error,
  );
  expect(result).toBeInstanceOf(Error);
  return result as Error;
}

describe('sign-in against the embedded server', () => {
  it('writes the PBKDF2-SHA-256 fields that offline sign-in checks', async () => {
    const name = await newUser('Secret-1');
    const doc = await serverDoc(name);
    expect(doc).toMatchObject({ password_scheme: 'pbkdf2', pbkdf2_prf: 'sha256', type: 'user', name });
    // 64 hex digits are 32 bytes, the output size of SHA-256.
    expect(doc.derived_key).toMatch(/^[0-9a-f]{64}$/);
    expect(doc.iterations).toBeGreaterThanOrEqual(600000);
    expect(typeof doc.salt).toBe('string');
    expect(Number.isInteger(doc.iterations)).toBe(true);
    expect(doc).not.toHaveProperty('password');
    // Recomputes the hash from the document's own fields, as a device without a connection has to.
    // The cast to never gets past the type check, since UserDoc leaves those fields unknown.
    expect(await verifyPbkdf2('Secret-1', doc as never)).toBe(true);
  });

  it('signs in online and caches the user document without the password', async () => {
    const name = await newUser('Secret-1');
    const d = device();

    await expect(d.auth.login(name, 'Secret-1')).resolves.toBe(true);
    expect([d.user.name, d.user.first_name, d.user.last_name, d.user.roles]).toEqual([name, 'Awa', 'Ouédraogo', [ROLE]]);
    // The password may stay on the user object in memory, as the offline test below expects, but
    // must not appear in the stored session entry.
    expect(d.session.getItem(SESSION_KEY)).not.toContain('Secret-1');

    const cached = (await d.cached(name))!;
    // The revision is left out because the cached document need not carry the server's one. The
    // other server fields, hash and salt included, must be in the cache unchanged.
    const { _rev: _serverRev, ...onServer } = await serverDoc(name);
    expect(cached).toMatchObject({ ...onServer, type: 'user' });
    expect(cached).not.toHaveProperty('password');
  });

  it("fails online with a wrong password with the server's message, leaving the cache as it was", async () => {
    const name = await newUser('Secret-1');
    const d = device();
    await d.auth.login(name, 'Secret-1');
    // Comparing revisions also catches a rewrite with identical content, which comparing fields
    // would miss.
    const before = (await d.cached(name))!._rev;

    const error = await refusal(d.auth.login(name, 'wrong'));
    expect(error.message).toBe(await wrongPasswordReason(name, 'wrong'));
    expect((await d.cached(name))!._rev).toBe(before);
  });

  it('falls back to the cached user when the server cannot be reached, and needs the server for a first sign-in', async () => {
    const name = await newUser('Secret-1');
    const online = device();
    await online.auth.login(name, 'Secret-1');

    const port = await closedPort();
    const dbServer = `http://127.0.0.1:${port}/couchdb/`;
    // Captures how the runtime itself words a failed request to this port, so the check on the
    // cause below does not depend on a fixed text.
    const network = await refusal(fetch(`${dbServer}_session`, { method: 'POST' }));
    // The same device (its cached user documents), now on a network with no server behind it.
    const d = device(dbServer, online.userDb);

    // The network switch still says online here, so this covers the fallback after a failed
    // request, not the offline branch.
    await expect(d.auth.login(name, 'Secret-1')).resolves.toBe(true);
    await expect(d.auth.login(name, 'wrong')).rejects.toMatchObject({ status: 'invalid_password' });

    // Nobody by this name is cached, so there is nothing to fall back to. The error names the
    // unreachable server, unlike the not_found that a device known to be offline gives.
    const error = await refusal(d.auth.login('anyone', 'Secret-1'));
    expect(error.message).toBe(SERVER_UNREACHABLE_KEY);
    expect(String((error.cause as Error).message)).toContain(network.message);
    // Node's fetch keeps the connection code in a nested cause, beneath a general message, so
    // finding it here shows that the detail was carried over.
    expect(String((error.cause as Error).message)).toContain('ECONNREFUSED');
  });

  it('signs in offline against the cached document only', async () => {
    // Accented Latin and Cyrillic letters make the check fail if the server and the offline
    // verification turn the password into different bytes.
    const password = 'Mot de passe é Пароль';
    const name = await newUser(password);
    const d = device();
    d.network.online = false;
    // The server knows this user, but the device has not cached the document yet, so offline
    // sign-in cannot find it.
    expect((await refusal(d.auth.login(name, password))).message).toBe('not_found');

    d.network.online = true;
    await d.auth.login(name, password);
    d.network.online = false;
    // Clears what the online sign-in left behind, so the name checked below must have been set by
    // the offline one.
    d.user.name = '';
    await expect(d.auth.login(name, password)).resolves.toBe(true);
    expect([d.user.name, d.user.first_name, d.user.roles, d.user.password]).toEqual([name, 'Awa', [ROLE], password]);
    expect((await refusal(d.auth.login(name, 'Secret-1'))).message).toBe('invalid_password');
  });

  it('keeps the old password offline until the next online sign-in replaces the cached document', async () => {
    const name = await newUser('Old-pass-1', { ...NAMES, nickname: 'A.' });
    const d = device();
    await d.auth.login(name, 'Old-pass-1');
    expect(await d.cached(name)).toMatchObject({ nickname: 'A.', last_name: 'Ouédraogo' });

    // The server's document is replaced: a new password, two fields dropped.
    await server.createUser(name, 'New-pass-2', [ROLE], { first_name: 'Awa' });
    // Confirms that creating an existing user replaces the document and does not merge it; the
    // checks for dropped fields further down rely on this.
    expect(await serverDoc(name)).not.toHaveProperty('nickname');

    d.network.online = false;
    // The cached document still holds the old hash, so the old password passes and the new one
    // fails until the device reaches the server.
    await expect(d.auth.login(name, 'Old-pass-1')).resolves.toBe(true);
    expect((await refusal(d.auth.login(name, 'New-pass-2'))).message).toBe('invalid_password');

    d.network.online = true;
    // The cached hash would still accept this password. A refusal from a server that answers must
    // stand and must not lead to the cache fallback.
    expect((await refusal(d.auth.login(name, 'Old-pass-1'))).message).toBe(await wrongPasswordReason(name, 'Old-pass-1'));
    await expect(d.auth.login(name, 'New-pass-2')).resolves.toBe(true);
    const cached = (await d.cached(name))!;
    // The cached copy must be replaced, not merged: nickname and last_name came from the first
    // sign-in and would survive a merge.
    expect(cached).not.toHaveProperty('nickname');
    expect(cached).not.toHaveProperty('last_name');
    expect(cached.first_name).toBe('Awa');
    // The same user object held a last name from the earlier sign-ins, so a missing field has to
    // reset it to an empty string.
    expect(d.user.last_name).toBe('');

    d.network.online = false;
    expect((await refusal(d.auth.login(name, 'Old-pass-1'))).message).toBe('invalid_password');
    await expect(d.auth.login(name, 'New-pass-2')).resolves.toBe(true);
  });
});

describe("CouchDB's session API for CouchDB's clients", () => {
  // The default target is read when the helper is called. This matters because describe bodies run
  // before beforeAll has assigned server.
  const session = (headers: Record<string, string> = {}, target = server) =>
    fetch(`${target.couchUrl}_session`, { headers: { Accept: 'application/json', ...headers } });
  const post = (body: string, headers: Record<string, string>, target = server) =>
    fetch(`${target.couchUrl}_session`, { method: 'POST', body, headers: { Accept: 'application/json', ...headers } });
  const basic = (name: string, password: string) => 'Basic ' + Buffer.from(`${name}:${password}`).toString('base64');
  // Keeps the name=value pair and drops the attributes, so "AuthSession=abc; HttpOnly" becomes
  // "AuthSession=abc", ready to send as a Cookie header. Without a Set-Cookie header the result is
  // an empty string.
  const cookieOf = (res: Response) => (res.headers.get('set-cookie') ?? '').split(';')[0];

  it('lets nano sign in with a form, read with the cookie, and sign out so that the cookie ends', async () => {
    const name = await newUser('Nano-pw-1');
    // The server is under a path: nano would take its last part for a database name.
    const client = nano({ url: server.url + 'couchdb', parseUrl: false });
    await expect(client.auth(name, 'Nano-pw-1')).resolves.toMatchObject({ ok: true, name, roles: [ROLE] });
    await expect(client.session()).resolves.toMatchObject({ userCtx: { name, roles: [ROLE] }, info: { authenticated: 'cookie' } });
    await expect(client.db.get(ROLE)).resolves.toMatchObject({ db_name: ROLE });

    // The cookie nano holds, copied before it signs out.
    const signedIn = await post(JSON.stringify({ name, password: 'Nano-pw-1' }), { 'Content-Type': 'application/json' });
    // This cookie comes from a separate sign-in by the same user, not out of nano's own storage.
    // The check after the sign-out therefore expects nano's DELETE to end this session as well.
    const copy = cookieOf(signedIn);
    expect((await session({ Cookie: copy })).status).toBe(200);
    // Status 200 proves little, because an anonymous caller gets it too with a null name. The name
    // shows that the cookie was accepted.
    expect(((await (await session({ Cookie: copy })).json()) as { userCtx: { name: string } }).userCtx.name).toBe(name);

    await expect(client.request({ method: 'DELETE', db: '_session' })).resolves.toMatchObject({ ok: true });
    await expect(client.session()).resolves.toMatchObject({ userCtx: { name: null, roles: [] } });
    await expect(client.db.get(ROLE)).rejects.toMatchObject({ statusCode: 401 });
    // A copy of a cookie made before the sign-out is no longer taken; a new sign-in is.
    expect(await session({ Cookie: copy }).then((r) => r.json())).toMatchObject({ userCtx: { name: null } });
    await client.auth(name, 'Nano-pw-1');
    await expect(client.session()).resolves.toMatchObject({ userCtx: { name } });
  });

  // The bodies are functions because the user name is created inside the test, after this table
  // has been built.
  it.each([
    { what: 'JSON with name', body: (n: string, p: string) => JSON.stringify({ name: n, password: p }), type: 'application/json', status: 200 },
    {
      what: "JSON with username (couchbackup's)",
      body: (n: string, p: string) => JSON.stringify({ username: n, password: p }),
      type: 'application/json',
      status: 200,
    },
    {
      what: 'a form with username',
      // The content type of this case carries a charset parameter, so the server must recognise a
      // form by its media type and not by the whole header.
      body: (n: string, p: string) => new URLSearchParams({ username: n, password: p }).toString(),
      type: 'application/x-www-form-urlencoded; charset=utf-8',
      status: 200,
    },
    {
      what: "a form from the app's own origin",
      body: (n: string, p: string) => new URLSearchParams({ name: n, password: p }).toString(),
      type: 'application/x-www-form-urlencoded',
      origin: 'own',
      status: 200,
    },
    {
      what: 'a form from another site',
      body: (n: string, p: string) => new URLSearchParams({ name: n, password: p }).toString(),
      type: 'application/x-www-form-urlencoded',
      origin: 'https://evil.example',
      status: 403,
    },
    { what: 'JSON without a name', body: (_n: string, p: string) => JSON.stringify({ password: p }), type: 'application/json', status: 400 },
  ])('answers a sign-in by $what with $status', async ({ body, type, origin, status }) => {
    const name = await newUser('Form-pw-1');
    const headers: Record<string, string> = { 'Content-Type': type };
    // The table cannot hold the server's URL, which is known only once it runs, so 'own' stands in
    // for it. The trailing slash is cut because an Origin header has no path.
    if (origin) headers.Origin = origin === 'own' ? server.url.replace(/\/$/, '') : origin;
    const res = await post(body(name, 'Form-pw-1'), headers);
    expect(res.status).toBe(status);
    // A refused sign-in must not set a cookie, whether the refusal is 400 or 403.
    expect(Boolean(res.headers.get('set-cookie'))).toBe(status === 200);
  });

  // Credentials that cannot be read as a name and password leave the caller anonymous, while
  // malformed base64 is an error. In the last case "a:bc" encodes to YTpiYw==, and the stripped
  // YTpiYw is refused although its characters are valid.
  it.each([
    { what: 'another scheme', header: 'Bearer abc.def', status: 200 },
    { what: 'Basic without a value', header: 'Basic', status: 200 },
    { what: 'Basic without a colon', header: 'Basic ' + Buffer.from('nocolon').toString('base64'), status: 200 },
    { what: 'Basic that is not base64', header: 'Basic !!!not-base64', status: 400 },
    { what: 'Basic without its padding', header: 'Basic ' + Buffer.from('a:bc').toString('base64').replace(/=+$/, ''), status: 400 },
  ])('reads an Authorization header with $what as CouchDB 3 does ($status)', async ({ header, status }) => {
    const res = await session({ Authorization: header });
    expect(res.status).toBe(status);
    if (status === 200) expect(await res.json()).toMatchObject({ userCtx: { name: null, roles: [] } });
    // Anonymous, not refused: a public read goes on.
    if (status === 200) expect((await fetch(server.couchUrl, { headers: { Authorization: header } })).status).toBe(200);
  });

  it('tells how the caller was authenticated, as CouchDB does', async () => {
    const name = await newUser('Who-pw-1');
    const cookie = cookieOf(await post(JSON.stringify({ name, password: 'Who-pw-1' }), { 'Content-Type': 'application/json' }));
    const handlers = ['cookie', 'default'];
    // An exact comparison, so it also shows that an anonymous answer has no authenticated field.
    expect(await (await session()).json()).toEqual({ ok: true, userCtx: { name: null, roles: [] }, info: { authentication_handlers: handlers } });
    expect(await (await session({ Authorization: basic(name, 'Who-pw-1') })).json()).toMatchObject({
      userCtx: { name, roles: [ROLE] },
      info: { authentication_handlers: handlers, authenticated: 'default' },
    });
    expect(await (await session({ Cookie: cookie })).json()).toMatchObject({ userCtx: { name }, info: { authenticated: 'cookie' } });
    const admin = await (await session({ Authorization: basic(server.admin.user, server.admin.password) })).json();
    expect(admin).toMatchObject({ userCtx: { name: server.admin.user, roles: ['_admin'] } });
  });

  it("stores the admin's hash as PBKDF2-SHA-256 at the users' iterations", async () => {
    const stored = (await server.authentication.lookup(server.admin.user))!;
    expect(stored).toMatchObject({ prf: 'sha256', iterations: 600000 });
    // Derives 32 bytes again from the known password, passing the salt just as stored, without
    // decoding it. A match shows that the stored parameters are the ones really used.
    expect(stored.derived_key).toBe(pbkdf2Sync(server.admin.password, stored.salt, stored.iterations, 32, 'sha256').toString('hex'));
  });

  describe('behind a proxy', () => {
    let proxied: TestServer;
    beforeAll(async () => {
      // The tests connect over loopback, so this server believes their X-Forwarded-Proto header.
      // The low iteration count makes its sign-ins cheap; hash strength is checked on the main
      // server.
      proxied = await startTestServer({ trustProxy: 'loopback', passwords: { iterations: 1000 } });
      await proxied.createUser('proxied', 'Proxied-pw-1', [ROLE]);
    });
    afterAll(() => proxied?.close());
    const signIn = (headers: Record<string, string>, target = () => proxied) =>
      post(JSON.stringify({ name: 'proxied', password: 'Proxied-pw-1' }), { 'Content-Type': 'application/json', ...headers }, target());
    // These headers make a request look like one from a browser page. Together with the forwarded
    // protocol they decide which cookie name the server uses.
    const browser = { 'Sec-Fetch-Site': 'same-origin', 'Sec-Fetch-Mode': 'cors' };
    const https = { 'X-Forwarded-Proto': 'https' };

    // Browsers accept a __Host- cookie only with Secure, Path=/ and no Domain, hence the stricter
    // second pattern. In the third, the lookahead after the first semicolon rejects Secure
    // anywhere later, since a browser would not keep such a cookie over plain HTTP.
    it.each([
      { what: 'a client over HTTPS through the trusted proxy', headers: https, cookie: /^AuthSession=[^;]+;.*; Secure(;|$)/ },
      {
        what: 'a browser over HTTPS through the trusted proxy',
        headers: { ...https, ...browser },
        cookie: /^__Host-AuthSession=[^;]+;.*; Path=\/;.*; Secure(;|$)/,
      },
      { what: 'a browser over plain HTTP', headers: browser, cookie: /^AuthSession=[^;]+;(?!.*Secure)/ },
    ])('gives $what the cookie it can keep', async ({ headers, cookie }) => {
      const res = await signIn(headers);
      const set = res.headers.get('set-cookie') ?? '';
      expect(set).toMatch(cookie);
      expect(set).toMatch(/; HttpOnly(;|$)/);
      expect(set).toMatch(/; SameSite=Strict(;|$)/);
      expect(set).not.toMatch(/Domain=/i);
      const value = cookieOf(res);
      // The sign-in headers are sent again with the cookie, because the name the server looks for
      // depends on them.
      expect(await (await session({ Cookie: value, ...headers }, proxied)).json()).toMatchObject({ userCtx: { name: 'proxied' } });
    });

    it("takes no plain cookie from a browser over HTTPS (a sibling site could have set it), and no proxy's word it does not trust", async () => {
      // Signing in without the browser headers yields the plain AuthSession name. The same valid
      // value is then sent as a browser over HTTPS, where the __Host- name is required, and counts
      // as anonymous.
      const plain = cookieOf(await signIn(https));
      expect(await (await session({ Cookie: plain, ...https, ...browser }, proxied)).json()).toMatchObject({ userCtx: { name: null } });
      // The other server trusts no proxy: X-Forwarded-Proto is ignored, the cookie is not Secure.
      const direct = await post(JSON.stringify({ name: 'x', password: 'y' }), { 'Content-Type': 'application/json' });
      expect(direct.status).toBe(401);
      const name = await newUser('Direct-pw-1');
      // The same headers earn a __Host- cookie on the proxied server, so the plain name here shows
      // that the forwarded protocol had no effect.
      const res = await post(JSON.stringify({ name, password: 'Direct-pw-1' }), { 'Content-Type': 'application/json', ...https, ...browser });
      expect(res.headers.get('set-cookie')).toMatch(/^AuthSession=/);
      expect(res.headers.get('set-cookie')).not.toMatch(/Secure/);
    });

    it('ends the session of any user with DELETE, clearing the cookie under its own name', async () => {
      const value = cookieOf(await signIn({ ...https, ...browser }));
      const res = await fetch(`${proxied.couchUrl}_session`, { method: 'DELETE', headers: { Cookie: value, ...https, ...browser } });
      expect([res.status, await res.json()]).toEqual([200, { ok: true }]);
      // A browser replaces a cookie only under the same name and path, and takes a __Host- name
      // only with Secure. The clearing header therefore repeats these attributes with an empty
      // value and Max-Age=0.
      expect(res.headers.get('set-cookie')).toMatch(/^__Host-AuthSession=; .*Max-Age=0; Path=\/;.*; Secure(;|$)/);
      // Sending the old value again shows that the session ended on the server too, not just in
      // the browser's storage.
      expect(await (await session({ Cookie: value, ...https, ...browser }, proxied)).json()).toMatchObject({ userCtx: { name: null } });
    });
  });
});

/** What the server itself answers to a session login with a wrong password. */
async function wrongPasswordReason(name: string, password: string): Promise<string> {
  // Asks the server directly, without AuthorizationService, so the expected text follows the
  // server's wording. The password must be wrong at the time of the call, or the 401 check fails.
  const res = await fetch(`${server.couchUrl}_session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name, password }),
  });
  expect(res.status).toBe(401);
  const { reason } = (await res.json()) as { reason?: string };
  // An empty or missing reason would make the comparison in the calling test meaningless, so it
  // fails here first.
  expect(reason).toBeTruthy();
  return reason!;
}

/** A loopback port that nothing listens on. */
function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the system choose a free port, which is then read from the bound address.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      // Resolves only after the probe has closed; a caller connecting earlier could still reach
      // the probe instead of being refused.
      probe.close(() => resolve(port));
    });
  });
}
