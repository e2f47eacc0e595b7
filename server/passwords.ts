// Password checks of the embedded server, done here rather than in express-pouchdb:
// CouchDB 3.4's strong scheme for new passwords, the old one upgraded at the next sign-in,
// a short cache of verified credentials so that replication (Basic credentials on every
// request) does not pay a strong key derivation each time, and limits on guessing that slow
// an attacker without locking anyone else out:
// - an attempt is counted when it starts, so a burst of concurrent guesses is counted as it comes;
// - one user's failures from one address slow and then refuse that user from that address;
// - an address's failures for any users slow and then refuse that address;
// - one user's failures from all addresses together only slow (a bounded delay), so that guesses
//   from elsewhere never refuse the user's own correct password;
// - a password verified before (remembered for `trustMs`, by a short fingerprint) is let past every
//   refusal and delay, and its derivation goes ahead of the others: a device that replicates
//   with its user's password is never held up by someone else's guesses.
// Derivations run on a few worker threads (derivations.ts), never on libuv's pool.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { DerivationPool, DerivationsBusy, defaultThreads, sharedPool, type Lane } from './derivations';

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
export function derive(
  password: string,
  salt: string,
  iterations: number,
  prf = 'sha',
  pool = sharedPool(),
  lane: Lane = 'trusted',
): Promise<string> {
  const digest = PRF_HASH[prf];
  if (!digest) return Promise.reject(new Error(`Unsupported pbkdf2_prf '${prf}'`));
  return pool.derive({ password, salt, iterations, bytes: PRF_BYTES[prf], digest }, lane);
}

