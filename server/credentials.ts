// The embedded server's admin. The data folder keeps only a PBKDF2-SHA-256 hash of its
// password, in CouchDB's own format for its ini files; the password itself is given (options,
// COUCHDB_ADMIN_PASSWORD) or generated at the first start and shown once by the caller. The
// server's own requests (provisioning, reading a user's document for them) use an admin made
// for the running process only, whose password is never written anywhere.
import { pbkdf2, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { STRONG_ITERATIONS } from './passwords';

export interface Credentials {
  user: string;
  password: string;
}

/** The admin's hash, as CouchDB's `[admins]` section holds it. */
export const ADMIN_HASH_FILE = 'admins.ini';
/** Where older versions kept the generated password in clear; moved to a hash at the next start. */
export const LEGACY_PASSWORD_FILE = 'admin-password';
/** The process's own admin; names starting with "_" are not user names, so no user can take it. */
export const INTERNAL_ADMIN = '_tamrix_internal';

const HASH = /^-pbkdf2:sha256-([\da-f]{64}),([\da-f]+),([1-9][0-9]*)$/;

export interface AdminSetup {
  user: string;
  /** `-pbkdf2:sha256-<derived key>,<salt>,<iterations>`. */
  hash: string;
  /** The password, when this process knows it: given, from the environment, generated or migrated now. */
  password?: string;
  /** How this start came by the admin (for the start-up lines). */
  source: 'stored' | 'given' | 'environment' | 'generated' | 'migrated';
  /**
   * Writes the hash (and deletes an older clear password), when this start changes what is
   * stored; called once the server listens, so that a start that fails changes nothing.
   */
  save: () => void;
}

/**
 * An empty string counts as absent, so a variable set to nothing falls through to the next source
 * instead of becoming an empty password.
 */
const present = (value: string | undefined): value is string => value !== undefined && value !== '';

function derive(password: string, salt: string, iterations: number): Promise<string> {
  return new Promise((done, fail) => pbkdf2(password, salt, iterations, 32, 'sha256', (err, key) => (err ? fail(err) : done(key.toString('hex')))));
}

/** CouchDB's admin hash of a password: the salt's hex text is the salt, the key in lower-case hex. */
export async function hashAdminPassword(password: string, iterations = STRONG_ITERATIONS): Promise<string> {
  const salt = randomBytes(16).toString('hex');
  return `-pbkdf2:sha256-${await derive(password, salt, iterations)},${salt},${iterations}`;
}

export async function matchesAdminHash(password: string, hash: string): Promise<boolean> {
  const match = HASH.exec(hash);
  if (!match) return false;
  const key = new TextEncoder().encode(await derive(password, match[2], Number(match[3])));
  const stored = new TextEncoder().encode(match[1]);
  return key.length === stored.length && timingSafeEqual(key, stored);
}

/** The `[admins]` entry of the hash file, or null when there is none. */
export function readAdminHash(dataDir: string): { user: string; hash: string } | null {
  const file = join(dataDir, ADMIN_HASH_FILE);
  if (!existsSync(file)) return null;
  let section = '';
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const text = line.trim();
    if (text === '' || text.startsWith(';')) continue;
    const header = /^\[(.+)\]$/.exec(text);
    if (header) {
      section = header[1];
      continue;
    }
    const entry = /^([^=]+?)\s*=\s*(\S+)$/.exec(text);
    if (section === 'admins' && entry) {
      if (!HASH.test(entry[2])) {
        throw new Error(`${file} holds no PBKDF2-SHA-256 hash for ${entry[1]}; set COUCHDB_ADMIN_PASSWORD to store a new one`);
      }
      return { user: entry[1], hash: entry[2] };
    }
  }
  throw new Error(`${file} names no admin; set COUCHDB_ADMIN_PASSWORD to store a new one`);
}

const STORABLE_NAME = /^[^\s=[\];]+$/;

function writeAdminHash(dataDir: string, user: string, hash: string): void {
  const file = join(dataDir, ADMIN_HASH_FILE);
  const text =
    '; The embedded server admin: a PBKDF2-SHA-256 hash of the password, never the password.\n' +
    '; To set a new password, start the server once with COUCHDB_ADMIN_PASSWORD (and COUCHDB_ADMIN_USER).\n' +
    `[admins]\n${user} = ${hash}\n`;
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, text, { mode: 0o600 });
  renameSync(temp, file);
}

function readLegacyPassword(dataDir: string): string | null {
  const file = join(dataDir, LEGACY_PASSWORD_FILE);
  if (!existsSync(file)) return null;
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const password = readFileSync(file, 'utf8').trim();
  return password === '' ? null : password;
}

