/*
 * Checks the catalogue of configurations against a table written out by hand, then the variants
 * derived from it. Each expected row is followed through three steps: the catalogue row itself,
 * the language chosen for various device tags, and the few variant fields that differ between rows
 * of one family. Label characters and unknown names have their own cases. The last group compares
 * complete variants, one for each family.
 */
import { describe, expect, it } from 'vitest';
import { chooseLanguage } from '../core/i18n';
import { CLINIC_GROUPS, FLAT_CLINICS, FLAT_HOT_SPOTS, HOT_SPOT_GROUPS } from '../core/sites/siteModel';
import { CATALOGUE, catalogueRow, type Family, type LanguageRule, type SiteKind } from './catalogue';
import { variantOf, type Variant } from './variant';

/**
 * The order counts, since arrays are compared element by element: RNR has to stand between N and
 * I, not at the end.
 */
const PNI = ['P', 'N', 'I'];
const RNR = ['P', 'N', 'RNR', 'I'];

/**
 * Holds outcomes where the catalogue holds flags. A row's testResultsWithRnr, for example, appears
 * here as the full list of results, so the test also covers the step that turns the flag into the
 * list.
 */
interface Expected {
  name: string;
  label: string;
  role: string;
  rule: LanguageRule;
  languages: string[];
  /** The language selected on a French device, and on any other. */
  selects: [string, string];
  site: SiteKind;
  family: Family;
  /** Field record's last two buttons read "Add new" / "Go home". */
  shortLabels: boolean;
  results: string[];
  /** The imprisonment switch carries the fixed text. */
  fixedImprisoned: boolean;
  hasPath: boolean;
}

/**
 * The only rule of the three where the device's language matters: the two selections differ here
 * and are equal in the fixed rules below.
 */
const fr: Pick<Expected, 'rule' | 'languages' | 'selects'> = { rule: 'french', languages: ['en', 'fr'], selects: ['fr', 'en'] };
const cn: Pick<Expected, 'rule' | 'languages' | 'selects'> = { rule: 'cn', languages: ['cn', 'en', 'fr'], selects: ['cn', 'cn'] };
const ru: Pick<Expected, 'rule' | 'languages' | 'selects'> = { rule: 'ru', languages: ['ru', 'en', 'fr'], selects: ['ru', 'ru'] };
/**
 * The const assertion keeps site and family as literal types; widened to string they would not fit
 * SiteKind and Family when spread into an Expected row.
 */
const kyrgyz = { ...ru, site: 'flat', family: 'kyrgyz', shortLabels: false, results: RNR, fixedImprisoned: false, hasPath: true } as const;

