import { describe, expect, it } from 'vitest';
import { quotaWarning, requestPersistence, type QuotaWarning, type StorageManagerLike } from './persistence';

const failing = () => Promise.reject(new Error('SecurityError'));

describe('requestPersistence', () => {
  // In the already persistent row persist would reject, so the answer true shows that it was not
  // called.
  it.each<[string, StorageManagerLike | undefined, boolean]>([
    ['no Storage API', undefined, false],
    ['a Storage API without persist', {}, false],
    ['already persistent', { persisted: async () => true, persist: failing }, true],
    ['granted', { persisted: async () => false, persist: async () => true }, true],
    ['refused', { persisted: async () => false, persist: async () => false }, false],
    ['a browser that throws', { persist: failing }, false],
  ])('with %s gives %s', async (_, storage, expected) => {
    expect(await requestPersistence(storage)).toBe(expected);
  });

  it('is safe in Node, where there is no navigator.storage', async () => {
    // Leaving the argument out selects the default lookup of navigator.storage; passing undefined,
    // as the first row of each table does, has the same effect.
    expect(await requestPersistence()).toBe(false);
    expect(await quotaWarning()).toBeNull();
  });
});

describe('quotaWarning', () => {
  // Either figure may be undefined, as browsers are free to omit them.
  const estimate = (usage?: number, quota?: number): StorageManagerLike => ({ estimate: async () => ({ usage, quota }) });

  // The comparison is strict: 90 / 100 equals the threshold of 0.9 and gives no warning, while 95
  // / 100 does. With 120 of 100 used the ratio of 1.2 is capped at 1, but usage keeps its real
  // figure.
  it.each<[string, StorageManagerLike | undefined, QuotaWarning | null]>([
    ['no Storage API', undefined, null],
    ['half used', estimate(50, 100), null],
    ['exactly 90 % used', estimate(90, 100), null],
    ['more than 90 % used', estimate(95, 100), { usage: 95, quota: 100, ratio: 0.95 }],
    ['over the quota', estimate(120, 100), { usage: 120, quota: 100, ratio: 1 }],
    ['no quota figure', estimate(95, undefined), null],
    ['a zero quota', estimate(0, 0), null],
    ['a browser that throws', { estimate: failing }, null],
  ])('with %s', async (_, storage, expected) => {
    expect(await quotaWarning(storage)).toEqual(expected);
  });
});
