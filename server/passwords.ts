// Password checks of the embedded server, done here rather than in express-pouchdb:
// CouchDB 3.4's strong scheme for new passwords, the old one upgraded at the next sign-in,
// a short cache of verified credentials so that replication (Basic credentials on every
// request) does not pay a strong key derivation each time, a growing delay and then a
// temporary refusal after repeated failures, and the same derivation cost for unknown users.
import { createHmac, pbkdf2, randomBytes, timingSafeEqual } from 'node:crypto';

export const USER_PREFIX = 'org.couchdb.user:';

/** Iterations of PBKDF2-SHA-256 for new and changed passwords (CouchDB 3.4's default). */
export const STRONG_ITERATIONS = 600_000;

export interface PasswordFields {
  password_scheme: 'pbkdf2';
  pbkdf2_prf: 'sha256';
  iterations: number;
  salt: string;
  derived_key: string;
}

const PRF_BYTES: Record<string, number> = { sha: 20, sha1: 20, sha256: 32, sha384: 48, sha512: 64 };
const PRF_HASH: Record<string, string> = { sha: 'sha1', sha1: 'sha1', sha256: 'sha256', sha384: 'sha384', sha512: 'sha512' };

/** CouchDB's pbkdf2 derivation: the salt's text as bytes, the key as lower-case hex. */
export function derive(password: string, salt: string, iterations: number, prf = 'sha'): Promise<string> {
  const hash = PRF_HASH[prf];
  if (!hash) return Promise.reject(new Error(`Unsupported pbkdf2_prf '${prf}'`));
  return new Promise((resolve, reject) =>
    pbkdf2(password, salt, iterations, PRF_BYTES[prf], hash, (err, key) => (err ? reject(err) : resolve(key.toString('hex')))),
  );
}

export async function strongPasswordFields(password: string, iterations = STRONG_ITERATIONS): Promise<PasswordFields> {
  const salt = randomBytes(16).toString('hex');
  return { password_scheme: 'pbkdf2', pbkdf2_prf: 'sha256', iterations, salt, derived_key: await derive(password, salt, iterations, 'sha256') };
}

/** What a password is checked against: a user document's fields, or a server admin's hash. */
export interface StoredCredentials {
  name: string;
  salt: string;
  iterations: number;
  derived_key: string;
  prf: string;
  /** The user document (absent for an admin known only from the configuration). */
  doc?: Record<string, unknown> & { _id: string; _rev?: string };
}

export const isWeak = (c: StoredCredentials, iterations: number) => c.prf !== 'sha256' || c.iterations < iterations;

function equalHex(a: string, b: string): boolean {
  const x = new TextEncoder().encode(a);
  const y = new TextEncoder().encode(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface LimitPolicy {
  /** Failures allowed without any delay. */
  free: number;
  /** Delay after the first failure beyond the free ones; it doubles with each further one. */
  delayMs: number;
  maxDelayMs: number;
  /** Failures after which attempts are refused outright for `lockMs`. */
  lockAfter: number;
  lockMs: number;
  /** Failures older than this are forgotten. */
  windowMs: number;
}

export interface PasswordSettings {
  iterations: number;
  /** How long a verified name and password are accepted without a new derivation. */
  cacheMs: number;
  cacheSize: number;
  perUser: LimitPolicy;
  perAddress: LimitPolicy;
}

export const DEFAULT_PASSWORD_SETTINGS: PasswordSettings = {
  iterations: STRONG_ITERATIONS,
  cacheMs: 5 * 60_000,
  cacheSize: 10_000,
  perUser: { free: 3, delayMs: 250, maxDelayMs: 4000, lockAfter: 10, lockMs: 15 * 60_000, windowMs: 15 * 60_000 },
  // Several devices may share one address (a mobile network's NAT): more room than per user.
  perAddress: { free: 30, delayMs: 50, maxDelayMs: 2000, lockAfter: 300, lockMs: 15 * 60_000, windowMs: 15 * 60_000 },
};

interface Failures {
  count: number;
  last: number;
  lockedUntil: number;
}

/** Failed sign-ins counted under a key (a user name, an address). */
export class FailureCounter {
  private readonly entries = new Map<string, Failures>();

  constructor(
    private readonly policy: LimitPolicy,
    private readonly now: () => number = Date.now,
    private readonly maxEntries = 100_000,
  ) {}

  private entry(key: string): Failures | undefined {
    const e = this.entries.get(key);
    if (e && this.now() - e.last > this.policy.windowMs && e.lockedUntil <= this.now()) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }

  /** Milliseconds until attempts are taken again (0: not locked). */
  lockedFor(key: string): number {
    const e = this.entry(key);
    return e ? Math.max(0, e.lockedUntil - this.now()) : 0;
  }

  /** The wait before checking the next attempt. */
  delay(key: string): number {
    const e = this.entry(key);
    if (!e || e.count < this.policy.free) return 0;
    return Math.min(this.policy.maxDelayMs, this.policy.delayMs * 2 ** (e.count - this.policy.free));
  }

  fail(key: string): void {
    const now = this.now();
    const e = this.entry(key) ?? { count: 0, last: now, lockedUntil: 0 };
    e.count++;
    e.last = now;
    if (e.count >= this.policy.lockAfter) e.lockedUntil = now + this.policy.lockMs;
    this.entries.delete(key);
    this.entries.set(key, e);
    if (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value as string);
  }

  forget(key: string): void {
    this.entries.delete(key);
  }
}

export class TooManyAttempts extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('Too many failed sign-ins; try again later.');
  }
}

