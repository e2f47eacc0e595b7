/*
 * Checks how long user documents stay cached on a device and how long a noted replication refusal
 * lasts. The first group calls the cache directly with a chosen day as the present; the other two
 * reach it through sign-ins on AuthorizationService, with the clock, the network state and the
 * server's answers set by the test. Steps within a test build on each other: a sign-in leaves
 * times or notes that the next one is judged by.
 */
import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { memoryCredentialStore } from '../../platform/credentials';
import { MemoryStore } from '../utils/MemoryStore';
import { AuthorizationService } from '../session/AuthorizationService';
import { User } from '../session/User';
import { memoryOpener } from './testing';
import { UserDbService } from './UserDbService';

const DAY = 86_400_000;
/**
 * Fractions work too: at(0.5) is noon of the first day.
 */
const at = (day: number) => new Date(Date.UTC(2026, 0, 1) + day * DAY);
/**
 * The salt and iteration count must match the pbkdf2Sync calls below, which replace derived_key
 * for the user who really signs in.
 */
const doc = (name: string) => ({ _id: `org.couchdb.user:${name}`, name, salt: 's', iterations: 10, derived_key: 'k' });

describe('the cache of user documents', () => {
  it('keeps only the users who signed in within the days, counting documents cached before from now', async () => {
    const users = new UserDbService('_users', memoryOpener());
    await users.save(doc('legacy'));
    await users.save(doc('awa'));
    await users.forgetIdleUsers('awa', at(0), 30);
    await users.save(doc('binta'));
    await users.forgetIdleUsers('binta', at(20), 30);

    const steps: [string, number, string[]][] = [
      // day 31: awa and legacy (counted from day 0) are past 30 days; binta is not.
      ['binta', 31, ['awa', 'legacy']],
      ['binta', 60, []],
      ['binta', 91, []],
    ];
    // The rows share one cache, so their order matters. At day 91 binta's last sign-in is 31 days
    // old, yet nothing is removed: the user signing in is stamped before ages are compared.
    for (const [who, day, removed] of steps) expect((await users.forgetIdleUsers(who, at(day), 30)).sort()).toEqual(removed);
    expect(await users.get('org.couchdb.user:awa')).toBeNull();
    expect(await users.get('org.couchdb.user:legacy')).toBeNull();
    expect(await users.get('org.couchdb.user:binta')).toMatchObject({ name: 'binta' });
  });

  it('never removes the user who is signing in, and with 0 days keeps nobody else', async () => {
    const users = new UserDbService('_users', memoryOpener());
    for (const name of ['a', 'b', 'c']) await users.save(doc(name));
    await users.forgetIdleUsers('a', at(0), 30);
    // With 0 days the limit is the present moment, day 0.5. The others date from day 0 and fall
    // below it; c was just stamped with exactly that moment and stays, since only earlier times
    // are removed.
    expect((await users.forgetIdleUsers('c', at(0.5), 0)).sort()).toEqual(['a', 'b']);
    expect(await users.get('org.couchdb.user:c')).toMatchObject({ name: 'c' });
  });
});

describe('signing in on a device', () => {
  it("drops the cached documents of the users idle past the setting's days", async () => {
    const userDb = new UserDbService('_users', memoryOpener());
    const key = pbkdf2Sync('pw', 's', 10, 20, 'sha1').toString('hex');
    await userDb.save({ ...doc('anne'), derived_key: key, roles: [] });
    await userDb.save(doc('gone'));
    let now = at(0);
    const auth = new AuthorizationService({
      user: new User(),
      network: { isOnline: () => false },
      userDb,
      session: new MemoryStore(),
      credentials: memoryCredentialStore(),
      dbServer: 'http://x/',
      usersDb: '_users',
      userCacheDays: async () => 7,
      now: () => now,
    });
    // This first sign-in also gives "gone" its starting time, day 0. At day 8 the limit is 8 - 7 =
    // day 1, so only then is it too old.
    await auth.login('anne', 'pw');
    expect(await userDb.get('org.couchdb.user:gone')).not.toBeNull();
    now = at(8);
    await auth.login('anne', 'pw');
    expect(await userDb.get('org.couchdb.user:gone')).toBeNull();
    expect(await userDb.get('org.couchdb.user:anne')).not.toBeNull();
  });
});

describe("the server's refusals of a user's replication", () => {
  const json = (body: unknown) => new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });

  it('are kept through an offline sign-in with the refused password and gone after any sign-in on the server', async () => {
    const userDb = new UserDbService('_users', memoryOpener());
    const key = pbkdf2Sync('old', 's', 10, 20, 'sha1').toString('hex');
    await userDb.save({ ...doc('anne'), derived_key: key, roles: ['cfg-a'] });
    let online = false;
    const auth = new AuthorizationService({
      user: new User(),
      network: { isOnline: () => online },
      userDb,
      session: new MemoryStore(),
      credentials: memoryCredentialStore(),
      dbServer: 'http://x/',
      usersDb: '_users',
      // The user document answered here has no refusal notes, so putting it in place of the cached
      // one clears them.
      fetch: async (url) => (String(url).endsWith('_session') ? json({ ok: true }) : json({ ...doc('anne'), derived_key: 'new', roles: ['cfg-a'] })),
    });
    await userDb.noteRefusal('anne', 'cfg-a', 401);
    await userDb.noteRefusal('anne', 'cfg-b', 403);
    // No document is cached for this name, so there is nowhere to keep the note and it is dropped
    // without an error.
    await userDb.noteRefusal('nobody', 'cfg-a', 401);
    expect([await userDb.refusal('anne', 'cfg-a'), await userDb.refusal('anne', 'cfg-b'), await userDb.refusal('anne', 'cfg-c')]).toEqual([
      401,
      403,
      null,
    ]);
    expect(await userDb.refusal('nobody', 'cfg-a')).toBeNull();

    await auth.login('anne', 'old');
    expect(await userDb.refusal('anne', 'cfg-a')).toBe(401);

    online = true;
    await auth.login('anne', 'new');
    // Both notes go together, the 403 as well, because they live in the one document that was
    // replaced.
    expect([await userDb.refusal('anne', 'cfg-a'), await userDb.refusal('anne', 'cfg-b')]).toEqual([null, null]);
  });
});
