import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { createTranslator, type TranslationTable } from './translator';
import { loadTable, loadTranslator } from './loadTable';

const table: TranslationTable = {
  GREETING: 'Hello {{name}}',
  AGE: '{{age}} years old',
  TITLES: { FIELD_RECORD: 'Field record', DEEP: { KEY: 'Deep' } },
  EMPTY: '',
};

describe('createTranslator', () => {
  const t = createTranslator('en', table);

  it.each([
    ['GREETING', { name: 'Ann' }, 'Hello Ann'],
    ['AGE', { age: 31 }, '31 years old'],
    ['TITLES.FIELD_RECORD', undefined, 'Field record'],
    ['TITLES.DEEP.KEY', undefined, 'Deep'],
    ['EMPTY', undefined, ''],
    // Missing keys, and keys that name a nested table rather than a text, show as themselves.
    ['REFERRAL_NOT_FOUND', undefined, 'REFERRAL_NOT_FOUND'],
    ['TITLES', undefined, 'TITLES'],
    ['TITLES.MISSING', undefined, 'TITLES.MISSING'],
  ])('%s gives the text of the table', (key, values, text) => {
    expect(t.t(key, values)).toBe(text);
  });

  it('escapes values put into texts', () => {
    expect(t.t('GREETING', { name: '<img src=x onerror="alert(1)">&' })).toBe('Hello &lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;');
  });

  it('treats values named like i18next options as plain values', () => {
    const opts = createTranslator('en', { T: '{{lng}}/{{count}}/{{defaultValue}}' });
    expect(opts.t('T', { lng: 'xx', count: 2, defaultValue: 'd' })).toBe('xx/2/d');
    expect(opts.language).toBe('en');
  });

  it('resolves several keys at once and tells which keys it has', () => {
    expect(t.tMany(['GREETING', 'NOPE', 'TITLES.FIELD_RECORD'], { name: 'Bo' })).toEqual({
      GREETING: 'Hello Bo',
      NOPE: 'NOPE',
      'TITLES.FIELD_RECORD': 'Field record',
    });
    expect([t.has('TITLES.DEEP.KEY'), t.has('TITLES'), t.has('NOPE')]).toEqual([true, false, false]);
  });

  it('uses no other language for a missing key', () => {
    const fr = createTranslator('fr', { ONLY_FR: 'Seulement' });
    expect(fr.t('ONLY_FR')).toBe('Seulement');
    expect(fr.t('GREETING')).toBe('GREETING');
  });
});

type Fetch = Parameters<typeof loadTable>[1];
const serve =
  (files: Record<string, string>): Fetch =>
  async (url) => {
    const body = files[url];
    return body === undefined
      ? { ok: false, status: 404, statusText: 'Not Found', text: async () => '' }
      : { ok: true, status: 200, statusText: 'OK', text: async () => body };
  };

describe('loadTable', () => {
  it('reads a JSON object and refuses anything else with a clear error', async () => {
    const fetch = serve({ 'a.json': '{"A":"a"}', 'list.json': '["A"]', 'bad.json': '{"A":' });
    await expect(loadTable('a.json', fetch)).resolves.toEqual({ A: 'a' });
    await expect(loadTable('list.json', fetch)).rejects.toThrow('Translation file list.json does not hold a JSON object');
    await expect(loadTable('bad.json', fetch)).rejects.toThrow(/Translation file bad\.json is not valid JSON/);
    await expect(loadTable('none.json', fetch)).rejects.toThrow('Translation file none.json is missing (404 Not Found)');
    await expect(loadTable('x.json', async () => Promise.reject(new Error('offline')))).rejects.toThrow('Translation file x.json cannot be read: offline');
  });

  it('gives a translator that shows keys when the file cannot be loaded', async () => {
    const fetch = serve({ 'languages/fr.json': '{"BACK":"Dernier"}' });
    expect((await loadTranslator('languages/', 'fr', fetch)).t('BACK')).toBe('Dernier');
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect((await loadTranslator('languages/', 'ru', fetch)).t('BACK')).toBe('BACK');
    expect(logged).toHaveBeenCalledOnce();
    logged.mockRestore();
  });
});

describe("the shell's translation files", () => {
  const read = (lang: string) => JSON.parse(readFileSync(new URL(`../../../public/languages/${lang}.json`, import.meta.url), 'utf8')) as TranslationTable;
  const en = read('en');

  // The group "UI" holds the texts of the worker's aids (language choice); the rest is flat.
  const flat = (table: TranslationTable) => Object.fromEntries(Object.entries(table).filter(([key]) => key !== 'UI'));

  it.each(['fr', 'ru'])('%s has the same flat keys as en, and the same aids', (lang) => {
    const other = read(lang);
    expect(Object.keys(flat(other)).sort()).toEqual(Object.keys(flat(en)).sort());
    expect(Object.values(flat(other)).every((v) => typeof v === 'string' && v !== '')).toBe(true);
    const aids = other.UI as TranslationTable;
    expect(Object.keys(aids).sort()).toEqual(Object.keys(en.UI as TranslationTable).sort());
    expect(Object.values(aids).every((v) => typeof v === 'string' && v !== '')).toBe(true);
  });

  it('keeps the French password label with its leading blank', () => {
    expect(read('fr').PASSWORD).toBe(' Mot de passe');
  });
});
