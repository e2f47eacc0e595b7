/*
 * Checks sign-in through AuthorizationService against a running server, with the network up,
 * switched off, and up with nothing listening at the address. A test creates a user on the server,
 * builds a device with its own cache, and signs in online so that the user document reaches that
 * cache. It then flips the device's network switch, or points a second device with the same cache
 * at a closed port, to see what the cached document alone allows. The server is shared by the
 * tests, so user names are numbered to keep them apart, and expected refusal texts are fetched
 * from the server itself.
 */
import { createServer } from 'node:net';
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

const ROLE = 'cfg-tamrix-burkinafaso';
let server: TestServer;
let users = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

const NAMES = { first_name: 'Awa', last_name: 'Ouédraogo' };

/** A fresh server user with names beside CouchDB's own fields. */
async function newUser(password: string, fields: Record<string, unknown> = NAMES) {
  // Incremented before use, so the first user is worker1 and no test meets the user of another.
  const name = `worker${++users}`;
  await server.createUser(name, password, [ROLE], fields);
  return name;
}

async function serverDoc(name: string): Promise<UserDoc> {
  const res = await server.adminFetch(`_users/${encodeURIComponent(`org.couchdb.user:${name}`)}`);
  expect(res.status).toBe(200);
  return (await res.json()) as UserDoc;
}

/** One device: its own user cache, session storage and connectivity switch. */
function device(dbServer = server.couchUrl, userDb = new UserDbService('_users', memoryOpener())) {
  // The defaults are evaluated at each call: server is already started by then, and each device
  // gets a new cache unless a test passes one in to stand for the same device.
  const network = {
    online: true,
    // Reads the flag at call time, so a test can change network.online after the service has been
    // built.
    isOnline() {
      return this.online;
    },
  };
  const user = new User();
  const session = new MemoryStore();
  const auth = new AuthorizationService({ user, network, userDb, session, credentials: memoryCredentialStore(), dbServer, usersDb: '_users' });
  return { network, user, userDb, session, auth, cached: (name: string) => userDb.get(`org.couchdb.user:${name}`) };
}

/**
 * A promise that resolves becomes null and fails the check below, so an unexpected success cannot
 * pass as a refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<Error> {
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
    // 64 hex digits are 32 bytes, the output length of SHA-256.
    expect(doc.derived_key).toMatch(/^[0-9a-f]{64}$/);
    expect(doc.iterations).toBeGreaterThanOrEqual(600000);
    expect(typeof doc.salt).toBe('string');
    expect(Number.isInteger(doc.iterations)).toBe(true);
    expect(doc).not.toHaveProperty('password');
    // Runs the app's own check on the server's fields; if the two disagreed, offline sign-in would
    // fail for a correct password.
    expect(await verifyPbkdf2('Secret-1', doc as never)).toBe(true);
  });

  it('signs in online and caches the user document without the password', async () => {
    const name = await newUser('Secret-1');
    const d = device();

    await expect(d.auth.login(name, 'Secret-1')).resolves.toBe(true);
    expect([d.user.name, d.user.first_name, d.user.last_name, d.user.roles]).toEqual([name, 'Awa', 'Ouédraogo', [ROLE]]);
    expect(d.session.getItem(SESSION_KEY)).not.toContain('Secret-1');

    const cached = (await d.cached(name))!;
    // The revision is left out of the comparison because the cached copy gets its own in the local
    // database.
    const { _rev: _serverRev, ...onServer } = await serverDoc(name);
    expect(cached).toMatchObject({ ...onServer, type: 'user' });
    expect(cached).not.toHaveProperty('password');
  });

  it("fails online with a wrong password with the server's message, leaving the cache as it was", async () => {
    const name = await newUser('Secret-1');
    const d = device();
    await d.auth.login(name, 'Secret-1');
    // An unchanged revision proves that the failed sign-in wrote nothing, which comparing fields
    // would not show.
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
    // Takes the runtime's own error for a closed port, so the comparison below does not hard-code
    // its wording.
    const network = await refusal(fetch(`${dbServer}_session`, { method: 'POST' }));
    // The same device (its cached user documents), now on a network with no server behind it.
    const d = device(dbServer, online.userDb);

    // The switch still says online here, so the fallback is triggered by the failed request
    // itself.
    await expect(d.auth.login(name, 'Secret-1')).resolves.toBe(true);
    await expect(d.auth.login(name, 'wrong')).rejects.toMatchObject({ status: 'invalid_password' });

    // This name has no cached document, so there is nothing to fall back to and the connection
    // error surfaces as the cause.
    const error = await refusal(d.auth.login('anyone', 'Secret-1'));
    expect(error.message).toBe(SERVER_UNREACHABLE_KEY);
    expect(String((error.cause as Error).message)).toContain(network.message);
    expect(String((error.cause as Error).message)).toContain('ECONNREFUSED');
  });

  it('signs in offline against the cached document only', async () => {
    // Accented and Cyrillic letters would expose a difference in how the server and the app turn a
    // password into bytes.
    const password = 'Mot de passe é Пароль';
    const name = await newUser(password);
    const d = device();
    d.network.online = false;
    expect((await refusal(d.auth.login(name, password))).message).toBe('not_found');

    d.network.online = true;
    await d.auth.login(name, password);
    d.network.online = false;
    // Cleared so that the name found below must come from the offline sign-in and not from the
    // online one before it.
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
    expect(await serverDoc(name)).not.toHaveProperty('nickname');

    d.network.online = false;
    await expect(d.auth.login(name, 'Old-pass-1')).resolves.toBe(true);
    expect((await refusal(d.auth.login(name, 'New-pass-2'))).message).toBe('invalid_password');

    d.network.online = true;
    // The cache would still accept the old password, but a server that answers has the last word:
    // its refusal must not lead to the fallback.
    expect((await refusal(d.auth.login(name, 'Old-pass-1'))).message).toBe(await wrongPasswordReason(name, 'Old-pass-1'));
    await expect(d.auth.login(name, 'New-pass-2')).resolves.toBe(true);
    const cached = (await d.cached(name))!;
    // Fields that the server dropped must vanish from the cache too, so the document is replaced
    // and not merged.
    expect(cached).not.toHaveProperty('nickname');
    expect(cached).not.toHaveProperty('last_name');
    expect(cached.first_name).toBe('Awa');
    expect(d.user.last_name).toBe('');

    d.network.online = false;
    expect((await refusal(d.auth.login(name, 'Old-pass-1'))).message).toBe('invalid_password');
    await expect(d.auth.login(name, 'New-pass-2')).resolves.toBe(true);
  });
});

/** What the server itself answers to a session login with a wrong password. */
async function wrongPasswordReason(name: string, password: string): Promise<string> {
  const res = await fetch(`${server.couchUrl}_session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name, password }),
  });
  expect(res.status).toBe(401);
  const { reason } = (await res.json()) as { reason?: string };
  // An absent reason would leave the callers comparing messages with undefined.
  expect(reason).toBeTruthy();
  return reason!;
}

/** A loopback port that nothing listens on. */
function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 asks the system for a free port.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      // Resolves once the listener has closed, so that a connection made afterwards is refused.
      probe.close(() => resolve(port));
    });
  });
}