/**
 * The admin of a data folder, its hash stored there. A password given (options, then the
 * environment) replaces a stored hash it does not match: that is how an operator sets a new
 * one. Without one, the stored hash stands; an older folder's clear password is hashed and its
 * file deleted; an empty folder gets a generated password, returned here once.
 */
export async function adminSetup(
  dataDir: string,
  given: { adminUser?: string; adminPassword?: string },
  env: NodeJS.ProcessEnv = process.env,
): Promise<AdminSetup> {
  const stored = readAdminHash(dataDir);
  const named = [given.adminUser, env.COUCHDB_ADMIN_USER].find(present);
  const user = named ?? stored?.user ?? 'admin';
  if (!STORABLE_NAME.test(user)) throw new Error(`The admin name '${user}' cannot be used: no spaces, "=", ";" or brackets`);
  const password = present(given.adminPassword) ? given.adminPassword : present(env.COUCHDB_ADMIN_PASSWORD) ? env.COUCHDB_ADMIN_PASSWORD : undefined;

  if (password !== undefined) {
    const source = present(given.adminPassword) ? 'given' : 'environment';
    if (stored && stored.user === user && (await matchesAdminHash(password, stored.hash))) {
      return { user, hash: stored.hash, password, source, save: () => removeLegacyPassword(dataDir) };
    }
    const hash = await hashAdminPassword(password);
    return { user, hash, password, source, save: () => storeAdminHash(dataDir, user, hash) };
  }
  if (stored) {
    if (stored.user !== user) {
      throw new Error(`The stored server admin is '${stored.user}', not '${user}'; set COUCHDB_ADMIN_PASSWORD as well to make '${user}' the admin`);
    }
    // A clear password an older version left beside a hash is not needed.
    return { user, hash: stored.hash, source: 'stored', save: () => removeLegacyPassword(dataDir) };
  }
  const legacy = readLegacyPassword(dataDir);
  const source = legacy === null ? 'generated' : 'migrated';
  const chosen = legacy ?? randomBytes(24).toString('base64url');
  const hash = await hashAdminPassword(chosen);
  return { user, hash, password: chosen, source, save: () => storeAdminHash(dataDir, user, hash) };
}

function storeAdminHash(dataDir: string, user: string, hash: string): void {
  writeAdminHash(dataDir, user, hash);
  removeLegacyPassword(dataDir);
}

function removeLegacyPassword(dataDir: string): void {
  try {
    unlinkSync(join(dataDir, LEGACY_PASSWORD_FILE));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

/** A server admin for this process's own requests, valid until it exits. */
export const internalAdmin = (): Credentials => ({ user: INTERNAL_ADMIN, password: randomBytes(32).toString('base64url') });

type AdminEntry = Record<string, unknown> & { name: string };
interface AdminsModule {
  parse(admins: Record<string, string>): Record<string, AdminEntry>;
  hashPasswords(admins: Record<string, string>, ...rest: unknown[]): Promise<Record<string, string>>;
}

/**
 * express-pouchdb (pouchdb-auth) knows CouchDB 1.x's admin hashes only: it would take a
 * SHA-256 hash for a clear password and hash it again, and, finding no admin it can read,
 * treat the server as having none (everyone admin). Here it keeps such a hash as it is and
 * reads its salt, which is all it uses: passwords are checked in front of it.
 */
function readSha256AdminHashes(): void {
  const load = createRequire(import.meta.url);
  const admins = load('pouchdb-auth/lib/admins') as AdminsModule;
  const auth = load('pouchdb-auth') as { hashAdminPasswords: AdminsModule['hashPasswords'] };
  const { parse, hashPasswords } = admins;
  admins.parse = (section) => {
    const result = parse(section);
    for (const [name, value] of Object.entries(section)) {
      const match = typeof value === 'string' ? HASH.exec(value) : null;
      if (match) {
        result[name] = {
          name,
          password_scheme: 'pbkdf2',
          pbkdf2_prf: 'sha256',
          derived_key: match[1],
          salt: match[2],
          iterations: Number(match[3]),
          roles: ['_admin'],
        };
      }
    }
    return result;
  };
  const keepingHashes: AdminsModule['hashPasswords'] = async (section, ...rest) => {
    const hashed = Object.fromEntries(Object.entries(section).filter(([, value]) => typeof value === 'string' && HASH.test(value)));
    const others = Object.fromEntries(Object.entries(section).filter(([name]) => !(name in hashed)));
    return { ...(await hashPasswords(others, ...rest)), ...hashed };
  };
  admins.hashPasswords = keepingHashes;
  auth.hashAdminPasswords = keepingHashes;
}
readSha256AdminHashes();
