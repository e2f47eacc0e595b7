/*
 * Exercises the promise wrapper around a callback-style reader, first with the simulated reader,
 * then with hand-made bridges that can answer anything. In the first group the settings go into an
 * in-memory store, the simulated reader takes them from there at each call, and the wrapper turns
 * its callbacks into resolved or rejected promises. The last case covers which window values are
 * accepted as a bridge.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../../utils/MemoryStore';
import { Fingerprint, NO_RESULT, READER_ABSENT, nativeFingerprintReader, type FingerprintReaderBridge } from './Fingerprint';
import { NO_FINGER, SIMULATED_READER_KEYS, SimulatedFingerprintReader } from './SimulatedFingerprintReader';

type Settings = Partial<Record<keyof typeof SIMULATED_READER_KEYS, string>>;

/** A reader driven by settings stored as the developer would type them (raw JSON texts). */
function simulated(settings: Settings) {
  const store = new MemoryStore();
  for (const [name, raw] of Object.entries(settings)) store.setItem(SIMULATED_READER_KEYS[name as keyof Settings], raw);
  return { reader: new Fingerprint(SimulatedFingerprintReader.fromStore(store)), store };
}

describe('SimulatedFingerprintReader through Fingerprint', () => {
  // The raw text 3 parses to a number and is turned back into the text '3'. The quoted "bad"
  // parses to a text, which is no whole number, so the status falls back to 0.
  it.each([
    ['a finger gives status 0 and its capture', { finger: '"left-thumb"' }, { status: 0, data: { finger: 'left-thumb' } }],
    ['a bare word counts as the text', { finger: 'right-index' }, { status: 0, data: { finger: 'right-index' } }],
    ['a number names a finger too', { finger: '3' }, { status: 0, data: { finger: '3' } }],
    ['a status other than 0 gives no data', { finger: '"a"', status: '7' }, { status: 7, data: null }],
    ['a status that is no whole number is ignored', { finger: '"a"', status: '"bad"' }, { status: 0, data: { finger: 'a' } }],
    ['a comparison failure leaves captures working', { finger: '"a"', matchFailure: '"jammed"' }, { status: 0, data: { finger: 'a' } }],
  ])('%s', async (_name, settings, expected) => {
    // The "bad" status row logs an error at each capture; the mock keeps it out of the test
    // output.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { reader } = simulated(settings);
    for (const result of [await reader.getTemplate(), await reader.getFeature()]) {
      expect(result.status).toBe(expected.status);
      // A partial match is needed because the capture also holds `simulated`, which is 'template'
      // for one call and 'feature' for the other.
      if (expected.data === null) expect(result.data).toBeNull();
      else expect(result.data).toMatchObject(expected.data);
    }
    log.mockRestore();
  });

  // An empty finger is read as if the setting were absent, hence the same message as for none. A
  // failure of true carries no text, so the reader builds a message naming the setting, which the
  // pattern looks for.
  it.each([
    ['no finger', {}, NO_FINGER],
    ['an empty finger', { finger: '""' }, NO_FINGER],
    ['a failure text', { finger: '"a"', failure: '"reader unplugged"' }, 'reader unplugged'],
    ['a failure flag', { finger: '"a"', failure: 'true' }, /setting fingerprintReader_test_failure/],
  ])('%s makes both captures fail through the failure callback', async (_name, settings, message) => {
    const { reader } = simulated(settings);
    await expect(reader.getTemplate()).rejects.toThrow(message);
    await expect(reader.getFeature()).rejects.toThrow(message);
  });

  it('matches a feature and a template of the same finger only, reading the finger at each call', async () => {
    const { reader, store } = simulated({ finger: '"left-thumb"' });
    const leftTemplate = (await reader.getTemplate()).data;
    const leftFeature = (await reader.getFeature()).data;
    store.setItem(SIMULATED_READER_KEYS.finger, '"right-thumb"');
    const rightFeature = (await reader.getFeature()).data;
    // The store says right-thumb by now, yet the left pair still matches: a comparison looks only
    // at the two captures passed in.
    expect(await reader.match(leftFeature, leftTemplate)).toBe(true);
    expect(await reader.match(rightFeature, leftTemplate)).toBe(false);
    // Values that are not captures resolve to false instead of rejecting.
    expect(await reader.match(leftFeature, undefined)).toBe(false);
    expect(await reader.match(leftFeature, 'not a capture')).toBe(false);
  });

  it.each([
    ['matchFailure', { finger: '"a"', matchFailure: '"compare broke"' }, 'compare broke'],
    ['failure', { finger: '"a"', failure: '"all broke"' }, 'all broke'],
  ])('%s makes comparisons fail', async (_name, settings, message) => {
    const { reader } = simulated(settings);
    // Plain objects with a `finger` text count as captures, so this pair would match; the
    // rejection can come only from the failure setting.
    await expect(reader.match({ finger: 'a' }, { finger: 'a' })).rejects.toThrow(message);
  });
});

/** A bridge that answers every call with what the test gives. */
function bridge(answer: (ok: (r: unknown) => void, fail: (e: unknown) => void) => void): FingerprintReaderBridge {
  return {
    // The answer runs inside the bridge call itself, so one that throws makes the method throw
    // before any callback, which the wrapper has to catch.
    getTemplate: (ok, fail) => answer(ok as (r: unknown) => void, fail),
    getFeature: (ok, fail) => answer(ok as (r: unknown) => void, fail),
    match: (_f, _t, ok, fail) => answer(ok as (r: unknown) => void, fail),
  };
}

describe('Fingerprint over a native bridge', () => {
  // The bare text 'timeout' gets wrapped in an Error, while a thrown Error is passed on as it is.
  it.each([
    ['a failure callback with a text', bridge((_ok, fail) => fail('timeout')), 'timeout'],
    [
      'a bridge that throws',
      bridge(() => {
        throw new Error('native crash');
      }),
      'native crash',
    ],
    ['a success without a record', bridge((ok) => ok(undefined)), NO_RESULT],
    ['no reader at all', null, READER_ABSENT],
  ])('%s rejects captures and comparisons', async (_name, native, message) => {
    const reader = new Fingerprint(native);
    await expect(reader.getFeature()).rejects.toThrow(message);
    await expect(reader.getTemplate()).rejects.toThrow(message);
    await expect(reader.match('f', 't')).rejects.toThrow(message);
  });

  // The data is judged by truthiness, so 0 gives false and 'yes' gives true. The last row has no
  // status, which is accepted because only a number other than 0 counts as a failure.
  it.each([
    [{ status: 0, data: true }, true],
    [{ status: 0, data: 0 }, false],
    [{ data: 'yes' }, true],
  ])('a comparison answering %j means %s', async (answer, expected) => {
    expect(await new Fingerprint(bridge((ok) => ok(answer))).match('f', 't')).toBe(expected);
  });

  it('a comparison reporting a status other than 0 fails instead of counting as no match', async () => {
    await expect(new Fingerprint(bridge((ok) => ok({ status: -2, data: false }))).match('f', 't')).rejects.toThrow('status -2');
  });

  it('takes the window bridge only when it has all three operations', () => {
    // The bridge with only getFeature logs an error; `{}` and 'yes' are turned down before that
    // check, without logging.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const full = bridge(() => undefined);
    expect(nativeFingerprintReader({ fingerprintReader: full })).toBe(full);
    expect(nativeFingerprintReader({})).toBeNull();
    expect(nativeFingerprintReader({ fingerprintReader: { getFeature: () => undefined } })).toBeNull();
    expect(nativeFingerprintReader({ fingerprintReader: 'yes' })).toBeNull();
    log.mockRestore();
  });
});
