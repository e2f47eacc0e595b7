/*
 * Runs the translator from plain lookups through counted texts to tables loaded over a stubbed
 * fetch, then compares the app's real language files. Translators are mostly built from inline
 * tables and their output compared exactly, so a wrong plural form, a lost escape or a fallback to
 * another language shows in the text itself. Some counted cases and the last group read JSON from
 * disk, so they also fail when those texts change.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { createTranslator, type TranslationTable } from './translator';
import { loadTable, loadTranslator } from './loadTable';
import { LiveTranslator } from './languageSwitch';

/**
 * EMPTY separates a key whose text is empty from a missing one: `has` tests for a string, so ''
 * comes back as '' and not as the key.
 */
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
    // TITLES never reaches i18next: its resource is a table and `has` accepts strings alone, so
    // `t` returns the key at once.
    expect(t.t(key, values)).toBe(text);
  });

  it('escapes values put into texts', () => {
    // Escaping turns <, >, quotes and & into entities and leaves = and the parentheses as they
    // are.
    expect(t.t('GREETING', { name: '<img src=x onerror="alert(1)">&' })).toBe('Hello &lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;');
  });

  it('treats values named like i18next options as plain values', () => {
    // Passed as plain options, lng would change the language looked up, count would ask for a
    // plural form and defaultValue would stand in for a missing key; under `replace` all three
    // just fill their placeholders.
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
    // createTranslator makes a separate i18next instance per call, so the English table behind `t`
    // stays invisible here and GREETING comes back as the key.
    const fr = createTranslator('fr', { ONLY_FR: 'Seulement' });
    expect(fr.t('ONLY_FR')).toBe('Seulement');
    expect(fr.t('GREETING')).toBe('GREETING');
  });
});

describe('counted texts', () => {
  // Every form a language could ask for, each telling itself apart, so that the form chosen shows.
  const forms: TranslationTable = {
    UI: {
      WAITING_one: 'one:{{count}}',
      WAITING_two: 'two:{{count}}',
      WAITING_few: 'few:{{count}}',
      WAITING_many: 'many:{{count}}',
      WAITING_other: 'other:{{count}}',
    },
  };

  it.each([
    [
      'en',
      [
        [0, 'other'],
        [1, 'one'],
        [2, 'other'],
        [21, 'other'],
        [1.5, 'other'],
      ],
    ],
    [
      'fr',
      [
        [0, 'one'],
        [1, 'one'],
        [1.5, 'one'],
        [2, 'other'],
        [21, 'other'],
        [1000000, 'many'],
      ],
    ],
    [
      'ru',
      [
        [1, 'one'],
        [21, 'one'],
        [101, 'one'],
        [2, 'few'],
        [4, 'few'],
        [22, 'few'],
        [0, 'many'],
        [5, 'many'],
        [11, 'many'],
        [12, 'many'],
        [111, 'many'],
        [1.5, 'other'],
      ],
    ],
    // "cn" is Chinese: one form for every number, 1 included.
    [
      'cn',
      [
        [0, 'other'],
        [1, 'other'],
        [2, 'other'],
        [5, 'other'],
        [21, 'other'],
      ],
    ],
  ] as const)('%s picks the plural form of its own rules', (language, cases) => {
    const t = createTranslator(language, forms);
    // The table holds no plain UI.WAITING; the count supplies the suffix. For ru, 21 gives
    // "one:21" and 11 gives "many:11". The second argument of expect names the failing language
    // and count, since one test runs the whole list.
    for (const [count, form] of cases) expect(t.t('UI.WAITING', undefined, { count }), `${language} ${count}`).toBe(`${form}:${count}`);
  });

  it('falls back on the general form when the table lacks the form asked for', () => {
    const t = createTranslator('ru', { N_one: '{{count}} визит', N_other: '{{count}} визита' });
    // Russian asks for N_many at 5 and N_few at 2. Neither exists, nor does a plain N, so
    // countedText moves on to N_other; 1 finds N_one directly.
    expect([1, 5, 2].map((count) => t.t('N', undefined, { count }))).toEqual(['1 визит', '5 визита', '2 визита']);
  });

  it('counts into a plain text, gives a missing key as itself, and escapes the other values', () => {
    const t = createTranslator('en', {
      OFFLINE: 'Offline: {{count}} waiting',
      BY_one: '{{count}} visit by {{name}}',
      BY_other: '{{count}} visits by {{name}}',
    });
    expect(t.t('OFFLINE', undefined, { count: 3 })).toBe('Offline: 3 waiting');
    expect(t.t('MISSING', undefined, { count: 3 })).toBe('MISSING');
    expect(t.t('BY', { name: '<Ann & Bo>' }, { count: 1 })).toBe('1 visit by &lt;Ann &amp; Bo&gt;');
    // The counted option wins over a value of the same name.
    expect(t.t('BY', { name: 'Bo', count: 9 }, { count: 2 })).toBe('2 visits by Bo');
    expect(t.language).toBe('en');
  });

  it('reaches the current table through the live translator, across a change of language', () => {
    const live = new LiveTranslator(createTranslator('en', forms));
    expect(live.t('UI.WAITING', undefined, { count: 1 })).toBe('one:1');
    // The same `live` object serves before and after, so callers can keep their reference; for
    // count 1 the form goes from one to other because cn runs under the zh rules.
    live.use(createTranslator('cn', forms));
    expect([live.language, live.t('UI.WAITING', undefined, { count: 1 })]).toEqual(['cn', 'other:1']);
  });

  it('says the real counted texts of each language', () => {
    const real = (name: string, language: string) =>
      createTranslator(language, JSON.parse(readFileSync(`public/configurations/${name}/languages/${language}.json`, 'utf8')) as TranslationTable);
    const cases: [name: string, language: string, count: number, text: string][] = [
      ['burkina_faso', 'en', 1, '1 record waiting to be sent'],
      ['burkina_faso', 'fr', 0, '0 fiche en attente d\u2019envoi'],
      ['burkina_faso', 'fr', 1000000, '1000000 de fiches en attente d\u2019envoi'],
      ['kyrgyzstan-velton-cp', 'ru', 3, '3 записи ждут отправки'],
      ['kyrgyzstan-velton-cp', 'ru', 25, '25 записей ждут отправки'],
      ['china', 'cn', 1, '1 条记录等待发送'],
    ];
    // French puts 0 in the form one and 1000000 in many, hence the "de"; Russian 3 is few and 25
    // is many. The count enters the text as bare digits, with no grouping of thousands.
    for (const [name, language, count, text] of cases) expect(real(name, language).t('UI.WAITING_RECORDS', undefined, { count })).toBe(text);
  });
});

