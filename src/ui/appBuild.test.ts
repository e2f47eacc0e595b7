/*
 * Checks which combinations of stored build, running build and offline-cache control `recordBuild`
 * reports as an update, using an in-memory store.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../core/utils/MemoryStore';
import { BUILD_KEY, recordBuild } from './appBuild';

describe('recordBuild', () => {
  // [stored before, build now, page controlled by the offline cache, announced]
  it.each([
    [null, 'b1', false, false],
    [null, 'b1', true, false],
    ['b1', 'b1', true, false],
    ['b1', 'b2', true, true],
    ['b1', 'b2', false, false],
  ] as const)('stored %s, running %s, controlled %s -> updated %s', (before, build, controlled, updated) => {
    const store = new MemoryStore();
    // For null the key stays unset, as on a first run, which must not count as an update.
    if (before !== null) store.setItem(BUILD_KEY, before);
    expect(recordBuild(store, build, controlled)).toBe(updated);
    expect(store.getItem(BUILD_KEY)).toBe(build);
  });

  it('announces an update once', () => {
    const store = new MemoryStore();
    store.setItem(BUILD_KEY, 'old');
    expect(recordBuild(store, 'new', true)).toBe(true);
    // The first call has stored 'new', so the builds now match.
    expect(recordBuild(store, 'new', true)).toBe(false);
  });
});
