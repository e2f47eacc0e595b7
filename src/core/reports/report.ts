/*
 * Turns one month's counters into the tables of the report, and a run of months into chart series.
 * The counters are flat, with tab-joined keys as described in facts.ts; byPrefix cuts out one
 * dimension, and the table builders join its ids to the configuration's names. Ids that the
 * configuration does not list are shown under their own key, so old or unexpected data stays
 * visible. Figures that cannot be computed are an empty cell in tables and null in series. Nothing
 * here keeps state: the same counters, names and translator give the same result.
 */
import type { SiteModel } from '../sites/siteModel';
import type { Translator } from '../ports';
import { AGE_BANDS, SEP, UNKNOWN } from './facts';
import type { Counters } from './MonthlyAggregates';

export interface Named {
  id: string;
  name: string;
}

/** A hot spot group with its hot spots, or (flat sites) a hot spot alone with no `spots`. */
export interface NamedSite extends Named {
  /**
   * In a grouped model a hot spot's id is looked up within its group, so two groups may use the
   * same id.
   */
  spots?: Named[];
}

/** The configuration's own names of what the figures count. */
export interface ReportNames {
  /** How the hot spots are kept: in groups (`sites` with their `spots`), or alone. */
  site: SiteModel;
  /**
   * The order of these lists is the order of rows in the tables.
   */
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
 * The type of a cell matters beyond display: the CSV export writes numbers plainly but guards and
 * quotes strings, so figures must stay numbers. An empty string stands for a figure that does not
 * exist.
 */
export type Cell = string | number;

/** One table of the screen, as shown and as exported. */
export interface ReportTable {
  id: string;
  title: string;
  columns: string[];
  /**
   * Cells stand in the order of `columns`, with one cell for each.
   */
  rows: Cell[][];
}

/**
 * The result code counted as positive, compared with the last part of a `result\t<test>\t<code>`
 * key.
 */
export const POSITIVE = 'P';

/** A percentage with one decimal, or "" when there is nothing to divide by. */
export function percent(part: number, whole: number): number | '' {
  // Scaling by 1000 before rounding keeps one decimal: 2 of 3 gives 666.67, then 667, then 66.7.
  return whole > 0 ? Math.round((part / whole) * 1000) / 10 : '';
}

/** Median of a histogram (value → how many), or "" when it is empty. */
export function median(histogram: Map<number, number>): number | '' {
  // Sorted by value as numbers, because the running count below walks from the smallest value up.
  // Values counted zero times are dropped.
  const values = [...histogram.entries()].filter(([, n]) => n > 0).sort(([a], [b]) => a - b);
  const total = values.reduce((sum, [, n]) => sum + n, 0);
  if (total === 0) return '';
  // Value at a zero-based rank in the sorted data, found by adding up counts until they pass the
  // rank, without writing out each value.
  const at = (rank: number): number => {
    let seen = 0;
    for (const [value, n] of values) {
      seen += n;
      if (rank < seen) return value;
    }
    return values[values.length - 1][0];
  };
  // The two middle ranks, which coincide for an odd total. With 3 values both are rank 1; with 2
  // and 9 they are ranks 0 and 1, giving (2 + 9) / 2 = 5.5.
  const low = at(Math.floor((total - 1) / 2));
  const high = at(Math.floor(total / 2));
  return (low + high) / 2;
}

/** Counters whose key begins with `prefix` + tab, by the rest of the key. */
export function byPrefix(n: Counters, prefix: string): Map<string, number> {
  // The tab is part of the match, so "site" does not pick up siteGroup keys and "activity" does
  // not pick up activityPeople keys.
  const start = prefix + SEP;
  const out = new Map<string, number>();
  for (const [key, value] of Object.entries(n)) if (key.startsWith(start)) out.set(key.slice(start.length), value);
  return out;
}

/** Listed entries first, then keys the list does not know (named by their key), sorted. */
function entries(list: Named[], counts: Map<string, number>[]): Named[] {
  const known = new Set(list.map((e) => e.id));
  // Collects keys from all the maps, so an id found in just one of them, such as a coupon kind
  // scanned but not in the list, still gets its row. The set keeps an id found in several maps to
  // one row.
  const extra = [...new Set(counts.flatMap((c) => [...c.keys()]))].filter((k) => !known.has(k)).sort();
  return [...list, ...extra.map((id) => ({ id, name: id }))];
}

/** One row per entry (zeros included): its name and its count in each of `counts`. */
function namedRows(list: Named[], counts: Map<string, number>[]): [string, ...number[]][] {
  // The counts follow the order of `counts`, which callers rely on when they take a row apart by
  // position.
  return entries(list, counts).map((e) => [e.name, ...counts.map((c) => c.get(e.id) ?? 0)]);
}

/** Totals over all tests of one month: tests done and positive results. */
export function testTotals(n: Counters): { done: number; positive: number } {
  let done = 0;
  let positive = 0;
  for (const [key, value] of byPrefix(n, 'test')) if (key) done += value;
  // Including the tab means that the whole code must be P, not merely end in it. The October
  // fixture has 3 HIV and 1 SYPH tests and one `HIV\tP`, so 4 done and 1 positive.
  for (const [key, value] of byPrefix(n, 'result')) if (key.endsWith(SEP + POSITIVE)) positive += value;
  return { done, positive };
}

/**
 * Sums over all kinds. Both figures belong to the month the coupon was given, since referralFacts
 * files a scan under that month; this keeps scanned from exceeding given.
 */
export function referralTotals(n: Counters): { given: number; scanned: number } {
  const sum = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);
  return { given: sum(byPrefix(n, 'given')), scanned: sum(byPrefix(n, 'scanned')) };
}