export async function strongPasswordFields(password: string, iterations = STRONG_ITERATIONS, pool = sharedPool()): Promise<PasswordFields> {
  const salt = randomBytes(16).toString('hex');
  return { password_scheme: 'pbkdf2', pbkdf2_prf: 'sha256', iterations, salt, derived_key: await derive(password, salt, iterations, 'sha256', pool) };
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

export interface DelayPolicy {
  /** Failures allowed without any delay. */
  free: number;
  /** Delay after the first failure beyond the free ones; it doubles with each further one. */
  delayMs: number;
  maxDelayMs: number;
  /** Failures older than this are forgotten. */
  windowMs: number;
}

export interface LimitPolicy extends DelayPolicy {
  /** Failures after which attempts are refused outright for `lockMs`. */
  lockAfter: number;
  lockMs: number;
}

export interface PasswordSettings {
  iterations: number;
  /** How long a verified name and password are accepted without a new derivation. */
  cacheMs: number;
  cacheSize: number;
  /** One user's failures from one address: slowed, then refused from that address. */
  perUser: LimitPolicy;
  /** One user's failures from every address together: only slowed, never refused. */
  perUserAnywhere: DelayPolicy;
  /** One address's failures for any users. */
  perAddress: LimitPolicy;
  /** How long a verified password lets its owner past the refusals and delays. */
  trustMs: number;
  /** Derivations running at once, on threads of their own. */
  threads: number;
  /** Derivations of unverified passwords waiting for a thread; more are answered 429. */
  maxQueued: number;
}

export const DEFAULT_PASSWORD_SETTINGS: PasswordSettings = {
  iterations: STRONG_ITERATIONS,
  cacheMs: 5 * 60_000,
  cacheSize: 10_000,
  perUser: { free: 3, delayMs: 250, maxDelayMs: 4000, lockAfter: 10, lockMs: 15 * 60_000, windowMs: 15 * 60_000 },
  perUserAnywhere: { free: 10, delayMs: 250, maxDelayMs: 2000, windowMs: 15 * 60_000 },
  // Several devices may share one address (a mobile network's NAT): more room than per user.
  perAddress: { free: 30, delayMs: 50, maxDelayMs: 2000, lockAfter: 300, lockMs: 15 * 60_000, windowMs: 15 * 60_000 },
  trustMs: 30 * 24 * 60 * 60_000,
  threads: defaultThreads(),
  maxQueued: 64,
};

interface Failures {
  count: number;
  last: number;
  lockedUntil: number;
}

/** Failed sign-ins counted under a key (a user name, an address, both). */
export class FailureCounter {
  private readonly entries = new Map<string, Failures>();

  constructor(
    private readonly policy: DelayPolicy & Partial<LimitPolicy>,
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
    if (this.policy.lockAfter !== undefined && e.count >= this.policy.lockAfter) e.lockedUntil = now + (this.policy.lockMs ?? 0);
    this.entries.delete(key);
    this.entries.set(key, e);
    if (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value as string);
  }

  /** Takes back one failure counted for an attempt that did not fail. */
  undo(key: string): void {
    const e = this.entry(key);
    if (!e) return;
    e.count--;
    if (e.count <= 0) this.entries.delete(key);
    else if (this.policy.lockAfter !== undefined && e.count < this.policy.lockAfter) e.lockedUntil = 0;
  }

  forget(key: string): void {
    this.entries.delete(key);
  }

  /** Forgets every key for which `match` holds. */
  forgetWhere(match: (key: string) => boolean): void {
    for (const key of this.entries.keys()) if (match(key)) this.entries.delete(key);
  }
}

export class TooManyAttempts extends Error {
  constructor(
    readonly retryAfterSeconds: number,
    message = 'Too many failed sign-ins; try again later.',
  ) {
    super(message);
  }
}

export class WrongCredentials extends Error {
  constructor() {
    super('Name or password is incorrect.');
  }
}

/** A name and password checked before, and the stored key it was checked against. */
interface Known {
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
  /** Where derivations run (a pool of the checker's own by default). */
  pool?: DerivationPool;
}

/** A bounded map of the most recently set entries. */
class Recent<V> extends Map<string, V> {
  constructor(private readonly limit: number) {
    super();
  }
  override set(key: string, value: V): this {
    super.delete(key);
    super.set(key, value);
    while (this.size > this.limit) this.delete(this.keys().next().value as string);
    return this;
  }
}

export class PasswordChecker {
  /** Verified: accepted without a derivation until `cacheMs` has passed. */
  private readonly verified: Recent<Known>;
  /**
   * Verified before: let past refusals and delays until `trustMs` has passed. Kept under a
   * fingerprint of 24 bits: enough to know a device again, far too short to test guesses
   * against if the process's memory were read (the one in 16 million guesses that matches
   * gets no further than a derivation, and counts as a failure).
   */
  private readonly trusted: Recent<Known>;
  // A device that keeps trying an old password is not guessing: the same wrong password is
  // answered from here (no derivation) and counts once.
  private readonly refused: Recent<Known>;
  private readonly cacheKey = randomBytes(32).toString('hex');
  private readonly dummySalt = randomBytes(16).toString('hex');
  private readonly pairs: FailureCounter;
  private readonly users: FailureCounter;
  private readonly addresses: FailureCounter;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  readonly pool: DerivationPool;
  private readonly ownPool: boolean;
  /** Strong derivations run, for tests and benchmarks. */
  derivations = 0;

  constructor(
    private readonly deps: PasswordCheckerDeps,
    readonly settings: PasswordSettings = DEFAULT_PASSWORD_SETTINGS,
  ) {
    this.now = deps.now ?? Date.now;
    this.sleep = deps.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.pairs = new FailureCounter(settings.perUser, this.now);
    this.users = new FailureCounter(settings.perUserAnywhere, this.now);
    this.addresses = new FailureCounter(settings.perAddress, this.now);
    this.verified = new Recent(settings.cacheSize);
    this.trusted = new Recent(settings.cacheSize);
    this.refused = new Recent(settings.cacheSize);
    this.ownPool = !deps.pool;
    this.pool = deps.pool ?? new DerivationPool({ threads: settings.threads, maxQueued: settings.maxQueued });
  }

  private key(name: string, password: string): string {
    return createHmac('sha256', this.cacheKey).update(name).update('\0').update(password).digest('hex');
  }

  private fingerprint(name: string, key: string): string {
    return `${name}\0${key.slice(0, 6)}`;
  }

  private fresh(map: Recent<Known>, key: string, stored: StoredCredentials | null): boolean {
    const entry = map.get(key);
    if (!entry) return false;
    // A changed password (or a deleted user) changes the stored key: the entry is dropped.
    if (entry.expires > this.now() && (stored?.derived_key ?? '') === entry.derivedKey) return true;
    map.delete(key);
    return false;
  }

  /** Checks of a name and password now under way, by their key. */
  private readonly checking = new Map<string, Promise<StoredCredentials>>();

  /**
   * Checks a name and password; fails with WrongCredentials or TooManyAttempts. The same name
   * and password given again while they are being checked wait for that check (a client's
   * burst of requests costs one derivation, and one failure when it is wrong).
   */
  check(name: string, password: string, address: string): Promise<StoredCredentials> {
    const key = this.key(name, password);
    const running = this.checking.get(key);
    if (running) return running;
    const checked = this.checkOnce(name, password, address, key).finally(() => this.checking.delete(key));
    this.checking.set(key, checked);
    return checked;
  }

  private async checkOnce(name: string, password: string, address: string, key: string): Promise<StoredCredentials> {
    const stored = await this.deps.lookup(name);
    if (stored && this.fresh(this.verified, key, stored)) return stored;
    if (this.fresh(this.refused, key, stored)) throw new WrongCredentials();

    const trusted = stored !== null && this.fresh(this.trusted, this.fingerprint(name, key), stored);
    const pair = `${name}\0${address}`;
    if (!trusted) {
      const locked = Math.max(this.pairs.lockedFor(pair), this.addresses.lockedFor(address));
      if (locked > 0) throw new TooManyAttempts(Math.ceil(locked / 1000));
      const wait = Math.max(this.pairs.delay(pair), this.users.delay(name), this.addresses.delay(address));
      // Counted now, before the wait and the derivation: concurrent guesses see each other.
      this.pairs.fail(pair);
      this.users.fail(name);
      this.addresses.fail(address);
      if (wait > 0) await this.sleep(wait);
    }
    const undo = () => {
      if (trusted) return;
      this.pairs.undo(pair);
      this.users.undo(name);
      this.addresses.undo(address);
    };

    const lane: Lane = trusted ? 'trusted' : 'normal';
    let ok: boolean;
    try {
      ok = stored
        ? equalHex(await this.derive(password, stored.salt, stored.iterations, stored.prf, lane), stored.derived_key)
        : // An unknown user costs the same derivation as a known one.
          (await this.derive(password, this.dummySalt, this.settings.iterations, 'sha256', lane), false);
      // A weak stored hash answers faster than an unknown user would: it pays the difference.
      if (!ok && stored && isWeak(stored, this.settings.iterations))
        await this.derive(password, this.dummySalt, this.settings.iterations, 'sha256', lane);
    } catch (err) {
      undo();
      if (err instanceof DerivationsBusy) throw new TooManyAttempts(err.retryAfterSeconds, err.message);
      throw err;
    }
    if (!stored || !ok) {
      if (trusted) {
        this.pairs.fail(pair);
        this.users.fail(name);
        this.addresses.fail(address);
      }
      this.refused.set(key, { name, derivedKey: stored?.derived_key ?? '', expires: this.now() + this.settings.perUser.windowMs });
      throw new WrongCredentials();
    }
    undo();
    this.pairs.forget(pair);
    let current = stored;
    if (stored.doc && isWeak(stored, this.settings.iterations)) {
      try {
        const fields = await strongPasswordFields(password, this.settings.iterations, this.pool);
        this.derivations++;
        await this.deps.upgrade(stored, fields);
        current = { ...stored, salt: fields.salt, iterations: fields.iterations, prf: fields.pbkdf2_prf, derived_key: fields.derived_key };
      } catch (err) {
        // The old hash keeps working; the next sign-in tries again.
        console.warn(`Upgrading the password hash of ${name} failed:`, (err as Error).message);
      }
    }
    const known = (ms: number): Known => ({ name, derivedKey: current.derived_key, expires: this.now() + ms });
    this.verified.set(key, known(this.settings.cacheMs));
    this.trusted.set(this.fingerprint(name, key), known(this.settings.trustMs));
    return current;
  }

  private async derive(password: string, salt: string, iterations: number, prf: string, lane: Lane): Promise<string> {
    const key = await derive(password, salt, iterations, prf, this.pool, lane);
    this.derivations++;
    return key;
  }

  /** The strong fields of a new password, derived on this checker's threads. */
  strongFields(password: string): Promise<PasswordFields> {
    return strongPasswordFields(password, this.settings.iterations, this.pool);
  }

  /** Forgets what was known of a user's passwords, and their failures: their password changed. */
  forgetUser(name: string): void {
    for (const map of [this.verified, this.trusted, this.refused]) for (const [key, entry] of map) if (entry.name === name) map.delete(key);
    this.pairs.forgetWhere((key) => key.startsWith(`${name}\0`));
    this.users.forget(name);
  }

  async close(): Promise<void> {
    if (this.ownPool) await this.pool.close();
  }
}
