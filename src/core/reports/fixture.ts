// A small work database written by hand, with its monthly figures counted by hand: two months,
// hot spots in two groups, positives, referrals completed and open, group sessions of both
// kinds, and a few documents the reports cannot read. Used by the device and server tests.
import type { Doc } from '../db/types';
import type { Counters } from './MonthlyAggregates';

/**
 * Must equal SEP in facts.ts, because the expected keys below are compared with keys that docFacts
 * and clientFacts join with that tab.
 */
const T = '\t';
/**
 * The "client." prefix matters: visitOf returns null for a visit whose client id does not begin
 * with it, as the `visit.person...` document at the end of FIXTURE shows.
 */
export const A = 'client.00000000-0000-4000-8000-00000000000a';
export const B = 'client.00000000-0000-4000-8000-00000000000b';
export const C = 'client.00000000-0000-4000-8000-00000000000c';
export const D = 'client.00000000-0000-4000-8000-00000000000d';
/** Seen in November; its client document never arrived. */
export const E = 'client.00000000-0000-4000-8000-00000000000e';

/**
 * A client document yields an empty fact list from docFacts. Its group, gender and age reach the
 * figures through clientAttributes and clientFacts, so age 23 appears as band 20-24 and 52 as 50+.
 */
const client = (_id: string, risk_group: string, gender: string, age: number): Doc => ({
  _id,
  type: 'client',
  uic: 'ABC1234M',
  risk_group,
  gender,
  age,
  marital_status: 'S',
});

/**
 * Short form of one saved visit, which visitDocs expands into documents. The optional parts decide
 * which documents exist and which facts they give.
 */
interface VisitSpec {
  client: string;
  date: string;
  /**
   * Hot spot group id first, hot spot id second; together they form the key
   * `site\t<group>\t<spot>`.
   */
  site: [string, string];
  services?: string[];
  /**
   * Amount by commodity id. A zero, such as C2 in A's first visit, is stored in the document but
   * gives no fact.
   */
  commodities?: Record<string, number>;
  /**
   * Result code by test id. Leaving it out means that no testing document is made at all.
   */
  tests?: Record<string, string>;
  /** Referral kind, coupon, scan time at the clinic (or none). */
  referrals?: [string, string, string?][];
}

/** The documents a saved visit leaves: visit, field record, referrals, testing. */
export function visitDocs(v: VisitSpec): Doc[] {
  // Client and time are written into the ids because docFacts reads the month of visits, field
  // records and tests from the id, through splitVisitId, and not from a field.
  const visitId = `visit.${v.client}.${v.date}`;
  // These two documents exist for each visit, even one with no services or commodities: the first
  // gives the visit count, the second the site, service and commodity counts.
  const docs: Doc[] = [
    { _id: visitId, type: 'visit' },
    {
      _id: `fieldRecord.${v.client}.${v.date}`,
      type: 'fieldRecord',
      visit_id: visitId,
      hot_spot_group_id: v.site[0],
      hot_spot_id: v.site[1],
      condoms: 0,
      lubes: 0,
      commodities: v.commodities ?? {},
      info_materials: [''],
      services: v.services ?? [],
    },
  ];
  // A coupon takes the visit's time as its date, and referralFacts files the given, scanned and
  // days facts all under that month, whenever the scan happens.
  for (const [kind, coupon, scanned] of v.referrals ?? []) {
    // An open coupon has no scan_date key, which referralFacts reads as not scanned. A scanned one
    // gets clinic-1 without a clinic group, hence the expected key with an empty group part,
    // `clinic\t\tclinic-1`.
    docs.push({
      _id: `referral.${coupon}.${v.client}.${v.date}`,
      type: 'referral',
      visit_id: visitId,
      referral_id: kind,
      client_id: v.client,
      date: v.date,
      ...(scanned ? { scan_date: scanned, clinic_id: 'clinic-1' } : {}),
    });
  }
  // Each entry of `tests` later gives two facts, one for the test done and one for its result, so
  // B's two tests add four.
  if (v.tests) docs.push({ _id: `tests.${v.client}.${v.date}`, type: 'tests', visit_id: visitId, tests: v.tests });
  return docs;
}

/**
 * Any change here must be carried into the hand counts below. In October commodity C1 is 10 + 5 +
 * 3 = 18. Coupon R2, given on the 3rd at 10:00 and scanned on the 13th at 09:00, is one hour short
 * of ten days and so counts as 9. R5 is scanned after 23 hours and counts as day 0. October has 2
 * scanned clients plus 12 non-clients, 14 participants.
 */
