/*
 * Exercises FailureCounter alone, then PasswordChecker on top of it, without real waiting. Both
 * take their clock from a local `now` that the tests move by hand, and the checker's sleep is
 * replaced, so delays can be asserted as numbers. Users live in a map or are made up by the
 * lookup, and the cost of a check is read from the checker's `derivations` count.
 */
import { describe, expect, it } from 'vitest';
import { FailureCounter, PasswordChecker, type StoredCredentials, TooManyAttempts, WrongCredentials, derive } from './passwords';

const policy = { free: 2, delayMs: 100, maxDelayMs: 500, lockAfter: 6, lockMs: 60_000, windowMs: 300_000 };

describe('failed sign-ins counted under a key', () => {
  it('lets a few go by, then waits longer after each, then refuses for a while', () => {
    let now = 0;
    const counter = new FailureCounter(policy, () => now);
    const seen: [number, number][] = [];
    // State is read before each failure, so row i shows what attempt i + 1 meets after i failures.
    // After five, 100 * 2 ** 3 = 800 is capped at 500; the sixth failure reaches lockAfter and
    // starts the lock.
    for (let i = 0; i < 7; i++) {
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
    now += 60_000;
    expect(counter.lockedFor('u')).toBe(0);
    // Failures are forgotten once the window has passed without one.
    now += 300_001;
    expect(counter.delay('u')).toBe(0);
  });

  it('starts again from nothing once forgotten', () => {
    const counter = new FailureCounter(policy, () => 0);
    for (let i = 0; i < 4; i++) counter.fail('u');
    counter.forget('u');
    expect([counter.delay('u'), counter.lockedFor('u')]).toEqual([0, 0]);
  });
});

describe('the password checker', () => {
  // The address limits are loose enough never to act here, so the delays and locks seen come from
  // the user's count. 1000 iterations equal those of the stored hash, which therefore isn't weak.
  const settings = { iterations: 1000, cacheMs: 1000, cacheSize: 10, perUser: policy, perAddress: { ...policy, free: 100, lockAfter: 1000 } };

  async function setup() {
    let now = 0;
    const waits: number[] = [];
    const salt = 'salt-1';
    const store = new Map<string, StoredCredentials>();
    const set = async (name: string, password: string) =>
      store.set(name, {
        name,
        salt,
        iterations: 1000,
        prf: 'sha256',
        derived_key: await derive(password, salt, 1000, 'sha256'),
        doc: { _id: `org.couchdb.user:${name}` },
      });
    await set('awa', 'right');
    // The fake sleep records the requested wait and returns at once; the clock stays put unless
    // tick moves it.
    const checker = new PasswordChecker(
      { lookup: async (name) => store.get(name) ?? null, upgrade: async () => undefined, now: () => now, sleep: async (ms) => void waits.push(ms) },
      settings,
    );
    return { checker, waits, set, tick: (ms: number) => (now += ms) };
  }

  // An unexpected error comes out as its own text, so it can't pass for a wrong password.
  const outcome = (p: Promise<unknown>) =>
    p.then(
      () => 'ok',
      (e: unknown) => (e instanceof TooManyAttempts ? 'locked' : e instanceof WrongCredentials ? 'wrong' : String(e)),
    );

  it('waits before checking after repeated failures and then refuses even the right password', async () => {
    const { checker, waits } = await setup();
    const results: string[] = [];
    // Each guess differs on purpose: a repeated wrong password is answered from the refused
    // entries and counts once.
    for (let i = 0; i < 6; i++) results.push(await outcome(checker.check('awa', `guess-${i}`, 'a1')));
    results.push(await outcome(checker.check('awa', 'right', 'a1')));
    expect(results).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'wrong', 'wrong', 'locked']);
    // Four waits for seven attempts: the first two are free, and the locked one is refused before
    // any sleep.
    expect(waits).toEqual([100, 200, 400, 500]);
  });

  it('makes a wrong password cost at least a strong derivation, for unknown users and old hashes alike', async () => {
    const { checker } = await setup();
    const weak = new PasswordChecker(
      {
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
    // One weak derivation against the stored hash, then a strong one on the dummy salt to make up
    // the difference.
    expect(await cost(weak, 'legacy')).toBe(2);
  });

  it('keeps a verified password for a while, and drops it when the stored key changes', async () => {
    const { checker, set, tick } = await setup();
    await checker.check('awa', 'right', 'a1');
    const after = checker.derivations;
    await checker.check('awa', 'right', 'a1');
    expect(checker.derivations).toBe(after);
    // One millisecond past cacheMs, so the entry has expired and the password is derived again.
    tick(1001);
    await checker.check('awa', 'right', 'a1');
    expect(checker.derivations).toBe(after + 1);
    // The entry renewed above is still in time, but its derived key no longer matches the stored
    // one, so the old password is checked afresh and fails.
    await set('awa', 'new');
    expect(await outcome(checker.check('awa', 'right', 'a1'))).toBe('wrong');
    expect(await outcome(checker.check('awa', 'new', 'a1'))).toBe('ok');
  });
});