/** Every table of one month's report, in screen order. */
export function reportTables(n: Counters, names: ReportNames, t: Translator): ReportTable[] {
  // Tries the text `<group>.<code>`, for example RISK_GROUPS.IDU, and falls back to the bare code
  // where the translator has none.
  const label = (group: string, code: string) => {
    if (code === UNKNOWN) return t.t('REPORTS.UNKNOWN');
    const key = `${group}.${code}`;
    return t.has(key) ? t.t(key) : code;
  };
  // Builds a table of clients by one attribute. An empty `group` means that the codes are shown as
  // they are, as with age bands, which need no translation.
  const demographic = (id: string, title: string, column: string, prefix: string, group: string, order: readonly string[]): ReportTable => {
    const counts = byPrefix(n, prefix);
    // Codes of the fixed order come first, then others sorted as text. A code without a counter
    // gets no row, unlike the services and commodities tables, which list zeros.
    const codes = [...order.filter((c) => counts.has(c)), ...[...counts.keys()].filter((c) => !order.includes(c) && c !== UNKNOWN).sort()];
    // Added separately so that unknown clients always form the last row.
    if (counts.has(UNKNOWN)) codes.push(UNKNOWN);
    return {
      id,
      title: t.t(title),
      columns: [own(t, column, title), t.t('REPORTS.CLIENTS')],
      rows: codes.map((c) => [group ? label(group, c) : c === UNKNOWN ? t.t('REPORTS.UNKNOWN') : c, counts.get(c) ?? 0]),
    };
  };

  // Worked out once from the counters for the closing row. The positivity of all tests must come
  // from these sums, not from an average of the percentages per test.
  const tests = testTotals(n);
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
    },
    {
      id: 'commodities',
      title: t.t('REPORTS.COMMODITIES'),
      columns: [t.t('REPORTS.COMMODITY'), t.t('REPORTS.TOTAL')],
      rows: namedRows(names.commodities, [byPrefix(n, 'commodity')]),
    },
    {
      id: 'testing',
      title: t.t('REPORTS.TESTING'),
      columns: [t.t('REPORTS.TEST'), t.t('REPORTS.TESTS_DONE'), t.t('REPORTS.POSITIVE'), t.t('REPORTS.POSITIVITY')],
      rows: [
        ...namedRows(names.tests, [byPrefix(n, 'test'), positivesByTest(n)]).map(([name, done, positive]) => [
          name,
          done,
          positive,
          percent(positive, done),
        ]),
        [t.t('REPORTS.ALL'), tests.done, tests.positive, percent(tests.positive, tests.done)],
      ],
    },
    referralTable(n, names, t),
    clinicTable(n, names, t),
    groupTable('activityTypes', 'REPORTS.BY_ACTIVITY_TYPE', 'ACTIVITY_TYPE', 'activity', names.activityTypes, n, t),
    groupTable('activityTopics', 'REPORTS.BY_TOPIC', 'ACTIVITY_TOPIC', 'topic', names.activityTopics, n, t),
  ];
  return tables;
}