// The start screen's order. Typographic characters are written as escapes so that they show.
const EXPECTED: Expected[] = [
  {
    name: 'kenya',
    label: 'Kenya',
    role: 'cfg-tamrix-kenya',
    ...fr,
    site: 'groups',
    family: 'reference',
    shortLabels: true,
    results: RNR,
    fixedImprisoned: true,
    hasPath: false,
  },
  {
    name: 'uganda',
    label: 'Uganda',
    role: 'cfg-tamrix-uganda',
    ...fr,
    site: 'groups',
    family: 'reference',
    shortLabels: false,
    results: PNI,
    fixedImprisoned: true,
    hasPath: false,
  },
  {
    name: 'burkina_faso',
    label: 'Burkina Faso',
    role: 'cfg-tamrix-burkinafaso',
    ...fr,
    site: 'groups',
    family: 'reference',
    shortLabels: false,
    results: PNI,
    fixedImprisoned: false,
    hasPath: false,
  },
  {
    name: 'senegal',
    label: 'Senegal',
    role: 'cfg-tamrix-senegal',
    ...fr,
    site: 'flat',
    family: 'flat',
    shortLabels: false,
    results: RNR,
    fixedImprisoned: true,
    hasPath: false,
  },
  {
    name: 'myanmar',
    label: 'Myanmar',
    role: 'cfg-tamrix-myanmar',
    ...fr,
    site: 'flat',
    family: 'flat',
    shortLabels: false,
    results: RNR,
    fixedImprisoned: true,
    hasPath: false,
  },
  {
    name: 'burundi',
    label: 'Burundi',
    role: 'cfg-tamrix-burundi',
    ...fr,
    site: 'flat',
    family: 'flat',
    shortLabels: false,
    results: RNR,
    fixedImprisoned: true,
    hasPath: false,
  },
  {
    name: 'cotedivoire',
    label: 'Cote d\u2019Ivoire',
    role: 'cfg-tamrix-cotedivoire',
    ...fr,
    site: 'groups',
    family: 'reference',
    shortLabels: true,
    results: RNR,
    fixedImprisoned: true,
    hasPath: false,
  },
  {
    name: 'china',
    label: 'China',
    role: 'cfg-tamrix-china',
    ...cn,
    site: 'flat',
    family: 'fingerprint',
    shortLabels: false,
    results: RNR,
    fixedImprisoned: true,
    hasPath: false,
  },
  {
    name: 'ethiopia',
    label: 'Ethiopia',
    role: 'cfg-tamrix-ethiopia',
    ...fr,
    site: 'groups',
    family: 'clinicGroups',
    shortLabels: true,
    results: PNI,
    fixedImprisoned: true,
    hasPath: false,
  },
  { name: 'kyrgyzstan-velton-cp', label: 'ОО \u00abВелтон\u00bb - СР', role: 'cfg-tamrix-kyrgyzstan-velton-cp', ...kyrgyz },
  { name: 'kyrgyzstan-dorvin-msm', label: 'ОЮЛ Ассоциация Дорвин \u2013 МСМ', role: 'cfg-tamrix-kyrgyzstan-dorvin-msm', ...kyrgyz },
  { name: 'kyrgyzstan-silma-luin', label: 'ОФ \u00abСилма\u00bb - ЛУИН', role: 'cfg-tamrix-kyrgyzstan-silma-luin', ...kyrgyz },
  { name: 'kyrgyzstan-kavir-luin', label: 'ОФ \u00abКавир\u00bb - ЛУИН', role: 'cfg-tamrix-kyrgyzstan-kavir-luin', ...kyrgyz },
];

/**
 * The bare upper-case tag makes sure that the region is optional and that case does not matter.
 */
const FRENCH_DEVICES = ['fr-FR', 'fr-CA', 'FR'];
/**
 * The Russian and Chinese tags show that a device's language does not select ru or cn by itself:
 * under the french rule they still give en. The empty tag must be accepted as well and counts as
 * not French.
 */
const OTHER_DEVICES = ['ru-RU', 'en-US', 'zh-CN', 'ky-KG', ''];

describe('configuration catalogue', () => {
  // Comparing the whole list of names catches a missing, extra or repeated row as well as a
  // changed order.
  it('lists the thirteen configurations in the start screen order', () => {
    expect(CATALOGUE.map((row) => row.name)).toEqual(EXPECTED.map((e) => e.name));
  });

  // Each row becomes a pair because it.each spreads an array into the arguments; the name fills
  // the title and is also the key for the lookup.
  it.each(EXPECTED.map((e) => [e.name, e] as const))('%s', (name, e) => {
    const row = catalogueRow(name);
    // The fields are picked by hand because the row's three flags have no direct counterpart in
    // the expected row; they are checked further down through the variant.
    expect({
      label: row.label,
      role: row.role,
      rule: row.language,
      languages: row.languages,
      site: row.site,
      family: row.family,
      hasPath: row.hasPath,
    }).toEqual({ label: e.label, role: e.role, rule: e.rule, languages: e.languages, site: e.site, family: e.family, hasPath: e.hasPath });

    // The tag is passed as the message, so a failure inside the loop tells which device it was.
    for (const tag of FRENCH_DEVICES) expect(chooseLanguage(row.language, tag), tag).toBe(e.selects[0]);
    for (const tag of OTHER_DEVICES) expect(chooseLanguage(row.language, tag), tag).toBe(e.selects[1]);
    // Guards against a rule that selects a language the configuration does not offer. With a fixed
    // rule both selections are the same, and one match is enough.
    expect(row.languages).toEqual(expect.arrayContaining(e.selects));

    const variant = variantOf(row);
    expect({ short: variant.shortSaveLabels, results: variant.testResults, imprisoned: variant.imprisonedLabel }).toEqual({
      short: e.shortLabels,
      results: e.results,
      imprisoned: e.fixedImprisoned ? 'Was imprisoned/detained' : null,
    });
  });

  it('labels carry their typographic characters and the Kyrgyz ones no Latin letter', () => {
    const label = (name: string) => catalogueRow(name).label;
    // Spreading the label splits it into code points, so the typographic apostrophe, 0x2019, is
    // looked for by number. The next line then rules out the plain one, which is easily typed in
    // its place.
    expect([...label('cotedivoire')].map((ch) => ch.codePointAt(0))).toContain(0x2019);
    expect(label('cotedivoire')).not.toContain("'");
    // This label uses the en dash and no hyphen; the three in the loop below use the hyphen and no
    // en dash. The two look much alike, so both directions are checked.
    expect(label('kyrgyzstan-dorvin-msm')).toContain('\u2013');
    expect(label('kyrgyzstan-dorvin-msm')).not.toContain('-');
    for (const name of ['kyrgyzstan-velton-cp', 'kyrgyzstan-silma-luin', 'kyrgyzstan-kavir-luin']) {
      // The pattern asks for some text, one name in guillemets, a hyphen with a space on each
      // side, and a last part without guillemets. The anchors leave no room for a second quoted
      // name.
      expect(label(name)).toMatch(/^[^«»]+ «[^«»]+» - [^«»]+$/);
      expect(label(name)).not.toContain('\u2013');
    }
    // Several Cyrillic capitals look the same as Latin ones, such as С and Р, so a label typed
    // with the wrong alphabet would pass by eye but not here.
    for (const row of CATALOGUE.filter((r) => r.family === 'kyrgyz')) expect(row.label).not.toMatch(/[A-Za-z]/);
  });

  it('refuses a name that is not in the catalogue', () => {
    // The lookup takes whole names only: the common beginning of four configurations finds none of
    // them.
    expect(() => catalogueRow('kyrgyzstan')).toThrow("Unknown configuration 'kyrgyzstan'");
    // Case counts too. This is the label of the kenya row, not its name.
    expect(() => catalogueRow('Kenya')).toThrow("Unknown configuration 'Kenya'");
  });
});