export const FIXTURE: Doc[] = [
  client(A, 'IDU', 'M', 23),
  client(B, 'CSW', 'F', 31),
  client(C, 'MSM', 'M', 17),
  client(D, 'DU', 'T', 52),
  ...visitDocs({
    client: A,
    date: '2026-10-03T09:00:00.000Z',
    site: ['g1', 's1'],
    services: ['S1', 'S2'],
    commodities: { C1: 10, C2: 0 },
    tests: { HIV: 'N' },
    referrals: [['HIV', 'R1', '2026-10-05T10:00:00.000Z']],
  }),
  ...visitDocs({
    client: B,
    date: '2026-10-03T10:00:00.000Z',
    site: ['g1', 's1'],
    services: ['S1'],
    commodities: { C1: 5, C2: 2 },
    tests: { HIV: 'P', SYPH: 'N' },
    referrals: [
      ['HIV', 'R2', '2026-10-13T09:00:00.000Z'],
      ['TB', 'R3'],
    ],
  }),
  ...visitDocs({ client: A, date: '2026-10-20T08:00:00.000Z', site: ['g2', 's3'], services: ['S2'], commodities: { C1: 3 } }),
  ...visitDocs({ client: C, date: '2026-10-21T08:00:00.000Z', site: ['g2', 's3'], tests: { HIV: 'I' }, referrals: [['HIV', 'R4']] }),
  ...visitDocs({ client: A, date: '2026-11-02T08:00:00.000Z', site: ['g1', 's1'], services: ['S1'], commodities: { C1: 4 }, tests: { HIV: 'N' } }),
  ...visitDocs({
    client: D,
    date: '2026-11-05T12:00:00.000Z',
    site: ['g1', 's2'],
    tests: { HIV: 'P' },
    referrals: [['HIV', 'R5', '2026-11-06T11:00:00.000Z']],
  }),
  ...visitDocs({ client: E, date: '2026-11-06T12:00:00.000Z', site: ['g2', 's3'], services: ['S1'] }),
  { _id: 'groupRecord.1', type: 'groupRecord', activity_type: 'AT1', activity_topic: 'TP1', clients: [A, B], date: '2026-10-10T15:00:00.000Z' },
  {
    _id: 'groupRecord.2',
    type: 'groupRecord',
    activity_type: 'AT2',
    activity_topic: 'TP1',
    non_clients_group: true,
    participants: 12,
    audience_type: 'AU1',
    date: '2026-10-11T15:00:00.000Z',
  },
  {
    _id: 'groupRecord.3',
    type: 'groupRecord',
    activity_type: 'AT1',
    activity_topic: 'TP2',
    non_clients_group: true,
    participants: 7,
    audience_type: 'AU1',
    date: '2026-11-20T15:00:00.000Z',
  },
  { _id: 'dictionary.hotSpots', type: 'dictionary.hotSpots', items: {} },
  { _id: '_design/other', views: {} },
  { _id: `fingerprint.${A}.k1`, type: 'fingerprint', client: A },
  // Shapes the reports do not know: ten of them, none of which may count anywhere.
  { _id: 'visit.broken', type: 'visit' },
  { _id: `visit.person.00000000-0000-4000-8000-00000000000a.2026-10-03T09:00:00.000Z`, type: 'visit' },
  { _id: `fieldRecord.${B}.2026-10-05T09:00:00.000Z`, type: 'fieldRecord', hot_spot_group_id: 'g1', hot_spot_id: 's1', services: 'S1' },
  { _id: `fieldRecord.${B}.2026-10-06T09:00:00.000Z`, type: 'fieldRecord', hot_spot_group_id: 'g1', hot_spot_id: 's1', commodities: { C1: '4' } },
  { _id: `tests.${B}.2026-10-05T09:00:00.000Z`, type: 'tests', tests: null },
  { _id: 'referral.R9.nodate', type: 'referral', referral_id: 'HIV' },
  {
    _id: `referral.R8.${B}.2026-10-05T09:00:00.000Z`,
    type: 'referral',
    referral_id: 'HIV',
    date: '2026-10-05T09:00:00.000Z',
    scan_date: 'yesterday',
  },
  {
    _id: 'groupRecord.9',
    type: 'groupRecord',
    activity_type: 'AT1',
    activity_topic: 'TP1',
    non_clients_group: true,
    participants: -1,
    date: '2026-10-12T15:00:00.000Z',
  },
  { _id: 'thing.1', type: 'mystery' },
  { _id: 'untyped.1' },
];

