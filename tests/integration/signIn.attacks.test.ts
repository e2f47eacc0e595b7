// Password guessing meant to lock others out, against a server behind a trusted proxy (the
// test plays the proxy: its X-Forwarded-For names the client). Each row is refused, the right
// password of someone else (or of the same user from elsewhere) still gets in, and a normal
// read is still served.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/embeddedServer';

const DB = 'cfg-tamrix-kenya';
type Who = readonly [name: string, password: string];
const WORKER: Who = ['worker', 'worker-pw'];
const DEVICE: Who = ['device', 'device-pw'];
const policy = { free: 3, delayMs: 5, maxDelayMs: 20, lockAfter: 10, lockMs: 60_000, windowMs: 60_000 };
const passwords = {
  iterations: 2000,
  // Every request past the cache pays a derivation again: the refusals are what is tried.
  cacheMs: 1,
  perUser: policy,
  perUserAnywhere: { free: 5, delayMs: 5, maxDelayMs: 20, windowMs: 60_000 },
  perAddress: { ...policy, free: 20, lockAfter: 50 },
  threads: 2,
  maxQueued: 1000,
};

let server: TestServer;
let untrusting: TestServer;
const basic = ([name, password]: Who) => 'Basic ' + Buffer.from(`${name}:${password}`).toString('base64');
/** A request as the proxy forwards it from `client`. */
const from = (client: string, who: Who | null, path: string, init: RequestInit = {}, target = server) =>
  fetch(target.couchUrl + path, {
    ...init,
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'X-Forwarded-For': client,
      ...(who ? { Authorization: basic(who) } : {}),
      ...init.headers,
    },
  });
const signIn = (client: string, [name, password]: Who, target = server) =>
  from(client, null, '_session', { method: 'POST', body: JSON.stringify({ name, password }) }, target).then((r) => r.status);
const many = (n: number, attempt: (i: number) => Promise<number>) => Promise.all(Array.from({ length: n }, (_, i) => attempt(i)));
const count = (statuses: number[]) => statuses.reduce<Record<number, number>>((t, s) => ({ ...t, [s]: (t[s] ?? 0) + 1 }), {});
let net = 0;
/** A block of client addresses no other test uses. */
const network = () => `10.${++net}`;

beforeAll(async () => {
  [server, untrusting] = await Promise.all([startTestServer({ passwords, trustProxy: 'loopback' }), startTestServer({ passwords })]);
  for (const s of [server, untrusting]) for (const who of [WORKER, DEVICE]) await s.createUser(...who, [DB]);
});
afterAll(async () => {
  await Promise.all([server?.close(), untrusting?.close()]);
});

describe('sign-in attacks that would lock others out', () => {
  it('counts 310 concurrent wrong sign-ins as they start: the address is refused, no one else', async () => {
    const attacker = `${network()}.0.1`;
    const before = server.authentication.passwords.derivations;
    const statuses = await many(310, (i) => signIn(attacker, [`random-${i}`, 'guess']));
    expect(count(statuses)).toEqual({ 401: passwords.perAddress.lockAfter, 429: 310 - passwords.perAddress.lockAfter });
    expect(server.authentication.passwords.derivations - before).toBe(passwords.perAddress.lockAfter);
    // The attacker's address stays refused, even with a right password it never used before.
    expect(await signIn(attacker, WORKER)).toBe(429);
    // Everyone else, the admin too, signs in.
    expect(await signIn(`${network()}.0.2`, WORKER)).toBe(200);
    expect(await signIn(`${network()}.0.3`, [server.admin.user, server.admin.password])).toBe(200);
  });

  it.each([
    {
      what: 'concurrent wrong sign-ins with random names from many addresses',
      attack: (net: string) => many(300, (i) => signIn(`${net}.${i % 30}.1`, [`random-${i}`, 'guess'])),
      refused: [401, 429],
    },
    {
      what: "concurrent wrong guesses of one user's password from many addresses",
      attack: (net: string) => many(120, (i) => signIn(`${net}.${i % 12}.1`, [WORKER[0], `guess-${i}`])),
      refused: [401, 429],
    },
    {
      what: 'ten anonymous wrong guesses of one user',
      attack: (net: string) => many(10, (i) => signIn(`${net}.0.1`, [WORKER[0], `guess-${i}`])),
      refused: [401],
    },
  ])(
    '$what: the right password from another address is accepted',
    async ({ attack, refused }) => {
      const net = network();
      const statuses = await attack(net);
      for (const status of statuses) expect(refused).toContain(status);
      expect(await signIn(`${network()}.9.9`, WORKER)).toBe(200);
      expect((await from(`${network()}.9.9`, WORKER, DB)).status).toBe(200);
    },
    60_000,
  );

  it('never refuses a device replicating with its verified password for guesses made from its own address', async () => {
    const shared = `${network()}.0.1`; // a mobile network's NAT, or a proxy not set in TRUST_PROXY
    expect((await from(shared, DEVICE, DB)).status).toBe(200);
    // Someone behind the same address guesses the device's user, and many others.
    const guesses = await many(60, (i) => signIn(shared, [i % 2 ? DEVICE[0] : `random-${i}`, `guess-${i}`]));
    expect(guesses).toContain(429);
    expect(await signIn(shared, [DEVICE[0], 'one-more-guess'])).toBe(429);
    // The device's next requests pay a derivation (its cached check ran out) and get in.
    for (let i = 0; i < 3; i++) expect((await from(shared, DEVICE, `${DB}/_all_docs?limit=1`)).status).toBe(200);
  }, 60_000);

  it('ignores X-Forwarded-For from a proxy it does not trust: a spoofed address does not escape the lock', async () => {
    expect((await from('198.51.100.1', WORKER, DB, {}, untrusting)).status).toBe(200);
    const statuses = await many(60, (i) => signIn(`192.0.2.${i}`, [`random-${i}`, 'guess'], untrusting));
    expect(statuses.filter((s) => s === 429).length).toBe(60 - passwords.perAddress.lockAfter);
    expect(await signIn('198.51.100.7', ['random-x', 'guess'], untrusting)).toBe(429);
    // Everyone shares the socket's address: a password never verified from it waits for the lock
    // to end (what TRUST_PROXY is for), one verified before goes on working.
    expect(await signIn('198.51.100.8', DEVICE, untrusting)).toBe(429);
    expect((await from('198.51.100.9', WORKER, DB, {}, untrusting)).status).toBe(200);
  });
});
