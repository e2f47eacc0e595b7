import { describe, expect, it } from 'vitest';
import type { Translator, TranslateValues } from '../../ports';
import { ClientHelper } from './ClientHelper';
import type { Client } from './types';

const table: Record<string, string> = { YEARS_OLD: '{{age}} years old', INJECT_DRUGS: 'inject drugs' };
const translator: Translator = {
  language: 'en',
  has: (key) => key in table,
  // A placeholder without a value becomes the text "undefined": a client without age gives
  // "undefined years old". The helper asks for both texts up front, so its own age check has to
  // keep that one out.
  t: (key: string, values: TranslateValues = {}) => (table[key] ?? key).replace(/\{\{(\w+)\}\}/g, (_, name: string) => String(values[name])),
  tMany(keys, values) {
    return Object.fromEntries(keys.map((key) => [key, this.t(key, values)]));
  },
};

describe('ClientHelper.aggregateClientInfo', () => {
  const helper = new ClientHelper(translator);
  it.each<[string, Client, string]>([
    ['woman of 25 with drug use of 3 years', { gender: 'F', age: 25, duration_drug_use: 3 }, 'F, 25 years old, inject drugs'],
    ['man of 40, nothing else', { gender: 'M', age: 40 }, 'M, 40 years old'],
    ['age 0 gives no age entry', { gender: 'T', age: 0 }, 'T'],
    ['drug use of 0 counts', { gender: 'M', age: 30, duration_drug_use: 0 }, 'M, 30 years old, inject drugs'],
    ['emptied drug use (null) does not', { gender: 'M', age: 30, duration_drug_use: null }, 'M, 30 years old'],
    ['comment in third place', { gender: 'F', age: 19, comment: 'new in town', duration_drug_use: 1 }, 'F, 19 years old, new in town, inject drugs'],
    ['no separators around missing entries', { comment: 'only a comment' }, 'only a comment'],
    ['empty comment and no gender', { age: 22, comment: '', duration_drug_use: 2 }, '22 years old, inject drugs'],
    ['nothing at all', {}, ''],
  ])('%s', async (_, client, expected) => {
    const text = await helper.aggregateClientInfo(client);
    expect(text).toBe(expected);
    // Catches a doubled separator, one at the end and one at the start, which an empty entry left
    // in the join would produce.
    expect(text).not.toMatch(/, ,|, $|^, /);
  });
});
