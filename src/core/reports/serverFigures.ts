/*
 * Rebuilds a month's counters from grouped view rows, under the key forms `report.ts` reads.
 * Queries run one after another, because the clients and positives found first become the keys of
 * later lookups over all time. `serverFlags` stands apart: it covers the whole database, not a
 * month.
 */
import { ageBandAt, SEP, UNKNOWN, monthOf } from './facts';
import type { Counters } from './MonthlyAggregates';

export interface ViewRow {
  key: unknown;
  value: unknown;
}

/**
 * Queries one view of the monthly report design document: GET parameters, or a body (POST,
 * for `keys`). Answers the rows.
 */
export type ViewQuery = (view: string, params: Record<string, unknown>, body?: { keys: unknown[] }) => Promise<ViewRow[]>;

/**
 * One month's figures from the server's views, in the counters form the device keeps: what a
 * supervisor's tool does with the queries of docs/deploying.md.
 */
export async function serverCounters(query: ViewQuery, month: string, zone: string): Promise<Counters> {
  const n: Counters = {};
  // Amounts for the same key add up, and zeros leave no counter behind, so a missing key means 0.
  const add = (key: string, amount: number) => {
    if (amount !== 0) n[key] = (n[key] ?? 0) + amount;
  };
  // In CouchDB's sort order an object comes after strings and numbers, so `{}` closes the range
  // behind every key that starts with this month.
  const range = { startkey: [month], endkey: [month, {}] };
  const rows = (view: string, level: number) => query(view, { ...range, group_level: level });
  const parts = (row: ViewRow) => row.key as (string | number)[];

  const iso = (ms: number) => new Date(ms).toISOString();
  const stats = (row: ViewRow) => row.value as { min: number; count: number; sum: number };
  for (const row of await rows('visits', 1)) add('visits', row.value as number);
  // At level 2 there is one row per client, however many visits, so the list holds no duplicates.
  const clients = (await rows('visits', 2)).map((row) => parts(row)[1] as string);
  if (clients.length > 0) {
    add('clients', clients.length);
    const first = new Map((await query('first_visit', { group: true }, { keys: clients })).map((row) => [row.key as string, stats(row).min]));
    // `first_visit` is not limited to the month, so its minimum is the first visit on record. The
    // client is new only when that falls in this month.
    for (const id of clients) if (first.has(id) && monthOf(iso(first.get(id)!), zone) === month) add('new', 1);
    const firstThisMonth = new Map((await rows('visit_times', 2)).map((row) => [parts(row)[1] as string, stats(row).min]));
    const groups = new Map((await query('client_groups', {}, { keys: clients })).map((row) => [row.key as string, row.value as unknown[]]));
    for (const id of clients) {
      // The stored age band is skipped; the band is worked out from the age and the client's first
      // visit this month, so several visits still give one band.
      const [risk, gender, , age] = (groups.get(id) ?? [UNKNOWN, UNKNOWN, UNKNOWN, null]) as [string, string, string, number | null];
      add(`risk${SEP}${risk}`, 1);
      add(`gender${SEP}${gender}`, 1);
      add(`age${SEP}${ageBandAt(age ?? null, iso(first.get(id)!), iso(firstThisMonth.get(id)!))}`, 1);
    }
  }
  // People tested, per test, and the newly diagnosed among those positive this month.
  const tested = await rows('tested', 2);
  add('tested', tested.length);
  const positive: [string, string][] = [];
  for (const row of await rows('tested', 3)) {
    const [, client, test] = parts(row) as string[];
    add(`people${SEP}${test}`, 1);
    if ((row.value as number) > 0) positive.push([client, test]);
  }
  const positiveClients = [...new Set(positive.map(([client]) => client))];
  if (positiveClients.length > 0) {
    // Asks for each positive pair, and for each client with an empty test id, the view's key for
    // "any test".
    const keys = [...positive, ...positiveClients.map((client) => [client, ''])];
    for (const row of await query('first_positive', { group: true }, { keys })) {
      const [, test] = row.key as string[];
      // Newly diagnosed means that the first positive on record is in this month. A client
      // positive in January and again in March adds nothing to March.
      if (monthOf(iso(stats(row).min), zone) === month) add(test ? `diagnosed${SEP}${test}` : 'diagnosed', 1);
    }
  }
  // Coupons given at a visit with a positive result, and those scanned.
  const positiveVisits = new Set((await query('positive_visits', range)).map((row) => (parts(row) as string[]).slice(1).join(SEP)));
  for (const row of await rows('referral_visits', 3)) {
    if (!positiveVisits.has((parts(row) as string[]).slice(1).join(SEP))) continue;
    add('posReferred', stats(row).count);
    add('posScanned', stats(row).sum);
  }
  for (const row of await rows('sites', 3)) {
    const [, group, spot] = parts(row);
    add(`site${SEP}${group}${SEP}${spot}`, row.value as number);
    // Without a group there is nothing to subtotal, so only the site counter is kept.
    if (group) add(`siteGroup${SEP}${group}`, row.value as number);
  }
  for (const row of await rows('services', 2)) add(`service${SEP}${parts(row)[1]}`, row.value as number);
  for (const row of await rows('commodities', 2)) add(`commodity${SEP}${parts(row)[1]}`, row.value as number);
  for (const row of await rows('tests', 3)) {
    const [, test, result] = parts(row);
    // Rows are split by result, so the test's count builds up over them: 2 with one result and 5
    // with another give 7.
    add(`test${SEP}${test}`, row.value as number);
    add(`result${SEP}${test}${SEP}${result}`, row.value as number);
  }
  for (const row of await rows('referrals', 2)) add(`given${SEP}${parts(row)[1]}`, row.value as number);
  for (const row of await rows('referrals_scanned', 3)) {
    const [, kind, days] = parts(row);
    // Rows are split by days: 3 coupons at 0 days and 1 at 2 days make 4 scanned. The month is
    // that of the coupon, not of the scan.
    add(`scanned${SEP}${kind}`, row.value as number);
    add(`days${SEP}${kind}${SEP}${days}`, row.value as number);
  }
  for (const row of await rows('referrals_by_clinic', 3)) {
    const [, group, clinic] = parts(row);
    add(`clinic${SEP}${group}${SEP}${clinic}`, row.value as number);
  }
  for (const row of await rows('group_sessions', 3)) {
    const [, dimension, key] = parts(row);
    add(`${dimension === 'type' ? 'activity' : 'topic'}${SEP}${key}`, row.value as number);
    // Each session is emitted under its type and its topic; taking the total from one of them
    // avoids counting it twice.
    if (dimension === 'type') add('sessions', row.value as number);
  }
  for (const row of await rows('group_participants', 3)) {
    const [, dimension, key] = parts(row);
    add(`${dimension === 'type' ? 'activityPeople' : 'topicPeople'}${SEP}${key}`, row.value as number);
    if (dimension === 'type') add('participants', row.value as number);
  }
  return n;
}

/** The flags of the whole database from the server's views: documents in conflict, coupon codes given to several clients. */
export async function serverFlags(query: ViewQuery): Promise<{ conflicts: number; sharedCoupons: string[] }> {
  // The view's `_count` counts documents, not their conflicting revisions; with no rows the sum is
  // 0.
  const conflicts = (await query('conflicts', {})).reduce((sum, row) => sum + (row.value as number), 0);
  const holders = new Map<string, number>();
  for (const row of await query('coupons', { group_level: 2 })) {
    const [code] = row.key as string[];
    // There is one row per code and client, so this counts distinct clients: a code given twice to
    // the same client stays at 1.
    holders.set(code, (holders.get(code) ?? 0) + 1);
  }
  return {
    conflicts,
    sharedCoupons: [...holders]
      .filter(([, n]) => n > 1)
      .map(([code]) => code)
      .sort(),
  };
}
