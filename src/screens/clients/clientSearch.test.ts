/*
 * Checks the incremental search filter against the plain per-text match, which serves as the
 * reference. Both work on the same rows, built once from the sample documents, and the results are
 * compared as row indices, so order counts too. A second case counts key reads to show that
 * narrowed and repeated searches save work.
 */
import { describe, expect, it } from 'vitest';
import { SearchFilter, matchesSearch, searchKey, searchTexts } from './clientSearch';

const docs: unknown[] = [
  { _id: 'client.1', uic: 'ABC1234M', code: 'CARD-19', comment: 'Met at the Bus Station' },
  { _id: 'client.2', uic: 'XYZ9876F', code: 'CARD-199', last_tests: { hiv: { result: 'P', date: '2016-03-04' } } },
  { _id: 'client.3', uic: 'abc5555t', age: 19, tags: ['night', 'BUS'] },
  { _id: 'client.4', uic: 'NUL', note: 'a\u0000b' },
  {},
  { empty: '' },
];
const rows = docs.map((doc, i) => {
  const texts = searchTexts(doc);
  return { i, texts, key: searchKey(texts) };
});
const reference = (search: string) => rows.filter((row) => matchesSearch(row.texts, search)).map((row) => row.i);

describe('SearchFilter', () => {
  // Typed one after the other on one filter: letters added and taken back, inverted searches,
  // searches seen before, a search spanning two texts, and the separator typed.
  const typed = [
    '1',
    '19',
    '199',
    '19',
    '1',
    'b',
    'bu',
    'bus',
    'bus s',
    'bu',
    '!',
    '!b',
    '!bu',
    '!b',
    '!',
    'b',
    'CARD',
    'card-19',
    'm met',
    'ABC1234MCARD',
    'a\u0000b',
    'a',
    '',
    '2016-03',
    '!2016',
    '!',
    'null',
    'client',
  ];

  it('gives the rows that matchesSearch passes, for every search of a typed sequence', () => {
    // One filter serves the whole sequence, because its previous and remembered matches are the
    // state under test.
    const filter = new SearchFilter(rows);
    const got = typed.map((search) => [search, filter.matches(search).map((row) => row.i)]);
    expect(got).toEqual(typed.map((search) => [search, reference(search)]));
  });

  it('looks at fewer rows when a search narrows the one before, and none for a search it has seen', () => {
    let reads = 0;
    const counted = rows.map((row) => ({
      get key() {
        reads++;
        return row.key;
      },
    }));
    const filter = new SearchFilter(counted);
    filter.matches('b');
    const full = reads;
    // "bus" contains "b", so only the matches of "b" are read; this needs a sample row that "b"
    // rejects, such as the empty document.
    filter.matches('bus');
    expect(reads - full).toBeLessThan(full);
    const before = reads;
    filter.matches('b');
    expect(reads).toBe(before);
  });
});
