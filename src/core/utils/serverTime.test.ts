/*
 * Checks that the app's dates follow the server's time whatever the phone's clock shows. A
 * simulated phone supplies a wall clock, a monotonic clock and a `Date` header, all derived from
 * one real time that moves only when a test calls `pass`. Each case feeds headers to a
 * `ServerTime` and compares its `now()` with that real time, with 2000 ms allowed as the header's
 * noise.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from './MemoryStore';
import { CLOCK_TOLERANCE_MS, ServerTime } from './serverTime';

const REAL = Date.parse('2026-12-31T08:00:00Z');
const YEAR = 365 * 86_400_000;

/** A phone whose clock reads `ahead` ms past the real time; both clocks move by `pass`. */
function phone(ahead: number) {
  let real = REAL;
  let monotonic = 1000;
  // Shifts only the wall clock, so moving it leaves the monotonic clock and the header as they
  // were.
  let change = 0;
  return {
    clocks: { now: () => real + ahead + change, monotonic: () => monotonic },
    pass: (ms: number) => ((real += ms), (monotonic += ms)),
    /** The worker moves the phone's clock. */
    set: (by: number) => (change += by),
    real: () => real,
    header: () => new Date(real).toUTCString(),
  };
}

describe('the time the app writes', () => {
  it.each([
    ['a right clock', 0, false],
    ['a clock a second off (the header cannot tell)', 1500, false],
    ['a clock four minutes ahead', 4 * 60_000, false],
    ['a clock two years ahead', 2 * YEAR, true],
    ['a clock ten minutes behind', -10 * 60_000, true],
  ])('with %s: the server time within the header, told when off by more than the tolerance', (_name, ahead, skewed) => {
    const p = phone(ahead);
    const time = new ServerTime(null, p.clocks);
    time.observe(p.header());
    p.pass(90_000);
    expect(Math.abs(time.now().getTime() - p.real())).toBeLessThan(2000);
    expect(time.skewed).toBe(skewed);
  });

  it('before any answer of the server, and for a header that is no date, is the phone clock', () => {
    const p = phone(2 * YEAR);
    const time = new ServerTime(null, p.clocks);
    time.observe('not a date');
    time.observe(null);
    // Exact equality holds because the simulated clocks stand still between calls to `pass`.
    expect(time.now().getTime()).toBe(p.clocks.now());
    expect([time.offsetMs, time.skewed]).toEqual([null, false]);
  });

  it('within a page ignores a phone clock moved after the server was heard; a new page keeps the offset learned', () => {
    const p = phone(0);
    const store = new MemoryStore();
    const time = new ServerTime(store, p.clocks);
    const told: number[] = [];
    time.onChange(() => told.push(time.offsetMs!));
    time.observe(p.header());
    // The offset is within noise: nothing is kept as an offset beyond the first one learned.
    p.set(2 * YEAR);
    p.pass(60_000);
    // The wall clock now reads two years past the anchored server time plus the 60000 ms elapsed,
    // so `now()` takes the monotonic reading.
    expect(Math.abs(time.now().getTime() - p.real())).toBeLessThan(2000);
    time.observe(p.header());
    expect(time.skewed).toBe(true);
    // The first answer tells an offset of 0, since none was known, and the second tells minus two
    // years.
    expect(told).toHaveLength(2);

    // Reopened offline: the phone clock still two years ahead, the kept offset corrects it.
    p.pass(3_600_000);
    // A new instance has no anchor, so only the offset in the shared store can correct the phone
    // clock.
    const next = new ServerTime(store, p.clocks);
    expect(Math.abs(next.now().getTime() - p.real())).toBeLessThan(2000);
    expect(next.skewed).toBe(true);
    expect(Math.abs(next.offsetMs! + 2 * YEAR)).toBeLessThan(CLOCK_TOLERANCE_MS);
  });

  it('learns from every answer of a watched fetch', async () => {
    const p = phone(-YEAR);
    const time = new ServerTime(null, p.clocks);
    const fetch = time.watch(async () => new Response('{}', { headers: { date: p.header() } }));
    await fetch('http://server/couchdb/_session');
    expect(time.skewed).toBe(true);
    expect(Math.abs(time.now().getTime() - p.real())).toBeLessThan(2000);
  });
});
