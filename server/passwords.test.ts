/*
 * Drives FailureCounter and PasswordChecker with a hand-moved clock, so lock and window expiry are
 * tested without real waiting. The checker tests build a fresh checker over an in-memory user
 * store, run real key derivations on worker threads, and reduce each check to a short outcome
 * string. Sleeps are recorded instead of slept, and the checker's derivation count shows whether
 * an answer came from a cache, a shared check or a new derivation. Guesses usually carry distinct
 * passwords, because a repeated wrong one is answered from memory and not counted again.
 */
import { pbkdf2 } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { DerivationPool } from './derivations';
import {
  DEFAULT_PASSWORD_SETTINGS,
  FailureCounter,
  PasswordChecker,
  type PasswordSettings,
  type StoredCredentials,
  TooManyAttempts,
  WrongCredentials,
  derive,
} from './passwords';

/**
 * With n failures counted, the delay is 100 * 2^(n - 2) from n = 2 on: 100, 200, 400, then 500
 * because 800 is capped. The sixth failure locks for a minute.
 */
const policy = { free: 2, delayMs: 100, maxDelayMs: 500, lockAfter: 6, lockMs: 60_000, windowMs: 300_000 };

describe('failed sign-ins counted under a key', () => {
  it('lets a few go by, then waits longer after each, then refuses for a while', () => {
    let now = 0;
    const counter = new FailureCounter(policy, () => now);
    const seen: [number, number][] = [];
    for (let i = 0; i < 7; i++) {
      // Read before the failure is added, so row i shows the state after i failures; the lock set
      // by the sixth first appears in the last row.
      seen.push([counter.delay('u'), counter.lockedFor('u')]);
      counter.fail('u');
    }
    expect(seen).toEqual([
      [0, 0],
      [0, 0],
      [100, 0],
      [200, 0],
      [400, 0],
      [500, 0],
      [500, 60_000],
    ]);
    expect(counter.delay('other')).toBe(0);
    // The lock was set at time 0, so it ends exactly at 60,000. The entry itself stays, as its
    // window of 300,000 has not passed.
    now += 60_000;
    expect(counter.lockedFor('u')).toBe(0);
    // Failures are forgotten once the window has passed without one.
    now += 300_001;
    expect(counter.delay('u')).toBe(0);
  });

  it('starts again from nothing once forgotten, and takes back an attempt that did not fail', () => {
    const counter = new FailureCounter(policy, () => 0);
    for (let i = 0; i < 4; i++) counter.fail('u');
    counter.forget('u');
    expect([counter.delay('u'), counter.lockedFor('u')]).toEqual([0, 0]);
    for (let i = 0; i < 6; i++) counter.fail('v');
    expect(counter.lockedFor('v')).toBe(60_000);
    // Six failures become five, which is below lockAfter, so the lock is lifted at once; the delay
    // stays at its cap, since 100 * 2^3 exceeds 500.
    counter.undo('v');
    expect([counter.delay('v'), counter.lockedFor('v')]).toEqual([500, 0]);
  });

  it('only slows under a policy without a lock', () => {
    // Without lockAfter, fail() leaves lockedUntil at 0 however high the count goes, and the
    // doubling stops at maxDelayMs.
    const counter = new FailureCounter({ free: 1, delayMs: 10, maxDelayMs: 40, windowMs: 1000 }, () => 0);
    for (let i = 0; i < 50; i++) counter.fail('u');
    expect([counter.delay('u'), counter.lockedFor('u')]).toEqual([40, 0]);
  });
});

