/*
 * Turns one month's flat counters into the tables of the screen and the export, and several
 * months' counters into chart series. Counter keys are either plain words such as `visits`, or a
 * prefix and ids joined by `SEP`; `byPrefix` picks out one family of them and the table builders
 * join it with the configured names. `reportTables` leads to the tables and `trends` to the
 * charts, and both use `testTotals`, `referralTotals` and `percent`, so a rate is worked out alike
 * in both. Ids the configuration does not list still get rows, named by the id. Nothing here keeps
 * state or changes the counters.
 */
import type { SiteModel } from '../sites/siteModel';
import type { Translator } from '../ports';
import { AGE_BANDS, INVALID, NOT_REPORTED, SEP, UNKNOWN, VALID_RESULTS } from './facts';
import type { Counters } from './MonthlyAggregates';

export interface Named {
  id: string;
  name: string;
}

/** A hot spot group with its hot spots, or (flat sites) a hot spot alone with no `spots`. */
export interface NamedSite extends Named {
  spots?: Named[];
}

/** The configuration's own names of what the figures count. */
export interface ReportNames {
  /** How the hot spots are kept: in groups (`sites` with their `spots`), or alone. */
  site: SiteModel;
  sites: NamedSite[];
  services: Named[];
  commodities: Named[];
  tests: Named[];
  referrals: Named[];
  /** Clinics alone, or clinic groups with their clinics in `spots`. */
  clinicModel: SiteModel;
  clinics: NamedSite[];
  activityTypes: Named[];
  activityTopics: Named[];
}

/**
 * An empty string stands for "no value", as from `percent` and `median`, and differs from a figure
 * of 0.
 */
export type Cell = string | number;

/** What a figure of a table means: shown a tap away on the screen and written into the export. */
export interface Definition {
  term: string;
  text: string;
}

/** One table of the screen, as shown and as exported. */
export interface ReportTable {
  id: string;
  title: string;
  columns: string[];
  rows: Cell[][];
  /** How many leading columns name the row (the rest are figures); 1 when absent. */
  labels?: number;
  /** Rows that add up rows below them (indexes into `rows`). */
  subtotals?: number[];
  definitions: Definition[];
}

/**
 * The maps in serverViews.ts spell this same letter as a literal, so a change here must be made
 * there too.
 */
export const POSITIVE = 'P';

/** A percentage with one decimal, or "" when there is nothing to divide by. */
export function percent(part: number, whole: number): number | '' {
  // Scaling by 1000 before rounding keeps one decimal: 1 of 3 gives 333.33, rounded to 333, then
  // 33.3.
  return whole > 0 ? Math.round((part / whole) * 1000) / 10 : '';
}

/** Median of a histogram (value → how many), or "" when it is empty. */
export function median(histogram: Map<number, number>): number | '' {
  const values = [...histogram.entries()].filter(([, n]) => n > 0).sort(([a], [b]) => a - b);
  const total = values.reduce((sum, [, n]) => sum + n, 0);
  if (total === 0) return '';
  // Finds the value at a zero-based rank without unrolling the histogram: it adds up the counts in
  // ascending order of value until they pass the rank.
  const at = (rank: number): number => {
    let seen = 0;
    for (const [value, n] of values) {
      seen += n;
      if (rank < seen) return value;
    }
    return values[values.length - 1][0];
  };
  // The two middle ranks, which coincide when the total is odd. For {0: 2, 3: 1, 5: 1} the total
  // is 4, the ranks are 1 and 2, their values 0 and 3, and the median 1.5.
  const low = at(Math.floor((total - 1) / 2));
  const high = at(Math.floor(total / 2));
  return (low + high) / 2;
}

/** Counters whose key begins with `prefix` + tab, by the rest of the key. */
export function byPrefix(n: Counters, prefix: string): Map<string, number> {
  // The separator belongs to the match: it keeps `activity` from picking up `activityPeople` keys,
  // and `diagnosed` from picking up the plain `diagnosed` total.
  const start = prefix + SEP;
  const out = new Map<string, number>();
  for (const [key, value] of Object.entries(n)) if (key.startsWith(start)) out.set(key.slice(start.length), value);
  return out;
}