/**
 * Equals the number of FIXTURE documents for which docFacts returns null, so it has to change with
 * them. Dictionary, design, fingerprint and client documents give an empty list instead and do not
 * add to it.
 */
export const FIXTURE_NOT_COUNTED = 10;

/** October as counted by hand. */
export const OCTOBER: Counters = {
  visits: 4,
  clients: 3,
  new: 3,
  [`site${T}g1${T}s1`]: 2,
  [`site${T}g2${T}s3`]: 2,
  [`siteGroup${T}g1`]: 2,
  [`siteGroup${T}g2`]: 2,
  [`risk${T}IDU`]: 1,
  [`risk${T}CSW`]: 1,
  [`risk${T}MSM`]: 1,
  [`gender${T}M`]: 2,
  [`gender${T}F`]: 1,
  [`age${T}20-24`]: 1,
  [`age${T}30-34`]: 1,
  [`age${T}15-19`]: 1,
  [`service${T}S1`]: 2,
  [`service${T}S2`]: 2,
  [`commodity${T}C1`]: 18,
  [`commodity${T}C2`]: 2,
  [`test${T}HIV`]: 3,
  [`test${T}SYPH`]: 1,
  [`result${T}HIV${T}N`]: 1,
  [`result${T}HIV${T}P`]: 1,
  [`result${T}HIV${T}I`]: 1,
  [`result${T}SYPH${T}N`]: 1,
  [`given${T}HIV`]: 3,
  [`given${T}TB`]: 1,
  [`scanned${T}HIV`]: 2,
  [`days${T}HIV${T}2`]: 1,
  [`days${T}HIV${T}9`]: 1,
  [`clinic${T}${T}clinic-1`]: 2,
  // People: A, B and C tested (B twice, once positive); B newly diagnosed, with two coupons
  // given at that visit, one scanned.
  tested: 3,
  [`people${T}HIV`]: 3,
  [`people${T}SYPH`]: 1,
  diagnosed: 1,
  [`diagnosed${T}HIV`]: 1,
  posReferred: 2,
  posScanned: 1,
  sessions: 2,
  participants: 14,
  [`activity${T}AT1`]: 1,
  [`activity${T}AT2`]: 1,
  [`activityPeople${T}AT1`]: 2,
  [`activityPeople${T}AT2`]: 12,
  [`topic${T}TP1`]: 2,
  [`topicPeople${T}TP1`]: 14,
};

/** November as counted by hand: A was new in October; E has no client document. */
export const NOVEMBER: Counters = {
  visits: 3,
  clients: 3,
  new: 2,
  [`site${T}g1${T}s1`]: 1,
  [`site${T}g1${T}s2`]: 1,
  [`site${T}g2${T}s3`]: 1,
  [`siteGroup${T}g1`]: 2,
  [`siteGroup${T}g2`]: 1,
  [`risk${T}IDU`]: 1,
  [`risk${T}DU`]: 1,
  [`risk${T}unknown`]: 1,
  [`gender${T}M`]: 1,
  [`gender${T}T`]: 1,
  [`gender${T}unknown`]: 1,
  [`age${T}20-24`]: 1,
  [`age${T}50+`]: 1,
  [`age${T}unknown`]: 1,
  [`service${T}S1`]: 2,
  [`commodity${T}C1`]: 4,
  [`test${T}HIV`]: 2,
  [`result${T}HIV${T}N`]: 1,
  [`result${T}HIV${T}P`]: 1,
  [`given${T}HIV`]: 1,
  [`scanned${T}HIV`]: 1,
  [`days${T}HIV${T}0`]: 1,
  [`clinic${T}${T}clinic-1`]: 1,
  tested: 2,
  [`people${T}HIV`]: 2,
  diagnosed: 1,
  [`diagnosed${T}HIV`]: 1,
  posReferred: 1,
  posScanned: 1,
  sessions: 1,
  participants: 7,
  [`activity${T}AT1`]: 1,
  [`activityPeople${T}AT1`]: 7,
  [`topic${T}TP2`]: 1,
  [`topicPeople${T}TP2`]: 7,
};

/**
 * What arrives later, given the stored revisions: D's earlier visit (D becomes new in October),
 * the open coupon R4 scanned at a clinic, A's second October visit removed, C now a prisoner.
 */
