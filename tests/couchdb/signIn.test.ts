// The app's sign-in (AuthorizationService, as on a phone) against each server: a member with
// the user document cached for offline sign-in, and a user without any role.
import { describe, expect, it } from 'vitest';
import { CATALOGUE } from '../../src/configurations/catalogue';
import { UserDbService } from '../../src/core/db/UserDbService';
import { memoryOpener } from '../../src/core/db/testing';
import { AuthorizationService } from '../../src/core/session/AuthorizationService';
import { User } from '../../src/core/session/User';
import { memoryCredentialStore } from '../../src/platform/credentials';
import { MemoryStore } from '../../src/core/utils/MemoryStore';
import { target } from './targets';

/**
 * Creates users on the server under test, then signs them in through a simulated device built
 * around AuthorizationService. The server is resolved while the file loads, so a target that was
 * not started throws here before any test is registered. Each test makes its own user, with a
 * random name suffix, and its own device.
 */
const t = target();
const ROLE = CATALOGUE[0].role;

function device() {
  // isOnline reads the property at call time, so a test that sets network.online later changes
  // what the service sees.
  const network = { online: true, isOnline: () => network.online };
  const user = new User();
  const userDb = new UserDbService('_users', memoryOpener());
  const auth = new AuthorizationService({
    user,
    network,
    userDb,
    session: new MemoryStore(),
    credentials: memoryCredentialStore(),
    dbServer: t.url,
    usersDb: '_users',
  });
  return { network, user, userDb, auth };
}

describe(`the app's sign-in (${t.kind})`, () => {
  it('signs a member in online, caches the PBKDF2-SHA-256 user document, and signs in offline against it', async () => {
    const name = await t.newUser('member', 'member-pw', [ROLE], { first_name: 'Awa', last_name: 'Ouédraogo' });
    const phone = device();
    await expect(phone.auth.login(name, 'member-pw')).resolves.toBe(true);
    expect(phone.user).toMatchObject({ name, roles: [ROLE], first_name: 'Awa', last_name: 'Ouédraogo' });
    const cached = await phone.userDb.get(`org.couchdb.user:${name}`);
    // toMatchObject checks just the fields listed and lets others pass, so the absence of a plain
    // password needs its own assertion below.
    expect(cached).toMatchObject({ name, roles: [ROLE], pbkdf2_prf: 'sha256', iterations: 600000, password_scheme: 'pbkdf2' });
    expect(cached).not.toHaveProperty('password');

    // The same device goes offline, because its userDb holds the document the two logins below are
    // checked against; the second shows that a cached name alone is not enough.
    phone.network.online = false;
    await expect(phone.auth.login(name, 'member-pw')).resolves.toBe(true);
    await expect(phone.auth.login(name, 'other-pw')).rejects.toMatchObject({ status: 'invalid_password' });
  });

  it('signs in a user without any role, with no configuration and nothing cached for offline', async () => {
    const name = await t.newUser('norole', 'norole-pw', []);
    // CouchDB admits to _users only the roles the provisioning names; the embedded server shows one's own document.
    expect((await t.userFetch(name, 'norole-pw', `_users/${encodeURIComponent(`org.couchdb.user:${name}`)}`)).status).toBe(t.couch ? 403 : 200);

    const phone = device();
    await expect(phone.auth.login(name, 'norole-pw')).resolves.toBe(true);
    expect(phone.user).toMatchObject({ name, roles: [] });
    const cached = await phone.userDb.get(`org.couchdb.user:${name}`);
    // Follows the status checked above: where the user's own read gets 403 there is no document to
    // cache, while the embedded server's 200 leaves a copy with empty roles.
    if (t.couch) expect(cached).toBeNull();
    else expect(cached).toMatchObject({ name, roles: [] });
  });

  it('refuses a wrong password online with the server reason', async () => {
    const name = await t.newUser('refused', 'right-pw', [ROLE]);
    await expect(device().auth.login(name, 'wrong-pw')).rejects.toThrow(/Name or password is incorrect/);
  });
});