/** Listed entries first, then keys the list does not know (named by their key), sorted. */
function entries(list: Named[], counts: Map<string, number>[]): Named[] {
  const known = new Set(list.map((e) => e.id));
  // The set drops ids that occur in more than one of the count maps, so an unlisted id gets one
  // row, not one per map.
  const extra = [...new Set(counts.flatMap((c) => [...c.keys()]))].filter((k) => !known.has(k)).sort();
  return [...list, ...extra.map((id) => ({ id, name: id }))];
}

/** One row per entry (zeros included): its name and its count in each of `counts`. */
function namedRows(list: Named[], counts: Map<string, number>[]): [string, ...number[]][] {
  return entries(list, counts).map((e) => [e.name, ...counts.map((c) => c.get(e.id) ?? 0)]);
}

/**
 * Counts of tests, not of people: a client tested twice adds 2 to `done`.
 */
export interface TestFigures {
  done: number;
  valid: number;
  positive: number;
  invalid: number;
  notReported: number;
}

/** Tests done and their results, for one test or (without `test`) all of them. */
export function testTotals(n: Counters, test?: string): TestFigures {
  const out: TestFigures = { done: 0, valid: 0, positive: 0, invalid: 0, notReported: 0 };
  // Keys here are the bare test id; an empty one is left out of `done`.
  for (const [key, value] of byPrefix(n, 'test')) if (key && (test === undefined || key === test)) out.done += value;
  for (const [key, value] of byPrefix(n, 'result')) {
    // Result keys hold two parts, test id and result code.
    const [id, result] = key.split(SEP);
    if (test !== undefined && id !== test) continue;
    // The four checks are independent, not a chain, so one result can add to more than one figure.
    // A code that matches none of them adds to no result figure, though its test still counts in
    // `done`.
    if (VALID_RESULTS.has(result)) out.valid += value;
    if (result === POSITIVE) out.positive += value;
    if (result === INVALID) out.invalid += value;
    if (result === NOT_REPORTED) out.notReported += value;
  }
  return out;
}

export function referralTotals(n: Counters): { given: number; scanned: number } {
  const sum = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);
  return { given: sum(byPrefix(n, 'given')), scanned: sum(byPrefix(n, 'scanned')) };
}

/** The definitions of some figures: each key names a term (`REPORTS.<key>`) and its text (`REPORTS.DEF.<key>`). */
function defs(t: Translator, keys: string[]): Definition[] {
  return keys.map((key) => ({ term: t.t(`REPORTS.${key}`), text: t.t(`REPORTS.DEF.${key}`) }));
}

