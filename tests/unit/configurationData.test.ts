/*
 * Checks the JSON files under public/configurations against the catalogue: which files exist, the
 * shape and content of the data lists, and the keys and texts of every translation table. Files
 * are read from disk again on each call, so the tests share only constants and no parsed state.
 * Translation trees are flattened to dotted keys and then narrowed in steps: first the Reports
 * group goes, then the worker's aids, then the keys common to all files, so that each group is
 * judged by its own test. The burkina_faso tables serve as the reference that other configurations
 * equal, extend or cut down. Catalogue rows, file pairs and the English Reports texts are computed
 * while tests are being collected, because the parameterised cases are built from them.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { CATALOGUE } from '../../src/configurations/catalogue';
import { duplicateKeys } from '../../scripts/check-configurations';

/**
 * Ends in a slash, and the helpers append paths to it directly; without the slash the
 * configuration name would fuse with the folder name.
 */
const ROOT = fileURLToPath(new URL('../../public/configurations/', import.meta.url));
/**
 * The order counts: the table of list sizes below gives its numbers in this order. `as const`
 * keeps the literal names, from which ListName is derived.
 */
const LISTS = ['services', 'commodities', 'info_materials', 'referrals', 'tests'] as const;
type ListName = (typeof LISTS)[number];
/**
 * Keeps catalogue order, and the first name is the one the other Kyrgyz configurations are
 * compared with.
 */
const KYRGYZ = CATALOGUE.filter((row) => row.family === 'kyrgyz').map((row) => row.name);

/**
 * A translation file as parsed: a leaf is a text, anything else is a nested group of the same
 * kind.
 */
type Tree = { [key: string]: string | Tree };

/**
 * Returns the unparsed text, which the duplicate-key and same-file tests need because parsing
 * would hide repeated keys, spacing and key order.
 */
function raw(path: string): string {
  return readFileSync(`${ROOT}${path}`, 'utf8');
}

/**
 * The return type is only asserted, not checked at run time; the tests under "data lists"
 * establish that it is an array with the expected members.
 */
function list(name: string, file: ListName): Array<Record<string, unknown>> {
  return JSON.parse(raw(`${name}/data/${file}.json`));
}

/** A translation file without the Reports group, which its own tests below check. */
function table(name: string, language: string): Tree {
  // Rest destructuring makes a new object without REPORTS, so comparisons made through this
  // function say nothing about that group.
  const { REPORTS: _reports, ...rest } = fullTable(name, language);
  return rest;
}

/**
 * The one reader of translation files: the narrower views below all start from its result, and
 * only the Reports tests use it directly.
 */
function fullTable(name: string, language: string): Tree {
  return JSON.parse(raw(`${name}/languages/${language}.json`));
}

/** Dotted key -> text, in file order. */
function flatten(tree: Tree, prefix = ''): Map<string, string> {
  // Walks depth first and passes the path down as a prefix: { TITLES: { CLIENT: 'x' } } recurses
  // with "TITLES." and yields "TITLES.CLIENT" -> 'x'. A group without members adds no entry, so an
  // empty group looks the same as an absent one.
  const out = new Map<string, string>();
  for (const [key, value] of Object.entries(tree)) {
    const full = prefix + key;
    // Only strings count as texts. Everything else is treated as a group and recursed into, so a
    // number would vanish without an entry and null would throw in Object.entries.
    if (typeof value === 'string') out.set(full, value);
    else for (const [k, v] of flatten(value, `${full}.`)) out.set(k, v);
  }
  return out;
}

/** Groups of keys that every file carries in its own language, checked on their own below. */
const COMMON_GROUPS = ['storage.', 'visit.'];
/**
 * Spelled out because `keys` drops everything under "visit.", so a missing one would not show up
 * in the key comparisons.
 */
const VISIT_KEYS = ['visit.CLIENT_MISSING', 'visit.DISCARD', 'visit.RESUME'];

/** Texts every configuration carries in each of its languages: the first download, failures. */
const FIELD_DAY_KEYS = [
  'FIRST_DOWNLOAD.WAITING',
  'FIRST_DOWNLOAD.RUNNING',
  'FIRST_DOWNLOAD.RUNNING_COUNT',
  'FIRST_DOWNLOAD.INTERRUPTED',
  'FIRST_DOWNLOAD.STILL_COMING',
  'FIRST_DOWNLOAD.CLIENTS_COMING',
  'FIRST_DOWNLOAD.HISTORY_COMING',
  'FIRST_DOWNLOAD.CARD_NOT_YET',
  'FIRST_DOWNLOAD.WAITING_CLIENTS',
  'FIRST_DOWNLOAD.REGISTER_INSTEAD',
  'FAILURE.VISIT_NOT_SAVED',
  'FAILURE.STORAGE_FULL',
  'FAILURE.CLIENT_LOOKUP',
  'FAILURE.CLIENT_NOT_SAVED',
  'FAILURE.NOT_SAVED',
];

/** The configuration's own texts: every member but the group "UI" of the worker's aids. */
function own(name: string, language: string): Tree {
  // Builds on `table`, so both REPORTS and UI are gone. UI is left out because its number of keys
  // depends on the plural forms of the language and cannot be compared one to one.
  const { UI: _aids, ...rest } = table(name, language);
  return rest;
}