describe('the password checker', () => {
  // Shared by most checkers below, which do not close a pool handed to them, hence the afterAll.
  // The long queue keeps bursts of up to 200 guesses from being refused for lack of room, which
  // would also read as 'locked'.
  const pool = new DerivationPool({ threads: 2, maxQueued: 1000 });
  afterAll(() => pool.close());
  // Few iterations keep the derivations quick. The address limits are set far above the per-user
  // ones, so that a test reaches the limit it is about; tests of the address limit override them.
  const settings: PasswordSettings = {
    ...DEFAULT_PASSWORD_SETTINGS,
    iterations: 1000,
    cacheMs: 1000,
    cacheSize: 1000,
    perUser: policy,
    perUserAnywhere: { free: 4, delayMs: 50, maxDelayMs: 150, windowMs: 300_000 },
    perAddress: { ...policy, free: 100, lockAfter: 1000 },
    trustMs: 100_000,
  };

  async function setup(overrides: Partial<PasswordSettings> = {}, derivations = pool) {
    // The stored hash must use the same iterations as the checker: with fewer it would count as
    // weak, and the extra derivations would upset the counts expected below.
    const iterations = overrides.iterations ?? settings.iterations;
    let now = 0;
    const waits: number[] = [];
    const salt = 'salt-1';
    const store = new Map<string, StoredCredentials>();
    const set = async (name: string, password: string) =>
      store.set(name, {
        name,
        salt,
        iterations,
        prf: 'sha256',
        derived_key: await derive(password, salt, iterations, 'sha256'),
        doc: { _id: `org.couchdb.user:${name}` },
      });
    await set('awa', 'right');
    const checker = new PasswordChecker(
      {
        lookup: async (name) => store.get(name) ?? null,
        upgrade: async () => undefined,
        now: () => now,
        // Records the wait and resolves at once without moving the clock, so delays never age
        // failures or cache entries.
        sleep: async (ms) => void waits.push(ms),
        pool: derivations,
      },
      { ...settings, ...overrides },
    );
    return { checker, waits, set, tick: (ms: number) => (now += ms) };
  }

  // Never rejects, so a whole burst can be awaited with Promise.all. A full derivation queue also
  // gives 'locked', because the checker turns it into TooManyAttempts.
  const outcome = (p: Promise<unknown>) =>
    p.then(
      () => 'ok',
      (e: unknown) => (e instanceof TooManyAttempts ? 'locked' : e instanceof WrongCredentials ? 'wrong' : String(e)),
    );
  const tally = (results: string[]) => results.reduce<Record<string, number>>((t, r) => ({ ...t, [r]: (t[r] ?? 0) + 1 }), {});

  it('waits before checking after repeated failures and then refuses even the right password from that address', async () => {
    const { checker, waits } = await setup();
    const results: string[] = [];
    for (let i = 0; i < 6; i++) results.push(await outcome(checker.check('awa', `guess-${i}`, 'a1')));
    results.push(await outcome(checker.check('awa', 'right', 'a1')));
    expect(results).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'wrong', 'wrong', 'locked']);
    // The first two guesses are free and the seventh attempt is refused before any wait. The
    // cross-address delay is also running by then (50, then 100), but the longest delay wins, so
    // the pair's 400 and 500 show.
    expect(waits).toEqual([100, 200, 400, 500]);
    // From another address the right password is checked, after the bounded cross-address delay.
    expect(await outcome(checker.check('awa', 'right', 'a2'))).toBe('ok');
    expect(waits.at(-1)).toBe(settings.perUserAnywhere.maxDelayMs);
  });

  it('counts concurrent guesses as they start: a burst is refused once the limit is reached', async () => {
    // Every guess has another name, so only the address's count can reach a limit; free stays
    // above lockAfter, so no delay comes before the refusal.
    const { checker } = await setup({ perAddress: { ...policy, free: 100, lockAfter: 10 } });
    const before = checker.derivations;
    const results = await Promise.all(Array.from({ length: 60 }, (_, i) => outcome(checker.check(`random-${i}`, 'guess', 'a1'))));
    expect(tally(results)).toEqual({ wrong: 10, locked: 50 });
    expect(checker.derivations - before).toBe(10);
  });

  it.each([
    {
      what: "guesses from many addresses for one user: the user's right password from another",
      guesses: Array.from({ length: 40 }, (_, i) => ['awa', `a${i % 20}`]),
      right: 'b1',
      expected: 'ok',
    },
    {
      what: 'guesses for random names from many addresses: the right password from a new one',
      guesses: Array.from({ length: 200 }, (_, i) => [`random-${i}`, `a${i % 50}`]),
      right: 'b1',
      expected: 'ok',
    },
    {
      what: 'ten anonymous guesses for the user from elsewhere: the user at home',
      guesses: Array.from({ length: 10 }, () => ['awa', 'a1']),
      right: 'home',
      expected: 'ok',
    },
    {
      what: "the guesses' own address, with the right password",
      guesses: Array.from({ length: 10 }, () => ['awa', 'a1']),
      right: 'a1',
      expected: 'locked',
    },
  ])('$what: $expected', async ({ guesses, right, expected }) => {
    const { checker, waits } = await setup();
    await Promise.all(guesses.map(([name, address], i) => outcome(checker.check(name, `guess-${i}`, address))));
    // Drops the waits of the guesses themselves, which may reach 500, so that the bound below is
    // tested on the last check alone. A refused check leaves the list empty, hence the 0 given to
    // Math.max.
    waits.length = 0;
    expect(await outcome(checker.check('awa', 'right', right))).toBe(expected);
    // Failures elsewhere only slow a user, and never past the cross-address bound.
    expect(Math.max(0, ...waits)).toBeLessThanOrEqual(settings.perUserAnywhere.maxDelayMs);
  });

  it('checks the same name and password given again while they are checked once: one derivation, one failure', async () => {
    const { checker } = await setup();
    const before = checker.derivations;
    const right = await Promise.all(Array.from({ length: 100 }, () => outcome(checker.check('awa', 'right', 'a1'))));
    expect(tally(right)).toEqual({ ok: 100 });
    // If each of the hundred had counted, this user and address would be locked after six and the
    // next guess refused.
    const wrong = await Promise.all(Array.from({ length: 100 }, () => outcome(checker.check('awa', 'wrong', 'a2'))));
    expect(tally(wrong)).toEqual({ wrong: 100 });
    expect(checker.derivations - before).toBe(2);
    // Counted once: the second distinct guess from there is still let through, and fails.
    expect(await outcome(checker.check('awa', 'other-guess', 'a2'))).toBe('wrong');
  });

  it('lets a password verified before past the refusals and delays caused by others', async () => {
    const { checker, waits, tick } = await setup();
    expect(await outcome(checker.check('awa', 'right', 'nat'))).toBe('ok');
    // The verified entry lasts 1000 ms and has expired, while the trusted one lasts 100,000 ms and
    // still lets the password past the lock.
    tick(2000); // past the cache: a derivation again
    // Someone behind the same address guesses the same user and many others until refused.
    for (let i = 0; i < 8; i++) await outcome(checker.check('awa', `guess-${i}`, 'nat'));
    expect(await outcome(checker.check('awa', 'another', 'nat'))).toBe('locked');
    waits.length = 0;
    const before = checker.derivations;
    expect(await outcome(checker.check('awa', 'right', 'nat'))).toBe('ok');
    expect([checker.derivations - before, waits]).toEqual([1, []]);
    // Not once the password changed.
    tick(2000);
    // The successful check cleared this user's failures from this address, so this guess is
    // derived and counted rather than refused.
    await outcome(checker.check('awa', 'wrong-again', 'nat'));
    // Drops the trusted entry along with the user's failures: the next check takes the untrusted
    // path, and passes because no lock is left there.
    checker.forgetUser('awa');
    expect(await outcome(checker.check('awa', 'right', 'nat'))).toBe('ok');
  });

  it('refuses with Retry-After what does not fit the queue, without counting it, and lets a verified password go first', async () => {
    const small = new DerivationPool({ threads: 1, maxQueued: 3 });
    try {
      // The many iterations keep the single thread busy while the burst arrives, so the queue
      // really fills. With free at 1000 no delay spreads the guesses out.
      const { checker, tick } = await setup({ iterations: 200_000, perAddress: { ...policy, free: 1000, lockAfter: 6 } }, small);
      expect(await outcome(checker.check('awa', 'right', 'phone'))).toBe('ok');
      tick(2000);
      const order: string[] = [];
      const track = (what: string, p: Promise<unknown>) =>
        outcome(p).then((r) => {
          // Refusals settle without a derivation and would blur the order, so only checks that
          // reached a thread are listed.
          if (r !== 'locked') order.push(what);
          return r;
        });
      const flood = Array.from({ length: 12 }, (_, i) => track('guess', checker.check(`random-${i}`, 'guess', 'attacker')));
      const phone = track('phone', checker.check('awa', 'right', 'phone'));
      const results = await Promise.all(flood);
      expect(await phone).toBe('ok');
      // One running and three waiting; the rest refused. The phone's check overtook the waiting ones.
      expect(tally(results)).toEqual({ wrong: 4, locked: 8 });
      // The guess already running cannot be overtaken, so the phone comes second at the latest.
      expect(order.indexOf('phone')).toBeLessThanOrEqual(1);
      // Refusals by the full queue were taken back, leaving four failures for this address. That
      // is below lockAfter of 6, so this guess is derived and found wrong; had they stayed
      // counted, it would be refused.
      const refused = await checker.check('random-x', 'guess', 'attacker').catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(WrongCredentials);
    } finally {
      await small.close();
    }
  });

  it('derives on threads of its own: a check finishes while every libuv thread is busy', async () => {
    const { checker } = await setup();
    const size = Number(process.env.UV_THREADPOOL_SIZE ?? 4);
    // One long pbkdf2 call per libuv thread: a check that needed that pool would have to wait
    // behind them and lose the race.
    const busy = Promise.all(
      Array.from({ length: size }, () => new Promise<string>((done) => pbkdf2('x', 'y', 3_000_000, 64, 'sha512', () => done('libuv')))),
    );
    const first = await Promise.race([checker.check('awa', 'right', 'a1').then(() => 'check'), busy]);
    expect(first).toBe('check');
    // Lets the libuv threads finish before the next test starts.
    await busy;
  }, 60_000);

  it('makes a wrong password cost at least a strong derivation, for unknown users and old hashes alike', async () => {
    const { checker } = await setup();
    const weak = new PasswordChecker(
      {
        // Any name has an old hash of 10 iterations. The derivation here calls derive() directly,
        // so it does not add to the checker's count.
        lookup: async (name) => ({
          name,
          salt: 's',
          iterations: 10,
          prf: 'sha',
          derived_key: await derive('old', 's', 10, 'sha'),
          doc: { _id: `org.couchdb.user:${name}` },
        }),
        upgrade: async () => undefined,
        sleep: async () => undefined,
        pool,
      },
      settings,
    );
    const cost = async (c: PasswordChecker, name: string) => {
      const before = c.derivations;
      expect(await outcome(c.check(name, 'wrong', 'a2'))).toBe('wrong');
      return c.derivations - before;
    };
    expect(await cost(checker, 'nobody')).toBe(1);
    expect(await cost(checker, 'awa')).toBe(1);
    // One derivation against the old hash, then one at full strength to make up the time an
    // unknown user would have cost.
    expect(await cost(weak, 'legacy')).toBe(2);
  });

  it('keeps a verified password for a while, and drops it when the stored key changes', async () => {
    const { checker, set, tick } = await setup();
    await checker.check('awa', 'right', 'a1');
    const after = checker.derivations;
    await checker.check('awa', 'right', 'a1');
    expect(checker.derivations).toBe(after);
    // The entry made at time 0 expires at 1000, so at 1001 the password is derived again and
    // cached anew.
    tick(1001);
    await checker.check('awa', 'right', 'a1');
    expect(checker.derivations).toBe(after + 1);
    // The clock stands still, so the cached entry is still in date; it is dropped because the
    // stored key no longer matches the one it was verified against.
    await set('awa', 'new');
    expect(await outcome(checker.check('awa', 'right', 'a1'))).toBe('wrong');
    expect(await outcome(checker.check('awa', 'new', 'a1'))).toBe('ok');
  });
});
