/*
 * Exercises sign-in, session restore and the removal of cached user documents against in-memory
 * stores, with a stubbed fetch wherever a request is made. A login takes its document from the
 * server or from the cache, then fills User and writes the session record; the tests check these
 * three places after success and after failure. A second page is modelled by building another
 * service over the same session and credential stores. Going offline is modelled by replacing
 * isOnline on the shared deps, which the service reads anew at each login.
 */
import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { UserDbService } from '../db/UserDbService';
import { memoryOpener } from '../db/testing';
import { memoryCredentialStore } from '../../platform/credentials';
import { MemoryStore } from '../utils/MemoryStore';
import { AuthorizationService, SERVER_UNREACHABLE_KEY, SESSION_KEY, type AuthorizationDeps } from './AuthorizationService';
import { User } from './User';

/**
 * The trailing slash matters: the service appends "_session" and the users database name directly
 * to this address.
 */
const SERVER = 'http://couch.test/couchdb/';
/**
 * The "ä" makes the encoding visible: UTF-8 gives it two bytes (C3 A4), Latin-1 one (E4), so
 * hashing or sending the password in the wrong encoding would fail the login.
 */
const PASSWORD = 'Pässword-1';

/**
 * Builds a user document whose hash really belongs to the given password, so the service's own
 * verification runs instead of a stub. `extra` is spread last and can therefore replace a field
 * set before it.
 */
function userDoc(name: string, password: string, extra: Record<string, unknown> = {}, digest: 'sha1' | 'sha256' = 'sha1') {
  const salt = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
  // The count of 10 must equal `iterations` below, or no password would verify. The salt goes in
  // as text, so its 32 characters are the salt bytes, not the 16 bytes they would decode to. SHA-1
  // gives 20 bytes (40 hex digits), SHA-256 gives 32 (64 digits).
  const derived_key = pbkdf2Sync(new TextEncoder().encode(password), salt, 10, digest === 'sha1' ? 20 : 32, digest).toString('hex');
  return {
    _id: `org.couchdb.user:${name}`,
    name,
    type: 'user',
    roles: ['cfg-tamrix-burkinafaso'],
    first_name: 'Anne',
    last_name: 'Kaboré',
    password_scheme: 'pbkdf2',
    iterations: 10,
    salt,
    derived_key,
    ...(digest === 'sha256' ? { pbkdf2_prf: 'sha256' } : {}),
    ...extra,
  };
}

/**
 * Offline unless overridden. `userCacheDays` is left out, so the idle-user cleanup at the end of
 * login returns at once and cannot be the cause of a removed document.
 */
function setup(overrides: Partial<AuthorizationDeps> = {}) {
  const open = memoryOpener();
  const deps: AuthorizationDeps = {
    user: new User(),
    network: { isOnline: () => false },
    userDb: new UserDbService('_users', open),
    session: new MemoryStore(),
    credentials: memoryCredentialStore(),
    dbServer: SERVER,
    usersDb: '_users',
    ...overrides,
  };
  return { deps, auth: new AuthorizationService(deps) };
}