/** Every table of one month's report, in screen order. */
export function reportTables(n: Counters, names: ReportNames, t: Translator): ReportTable[] {
  // Text for a stored code. A code without a translation is shown as it is, so a value new to the
  // data still appears in the table.
  const label = (group: string, code: string) => {
    if (code === UNKNOWN) return t.t('REPORTS.UNKNOWN');
    const key = `${group}.${code}`;
    return t.has(key) ? t.t(key) : code;
  };
  // Builds a table of clients by one trait. An empty `group` means the codes are readable as they
  // stand, as with age bands, and are not looked up in the translations.
  const demographic = (id: string, title: string, column: string, prefix: string, group: string, order: readonly string[]): ReportTable => {
    const counts = byPrefix(n, prefix);
    // Codes of the fixed order come first, but only those with a counter, then the others sorted.
    // Unknown is held back here and added last, so it closes the table whatever its spelling.
    const codes = [...order.filter((c) => counts.has(c)), ...[...counts.keys()].filter((c) => !order.includes(c) && c !== UNKNOWN).sort()];
    if (counts.has(UNKNOWN)) codes.push(UNKNOWN);
    return {
      id,
      title: t.t(title),
      columns: [own(t, column, title), t.t('REPORTS.CLIENTS')],
      rows: codes.map((c) => [group ? label(group, c) : c === UNKNOWN ? t.t('REPORTS.UNKNOWN') : c, counts.get(c) ?? 0]),
      definitions: defs(t, [id === 'ageBands' ? 'AGE_AT_VISIT' : 'AS_STORED']),
    };
  };

  const tables: ReportTable[] = [
    {
      id: 'reach',
      title: t.t('REPORTS.REACH'),
      columns: [t.t('REPORTS.FIGURE'), t.t('REPORTS.NUMBER')],
      rows: [
        [t.t('REPORTS.VISITS'), n.visits ?? 0],
        [t.t('REPORTS.CLIENTS_SEEN'), n.clients ?? 0],
        [t.t('REPORTS.NEW_CLIENTS'), n.new ?? 0],
      ],
      definitions: defs(t, ['VISITS', 'CLIENTS_SEEN', 'NEW_CLIENTS']),
    },
    {
      id: 'people',
      title: t.t('REPORTS.PEOPLE'),
      columns: [t.t('REPORTS.FIGURE'), t.t('REPORTS.NUMBER')],
      rows: [
        [t.t('REPORTS.PEOPLE_TESTED'), n.tested ?? 0],
        [t.t('REPORTS.NEWLY_DIAGNOSED'), n.diagnosed ?? 0],
        [t.t('REPORTS.POSITIVES_REFERRED'), n.posReferred ?? 0],
        [t.t('REPORTS.POSITIVES_SCANNED'), n.posScanned ?? 0],
        [t.t('REPORTS.COMPLETION'), percent(n.posScanned ?? 0, n.posReferred ?? 0)],
      ],
      definitions: defs(t, ['PEOPLE_TESTED', 'NEWLY_DIAGNOSED', 'POSITIVES_REFERRED', 'POSITIVES_SCANNED', 'COMPLETION']),
    },
    siteTable(n, names, t),
    demographic('riskGroups', 'REPORTS.BY_RISK_GROUP', 'RISK_GROUP', 'risk', 'RISK_GROUPS', ['IDU', 'CSW', 'MSM', 'PR', 'DU']),
    demographic('genders', 'REPORTS.BY_GENDER', 'GENDER', 'gender', 'GENDERS', ['F', 'M', 'T']),
    demographic('ageBands', 'REPORTS.BY_AGE_BAND', 'AGE', 'age', '', AGE_BANDS),
    {
      id: 'services',
      title: t.t('REPORTS.SERVICES'),
      columns: [t.t('REPORTS.SERVICE'), t.t('REPORTS.TIMES_GIVEN')],
      rows: namedRows(names.services, [byPrefix(n, 'service')]),
      definitions: defs(t, ['TIMES_GIVEN']),
    },
    {
      id: 'commodities',
      title: t.t('REPORTS.COMMODITIES'),
      columns: [t.t('REPORTS.COMMODITY'), t.t('REPORTS.TOTAL')],
      rows: namedRows(names.commodities, [byPrefix(n, 'commodity')]),
      definitions: defs(t, ['TOTAL']),
    },
    testingTable(n, names, t),
    referralTable(n, names, t),
    clinicTable(n, names, t),
    groupTable('activityTypes', 'REPORTS.BY_ACTIVITY_TYPE', 'ACTIVITY_TYPE', 'activity', names.activityTypes, n, t),
    groupTable('activityTopics', 'REPORTS.BY_TOPIC', 'ACTIVITY_TOPIC', 'topic', names.activityTopics, n, t),
  ];
  return tables;
}

/**
 * One row per test, then a row for all tests. The people columns of that last row come from their
 * own counters, not from adding up the rows: a client who took two different tests counts once in
 * each of the two rows but must count once overall.
 */