// Whole variants are compared, so a field that is added or changed shows up here. Neighbouring
// cases tell what a family alters: china differs from senegal only in identification and the new
// client form, while ethiopia differs from burkina_faso in the grouped clinics, the short labels
// and the imprisonment text.
describe('variantOf', () => {
  const fixed = 'Was imprisoned/detained';
  // One row of each family.
  it.each<[string, Variant]>([
    [
      'burkina_faso',
      {
        site: HOT_SPOT_GROUPS,
        clinics: FLAT_CLINICS,
        identification: 'card',
        newClientForm: 'reference',
        homeLoading: 'onPress',
        shortSaveLabels: false,
        testResults: PNI,
        imprisonedLabel: null,
        stackedLabels: false,
      },
    ],
    [
      'ethiopia',
      {
        site: HOT_SPOT_GROUPS,
        clinics: CLINIC_GROUPS,
        identification: 'card',
        newClientForm: 'reference',
        homeLoading: 'onPress',
        shortSaveLabels: true,
        testResults: PNI,
        imprisonedLabel: fixed,
        stackedLabels: false,
      },
    ],
    [
      'senegal',
      {
        site: FLAT_HOT_SPOTS,
        clinics: FLAT_CLINICS,
        identification: 'card',
        newClientForm: 'reference',
        homeLoading: 'onEntry',
        shortSaveLabels: false,
        testResults: RNR,
        imprisonedLabel: fixed,
        stackedLabels: false,
      },
    ],
    [
      'china',
      {
        site: FLAT_HOT_SPOTS,
        clinics: FLAT_CLINICS,
        identification: 'fingerprint',
        newClientForm: 'fingerprint',
        homeLoading: 'onEntry',
        shortSaveLabels: false,
        testResults: RNR,
        imprisonedLabel: fixed,
        stackedLabels: false,
      },
    ],
    [
      'kyrgyzstan-dorvin-msm',
      {
        site: FLAT_HOT_SPOTS,
        clinics: FLAT_CLINICS,
        identification: 'card',
        newClientForm: 'kyrgyz',
        homeLoading: 'overlay',
        shortSaveLabels: false,
        testResults: RNR,
        imprisonedLabel: null,
        stackedLabels: true,
      },
    ],
  ])('%s', (name, expected) => {
    // Goes through the real catalogue row, so a wrong flag in the catalogue fails this case as
    // well as a wrong derivation.
    expect(variantOf(catalogueRow(name))).toEqual(expected);
  });
});