/** The file's keys, without those every file carries (checked on their own). */
function keys(name: string, language: string): string[] {
  // Groups are matched by prefix, with the dot included so that a top-level key merely starting
  // with "visit" would stay; the field-day keys are matched whole. The result is sorted, so
  // expected lists must go through `sorted` before they are compared.
  return [...flatten(own(name, language)).keys()]
    .filter((key) => !COMMON_GROUPS.some((group) => key.startsWith(group)) && !FIELD_DAY_KEYS.includes(key))
    .sort();
}

/**
 * Unlike `keys`, this keeps the storage, visit, first-download and failure texts, so tests of
 * wording and placeholders cover them too.
 */
function texts(name: string, language: string): Map<string, string> {
  return flatten(own(name, language));
}

/**
 * Derived from the catalogue, not from the folders: a listed file that is missing gives a failing
 * case, while a surplus file is caught by the folder test.
 */
function allFiles(): string[] {
  return CATALOGUE.flatMap((row) => [
    ...LISTS.map((file) => `${row.name}/data/${file}.json`),
    ...row.languages.map((language) => `${row.name}/languages/${language}.json`),
  ]);
}

// The reference English table, as its keys are named for screens and messages.
const REFERENCE_TOP = [
  'LOADING',
  'ERROR',
  'INFO',
  'WARN',
  'CONFIRM',
  'YES',
  'NO',
  'BACK',
  'NO_NEVER_SHOW',
  'CONFIRM_SHOW_NEVER_HIV_TEST',
  'HIV_TEST',
  'HIV_TEST_QUESTION',
  'CLIENT_NOT_FOUND',
  'REFERRAL_NOT_FOUND',
  'REFERRAL_IN_USE',
  'NO_SCANNED_CLIENTS',
  'NAME',
  'SAVE',
  'NAME_REQUIRED',
  'SEARCH_AUDIENCE_TYPE',
  'ADD_NEW',
  'SAVE_ADD_NEW',
  'ADD',
  'LAST_HIV_TEST',
  'LAST_SYPHILIS_TEST',
  'LAST_TB_SCREENING',
  'STARTED_ART',
  'AGE',
  'AGE_REQUIRED',
  'AGE_MIN',
  'AGE_MAX',
  'AGE_BAD_VALUE',
  'GENDER',
  'GENDER_REQUIRED',
  'MARITAL_STATUS',
  'MARITAL_STATUS_REQUIRED',
  'RISK_GROUP',
  'RISK_GROUP_REQUIRED',
  'ADD_RISK_GROUP',
  'DRUG_USE',
  'DRUG_USE_BAD_VALUE',
  'DRUG_USE_MAX',
  'IMPRISONED',
  'COMMENT',
  'YEARS_OLD',
  'INJECT_DRUGS',
  'SEARCH_CLIENT',
  'UIC',
  'UIC_REQUIRED',
  'UIC_INVALID',
  'SCAN_ATTACH_CODE',
  'SCANNED_CODE',
  'SEARCH_CLINIC',
  'SENSITIZATION_SESSION',
  'INFO_MATERIAL',
  'TESTING',
  'REFERRALS',
  'GO_HOME',
  'SAVE_GO_HOME',
  'SEARCH_GROUP_ACTIVITY',
  'SEARCH_GROUP_ACTIVITY_TOPIC',
  'ACTIVITY_TYPE',
  'ACTIVITY_TYPE_REQUIRED',
  'ACTIVITY_TOPIC',
  'ACTIVITY_TOPIC_REQUIRED',
  'NON_CLIENTS_GROUP',
  'NUMBER_PARTICIPANTS',
  'NUMBER_PARTICIPANTS_REQUIRED',
  'NUMBER_PARTICIPANTS_LESS_ZERO',
  'AUDIENCE_TYPE',
  'AUDIENCE_TYPE_REQUIRED',
  'SCAN',
  'SAVE_AND_GO_HOME',
  'SEARCH_HOT_SPOT',
  'ADD_HOT_SPOT',
  'EDIT',
  'SEARCH_HOT_SPOT_GROUP',
  'ADD_HOT_SPOT_GROUP',
  'PRESS_SCAN_BUTTON',
  'DAYS_FROM_LAST_TEST',
  'STI_TEST',
  'TB_TEST',
  'DAYS_FROM_LAST_TB_TEST',
  'CLINIC',
  'CANCEL',
  'OK',
  'HOT_SPOT_GROUP',
  'HOT_SPOT',
  'FIELD_WORK',
  'SCAN_REFERRALS',
  'DIRECTORIES',
  'GROUP_ACTIVITIES',
];
/**
 * Written without their group and prefixed at the end, since several names, such as CLIENT_less
 * "SCAN" and "REFERRALS", also exist at the top level. The 26 titles become "TITLES.SCAN" and so
 * on.
 */
const REFERENCE_TITLES = [
  'EDIT_AUDIENCE_TYPE',
  'AUDIENCE_TYPES',
  'CLIENT',
  'NEW_CLIENT',
  'CLIENTS',
  'EDIT_CLINIC',
  'CLINICS',
  'FIELD_RECORD',
  'EDIT_GROUP_ACTIVITY',
  'GROUP_ACTIVITIES',
  'GROUP_ACTIVITY_TOPICS',
  'EDIT_GROUP_ACTIVITY_TOPIC',
  'GROUP_RECORD',
  'EDIT_HOT_SPOT_GROUP',
  'EDIT_HOT_SPOT',
  'HOT_SPOT_GROUP',
  'HOT_SPOT_GROUPS',
  'REFERRALS',
  'SCAN',
  'SCAN_REFERRALS',
  'DIRECTORIES',
  'HOT_SPOTS',
  'TESTING',
  'SELECT_CLINIC',
  'SELECT_HOT_SPOT',
  'WORK_MODES',
].map((key) => `TITLES.${key}`);
/**
 * Codes and their labels sit in groups; these 16 keys with the 92 top-level ones and the 26 titles
 * make the 134 that a test below counts.
 */