type Fetch = Parameters<typeof loadTable>[1];
const serve =
  (files: Record<string, string>): Fetch =>
  async (url) => {
    // A url outside `files` gives undefined and becomes a 404; comparing with undefined rather
    // than testing truth lets an empty body still be served as a 200.
    const body = files[url];
    return body === undefined
      ? { ok: false, status: 404, statusText: 'Not Found', text: async () => '' }
      : { ok: true, status: 200, statusText: 'OK', text: async () => body };
  };

describe('loadTable', () => {
  it('reads a JSON object and refuses anything else with a clear error', async () => {
    const fetch = serve({ 'a.json': '{"A":"a"}', 'list.json': '["A"]', 'bad.json': '{"A":' });
    await expect(loadTable('a.json', fetch)).resolves.toEqual({ A: 'a' });
    // An array is valid JSON, so it gets past parsing and has to be refused for its shape.
    await expect(loadTable('list.json', fetch)).rejects.toThrow('Translation file list.json does not hold a JSON object');
    await expect(loadTable('bad.json', fetch)).rejects.toThrow(/Translation file bad\.json is not valid JSON/);
    await expect(loadTable('none.json', fetch)).rejects.toThrow('Translation file none.json is missing (404 Not Found)');
    await expect(loadTable('x.json', async () => Promise.reject(new Error('offline')))).rejects.toThrow(
      'Translation file x.json cannot be read: offline',
    );
  });

  it('gives a translator that shows keys when the file cannot be loaded', async () => {
    const fetch = serve({ 'languages/fr.json': '{"BACK":"Dernier"}' });
    expect((await loadTranslator('languages/', 'fr', fetch)).t('BACK')).toBe('Dernier');
    // The spy is set after the successful French load, so the single call counted below belongs to
    // the Russian file that `serve` lacks.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect((await loadTranslator('languages/', 'ru', fetch)).t('BACK')).toBe('BACK');
    expect(logged).toHaveBeenCalledOnce();
    logged.mockRestore();
  });
});

describe("the shell's translation files", () => {
  const read = (lang: string) =>
    JSON.parse(readFileSync(new URL(`../../../public/languages/${lang}.json`, import.meta.url), 'utf8')) as TranslationTable;
  const en = read('en');

  // The group "UI" holds the texts of the worker's aids (language choice); the rest is flat.
  const flat = (table: TranslationTable) => Object.fromEntries(Object.entries(table).filter(([key]) => key !== 'UI'));

  it.each(['fr', 'ru'])('%s has the same flat keys as en, and the same aids', (lang) => {
    const other = read(lang);
    expect(Object.keys(flat(other)).sort()).toEqual(Object.keys(flat(en)).sort());
    // Requiring strings also rejects a nested table outside UI, which the comparison of top-level
    // keys would let through.
    expect(Object.values(flat(other)).every((v) => typeof v === 'string' && v !== '')).toBe(true);
    const aids = other.UI as TranslationTable;
    expect(Object.keys(aids).sort()).toEqual(Object.keys(en.UI as TranslationTable).sort());
    expect(Object.values(aids).every((v) => typeof v === 'string' && v !== '')).toBe(true);
  });

  it('keeps the French password label with its leading blank', () => {
    expect(read('fr').PASSWORD).toBe(' Mot de passe');
  });
});