export function laterChanges(rev: (id: string) => string): Doc[] {
  // These ids must match what visitDocs builds for A's visit of 20 October. That visit has no
  // tests or referrals, so two documents remove it entirely.
  const removed = [`visit.${A}.2026-10-20T08:00:00.000Z`, `fieldRecord.${A}.2026-10-20T08:00:00.000Z`];
  // Same id as the open coupon from C's visit, so the document below replaces it rather than
  // adding a second coupon.
  const r4 = `referral.R4.${C}.2026-10-21T08:00:00.000Z`;
  // Updates and removals carry the stored revision from `rev`, while D's new visit has none. A
  // keeps its visit of 3 October and so still counts as an October client. R4 runs from 21 October
  // to 1 November, 11 days, and is counted in October, the month of the coupon. C's new risk group
  // moves its October count from MSM to PR, because clients count under their current groups.
  return [
    ...visitDocs({ client: D, date: '2026-10-30T08:00:00.000Z', site: ['g1', 's2'], services: ['S3'] }),
    ...removed.map((_id) => ({ _id, _rev: rev(_id), _deleted: true })),
    {
      _id: r4,
      _rev: rev(r4),
      type: 'referral',
      visit_id: `visit.${C}.2026-10-21T08:00:00.000Z`,
      referral_id: 'HIV',
      client_id: C,
      date: '2026-10-21T08:00:00.000Z',
      scan_date: '2026-11-01T08:00:00.000Z',
      clinic_id: 'clinic-2',
      clinicGroup_id: 'cgroup-1',
    },
    { ...client(C, 'PR', 'M', 17), _rev: rev(C), imprisoned: true },
  ];
}

/** October after the later changes, counted by hand. */
export const OCTOBER_LATER: Counters = {
  ...OCTOBER,
  visits: 4,
  clients: 4,
  new: 4,
  [`site${T}g2${T}s3`]: 1,
  [`site${T}g1${T}s2`]: 1,
  [`siteGroup${T}g1`]: 3,
  [`siteGroup${T}g2`]: 1,
  [`risk${T}MSM`]: 0,
  [`risk${T}PR`]: 1,
  [`risk${T}DU`]: 1,
  [`gender${T}T`]: 1,
  [`age${T}50+`]: 1,
  [`service${T}S2`]: 1,
  [`service${T}S3`]: 1,
  [`commodity${T}C1`]: 15,
  [`scanned${T}HIV`]: 3,
  [`days${T}HIV${T}11`]: 1,
  [`clinic${T}cgroup-1${T}clinic-2`]: 1,
};

/**
 * D's first visit now falls in October, which leaves E as the one new client of November. The scan
 * of R4 on 1 November changes nothing here.
 */
export const NOVEMBER_LATER: Counters = { ...NOVEMBER, new: 1 };

/** Counters without their zero entries, as both sides keep them. */
export function nonZero(n: Counters): Counters {
  // Needed before comparing: OCTOBER_LATER, for example, overrides the spread MSM count with 0,
  // while a set of counters kept without zeros has no such key. The argument itself is left
  // unchanged.
  return Object.fromEntries(Object.entries(n).filter(([, v]) => v !== 0));
}

export const F = 'client.00000000-0000-4000-8000-0000000000f1';
export const G = 'client.00000000-0000-4000-8000-0000000000f2';
export const H = 'client.00000000-0000-4000-8000-0000000000f3';

/**
 * Visits near a month's edge: 18:30 UTC on 30 November is 00:30 on 1 December in Bishkek
 * (UTC+6) and 13:30 on 30 November in Bogotá (UTC−5); 04:30 UTC on 1 December is 23:30 on
 * 30 November in Bogotá; 20:00 UTC on 31 October is 02:00 on 1 November in Bishkek. F tests
 * positive at both of its visits (one person, two tests, diagnosed once) and gets a coupon at
 * the first, scanned three days later. H is 24 at its first visit in September 2025: still 24
 * a day before a year has passed, 25 in November 2026. The coupon code E2 was given to both G
 * and H.
 */
export const EDGES: Doc[] = [
  client(F, 'MSM', 'M', 30),
  client(G, 'CSW', 'F', 22),
  client(H, 'CSW', 'F', 24),
  ...visitDocs({
    client: F,
    date: '2026-11-30T18:30:00.000Z',
    site: ['g1', 's1'],
    tests: { HIV: 'P' },
    referrals: [['HIV', 'E1', '2026-12-03T18:30:00.000Z']],
  }),
  ...visitDocs({ client: F, date: '2026-12-01T04:30:00.000Z', site: ['g1', 's1'], tests: { HIV: 'P' } }),
  ...visitDocs({ client: G, date: '2026-10-31T20:00:00.000Z', site: ['g1', 's1'], referrals: [['TB', 'E2']] }),
  ...visitDocs({ client: H, date: '2025-09-10T10:00:00.000Z', site: ['g1', 's1'] }),
  ...visitDocs({ client: H, date: '2026-09-09T10:00:00.000Z', site: ['g1', 's1'], referrals: [['TB', 'E2']] }),
  ...visitDocs({ client: H, date: '2026-11-15T10:00:00.000Z', site: ['g1', 's1'] }),
];