const REFERENCE_CODES = [
  'GENDERS.F',
  'GENDERS.M',
  'GENDERS.T',
  'MARITAL_STATUSES.D',
  'MARITAL_STATUSES.M',
  'MARITAL_STATUSES.S',
  'MARITAL_STATUSES.W',
  'RISK_GROUPS.IDU',
  'RISK_GROUPS.CSW',
  'RISK_GROUPS.MSM',
  'RISK_GROUPS.PR',
  'RISK_GROUPS.DU',
  'TESTS.P',
  'TESTS.N',
  'TESTS.RNR',
  'TESTS.I',
];
/**
 * The three parts must not overlap, because the sizes and the sorted comparisons below count each
 * key once.
 */
const REFERENCE_KEYS = [...REFERENCE_TOP, ...REFERENCE_TITLES, ...REFERENCE_CODES];
/** The side menu and profile keys, carried by every configuration table beside its own. */
const SHELL_KEYS = ['EXIT', 'EMAIL', 'PHONE', 'USER_PROFILE', 'SURNAME'];
/**
 * The baseline of 139 keys (134 + 5) from which the expectation for each other table is built by
 * adding or removing named groups.
 */
const EN_KEYS = [...REFERENCE_KEYS, ...SHELL_KEYS];
/**
 * Taken away only from the French tables that follow the reference; the Kyrgyz French one lacks
 * all the hot spot group keys instead.
 */
const FR_ABSENT = ['TITLES.HOT_SPOT_GROUP', 'TITLES.HOT_SPOT_GROUPS'];
/**
 * Three top-level keys and three titles, all of them in EN_KEYS, so removing them lowers the
 * expected count by exactly six.
 */
const HOT_SPOT_GROUP_KEYS = [
  'HOT_SPOT_GROUP',
  'ADD_HOT_SPOT_GROUP',
  'SEARCH_HOT_SPOT_GROUP',
  'TITLES.HOT_SPOT_GROUP',
  'TITLES.HOT_SPOT_GROUPS',
  'TITLES.EDIT_HOT_SPOT_GROUP',
];
/**
 * None of these is in EN_KEYS; they are added for the tables that carry them.
 */
const FINGERPRINT_KEYS = ['ATTACH_FINGERPRINT', 'FINGERPRINT_ATTACHED', 'NO_FINGERPRINT_MATCHED'];
const CLINIC_GROUP_KEYS = [
  'ADD_CLINIC',
  'ADD_CLINIC_GROUP',
  'SEARCH_CLINIC_GROUP',
  'CLINIC_GROUP',
  'TITLES.CLINIC_GROUP',
  'TITLES.CLINIC_GROUPS',
  'TITLES.EDIT_CLINIC_GROUP',
];
/**
 * The escapes are Cyrillic letters. Two of them look just like Latin M and T, and typing the Latin
 * ones would give different keys that the file does not have.
 */
const GENDER_CHARS = ['GENDERS.CHARS.\u0416', 'GENDERS.CHARS.\u041c', 'GENDERS.CHARS.\u0422'];

/**
 * A key in `gone` that is not in `all` is passed over silently, so a misspelt name here leaves the
 * expected list too long and the comparison fails.
 */
const minus = (all: string[], gone: string[]) => all.filter((key) => !gone.includes(key));
/**
 * Copies first because sort works in place and would otherwise reorder the shared constants.
 */
const sorted = (all: string[]) => [...all].sort();

describe('duplicateKeys', () => {
  // The cases fix what counts as a repeat: the same name twice in one object. In the third, T has
  // A twice and is reported as "T.A", while the A inside B belongs to another object. In the
  // fourth, an escaped quote must not end the string early, and the path uses the array index,
  // "[0].id"; the id of the second entry is no repeat.
  it.each([
    ['{"A": "x", "B": "y"}', []],
    ['{"A": "x", "A": "y"}', ['A']],
    ['{"T": {"A": "x", "B": {"A": "z"}, "A": "y"}}', ['T.A']],
    ['[{"id": "a\\"b", "id": 1}, {"id": 2}]', ['[0].id']],
    ['{"A": {}, "B": [], "A": [true, null, -1.5e3]}', ['A']],
  ])('%s -> %j', (text, expected) => {
    expect(duplicateKeys(text)).toEqual(expected);
  });
});

describe('configuration folders', () => {
  it.each(CATALOGUE.map((row) => [row.name, row.languages] as const))(
    '%s holds the five data lists and one file per language %j',
    (name, languages) => {
      // Compares whole listings, so a stray file fails as well as a missing one. Both sides are
      // sorted because directory order is not fixed.
      expect(readdirSync(`${ROOT}${name}/data`).sort()).toEqual(LISTS.map((l) => `${l}.json`).sort());
      expect(readdirSync(`${ROOT}${name}/languages`).sort()).toEqual(languages.map((l) => `${l}.json`).sort());
    },
  );

  it.each(allFiles())('%s parses and has no key twice', (path) => {
    expect(existsSync(`${ROOT}${path}`)).toBe(true);
    // The text itself is scanned for repeats: JSON.parse accepts a repeated key and keeps the last
    // value, so the parsed object would show nothing.
    const text = raw(path);
    expect(() => JSON.parse(text)).not.toThrow();
    expect(duplicateKeys(text)).toEqual([]);
  });
});

