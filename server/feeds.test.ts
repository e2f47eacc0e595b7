/*
 * Checks, without a server or database, how a feed's query becomes its waiting times and how a
 * setting's text becomes a cap.
 */
import { describe, expect, it } from 'vitest';
import { feedTiming, liveFeedsPerUser } from './feeds';

describe('feedTiming', () => {
  // A numeric or `true` heartbeat makes the timeout null, so the 500 beside a heartbeat of 10000
  // is dropped; text such as 'often' counts as absent, which leaves the 60000 default.
  it.each([
    { query: {}, heartbeat: null, timeout: 60000 },
    { query: { timeout: 500 }, heartbeat: null, timeout: 500 },
    { query: { timeout: 3600000 }, heartbeat: null, timeout: 60000 },
    { query: { timeout: -5 }, heartbeat: null, timeout: 0 },
    { query: { heartbeat: 10000, timeout: 500 }, heartbeat: 10000, timeout: null },
    { query: { heartbeat: 10 }, heartbeat: 1000, timeout: null },
    { query: { heartbeat: 0 }, heartbeat: 1000, timeout: null },
    { query: { heartbeat: 600000 }, heartbeat: 60000, timeout: null },
    { query: { heartbeat: true }, heartbeat: 60000, timeout: null },
    { query: { heartbeat: 'often', timeout: 'soon' }, heartbeat: null, timeout: 60000 },
  ])('$query waits as CouchDB does, with a heartbeat of at least a second', ({ query, heartbeat, timeout }) => {
    expect(feedTiming(query)).toEqual({ heartbeat, timeout });
  });
});

describe('liveFeedsPerUser', () => {
  it('reads a whole number of at least one, and refuses anything else', () => {
    expect(liveFeedsPerUser(undefined)).toBeUndefined();
    expect(liveFeedsPerUser('50')).toBe(50);
    // '2.5' and 'many' (NaN) fail the integer test, '0' and '-1' the minimum; the second argument
    // of `expect` names the failing text.
    for (const text of ['0', '-1', '2.5', 'many']) expect(() => liveFeedsPerUser(text), text).toThrow(/LIVE_FEEDS_PER_USER/);
  });
});