/**
 * A coupon F got at its second visit, scanned a day later at two clinics by two devices apart:
 * two revisions of one document, in conflict. The one with the greater revision id wins
 * (clinic-2) and counts; the conflict is flagged.
 */
export function conflictedReferral(): Doc[] {
  const date = '2026-12-01T04:30:00.000Z';
  const base = { _id: `referral.E3.${F}.${date}`, type: 'referral', visit_id: `visit.${F}.${date}`, referral_id: 'HIV', client_id: F, date };
  return [
    { ...base, _rev: '1-aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa', scan_date: '2026-12-02T04:30:00.000Z', clinic_id: 'clinic-1' },
    { ...base, _rev: '1-bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb', scan_date: '2026-12-02T05:30:00.000Z', clinic_id: 'clinic-2' },
  ];
}

/** The flags of EDGES with the conflicted referral. */
export const EDGES_FLAGS = { notCounted: 0, conflicts: 1, sharedCoupons: ['E2'] };

/** Visits at g1/s1 with the clients seen under their groups, as every month of EDGES has them. */
function seenAt(visits: number, clients: number, isNew: number, groups: Counters): Counters {
  return nonZero({ visits, clients, new: isNew, [`site${T}g1${T}s1`]: visits, [`siteGroup${T}g1`]: visits, ...groups });
}
/** F's two positive tests and its coupon, in the month they fall in. */
const F_TESTS: Counters = {
  [`test${T}HIV`]: 2,
  [`result${T}HIV${T}P`]: 2,
  tested: 1,
  [`people${T}HIV`]: 1,
  diagnosed: 1,
  [`diagnosed${T}HIV`]: 1,
  // E1 (3 days, clinic-1) and the winning revision of E3 (1 day, clinic-2), both at positive visits.
  [`given${T}HIV`]: 2,
  [`scanned${T}HIV`]: 2,
  [`days${T}HIV${T}3`]: 1,
  [`days${T}HIV${T}1`]: 1,
  [`clinic${T}${T}clinic-1`]: 1,
  [`clinic${T}${T}clinic-2`]: 1,
  posReferred: 2,
  posScanned: 2,
};
/** The coupon E2, open. */
const E2: Counters = { [`given${T}TB`]: 1 };
const H_24 = { [`risk${T}CSW`]: 1, [`gender${T}F`]: 1, [`age${T}20-24`]: 1 };

/** EDGES by month, counted by hand, in Bishkek and in Bogotá. */
export const EDGES_BY_ZONE: Record<string, Record<string, Counters>> = {
  'Asia/Bishkek': {
    '2025-09': seenAt(1, 1, 1, H_24),
    '2026-09': { ...seenAt(1, 1, 0, H_24), ...E2 },
    '2026-10': {},
    // G (new, 22) and H (25 now).
    '2026-11': { ...seenAt(2, 2, 1, { [`risk${T}CSW`]: 2, [`gender${T}F`]: 2, [`age${T}20-24`]: 1, [`age${T}25-29`]: 1 }), ...E2 },
    '2026-12': { ...seenAt(2, 1, 1, { [`risk${T}MSM`]: 1, [`gender${T}M`]: 1, [`age${T}30-34`]: 1 }), ...F_TESTS },
  },
  'America/Bogota': {
    '2025-09': seenAt(1, 1, 1, H_24),
    '2026-09': { ...seenAt(1, 1, 0, H_24), ...E2 },
    '2026-10': { ...seenAt(1, 1, 1, { [`risk${T}CSW`]: 1, [`gender${T}F`]: 1, [`age${T}20-24`]: 1 }), ...E2 },
    '2026-11': {
      ...seenAt(3, 2, 1, {
        [`risk${T}MSM`]: 1,
        [`risk${T}CSW`]: 1,
        [`gender${T}M`]: 1,
        [`gender${T}F`]: 1,
        [`age${T}30-34`]: 1,
        [`age${T}25-29`]: 1,
      }),
      ...F_TESTS,
    },
    '2026-12': {},
  },
};
