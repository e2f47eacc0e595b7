/*
 * Runs the check made when a configuration page opens, against a simulated device whose network is
 * always offline. Signing in on one page leaves a record in the session store; a second page with
 * an empty user then has to decide from that record, the credential store and the cached user
 * documents. Tests alter the record between the two pages to see which of its claims count.
 */
import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { UserDbService } from '../db/UserDbService';
import { memoryOpener } from '../db/testing';
import { memoryCredentialStore } from '../../platform/credentials';
import { MemoryStore } from '../utils/MemoryStore';
import { AuthorizationService, SESSION_KEY } from './AuthorizationService';
import { verifiedSession } from './sessionGate';
import { User } from './User';

const ROLE = 'cfg-tamrix-burkinafaso';

/**
 * Builds a user document that meets the pbkdf2 scheme's field checks. The 32-byte key length has
 * to match the sha256 named in pbkdf2_prf, or the right password would not verify.
 */
function cachedDoc(name: string, password: string, roles: string[]) {
  const salt = 'gate-salt';
  const derived_key = pbkdf2Sync(new TextEncoder().encode(password), salt, 10, 32, 'sha256').toString('hex');
  return {
    _id: `org.couchdb.user:${name}`,
    name,
    type: 'user',
    roles,
    password_scheme: 'pbkdf2',
    pbkdf2_prf: 'sha256',
    iterations: 10,
    salt,
    derived_key,
  };
}

/** A device holding the cached documents of a role holder and of a user without the role. */
async function device() {
  const userDb = new UserDbService('_users', memoryOpener());
  await userDb.save(cachedDoc('holder', 'holder-pw', [ROLE]));
  await userDb.save(cachedDoc('other', 'other-pw', ['cfg-tamrix-kenya']));
  await userDb.save(cachedDoc('boss', 'boss-pw', ['admin']));
  await userDb.save(cachedDoc('lead', 'lead-pw', [`${ROLE}-admin`]));
  const session = new MemoryStore();
  const credentials = memoryCredentialStore();
  // Every call makes a new User and a new service over the same stores, as loading another page
  // would, so nothing held in memory carries over.
  const page = () => {
    const user = new User();
    const auth = new AuthorizationService({
      user,
      network: { isOnline: () => false },
      userDb,
      session,
      credentials,
      dbServer: 'http://x/',
      usersDb: '_users',
    });
    return { user, auth, open: () => verifiedSession({ auth, user, userDb, role: ROLE }) };
  };
  /** Signs in on the shell page, then opens the configuration page. */
  const signIn = async (name: string, password: string) => {
    // The page that signs in is dropped and a different one returned, so its user starts out
    // empty.
    await page().auth.login(name, password);
    return page();
  };
  const record = () => JSON.parse(session.getItem(SESSION_KEY) ?? '{}') as Record<string, unknown>;
  // Merges the changes over the current record, replacing whole fields. A field given as undefined
  // disappears, because JSON.stringify omits it; that is how the "no password at all" case removes
  // password_enc.
  const forge = (changes: Record<string, unknown>) => session.setItem(SESSION_KEY, JSON.stringify({ ...record(), ...changes }));
  return { page, signIn, record, forge, session };
}

describe('opening a configuration page', () => {
  it.each([
    { who: 'the role', name: 'holder', password: 'holder-pw', opens: true },
    { who: 'the role + "-admin"', name: 'lead', password: 'lead-pw', opens: true },
    { who: '"admin"', name: 'boss', password: 'boss-pw', opens: true },
    { who: "another programme's role", name: 'other', password: 'other-pw', opens: false },
  ])('after a sign-in with $who: $opens', async ({ name, password, opens }) => {
    const d = await device();
    const next = await d.signIn(name, password);
    expect(await next.open()).toBe(opens);
  });

  it.each([
    { what: 'roles added to the record', forge: { roles: [ROLE] } },
    { what: "the role holder's name with the other's password", forge: { name: 'holder', roles: [ROLE] } },
    { what: 'no password at all', forge: { password_enc: undefined, roles: [ROLE] } },
    { what: 'a garbled password', forge: { password_enc: 'not-a-cipher', roles: [ROLE] } },
    { what: 'a user unknown to the device', forge: { name: 'stranger', roles: [ROLE] } },
  ])('refuses a forged session record with $what', async ({ forge }) => {
    const d = await device();
    // Starts from a genuine sign-in by a user without the role, so fields a case does not forge
    // keep that user's values.
    await d.signIn('other', 'other-pw');
    d.forge(forge);
    expect(await d.page().open()).toBe(false);
  });

  it('refuses without a session record, and takes the roles of the cached document', async () => {
    const d = await device();
    expect(await d.page().open()).toBe(false);
    await d.signIn('holder', 'holder-pw');
    // The record now claims three roles, while the cached document of 'holder' lists one.
    d.forge({ roles: [ROLE, 'admin', 'cfg-tamrix-kenya'] });
    const next = d.page();
    expect(await next.open()).toBe(true);
    // The page opens, yet the user ends up with the cached document's single role; the two added
    // ones are not taken over.
    expect(next.user.roles).toEqual([ROLE]);
  });
});