function testingTable(n: Counters, names: ReportNames, t: Translator): ReportTable {
  const people = byPrefix(n, 'people');
  const diagnosed = byPrefix(n, 'diagnosed');
  // The cells after the name must stay in the order of `keys` below, which supplies both the
  // column headings and the definitions. Positivity divides by valid results, not by tests done.
  const row = (name: string, tested: number, f: TestFigures, newly: number): Cell[] => [
    name,
    tested,
    f.done,
    f.valid,
    f.positive,
    percent(f.positive, f.valid),
    f.invalid,
    f.notReported,
    newly,
  ];
  // Both counter families are passed so that an unlisted test found in either one gets a row.
  const tests = entries(names.tests, [byPrefix(n, 'test'), people]);
  const rows = tests.map((e) => row(e.name, people.get(e.id) ?? 0, testTotals(n, e.id), diagnosed.get(e.id) ?? 0));
  rows.push(row(t.t('REPORTS.ALL'), n.tested ?? 0, testTotals(n), n.diagnosed ?? 0));
  const keys = ['PEOPLE_TESTED', 'TESTS_DONE', 'VALID_RESULTS', 'POSITIVE', 'POSITIVITY', 'INVALID', 'NOT_REPORTED', 'NEWLY_DIAGNOSED'];
  return {
    id: 'testing',
    title: t.t('REPORTS.TESTING'),
    columns: [t.t('REPORTS.TEST'), ...keys.map((k) => t.t(`REPORTS.${k}`))],
    rows,
    definitions: defs(t, keys),
  };
}

/** The configuration's own text of a key where it has one, else the reports' own. */
function own(t: Translator, key: string, fallback: string): string {
  return t.has(key) ? t.t(key) : t.t(fallback);
}

/**
 * Has two shapes: without groups, one row per hot spot; with groups, a subtotal row per group
 * followed by its hot spots. Sites without visits are left out of both.
 */
function siteTable(n: Counters, names: ReportNames, t: Translator): ReportTable {
  const visits = byPrefix(n, 'site');
  if (!names.site.twoLevel) {
    // Keys are group and hot spot joined by `SEP`; with no groups only the second part names the
    // row.
    const flat = new Map([...visits].map(([key, count]) => [key.split(SEP)[1], count]));
    return {
      id: 'sites',
      title: t.t('REPORTS.BY_SITE'),
      columns: [own(t, 'HOT_SPOT', 'REPORTS.SITE'), t.t('REPORTS.VISITS')],
      rows: namedRows(names.sites, [flat]).filter(([, count]) => count > 0),
      definitions: defs(t, ['SITE_VISITS']),
    };
  }
  const groups = byPrefix(n, 'siteGroup');
  const rows: Cell[][] = [];
  const subtotals: number[] = [];
  const known = new Set<string>();
  for (const group of names.sites) {
    // Marked before the zero check, so the loop for unlisted groups below passes over a configured
    // group even when it gets no rows here.
    known.add(group.id);
    const total = groups.get(group.id) ?? 0;
    if (total === 0) continue;
    // Must run before the push: the current length is the index the subtotal row is about to take.
    subtotals.push(rows.length);
    rows.push([group.name, t.t('REPORTS.SUBTOTAL'), total]);
    // Narrows the visits to this group and drops the group from the key, so `namedRows` can match
    // the rest against the group's own hot spots. A hot spot recorded under the group but not
    // listed there is still shown, by its id.
    const spots = new Map([...visits].filter(([key]) => key.split(SEP)[0] === group.id).map(([key, count]) => [key.split(SEP)[1], count]));
    for (const [name, count] of namedRows(group.spots ?? [], [spots])) if (count > 0) rows.push([group.name, name, count]);
  }
  // Visits whose group is not configured, including those with an empty group, follow at the end
  // without a subtotal row.
  for (const [key, count] of [...visits].sort()) {
    const [group, spot] = key.split(SEP);
    if (!known.has(group)) rows.push([group || t.t('REPORTS.UNKNOWN'), spot, count]);
  }
  return {
    id: 'sites',
    title: t.t('REPORTS.BY_SITE'),
    columns: [own(t, 'HOT_SPOT_GROUP', 'REPORTS.SITE_GROUP'), own(t, 'HOT_SPOT', 'REPORTS.SITE'), t.t('REPORTS.VISITS')],
    rows,
    labels: 2,
    subtotals,
    definitions: defs(t, ['SITE_VISITS', 'SUBTOTAL']),
  };
}

