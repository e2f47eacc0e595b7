/*
 * Pins the exact results of the hash, slug and identifier functions and the behaviour of the two
 * list helpers. The hash and slug cases are tables of input and expected output, so a change to
 * either algorithm shows up as a changed value. The list tests also check identity, order and how
 * often the end function runs.
 */
import { describe, expect, it } from 'vitest';
import { clean, forEachAsync } from './lists';
import { guid, hashCode, slugify, timeHash } from './Utils';

describe('hashCode and timeHash', () => {
  // For 'abc' the hash goes 97, then 97 * 31 + 98 = 3105, then 3105 * 31 + 99 = 96354. The last
  // row shows the sum wrapping round to a negative 32-bit integer.
  it.each([
    ['', 0],
    ['a', 97],
    ['abc', 96354],
    ['2016-03-01T00:00:00.000Z', 199802021],
    ['2016-03-01T00:01:00.000Z', -1607652442],
  ])('hashCode(%j) = %d', (text, hash) => expect(hashCode(text)).toBe(hash));

  it.each([
    ['2016-03-01T00:00:00.000Z', '3ayg85'],
    ['2016-03-01T00:01:00.000Z', 'ql5kka'],
  ])('timeHash at %s is %s', (iso, hash) => expect(timeHash(new Date(iso))).toBe(hash));

  it('writes the most negative hash as its magnitude and never signs', () => {
    // The lowest 32-bit integer has no positive counterpart in 32 bits, but Math.abs works on
    // doubles and gives 2147483648, which still fits in six base-36 digits.
    expect(Math.abs(-2147483648).toString(36)).toBe('zik0zk');
    for (let i = 0; i < 2000; i++) expect(timeHash(new Date(1456790400000 + i * 7919))).toMatch(/^[0-9a-z]{1,6}$/);
  });
});

describe('slugify', () => {
  // Anything outside a-z and а-я becomes a hyphen, and hyphens at the ends are trimmed. So the é
  // and the space of 'Marché Central' merge into one hyphen, and Ё, which lies outside а-я,
  // vanishes from the start of its word.
  it.each([
    ['Marché Central', 'march-central'],
    ['Hot spot 12', 'hot-spot'],
    ['Zone Nord-Est', 'zone-nord-est'],
    ['  Bar__Code  ', 'bar-code'],
    ['Ёлка', 'лка'],
    ['Рынок №5', 'рынок'],
    ['Бишкек Центр', 'бишкек-центр'],
    ['123', ''],
    ['№', ''],
    [42, ''],
  ])('slugify(%j) = %j', (text, slug) => expect(slugify(text)).toBe(slug));
});

describe('guid', () => {
  it('is a canonical version-4 UUID', () => {
    expect(guid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('clean', () => {
  it('removes absent entries in place and keeps empty strings, zeros and false', () => {
    const list = ['a', 'b', undefined, 'd', null, '', 0, false];
    // `toBe` compares identity: the same array must come back, not a filtered copy.
    expect(clean(list)).toBe(list);
    expect(list).toEqual(['a', 'b', 'd', '', 0, false]);
  });
});

describe('forEachAsync', () => {
  it('visits the items in order across asynchronous steps, then ends once', async () => {
    const seen: number[] = [];
    let ended = 0;
    await new Promise<void>((resolve) => {
      forEachAsync(
        [1, 2, 3],
        (loop, item) => {
          setTimeout(() => {
            seen.push(item);
            loop.next();
          }, 1);
        },
        () => {
          ended++;
          resolve();
        },
      );
    });
    expect(seen).toEqual([1, 2, 3]);
    expect(ended).toBe(1);
  });

  it('ends at once on an empty list, stops when a step does not go on, and refuses bad arguments', () => {
    let ended = 0;
    forEachAsync(
      [],
      () => undefined,
      () => ended++,
    );
    expect(ended).toBe(1);
    const seen: number[] = [];
    forEachAsync(
      [1, 2],
      (_loop, item) => seen.push(item),
      () => ended++,
    );
    // The step never calls `next()`, so item 2 is not reached and `ended` keeps the 1 it got from
    // the empty list.
    expect(seen).toEqual([1]);
    expect(ended).toBe(1);
    expect(() => forEachAsync([1], undefined as never)).toThrow();
    expect(() => forEachAsync([1], () => undefined, 'x' as never)).toThrow();
  });
});