function positivesByTest(n: Counters): Map<string, number> {
  const out = new Map<string, number>();
  for (const [key, value] of byPrefix(n, 'result')) {
    // The key here is the rest after the prefix, such as `HIV\tP`. The map goes by test id, so
    // that it lines up with the tests done in namedRows.
    const [test, result] = key.split(SEP);
    if (result === POSITIVE) out.set(test, (out.get(test) ?? 0) + value);
  }
  return out;
}

/** The configuration's own text of a key where it has one, else the reports' own. */
function own(t: Translator, key: string, fallback: string): string {
  return t.has(key) ? t.t(key) : t.t(fallback);
}

function siteTable(n: Counters, names: ReportNames, t: Translator): ReportTable {
  const visits = byPrefix(n, 'site');
  // The two layouts differ in columns as well as rows, so the site model decides the whole table.
  if (!names.site.twoLevel) {
    // A flat key is a tab followed by the location, so the location is part 1 of the split and
    // part 0 is empty.
    const flat = new Map([...visits].map(([key, count]) => [key.split(SEP)[1], count]));
    return {
      id: 'sites',
      title: t.t('REPORTS.BY_SITE'),
      columns: [own(t, 'HOT_SPOT', 'REPORTS.SITE'), t.t('REPORTS.VISITS')],
      rows: namedRows(names.sites, [flat]).filter(([, count]) => count > 0),
    };
  }
  // Group totals have their own counter, one per field record with a group, and need no adding up
  // from the hot spots.
  const groups = byPrefix(n, 'siteGroup');
  const rows: Cell[][] = [];
  const known = new Set<string>();
  for (const group of names.sites) {
    // Marked before the check for visits, so that the loop after this one leaves out listed groups
    // whatever their total.
    known.add(group.id);
    const total = groups.get(group.id) ?? 0;
    if (total === 0) continue;
    // The group's total comes first with an empty site cell, then its hot spots. Adding up the
    // whole column would therefore count grouped visits twice.
    rows.push([group.name, '', total]);
    // Cuts the keys down to this group and then to the hot spot id, so that namedRows can match
    // them with the group's own list.
    const spots = new Map([...visits].filter(([key]) => key.split(SEP)[0] === group.id).map(([key, count]) => [key.split(SEP)[1], count]));
    for (const [name, count] of namedRows(group.spots ?? [], [spots])) if (count > 0) rows.push([group.name, name, count]);
  }
  // Visits under groups the configuration does not list follow at the end, one row per key with
  // ids for names and no total row. An empty group part is shown as unknown.
  for (const [key, count] of [...visits].sort()) {
    const [group, spot] = key.split(SEP);
    if (!known.has(group)) rows.push([group || t.t('REPORTS.UNKNOWN'), spot, count]);
  }
  return {
    id: 'sites',
    title: t.t('REPORTS.BY_SITE'),
    columns: [own(t, 'HOT_SPOT_GROUP', 'REPORTS.SITE_GROUP'), own(t, 'HOT_SPOT', 'REPORTS.SITE'), t.t('REPORTS.VISITS')],
    rows,
  };
}

function referralTable(n: Counters, names: ReportNames, t: Translator): ReportTable {
  const days = new Map<string, Map<number, number>>();
  const all = new Map<number, number>();
  // A key such as `HIV\t9` with count 1 means one HIV coupon scanned nine days after it was given.
  // Each count goes into the histogram of its kind and into the one for all kinds.
  for (const [key, count] of byPrefix(n, 'days')) {
    const [kind, d] = key.split(SEP);
    const histogram = days.get(kind) ?? new Map<number, number>();
    histogram.set(Number(d), (histogram.get(Number(d)) ?? 0) + count);
    days.set(kind, histogram);
    all.set(Number(d), (all.get(Number(d)) ?? 0) + count);
  }
  const given = byPrefix(n, 'given');
  const scanned = byPrefix(n, 'scanned');
  // A kind with no scanned coupon is missing from this map and shows an empty median cell.
  const medians = new Map([...days].map(([kind, h]) => [kind, median(h)]));
  const totals = referralTotals(n);
  // Several kinds may share one id (a clinic-groups list names one twice): count each id once.
  const list = names.referrals.filter((e, i, l) => l.findIndex((o) => o.id === e.id) === i);
  // Listed kinds appear even with no coupons. In the October fixture HIV has 3 given and 2 scanned
  // after 2 and 9 days, so its row reads 3, 2, 66.7 and 5.5.
  const rows: Cell[][] = entries(list, [given, scanned]).map((e) => {
    const g = given.get(e.id) ?? 0;
    const s = scanned.get(e.id) ?? 0;
    return [e.name, g, s, percent(s, g), medians.get(e.id) ?? ''];
  });
  // The closing median comes from the merged histogram, because medians of single kinds cannot be
  // combined into one.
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
  };
}