function referralTable(n: Counters, names: ReportNames, t: Translator): ReportTable {
  const days = new Map<string, Map<number, number>>();
  const all = new Map<number, number>();
  // Builds a histogram of days from coupon to clinic for each kind, and one over all kinds. Keys
  // are the kind and the number of days.
  for (const [key, count] of byPrefix(n, 'days')) {
    const [kind, d] = key.split(SEP);
    const histogram = days.get(kind) ?? new Map<number, number>();
    histogram.set(Number(d), (histogram.get(Number(d)) ?? 0) + count);
    days.set(kind, histogram);
    all.set(Number(d), (all.get(Number(d)) ?? 0) + count);
  }
  const given = byPrefix(n, 'given');
  const scanned = byPrefix(n, 'scanned');
  const medians = new Map([...days].map(([kind, h]) => [kind, median(h)]));
  const totals = referralTotals(n);
  // Several kinds may share one id (a clinic-groups list names one twice): count each id once.
  const list = names.referrals.filter((e, i, l) => l.findIndex((o) => o.id === e.id) === i);
  const rows: Cell[][] = entries(list, [given, scanned]).map((e) => {
    const g = given.get(e.id) ?? 0;
    const s = scanned.get(e.id) ?? 0;
    // A kind with no scanned coupon has no histogram, so its median stays empty instead of 0,
    // which would read as "same day".
    return [e.name, g, s, percent(s, g), medians.get(e.id) ?? ''];
  });
  // The overall median needs the merged histogram, as medians cannot be combined. With {0: 3} for
  // one kind and {10: 1} for another the medians are 0 and 10, but over all four coupons it is 0.
  rows.push([t.t('REPORTS.ALL'), totals.given, totals.scanned, percent(totals.scanned, totals.given), median(all)]);
  return {
    id: 'referrals',
    title: t.t('REPORTS.REFERRALS'),
    columns: [
      t.t('REPORTS.REFERRAL'),
      t.t('REPORTS.COUPONS_GIVEN'),
      t.t('REPORTS.COUPONS_SCANNED'),
      t.t('REPORTS.COMPLETION'),
      t.t('REPORTS.MEDIAN_DAYS'),
    ],
    rows,
    definitions: defs(t, ['COUPONS_GIVEN', 'COUPONS_SCANNED', 'COMPLETION', 'MEDIAN_DAYS']),
  };
}

/**
 * Rows come from the counters, not from the configured list, so a clinic appears only when coupons
 * were scanned there.
 */