describe('data lists', () => {
  it.each(CATALOGUE.flatMap((row) => LISTS.map((file) => [row.name, file] as const)))(
    '%s %s entries have a text id and name, commodities whole min <= max',
    (name, file) => {
      const entries = list(name, file);
      expect(Array.isArray(entries)).toBe(true);
      for (const entry of entries) {
        // Uniqueness of ids is deliberately not part of this rule, since one list holds the same
        // id twice; see the test for ethiopia's referrals.
        expect(typeof entry.id === 'string' && entry.id !== '').toBe(true);
        expect(typeof entry.name === 'string' && entry.name !== '').toBe(true);
        if (file === 'commodities') {
          // The exact key set is required, so an extra or misspelt member fails, and the cast to
          // numbers on the next line reads members known to be present.
          expect(Object.keys(entry).sort()).toEqual(['id', 'max', 'min', 'name']);
          const { min, max } = entry as { min: number; max: number };
          // Equal limits are allowed and mean a fixed amount, as for china's NAL with min 2 and
          // max 2. Number.isInteger also rejects numbers written as strings.
          expect(Number.isInteger(min) && Number.isInteger(max) && min <= max).toBe(true);
        } else {
          expect(Object.keys(entry).sort()).toEqual(['id', 'name']);
        }
      }
    },
  );

  // services, commodities, info_materials, referrals, tests
  it.each([
    ['kenya', 8, 9, 3, 12, 9],
    ['uganda', 8, 6, 6, 9, 2],
    ['burkina_faso', 3, 3, 0, 2, 1],
    ['senegal', 4, 4, 0, 7, 1],
    ['myanmar', 4, 2, 4, 2, 0],
    ['burundi', 15, 3, 2, 9, 1],
    ['cotedivoire', 6, 1, 6, 6, 2],
    ['china', 5, 3, 2, 6, 4],
    ['ethiopia', 29, 5, 6, 29, 1],
    ['kyrgyzstan-velton-cp', 2, 2, 4, 8, 1],
    ['kyrgyzstan-dorvin-msm', 2, 2, 4, 8, 1],
    ['kyrgyzstan-silma-luin', 2, 3, 4, 8, 1],
    ['kyrgyzstan-kavir-luin', 2, 3, 4, 8, 1],
  ])('%s lists %i services, %i commodities, %i materials, %i referrals, %i tests', (name, ...counts) => {
    // The rest parameter collects the five numbers of a row in the order of LISTS: for kenya, 8
    // services, 9 commodities, 3 materials, 12 referrals and 9 tests.
    expect(LISTS.map((file) => list(name, file).length)).toEqual(counts);
  });

  it('burkina_faso has exactly its reference lists', () => {
    expect(list('burkina_faso', 'services')).toEqual([
      { id: 'SC', name: 'Collecte de crachats' },
      { id: 'COA', name: 'Activités de sensibilisation' },
      { id: 'CPS', name: 'Soutien psychologique' },
    ]);
    expect(list('burkina_faso', 'commodities')).toEqual([
      { id: 'CDM', name: 'Préservatif', min: 0, max: 28 },
      { id: 'GEL', name: 'Gel', min: 0, max: 28 },
      { id: 'KFSHIV', name: "Kit d'appuis alimentaire aux PvVIH", min: 0, max: 1 },
    ]);
    expect(list('burkina_faso', 'info_materials')).toEqual([]);
    expect(list('burkina_faso', 'referrals')).toEqual([
      { id: 'HIV', name: 'Référence pour dépistage VIH' },
      { id: 'TBS', name: 'Référence pour dépistage TB' },
    ]);
    expect(list('burkina_faso', 'tests')).toEqual([{ id: 'HIV', name: 'Dépistage VIH' }]);
  });

  // [configuration, list, position, entry]
  it.each([
    ['burundi', 'services', 3, { id: 'DTIST', name: 'Diagonstic et traitement des IST' }],
    ['burundi', 'services', 14, { id: 'CPVPALVIH', name: 'Conseil pour vivre positivement avec le VIH' }],
    ['burundi', 'commodities', 0, { id: 'CDM', name: 'Préservatif masculins', min: 3, max: 144 }],
    ['burundi', 'referrals', 8, { id: 'Vaccination', name: 'Vaccination' }],
    ['burundi', 'tests', 0, { id: 'HIV', name: 'Depistage volontaire' }],
    ['china', 'commodities', 2, { id: 'NAL', name: 'Naloxone', min: 2, max: 2 }],
    ['china', 'referrals', 0, { id: 'MT', name: 'Methadone Treatment (MMT Clinic, Jiegao, Ruili, Yunnan)' }],
    ['china', 'tests', 3, { id: 'TP', name: 'TP test (None, Positive, Negative, Result not reported) (Daily)' }],
    ['cotedivoire', 'commodities', 0, { id: 'CD', name: 'Condoms', min: 1, max: 30 }],
    ['cotedivoire', 'info_materials', 4, { id: 'ZOE', name: 'Zoé' }],
    ['ethiopia', 'services', 18, { id: 'HIVSDC', name: 'HIV status  disclosure  counseling' }],
    ['ethiopia', 'referrals', 18, { id: 'HIVSDC', name: 'HIV status disclosure counseling' }],
    ['ethiopia', 'commodities', 4, { id: 'MS', name: 'Médical supplies', min: 0, max: 1 }],
    ['ethiopia', 'tests', 0, { id: 'VCT', name: 'VCT' }],
    ['kenya', 'commodities', 8, { id: 'NLX', name: 'Naloxone', min: 0, max: 2 }],
    ['kenya', 'referrals', 6, { id: 'AW', name: 'Annal wats testing' }],
    ['myanmar', 'commodities', 0, { id: 'CDM', name: 'Condoms male', min: 5, max: 12 }],
    ['senegal', 'commodities', 1, { id: 'SRI', name: 'Syringes (A insuline 30 gramme-1/2)', min: 0, max: 10 }],
    ['senegal', 'tests', 0, { id: 'HIV', name: 'Dépistage VIH' }],
    ['uganda', 'commodities', 3, { id: 'IW', name: 'Injection water (bottle)', min: 0, max: 6 }],
    ['kyrgyzstan-velton-cp', 'services', 0, { id: 'CNL', name: 'Консультирование (ВИЧ, ИППП, безопасное поведение и т.д.)' }],
    ['kyrgyzstan-velton-cp', 'commodities', 1, { id: 'SRL', name: 'Любриканты', min: 0, max: 20 }],
    ['kyrgyzstan-kavir-luin', 'commodities', 2, { id: 'SRV', name: 'Салфетки', min: 0, max: 20 }],
    ['kyrgyzstan-silma-luin', 'tests', 0, { id: 'HIV', name: 'Экспресс тестирование на ВИЧ по слюне (1 раз в 6 месяцев)' }],
  ] as const)('%s %s[%i] is %j', (name, file, position, entry) => {
    // Looks up by position and not by id, so reordering a list fails here. The names are compared
    // literally, including their odd spellings and double spaces.
    expect(list(name, file)[position]).toEqual(entry);
  });

  it('senegal shows no information materials and myanmar no tests', () => {
    expect(list('senegal', 'info_materials')).toEqual([]);
    expect(list('myanmar', 'tests')).toEqual([]);
  });

  it("ethiopia's referrals hold two entries with the id PC", () => {
    // Code that looks up a referral by id alone cannot tell these two apart. Filtering keeps both,
    // and their order in the file is checked as well.
    const pc = list('ethiopia', 'referrals').filter((entry) => entry.id === 'PC');
    expect(pc).toEqual([
      { id: 'PC', name: 'Prevention Care' },
      { id: 'PC', name: 'Psychosocial counseling' },
    ]);
  });

  it('the Kyrgyz four share every list but the commodities, which come in two pairs', () => {
    for (const file of ['services', 'info_materials', 'referrals', 'tests'] as const) {
      // toEqual compares entries in order, so the lists must match in sequence and not just in
      // content.
      for (const name of KYRGYZ) expect(list(name, file)).toEqual(list(KYRGYZ[0], file));
    }
    // Only ids and their order are compared here; names and limits of the commodities may differ
    // within a pair.
    const ids = (name: string) => list(name, 'commodities').map((entry) => entry.id);
    expect(ids('kyrgyzstan-dorvin-msm')).toEqual(['CDM', 'SRL']);
    expect(ids('kyrgyzstan-velton-cp')).toEqual(['CDM', 'SRL']);
    expect(ids('kyrgyzstan-kavir-luin')).toEqual(['CDM', 'SRN', 'SRV']);
    expect(ids('kyrgyzstan-silma-luin')).toEqual(['CDM', 'SRN', 'SRV']);
  });

  it('burkina_faso and senegal share their tests list', () => {
    expect(list('senegal', 'tests')).toEqual(list('burkina_faso', 'tests'));
  });
});