function clinicTable(n: Counters, names: ReportNames, t: Translator): ReportTable {
  // Keys are `<group>\t<clinic>`, and rows are made from these keys alone, so a listed clinic
  // without scans gets no row.
  const scanned = byPrefix(n, 'clinic');
  const groups = names.clinicModel.twoLevel;
  const groupName = new Map(names.clinics.map((g) => [g.id, g.name]));
  // Names go by the same joined key as the counters, with an empty group part for a flat list. The
  // group has to be in the key because clinic ids may repeat between groups.
  const clinicName = new Map<string, string>(
    groups
      ? names.clinics.flatMap((g) => (g.spots ?? []).map((c): [string, string] => [`${g.id}${SEP}${c.id}`, c.name]))
      : names.clinics.map((c): [string, string] => [`${SEP}${c.id}`, c.name]),
  );
  // Listed clinics in their list's order, then the keys no list names.
  const order = [...clinicName.keys()];
  // Unlisted keys all share the rank after the last listed one, which leaves their order to the
  // text comparison below.
  const rank = (key: string) => (order.includes(key) ? order.indexOf(key) : order.length);
  const keys = [...scanned.keys()].sort((a, b) => rank(a) - rank(b) || (a < b ? -1 : a > b ? 1 : 0));
  const rows: Cell[][] = keys.map((key) => {
    const [group, clinic] = key.split(SEP);
    // Falls back from the listed name to the clinic id, and to the unknown text when the record
    // had a group but no clinic.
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
  };
}

/**
 * Sessions and participants by type or topic. The people counts sit under the prefix with "People"
 * added, so facts.ts and this name must change together. Rows without sessions are dropped.
 */
function groupTable(id: string, title: string, column: string, prefix: string, list: Named[], n: Counters, t: Translator): ReportTable {
  const rows: Cell[][] = namedRows(list, [byPrefix(n, prefix), byPrefix(n, `${prefix}People`)]).filter(([, sessions]) => sessions > 0);
  // Taken from the month's overall counters. A group record adds one session to one type and one
  // topic, so both tables close with the same totals.
  rows.push([t.t('REPORTS.ALL'), n.sessions ?? 0, n.participants ?? 0]);
  return { id, title: t.t(title), columns: [own(t, column, title), t.t('REPORTS.SESSIONS'), t.t('REPORTS.PARTICIPANTS')], rows };
}

/** The figures of the charts: one point per month, oldest first. */
export interface TrendSeries {
  /**
   * Index i in each array below belongs to months[i], so the arrays must keep equal length.
   */
  months: string[];
  visits: number[];
  clients: number[];
  newClients: number[];
  tests: number[];
  /**
   * Null marks a month without tests, as opposed to 0, which means tests with no positive result.
   */
  positivity: (number | null)[];
  /**
   * Share of the coupons given in the month that have been scanned so far, so a past month can
   * still rise; null where none were given.
   */
  completion: (number | null)[];
}

export function trends(months: string[], counters: Map<string, Counters>): TrendSeries {
  const series: TrendSeries = { months, visits: [], clients: [], newClients: [], tests: [], positivity: [], completion: [] };
  for (const m of months) {
    // A month without counters still adds a point, zeros and nulls, which keeps the arrays in step
    // with `months`.
    const n = counters.get(m) ?? {};
    const tests = testTotals(n);
    const referrals = referralTotals(n);
    series.visits.push(n.visits ?? 0);
    series.clients.push(n.clients ?? 0);
    series.newClients.push(n.new ?? 0);
    series.tests.push(tests.done);
    const p = percent(tests.positive, tests.done);
    // percent gives an empty string when there is nothing to divide by; the series holds null for
    // that instead.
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
    // Date.UTC accepts a month index below 0 and moves into the year before: for 2026-02 and i =
    // 11 the index is -10, which is March 2025. Day 1 exists in each month, so no date spills into
    // the next.
    const d = new Date(Date.UTC(year, mon - 1 - i, 1));
    // The UTC getters match Date.UTC, so the device's time zone cannot shift a month. Padding to
    // two digits makes the text equal to the month keys that monthOf cuts from ISO times.
    out.push(`${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`);
  }
  return out;
}