function clinicTable(n: Counters, names: ReportNames, t: Translator): ReportTable {
  const scanned = byPrefix(n, 'clinic');
  const groups = names.clinicModel.twoLevel;
  const groupName = new Map(names.clinics.map((g) => [g.id, g.name]));
  // Built with the same key form as the counters, so a counter key can be looked up directly.
  // Without groups the group part is empty and the key starts with the separator. Including the
  // group keeps apart clinics that share an id in different groups.
  const clinicName = new Map<string, string>(
    groups
      ? names.clinics.flatMap((g) => (g.spots ?? []).map((c): [string, string] => [`${g.id}${SEP}${c.id}`, c.name]))
      : names.clinics.map((c): [string, string] => [`${SEP}${c.id}`, c.name]),
  );
  // Listed clinics in their list's order, then the keys no list names.
  const order = [...clinicName.keys()];
  // Unlisted keys all rank just past the list and are then ordered by key: with three listed
  // clinics these have ranks 0 to 2 and any other has 3.
  const rank = (key: string) => (order.includes(key) ? order.indexOf(key) : order.length);
  const keys = [...scanned.keys()].sort((a, b) => rank(a) - rank(b) || (a < b ? -1 : a > b ? 1 : 0));
  const rows: Cell[][] = keys.map((key) => {
    const [group, clinic] = key.split(SEP);
    // Falls back from the configured name to the id, and to "unknown" when the id is empty.
    const name = clinicName.get(key) ?? (clinic || t.t('REPORTS.UNKNOWN'));
    return groups ? [groupName.get(group) ?? (group || t.t('REPORTS.UNKNOWN')), name, scanned.get(key) ?? 0] : [name, scanned.get(key) ?? 0];
  });
  const clinic = own(t, 'CLINIC', 'REPORTS.CLINIC');
  return {
    id: 'clinics',
    title: t.t('REPORTS.BY_CLINIC'),
    columns: groups
      ? [own(t, 'CLINIC_GROUP', 'REPORTS.CLINIC_GROUP'), clinic, t.t('REPORTS.COUPONS_SCANNED')]
      : [clinic, t.t('REPORTS.COUPONS_SCANNED')],
    rows,
    labels: groups ? 2 : 1,
    definitions: defs(t, ['BY_CLINIC']),
  };
}

/**
 * Reads two counter families, `prefix` for sessions and `prefix` + `People` for participants; the
 * counters must keep that naming. The closing row uses the overall totals, so the tables by type
 * and by topic end in the same figures.
 */
function groupTable(id: string, title: string, column: string, prefix: string, list: Named[], n: Counters, t: Translator): ReportTable {
  const rows: Cell[][] = namedRows(list, [byPrefix(n, prefix), byPrefix(n, `${prefix}People`)]).filter(([, sessions]) => sessions > 0);
  rows.push([t.t('REPORTS.ALL'), n.sessions ?? 0, n.participants ?? 0]);
  return {
    id,
    title: t.t(title),
    columns: [own(t, column, title), t.t('REPORTS.SESSIONS'), t.t('REPORTS.PARTICIPANTS')],
    rows,
    definitions: defs(t, ['SESSIONS', 'PARTICIPANTS']),
  };
}

/** The figures of the charts: one point per month, oldest first. */
export interface TrendSeries {
  months: string[];
  visits: number[];
  clients: number[];
  newClients: number[];
  tests: number[];
  /**
   * Null marks a month with nothing to divide by, as distinct from a true 0 percent.
   */
  positivity: (number | null)[];
  completion: (number | null)[];
}

/**
 * The arrays run parallel to `months`, so each pass must push exactly one value to each of them. A
 * month without counters counts as empty: zeros for the figures, null for the rates.
 */
export function trends(months: string[], counters: Map<string, Counters>): TrendSeries {
  const series: TrendSeries = { months, visits: [], clients: [], newClients: [], tests: [], positivity: [], completion: [] };
  for (const m of months) {
    const n = counters.get(m) ?? {};
    const tests = testTotals(n);
    const referrals = referralTotals(n);
    series.visits.push(n.visits ?? 0);
    series.clients.push(n.clients ?? 0);
    series.newClients.push(n.new ?? 0);
    series.tests.push(tests.done);
    const p = percent(tests.positive, tests.valid);
    series.positivity.push(p === '' ? null : p);
    const c = percent(referrals.scanned, referrals.given);
    series.completion.push(c === '' ? null : c);
  }
  return series;
}

/** The twelve months ending with `month` ("YYYY-MM"), oldest first. */
export function lastTwelve(month: string): string[] {
  const [year, mon] = month.split('-').map(Number);
  const out: string[] = [];
  for (let i = 11; i >= 0; i--) {
    // `Date.UTC` carries a negative month into the year before, and UTC throughout keeps the local
    // zone from shifting the first of the month. For "2024-03" the first pass asks for month index
    // -9 of 2024, which is April 2023, so the list runs from "2023-04" to "2024-03".
    const d = new Date(Date.UTC(year, mon - 1 - i, 1));
    out.push(`${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`);
  }
  return out;
}