describe('translation files', () => {
  // One [configuration, language] pair per translation file; the storage test also searches it for
  // the first file in a given language.
  const files = CATALOGUE.flatMap((row) => row.languages.map((language) => [row.name, language] as const));

  it.each(files)('%s %s tells of storage failures in its own language', (name, language) => {
    // This local hides the helper `own` within the test. It comes from `texts`, because `keys`
    // would have removed the storage group.
    const own = texts(name, language);
    const storage = [...own.keys()].filter((key) => key.startsWith('storage.')).sort();
    expect(storage).toEqual(['storage.FAILED', 'storage.FULL']);
    // The wording must be the same in all files of one language. `find` picks the first
    // configuration in catalogue order that has the language, so that file is compared with itself
    // and the later ones with it.
    for (const key of storage) expect(own.get(key)).toBe(texts(files.find(([, l]) => l === language)![0], language).get(key));
    if (language !== 'en') {
      const en = texts('burkina_faso', 'en');
      // Guards against English text left in another language's file: both texts must differ from
      // the reference English.
      for (const key of storage) expect(own.get(key)).not.toBe(en.get(key));
    }
  });

  it('every file of every configuration has the visit texts, in its own language', () => {
    for (const row of CATALOGUE) {
      // Read for each row, so every configuration needs an English table; a missing one makes the
      // read throw.
      const english = texts(row.name, 'en');
      for (const language of row.languages) {
        const own = texts(row.name, language);
        for (const key of VISIT_KEYS) {
          // Wants at least one visible character, which an absent key also fails. The message
          // names the file and key, as a single test loops over all of them.
          expect(own.get(key), `${row.name} ${language} ${key}`).toMatch(/\S/);
          if (language !== 'en') expect(own.get(key), `${row.name} ${language} ${key}`).not.toBe(english.get(key));
        }
      }
    }
  });

  it('the reference English file has the 134 reference keys and the five shell keys', () => {
    expect(REFERENCE_TOP).toHaveLength(92);
    expect(REFERENCE_KEYS).toHaveLength(134);
    // The size of the set proves that no key occurs twice among the parts: 134 + 5 = 139 only if
    // all are distinct.
    expect(new Set(EN_KEYS).size).toBe(139);
    expect(keys('burkina_faso', 'en')).toEqual(sorted(EN_KEYS));
  });

  it('the reference French file lacks only the two hot spot group titles, the group keys stand at the top', () => {
    // 139 - 2 = 137 keys. Only the two titles are absent, which is why the matching top-level keys
    // are then checked by their text.
    expect(keys('burkina_faso', 'fr')).toEqual(sorted(minus(EN_KEYS, FR_ABSENT)));
    const fr = table('burkina_faso', 'fr');
    expect(fr.SEARCH_HOT_SPOT_GROUP).toBe("Rechercher point d'accès aux services niveau 1 ");
    expect(fr.ADD_HOT_SPOT_GROUP).toBe("Ajouter nouveau point d'accès aux services niveau 1");
  });

  it.each(CATALOGUE.flatMap((row) => row.languages.map((language) => [row.name, language] as const)))(
    "%s %s has every text of the worker's aids, one per plural form of the language, with its placeholders",
    (name, language) => {
      // Wrapped in an object again so that the flattened keys begin with "UI.", the same on both
      // sides.
      const english = flatten({ UI: table('burkina_faso', 'en').UI });
      const ui = table(name, language).UI;
      expect(typeof ui).toBe('object');
      const found = flatten({ UI: ui });
      // "cn" is this project's file name, not the language tag for Chinese, so "zh" is passed
      // instead. The categories come from the runtime's own locale data, not from a table kept
      // here.
      const plurals = new Intl.PluralRules(language === 'cn' ? 'zh' : language).resolvedOptions().pluralCategories;
      const expected = new Set<string>();
      // A counted text is one key per plural form (KEY_one, KEY_few, ... KEY_other).
      for (const key of english.keys()) {
        // Each English key ending in _other stands for the whole plural family. For Russian, with
        // one, few, many and other, KEY_other becomes four expected keys; for Chinese only
        // KEY_other remains. The English KEY_one is skipped by the next branch, since its family
        // is already covered, and keys without a plural ending are taken as they are.
        if (key.endsWith('_other')) for (const category of plurals) expected.add(key.replace(/other$/, category));
        else if (!/_(zero|one|two|few|many)$/.test(key)) expected.add(key);
      }
      expect([...found.keys()].sort()).toEqual([...expected].sort());
      // Sorted, because a translation may put its placeholders in another order; a repeated
      // placeholder still has to be repeated as often.
      const marks = (text: string) => [...text.matchAll(/\{\{\w+\}\}/g)].map((m) => m[0]).sort();
      for (const [key, text] of found) {
        expect(text.trim(), key).not.toBe('');
        // Forms such as KEY_few have no English counterpart, so every form is measured against the
        // English KEY_other. A singular form must therefore keep the count placeholder too, even
        // where its wording could do without it.
        expect(marks(text), key).toEqual(marks(english.get(key.replace(/_(zero|one|two|few|many)$/, '_other')) ?? ''));
        if (language === 'ru') expect(text, key).toMatch(/[\u0400-\u04ff]/);
        if (language === 'cn') expect(text, key).toMatch(/[\u4e00-\u9fff]/);
      }
    },
  );

  it.each(['kenya', 'uganda', 'cotedivoire', 'myanmar', 'senegal'])('%s carries the reference files', (name) => {
    // `table` leaves REPORTS out, so this equality covers the rest, including the worker's aids;
    // the order of keys does not matter to toEqual.
    expect(table(name, 'en')).toEqual(table('burkina_faso', 'en'));
    expect(table(name, 'fr')).toEqual(table('burkina_faso', 'fr'));
  });

  // [configuration, language, keys, the reference file it extends]
  it.each([
    ['burundi', 'en', [...EN_KEYS, ...FINGERPRINT_KEYS], 'en'],
    ['burundi', 'fr', minus(EN_KEYS, FR_ABSENT), 'fr'],
    ['ethiopia', 'en', [...EN_KEYS, ...CLINIC_GROUP_KEYS], 'en'],
    ['ethiopia', 'fr', [...minus(EN_KEYS, FR_ABSENT), ...CLINIC_GROUP_KEYS], 'fr'],
    ['china', 'en', [...EN_KEYS, ...FINGERPRINT_KEYS, 'PRESS_FINGERPRINT_BUTTON', 'FINGERPRINT_ERROR'], 'en'],
    ['china', 'fr', [...minus(EN_KEYS, FR_ABSENT), 'FINGERPRINT_ERROR'], 'fr'],
  ] as const)('%s %s has its keys and the reference texts', (name, language, expected, reference) => {
    // The two checks complement each other: this one fixes the exact key set, and the loop below
    // fixes the wording of everything inherited, including the common groups that `keys` filters
    // out.
    expect(keys(name, language)).toEqual(sorted([...expected]));
    const own = texts(name, language);
    for (const [key, text] of texts('burkina_faso', reference)) expect(own.get(key)).toBe(text);
  });

  it("china's cn lacks the six hot spot group keys and adds the fingerprint keys", () => {
    // 139 - 6 + 3 + 2 = 138 keys.
    const expected = [...minus(EN_KEYS, HOT_SPOT_GROUP_KEYS), ...FINGERPRINT_KEYS, 'PRESS_FINGERPRINT_BUTTON', 'FINGERPRINT_ERROR'];
    expect(keys('china', 'cn')).toEqual(sorted(expected));
  });

  it.each(KYRGYZ)('%s ru has every reference English key plus GENDERS.CHARS', (name) => {
    // 139 + 3 = 142 keys: the character table comes on top of the reference, and nothing is
    // missing.
    expect(keys(name, 'ru')).toEqual(sorted([...EN_KEYS, ...GENDER_CHARS]));
    // The values are Latin gender codes, not texts to show. toMatchObject is used because GENDERS
    // also holds the labels for F, M and T.
    expect(table(name, 'ru').GENDERS).toMatchObject({ CHARS: { Ж: 'F', М: 'M', Т: 'T' } });
  });

  it.each(KYRGYZ)('%s en and fr lack the hot spot group keys and TITLES.WORK_MODES', (name) => {
    // TITLES.WORK_MODES is not one of the six group keys, so seven go and 132 remain.
    const gone = [...HOT_SPOT_GROUP_KEYS, 'TITLES.WORK_MODES'];
    expect(keys(name, 'en')).toEqual(sorted(minus(EN_KEYS, gone)));
    expect(keys(name, 'fr')).toEqual(sorted(minus(EN_KEYS, gone)));
  });

  it('the four Kyrgyz configurations share one set of files', () => {
    for (const name of KYRGYZ) {
      for (const language of ['ru', 'en', 'fr']) {
        // Compares raw text, so even spacing and key order must agree: a change to one of these
        // files has to be copied to the other three.
        expect(raw(`${name}/languages/${language}.json`)).toBe(raw(`${KYRGYZ[0]}/languages/${language}.json`));
      }
    }
  });

  // [configuration, language, key, text]
  it.each([
    ['burkina_faso', 'en', 'TITLES.SELECT_HOT_SPOT', 'Site hot spot'],
    ['burkina_faso', 'en', 'AGE_BAD_VALUE', 'Invalid value'],
    ['burkina_faso', 'en', 'IMPRISONED', 'Was imprisoned/detained'],
    ['burkina_faso', 'en', 'DAYS_FROM_LAST_TEST', '<b>{{days}}</b> days from last {{test}}: {{result}}'],
    ['burkina_faso', 'en', 'TITLES.HOT_SPOT_GROUP', 'Hot spot Lv.1: {{name}}'],
    ['burkina_faso', 'en', 'TITLES.HOT_SPOTS', 'Hot spots'],
    ['burkina_faso', 'en', 'SEARCH_HOT_SPOT', 'Search by hot spot Lv.2'],
    ['burkina_faso', 'en', 'EXIT', 'Logout'],
    ['burkina_faso', 'fr', 'EXIT', 'Logout'],
    ['burkina_faso', 'fr', 'USER_PROFILE', "Profil de l'utilisateur"],
    ['burkina_faso', 'fr', 'SURNAME', 'Nom de famille'],
    ['burkina_faso', 'fr', 'YES', 'Qui'],
    ['burkina_faso', 'fr', 'YEARS_OLD', 'Âge{{age}} '],
    ['burkina_faso', 'fr', 'TITLES.CLIENT', 'Client  - {{uic}}'],
    ['burkina_faso', 'fr', 'TESTS.RNR', 'Résultat non déclarés '],
    ['burkina_faso', 'fr', 'DAYS_FROM_LAST_TB_TEST', '<b>{{days}}</b> jours a compter du dernier test: {{result}}'],
    ['burundi', 'en', 'NO_FINGERPRINT_MATCHED', 'No client was found. Try again?'],
    ['ethiopia', 'en', 'TITLES.CLINIC_GROUP', 'Group: {{name}}'],
    ['ethiopia', 'en', 'SEARCH_CLINIC_GROUP', 'Search by group name'],
    ['china', 'en', 'PRESS_FINGERPRINT_BUTTON', 'Please, prepare fingerprint scanner and press scan'],
    ['china', 'fr', 'FINGERPRINT_ERROR', 'Error has happened during scanning. Please, ensure that fingerprint scanner is ready to use.'],
    ['kyrgyzstan-silma-luin', 'ru', 'IMPRISONED', 'Был заключен в тюрьму/задержан'],
    ['kyrgyzstan-silma-luin', 'ru', 'EXIT', 'Выход'],
    ['kyrgyzstan-silma-luin', 'ru', 'EMAIL', 'Почта'],
    ['kyrgyzstan-silma-luin', 'ru', 'PHONE', 'Телефон'],
    ['kyrgyzstan-silma-luin', 'ru', 'USER_PROFILE', 'Профиль пользователя'],
    ['kyrgyzstan-silma-luin', 'ru', 'SURNAME', 'Фамилия'],
    ['kyrgyzstan-silma-luin', 'en', 'SEARCH_HOT_SPOT', 'Search by hot spot'],
    ['kyrgyzstan-silma-luin', 'en', 'ADD_HOT_SPOT', 'Add new hot spot'],
    ['kyrgyzstan-silma-luin', 'en', 'HOT_SPOT', 'Hot spot'],
    ['kyrgyzstan-silma-luin', 'en', 'TITLES.EDIT_HOT_SPOT', 'Edit hot spot'],
    ['kyrgyzstan-silma-luin', 'fr', 'YEARS_OLD', 'Âge {{age}} '],
    ['kyrgyzstan-silma-luin', 'fr', 'FIELD_WORK', 'Field work'],
    ['kyrgyzstan-silma-luin', 'fr', 'SCAN_REFERRALS', 'Scan referrals'],
    ['kyrgyzstan-silma-luin', 'fr', 'DIRECTORIES', 'Participants/Directories'],
    ['kyrgyzstan-silma-luin', 'fr', 'GROUP_ACTIVITIES', 'Group activities'],
  ])('%s %s %s is %j', (name, language, key, text) => {
    // Exact comparison, trailing spaces included, as in 'Âge{{age}} '. A missing key gives
    // undefined and fails.
    expect(texts(name, language).get(key)).toBe(text);
  });

  it.each(CATALOGUE.flatMap((row) => row.languages.map((language) => [row.name, language] as const)))(
    '%s %s: every text is non-empty and keeps the placeholders and markup of the English one',
    (name, language) => {
      // china and the Kyrgyz configurations are measured against the reference English, the others
      // against their own English table.
      const english = texts(name === 'china' || KYRGYZ.includes(name) ? 'burkina_faso' : name, 'en');
      // Bold tags count as marks here. '<b>{{days}}</b> days from last {{test}}: {{result}}' gives
      // five: the two tags and three placeholders, sorted so that word order is free.
      const marks = (text: string) => [...text.matchAll(/\{\{\w+\}\}|<\/?b>/g)].map((m) => m[0]).sort();
      for (const [key, text] of texts(name, language)) {
        expect(text.trim(), key).not.toBe('');
        const source = english.get(key);
        // Keys the chosen English table lacks, such as china's fingerprint texts, have nothing to
        // be compared with and are only checked for being non-empty.
        if (source !== undefined) expect(marks(text), key).toEqual(marks(source));
      }
    },
  );

  it.each(CATALOGUE.flatMap((row) => row.languages.map((language) => [row.name, language] as const)))(
    '%s %s carries the first-download and failure texts, in its language',
    (name, language) => {
      const own = texts(name, language);
      // Comparing a filtered list with an empty one makes a failure name the offending keys. An
      // empty text counts as missing.
      expect(FIELD_DAY_KEYS.filter((key) => !own.get(key))).toEqual([]);
      const english = texts('burkina_faso', 'en');
      if (language !== 'en') expect(FIELD_DAY_KEYS.filter((key) => own.get(key) === english.get(key))).toEqual([]);
    },
  );

  it.each<[string, string, RegExp, string[]]>([
    ['kyrgyzstan-velton-cp', 'ru', /[\u0400-\u04ff]/, ['OK', ...GENDER_CHARS]],
    ['china', 'cn', /[\u4e00-\u9fff]/, ['UIC']],
  ])('%s %s is written in its own script', (name, language, script, exceptions) => {
    // One character of the script is enough, so placeholders and Latin abbreviations may stand
    // inside a text. The exceptions are whole keys whose value may be purely Latin, such as the
    // gender codes under GENDERS.CHARS.
    const untranslated = [...texts(name, language)].filter(([key, text]) => !exceptions.includes(key) && !script.test(text)).map(([key]) => key);
    expect(untranslated).toEqual([]);
  });
});