export class WrongCredentials extends Error {
  constructor() {
    super('Name or password is incorrect.');
  }
}

/** A wrong password already counted, and the stored key it was wrong against. */
interface Refused {
  derivedKey: string;
  expires: number;
}

interface Verified {
  name: string;
  derivedKey: string;
  expires: number;
}

export interface PasswordCheckerDeps {
  /** The stored credentials of a name, or null when there is no such user. */
  lookup(name: string): Promise<StoredCredentials | null>;
  /** Writes the strong fields into a user document checked with an old scheme. */
  upgrade(stored: StoredCredentials, fields: PasswordFields): Promise<void>;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export class PasswordChecker {
  private readonly verified = new Map<string, Verified>();
  // A device that keeps trying an old password is not guessing: the same wrong password is
  // answered from here (no derivation) and counts once.
  private readonly refused = new Map<string, Map<string, Refused>>();
  private readonly cacheKey = randomBytes(32).toString('hex');
  private readonly dummySalt = randomBytes(16).toString('hex');
  private readonly users: FailureCounter;
  private readonly addresses: FailureCounter;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  /** Strong derivations run, for tests and benchmarks. */
  derivations = 0;

  constructor(
    private readonly deps: PasswordCheckerDeps,
    readonly settings: PasswordSettings = DEFAULT_PASSWORD_SETTINGS,
  ) {
    this.now = deps.now ?? Date.now;
    this.sleep = deps.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.users = new FailureCounter(settings.perUser, this.now);
    this.addresses = new FailureCounter(settings.perAddress, this.now);
  }

  private key(name: string, password: string): string {
    return createHmac('sha256', this.cacheKey).update(name).update('\0').update(password).digest('hex');
  }

  /** Checks a name and password; fails with WrongCredentials or TooManyAttempts. */
  async check(name: string, password: string, address: string): Promise<StoredCredentials> {
    const key = this.key(name, password);
    const hit = this.verified.get(key);
    if (hit && hit.expires > this.now()) {
      const stored = await this.deps.lookup(name);
      // A changed password (or a deleted user) changes the stored key: the entry is dropped.
      if (stored && stored.derived_key === hit.derivedKey) return stored;
    }
    if (hit) this.verified.delete(key);

    const known = this.refused.get(name)?.get(key);
    if (known && known.expires > this.now()) {
      const stored = await this.deps.lookup(name);
      if ((stored?.derived_key ?? '') === known.derivedKey) throw new WrongCredentials();
    }

    const locked = Math.max(this.users.lockedFor(name), this.addresses.lockedFor(address));
    if (locked > 0) throw new TooManyAttempts(Math.ceil(locked / 1000));
    const wait = Math.max(this.users.delay(name), this.addresses.delay(address));
    if (wait > 0) await this.sleep(wait);

    const stored = await this.deps.lookup(name);
    const ok = stored
      ? equalHex(await this.counted(() => derive(password, stored.salt, stored.iterations, stored.prf)), stored.derived_key)
      : // An unknown user costs the same derivation as a known one.
        (await this.counted(() => derive(password, this.dummySalt, this.settings.iterations, 'sha256')), false);
    if (!stored || !ok) {
      // A weak stored hash answers faster than an unknown user would: it pays the difference.
      if (stored && isWeak(stored, this.settings.iterations))
        await this.counted(() => derive(password, this.dummySalt, this.settings.iterations, 'sha256'));
      this.users.fail(name);
      this.addresses.fail(address);
      this.rememberRefused(name, key, stored?.derived_key ?? '');
      throw new WrongCredentials();
    }
    this.users.forget(name);
    let current = stored;
    if (stored.doc && isWeak(stored, this.settings.iterations)) {
      const fields = await this.counted(() => strongPasswordFields(password, this.settings.iterations));
      try {
        await this.deps.upgrade(stored, fields);
        current = { ...stored, salt: fields.salt, iterations: fields.iterations, prf: fields.pbkdf2_prf, derived_key: fields.derived_key };
      } catch (err) {
        // The old hash keeps working; the next sign-in tries again.
        console.warn(`Upgrading the password hash of ${name} failed:`, (err as Error).message);
      }
    }
    this.remember(key, name, current.derived_key);
    return current;
  }

  private async counted<T>(work: () => Promise<T>): Promise<T> {
    this.derivations++;
    return work();
  }

  private remember(key: string, name: string, derivedKey: string): void {
    this.verified.delete(key);
    this.verified.set(key, { name, derivedKey, expires: this.now() + this.settings.cacheMs });
    while (this.verified.size > this.settings.cacheSize) this.verified.delete(this.verified.keys().next().value as string);
  }

  private rememberRefused(name: string, key: string, derivedKey: string): void {
    let keys = this.refused.get(name);
    if (!keys) {
      keys = new Map();
      this.refused.set(name, keys);
      if (this.refused.size > this.settings.cacheSize) this.refused.delete(this.refused.keys().next().value as string);
    }
    keys.set(key, { derivedKey, expires: this.now() + this.settings.perUser.windowMs });
    if (keys.size > 100) keys.delete(keys.keys().next().value as string);
  }

  /** Forgets what was known of a user's passwords, and their failures: their password changed. */
  forgetUser(name: string): void {
    for (const [key, entry] of this.verified) if (entry.name === name) this.verified.delete(key);
    this.refused.delete(name);
    this.users.forget(name);
  }
}