describe('AuthorizationService offline', () => {
  it('signs in against the cached document and writes a session record without the clear password', async () => {
    const { deps, auth } = setup();
    await deps.userDb.save(userDoc('anne', PASSWORD));

    await expect(auth.login('anne', PASSWORD)).resolves.toBe(true);
    expect({ ...deps.user }).toMatchObject({
      name: 'anne',
      first_name: 'Anne',
      last_name: 'Kaboré',
      roles: ['cfg-tamrix-burkinafaso'],
      password: PASSWORD,
    });
    const record = deps.session.getItem(SESSION_KEY)!;
    // The record holds the password as `password_enc`, encrypted before the record is written; the
    // clear text stays in User.
    expect(record).not.toContain(PASSWORD);
    expect(JSON.parse(record)).toMatchObject({ name: 'anne', roles: ['cfg-tamrix-burkinafaso'] });
    expect(JSON.parse(record)).not.toHaveProperty('password');
    // After a sign-in the promise is made from the clear password directly, so this does not go
    // through decryption.
    await expect(auth.sessionPassword()).resolves.toBe(PASSWORD);
  });

  // The document names its hash function in `pbkdf2_prf`; checking this 32-byte key with SHA-1
  // would refuse the right password. The second login shows that a wrong one is still refused.
  it('checks a document that says pbkdf2_prf "sha256" with HMAC-SHA256', async () => {
    const { deps, auth } = setup();
    await deps.userDb.save(userDoc('anne', PASSWORD, {}, 'sha256'));
    await expect(auth.login('anne', PASSWORD)).resolves.toBe(true);
    await expect(auth.login('anne', 'other')).rejects.toThrow('invalid_password');
  });

  // The wrong password differs from the right one just in the case of its first letter. "bob"
  // fails before a hash is computed, because no document is found for him.
  it.each([
    ['a wrong password', 'anne', 'pässword-1', 'invalid_password'],
    ['an empty password', 'anne', '', 'invalid_password'],
    ['a user never seen', 'bob', PASSWORD, 'not_found'],
  ])('fails for %s with the status text, leaving User and the session as they were', async (_case, name, password, status) => {
    const { deps, auth } = setup();
    await deps.userDb.save(userDoc('anne', PASSWORD));
    // The catch turns the rejection into a value, so message and status can both be checked. A
    // login that wrongly succeeded would give `true` and fail the instance check.
    const failure = await auth.login(name, password).catch((error: Error & { status?: string }) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(status);
    expect((failure as Error & { status?: string }).status).toBe(status);
    // User and the session are written after the password check has passed, so a refusal has
    // nothing to undo.
    expect(deps.user.name).toBe('');
    expect(deps.session.getItem(SESSION_KEY)).toBeNull();
  });

  // The second document still carries the salt, iterations and derived key from userDoc, so the
  // scheme name itself has to cause the refusal, not a missing field.
  it.each([
    { what: 'without a derived key', doc: () => ({ ...userDoc('anne', PASSWORD), derived_key: undefined }) },
    { what: 'of the old "simple" scheme', doc: () => ({ ...userDoc('anne', PASSWORD), password_scheme: 'simple', password_sha: 'ab12' }) },
  ])('refuses a cached document $what with a clear error, and keeps it', async ({ doc }) => {
    const { deps, auth } = setup();
    await deps.userDb.save(doc());
    await expect(auth.login('anne', PASSWORD)).rejects.toThrow("The cached user document of 'anne' has no PBKDF2 password fields");
    // A local login just reads the cache. Keeping the document leaves it for a later online
    // sign-in to replace.
    expect(await deps.userDb.get('org.couchdb.user:anne')).toMatchObject({ name: 'anne', first_name: 'Anne' });
    expect(deps.session.getItem(SESSION_KEY)).toBeNull();
    expect(deps.user.name).toBe('');
  });
});

describe('AuthorizationService session record', () => {
  // Signs in for real, so the record and its encrypted password come from the service rather than
  // from a handwritten fixture. The returned stores can be handed to a second setup.
  async function signedIn() {
    const first = setup();
    await first.deps.userDb.save(userDoc('anne', PASSWORD));
    await first.auth.login('anne', PASSWORD);
    return { ...first.deps, auth: first.auth };
  }

  it('restores User synchronously on another page, the password once decrypted', async () => {
    const { session, credentials } = await signedIn();
    const { deps, auth } = setup({ session, credentials });

    // No await here: a page can use names and roles at once. The password is still '' at this
    // point.
    expect(auth.loadSession()).toBe(true);
    expect({ name: deps.user.name, first_name: deps.user.first_name, last_name: deps.user.last_name, roles: deps.user.roles }).toEqual({
      name: 'anne',
      first_name: 'Anne',
      last_name: 'Kaboré',
      roles: ['cfg-tamrix-burkinafaso'],
    });
    // This await has to come before the check of `user.password`, which is filled in by the same
    // promise when decryption ends.
    await expect(auth.sessionPassword()).resolves.toBe(PASSWORD);
    expect(deps.user.password).toBe(PASSWORD);
  });

  // The rows stop at different checks: the first two at the test for missing text, '{}' at the
  // count of keys, the broken text in JSON.parse, and the array at Array.isArray, since `typeof`
  // would call it an object.
  it.each([
    ['no record', null],
    ['an empty record', ''],
    ['an empty object', '{}'],
    ['a record that is not JSON', '{"name":'],
    ['a record that is not an object', '["anne"]'],
  ])('gives false for %s and leaves User unchanged', (_case, text) => {
    const { deps, auth } = setup();
    if (text !== null) deps.session.setItem(SESSION_KEY, text);
    deps.user.name = 'kept';
    // Mutes the message logged for the row that is not JSON.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(auth.loadSession()).toBe(false);
    logged.mockRestore();
    expect(deps.user.name).toBe('kept');
  });

  // The new credential store cannot decrypt what the first one encrypted. Names and roles are
  // stored in clear and come back regardless, so loadSession still gives true.
  it('restores the names but refuses the password when it cannot be decrypted', async () => {
    const { session } = await signedIn();
    const { deps, auth } = setup({ session, credentials: memoryCredentialStore() });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(auth.loadSession()).toBe(true);
    // loadSession attached its logging handler to this same promise earlier, so the failure is
    // both logged and passed to the caller, and the log is filled before the next check reads it.
    await expect(auth.sessionPassword()).rejects.toThrow('Ciphertext does not decrypt under this device key');
    expect(String(logged.mock.calls)).not.toContain(PASSWORD);
    logged.mockRestore();
    expect(deps.user.name).toBe('anne');
    expect(deps.user.password).toBe('');
  });

  // The credentials are handed on intact, so it is the missing record alone that stops the second
  // page from restoring the user.
  it('ends the session record, so no page restores the user', async () => {
    const { session, credentials, auth } = await signedIn();
    auth.endSession();
    expect(session.getItem(SESSION_KEY)).toBeNull();
    await expect(auth.sessionPassword()).rejects.toThrow('No session');
    expect(setup({ session, credentials }).auth.loadSession()).toBe(false);
  });
});

describe('AuthorizationService online', () => {
  type Call = { url: string; init: RequestInit };

  /** A server that knows one user, recording the requests it gets. */
  function server(doc: Record<string, unknown>, password: string) {
    const calls: Call[] = [];
    // Computed with Buffer rather than the service's TextEncoder and btoa, so the two encodings
    // check each other.
    const expected = `Basic ${Buffer.from(`${String(doc.name)}:${password}`, 'utf8').toString('base64')}`;
    const fetch = async (url: string | URL | Request, init: RequestInit = {}) => {
      calls.push({ url: String(url), init });
      const auth = (init.headers as Record<string, string>).Authorization;
      // A header that differs in one byte gets 401, which makes the login reject.
      if (auth !== expected) return Response.json({ error: 'unauthorized', reason: 'Name or password is incorrect.' }, { status: 401 });
      if (String(url).endsWith('/_session')) return Response.json({ ok: true, name: doc.name, roles: doc.roles });
      // The added `_rev` is the server's; the service drops it when copying the document into the
      // cache.
      return Response.json({ ...doc, _rev: '3-abc' });
    };
    return { calls, fetch: fetch as typeof globalThis.fetch };
  }

  it('logs in with the Basic header in UTF-8 and replaces the cached document', async () => {
    const fresh = userDoc('anne', PASSWORD, { first_name: 'Annie' });
    // The old cached document has a last name and the server's has none, so a merge of the two
    // would show up as a leftover "Kaboré".
    delete (fresh as { last_name?: string }).last_name;
    const remote = server({ ...fresh, password: 'never cached' }, PASSWORD);
    const { deps, auth } = setup({ network: { isOnline: () => true }, fetch: remote.fetch });
    // The cached hash belongs to another password: a login that consulted the cache would fail.
    await deps.userDb.save(userDoc('anne', 'old password', { phone_hint: 'gone' }));

    await expect(auth.login('anne', PASSWORD)).resolves.toBe(true);
    // The session request comes first; the document is fetched after the password is accepted. The
    // colon of the id is sent as %3A because the id is one encoded path segment.
    expect(remote.calls.map((c) => `${c.init.method} ${c.url}`)).toEqual([`POST ${SERVER}_session`, `GET ${SERVER}_users/org.couchdb.user%3Aanne`]);
    expect(JSON.parse(String(remote.calls[0].init.body))).toEqual({ name: 'anne', password: PASSWORD });

    const cached = (await deps.userDb.get('org.couchdb.user:anne'))!;
    expect(cached).not.toHaveProperty('password');
    expect(cached).not.toHaveProperty('phone_hint');
    expect(cached).not.toHaveProperty('last_name');
    expect(cached).toMatchObject({ first_name: 'Annie', type: 'user', derived_key: fresh.derived_key });
    expect(deps.user.first_name).toBe('Annie');
    // A name field the document lacks becomes '' in User, not undefined.
    expect(deps.user.last_name).toBe('');
  });

  it('signs in with the sign-in answer when the server refuses the own user document, dropping a stale cached one', async () => {
    // CouchDB admits to _users only the work roles: a user without one gets 403 there.
    const calls: string[] = [];
    const fetch = async (url: string | URL | Request) => {
      calls.push(String(url));
      if (String(url).endsWith('/_session')) return Response.json({ ok: true, name: 'anne', roles: [] });
      return Response.json({ error: 'forbidden', reason: 'You are not allowed to access this db.' }, { status: 403 });
    };
    const { deps, auth } = setup({ network: { isOnline: () => true }, fetch: fetch as typeof globalThis.fetch });
    await deps.userDb.save(userDoc('anne', PASSWORD));

    await expect(auth.login('anne', PASSWORD)).resolves.toBe(true);
    expect(calls).toHaveLength(2);
    expect(deps.user).toMatchObject({ name: 'anne', roles: [], first_name: '', password: PASSWORD });
    expect(await deps.userDb.get('org.couchdb.user:anne')).toBeNull();
    // The same password now fails offline with "not_found": the 403 on the document removed the
    // cached copy, and none was saved in its place.
    deps.network.isOnline = () => false;
    await expect(auth.login('anne', PASSWORD)).rejects.toMatchObject({ status: 'not_found' });
  });

  // Here the 403 answers the `_session` request. The service tolerates that status for the
  // document request alone, so this one rejects, and since it is not a 401 the cached document is
  // left untouched.
  it('still fails on a refused sign-in that is not about the user document', async () => {
    const fetch = async () =>
      Response.json({ error: 'forbidden', reason: 'Account is temporarily locked due to multiple authentication failures' }, { status: 403 });
    const { deps, auth } = setup({ network: { isOnline: () => true }, fetch: fetch as typeof globalThis.fetch });
    await deps.userDb.save(userDoc('anne', PASSWORD));
    await expect(auth.login('anne', PASSWORD)).rejects.toThrow(/temporarily locked/);
    expect(await deps.userDb.get('org.couchdb.user:anne')).not.toBeNull();
  });

  // A 401 alone does not clear the cache: the refused password is first verified against the
  // cached hash. Otherwise one mistyped password while online would lock the user out offline.
  it.each([
    ['a password the cached document refuses too (a wrong guess): the cache stays', 'wrong password', true],
    ['the password the cached document accepts (the user is gone there, or has another password): the cache goes', PASSWORD, false],
  ])("fails with the server's reason on a refusal of %s", async (_case, password, kept) => {
    const fetch = async () => Response.json({ error: 'unauthorized', reason: 'Name or password is incorrect.' }, { status: 401 });
    const { deps, auth } = setup({ network: { isOnline: () => true }, fetch: fetch as typeof globalThis.fetch });
    const before = await deps.userDb.save(userDoc('anne', PASSWORD));
    await expect(auth.login('anne', password)).rejects.toThrow('Name or password is incorrect.');
    // Comparing revisions also catches a document that was removed and saved again; a removed one
    // gives undefined.
    expect((await deps.userDb.get(before._id))?._rev).toBe(kept ? before._rev : undefined);
    expect(deps.session.getItem(SESSION_KEY)).toBeNull();
    // Offline, the refused password no longer signs in.
    deps.network.isOnline = () => false;
    // Both rows try the right password here, also the one that was refused for a wrong guess, so
    // the outcome depends on whether the cached document survived.
    const offline = await auth.login('anne', PASSWORD).then(
      () => 'signed in',
      () => 'refused',
    );
    expect(offline).toBe(kept ? 'signed in' : 'refused');
  });

  describe('a replication the server refuses', () => {
    const ROLE = 'cfg-tamrix-burkinafaso';
    // The sign-in runs offline and sends no request, so `calls` holds just what serverRefused asks
    // afterwards.
    async function signedInAnne(sessionAnswer: () => Response) {
      const calls: string[] = [];
      const fetch = (async (url: string | URL | Request) => {
        calls.push(String(url));
        return sessionAnswer();
      }) as typeof globalThis.fetch;
      const { deps, auth } = setup({ fetch });
      await deps.userDb.save(userDoc('anne', PASSWORD));
      await auth.login('anne', PASSWORD);
      const cached = async () => (await deps.userDb.get('org.couchdb.user:anne')) !== null;
      return { auth, calls, cached };
    }

    // The columns are the replication's status, the server's answer about the user, whether the
    // cached document stays, and the number of requests. A 401 is settled against the cached hash
    // without asking, so its answer is unused. A 403 is confirmed first, and an answer of 503
    // proves nothing about the role, so the document stays.
    it.each([
      ['401: the password is no longer the server’s', 401, () => Response.json({}, { status: 500 }), false, 0],
      [
        '403, and the server says the user lost the role',
        403,
        () => Response.json({ ok: true, userCtx: { name: 'anne', roles: ['other'] } }),
        false,
        1,
      ],
      [
        '403, but the server says the user still holds the role',
        403,
        () => Response.json({ ok: true, userCtx: { name: 'anne', roles: [ROLE] } }),
        true,
        1,
      ],
      ['403, and the server cannot be asked', 403, () => new Response('down', { status: 503 }), true, 1],
      ['403, and the server no longer takes the password', 403, () => Response.json({ error: 'unauthorized' }, { status: 401 }), false, 1],
      ['any other status', 500, () => Response.json({}, { status: 500 }), true, 0],
    ])('%s', async (_case, status, answer, kept, asked) => {
      const { auth, calls, cached } = await signedInAnne(answer);
      await auth.serverRefused(status, ROLE);
      expect(await cached()).toBe(kept);
      // Zero expected requests gives an empty array, one gives a single address.
      expect(calls).toEqual(Array(asked).fill(`${SERVER}_session`));
    });
  });

  /** Ways a network with no server behind it answers (or does not). */
  const unreachable: [string, typeof globalThis.fetch][] = [
    ['a network error', (async () => Promise.reject(new TypeError('Failed to fetch'))) as typeof globalThis.fetch],
    [
      'a gateway with no server behind it',
      (async () => new Response('gateway down', { status: 502, statusText: 'Bad Gateway' })) as typeof globalThis.fetch,
    ],
    [
      'a captive portal page',
      (async () =>
        new Response('<html>Sign in to the Wi-Fi</html>', { status: 200, headers: { 'content-type': 'text/html' } })) as typeof globalThis.fetch,
    ],
    [
      'no answer in time',
      ((_url: unknown, init?: RequestInit) =>
        new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)))) as typeof globalThis.fetch,
    ],
  ];

  // The last case settles when the request is aborted, so the wait is cut to 20 ms; the default of
  // 10 s would outlast Vitest's own 5 s limit for a test.
  it.each(unreachable)('signs in against the cached user after %s, with the same checks as offline', async (_case, fetch) => {
    const { deps, auth } = setup({ network: { isOnline: () => true }, fetch, serverWaitMs: 20 });
    const before = await deps.userDb.save(userDoc('anne', PASSWORD));

    // The error is a SignInError, not the unreachable one: once the fallback starts, the cached
    // hash decides.
    await expect(auth.login('anne', 'wrong')).rejects.toMatchObject({ name: 'SignInError', status: 'invalid_password' });
    expect(deps.session.getItem(SESSION_KEY)).toBeNull();

    await expect(auth.login('anne', PASSWORD)).resolves.toBe(true);
    expect(deps.user).toMatchObject({ name: 'anne', roles: ['cfg-tamrix-burkinafaso'] });
    // The unchanged revision shows that the fallback read the document without rewriting it.
    expect((await deps.userDb.get(before._id))?._rev).toBe(before._rev);
  });

  // With no document to fall back on, the message becomes the translation key. A plain local login
  // would report "not_found", as if the user did not exist.
  it('tells a user with no cached document that the first sign-in needs the server', async () => {
    const { deps, auth } = setup({ network: { isOnline: () => true }, fetch: unreachable[0][1] });
    await expect(auth.login('anne', PASSWORD)).rejects.toMatchObject({ name: 'ServerUnreachableError', message: SERVER_UNREACHABLE_KEY });
    expect(deps.session.getItem(SESSION_KEY)).toBeNull();
  });
});