describe('the Reports texts', () => {
  // Goes through `fullTable`, since `table` has already dropped this group. Keys flattened from it
  // carry no "REPORTS." prefix.
  const group = (name: string, language: string) => fullTable(name, language).REPORTS as Tree;
  const english = flatten(group('burkina_faso', 'en'));
  const all = CATALOGUE.flatMap((row) => row.languages.map((language) => [row.name, language] as const));

  it.each(all)('%s %s has every Reports key, each with a text that keeps the placeholders', (name, language) => {
    const own = flatten(group(name, language));
    expect([...own.keys()].sort()).toEqual([...english.keys()].sort());
    // Not sorted, unlike the similar helpers above: a Reports text must keep its placeholders in
    // the same order as the English one.
    const marks = (text: string) => [...text.matchAll(/\{\{\w+\}\}/g)].map((m) => m[0]);
    for (const [key, text] of own) {
      expect(text.trim(), key).not.toBe('');
      expect(marks(text), key).toEqual(marks(english.get(key) ?? ''));
    }
  });

  it.each<[string, RegExp]>([
    ['ru', /[\u0400-\u04ff]/],
    ['cn', /[\u4e00-\u9fff]/],
    ['fr', /./],
  ])('the %s texts are translations, not copies of the English ones', (language, script) => {
    // The first configuration with the language stands for it; for French that may be any row,
    // depending on catalogue order.
    const [name] = all.find(([, l]) => l === language) ?? [];
    const own = flatten(group(name ?? '', language));
    // The listed keys may read the same in both languages, as "Services" or "Clients" do in
    // French; any other text equal to the English one is reported by its key.
    const copied = [...own].filter(
      ([key, text]) => text === english.get(key) && !['TOTAL', 'SERVICE', 'SERVICES', 'CLIENTS', 'TEST', 'PARTICIPANTS', 'PROGRAMME'].includes(key),
    );
    expect(copied.map(([key]) => key)).toEqual([]);
    // For Russian and Chinese this asks for at least one character of the script; the French
    // pattern accepts any ordinary text, so there the comparison with English does the work.
    expect([...own].filter(([, text]) => !script.test(text)).map(([key]) => key)).toEqual([]);
  });
});
