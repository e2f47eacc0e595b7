import type { Doc } from '../db/types';
import { splitVisitId } from '../field/visit/ids';
import { localMonth } from './zone';

/**
 * What one document adds to the monthly figures: counters keyed by a dimension text. Keys join
 * their parts with a tab, which no id or dictionary key holds:
 *   visits · site\t<group>\t<hot spot> · siteGroup\t<group> · service\t<id> · commodity\t<id>
 *   test\t<id> · result\t<id>\t<code> · given\t<kind> · scanned\t<kind> · days\t<kind>\t<n>
 *   clinic\t<clinic group>\t<clinic>
 *   sessions · participants · activity\t<type> · activityPeople\t<type> · topic\t<id> · topicPeople\t<id>
 * and from the clients seen in a month (see `clientFacts`):
 *   clients · new · risk\t<code> · gender\t<code> · age\t<band>
 * A flat configuration's site has an empty group part: site\t\t<location>.
 */
export type Fact = [month: string, key: string, amount: number];

/** Month of the documents that cannot be counted: they are totalled for the whole database. */
export const NOT_COUNTED_MONTH = 'none';
export const NOT_COUNTED = 'notCounted';
/** Totalled with the documents not counted: documents with conflicting revisions, and coupon codes given to several clients. */
export const CONFLICTS = 'conflicts';
export const SHARED_COUPON = 'sharedCoupon';

export const SEP = '\t';
const DAY_MS = 24 * 60 * 60 * 1000;
const TIME = /^\d{4}-\d{2}-\d{2}T/;

/** Types the reports rightly leave out (clients count through their visits). */
const IGNORED_TYPES = new Set(['fingerprint', 'client']);
const ignored = (type: string) => IGNORED_TYPES.has(type) || type.startsWith('dictionary.');

export function isTime(value: unknown): value is string {
  return typeof value === 'string' && TIME.test(value) && !Number.isNaN(Date.parse(value));
}

/** The month "YYYY-MM" of an ISO time in the programme's time zone: the month the server views key by too. */
export function monthOf(time: string, zone: string): string {
  return localMonth(time, zone);
}

export const AGE_BANDS = ['0-14', '15-19', '20-24', '25-29', '30-34', '35-39', '40-49', '50+'] as const;
export const UNKNOWN = 'unknown';

export function ageBand(age: unknown): string {
  if (typeof age !== 'number' || !Number.isInteger(age) || age < 0 || age > 150) return UNKNOWN;
  if (age < 15) return '0-14';
  if (age >= 50) return '50+';
  if (age >= 40) return '40-49';
  const low = Math.floor(age / 5) * 5;
  return `${low}-${low + 4}`;
}

/** Whole days from coupon to clinic; a scan recorded before its coupon counts as day 0. */
export function daysBetween(from: string, to: string): number {
  return Math.max(0, Math.floor((Date.parse(to) - Date.parse(from)) / DAY_MS));
}

const text = (value: unknown): value is string => typeof value === 'string';
const isMap = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

/** The visit a visit document records: its client and time, both read from the id. */
export function visitOf(id: string): { clientId: string; date: string } | null {
  const key = splitVisitId(id);
  if (!key || key.type !== 'visit' || !key.clientId.startsWith('client.') || !isTime(key.date)) return null;
  return { clientId: key.clientId, date: key.date };
}

/**
 * The facts of one live document: a list (maybe empty for documents the reports leave out), or
 * null for a document of a shape the reports do not know. Visits add only their own count here;
 * who was seen comes from `clientFacts`.
 */
export function docFacts(doc: Doc, zone: string): Fact[] | null {
  if (doc._id.startsWith('_design/')) return [];
  switch (doc.type) {
    case 'visit': {
      const visit = visitOf(doc._id);
      return visit ? [[monthOf(visit.date, zone), 'visits', 1]] : null;
    }
    case 'fieldRecord':
      return fieldRecordFacts(doc, zone);
    case 'tests':
      return testingFacts(doc, zone);
    case 'referral':
      return referralFacts(doc, zone);
    case 'groupRecord':
      return groupRecordFacts(doc, zone);
    default:
      return text(doc.type) && ignored(doc.type) ? [] : null;
  }
}

function visitTime(doc: Doc, type: string): string | null {
  const key = splitVisitId(doc._id);
  return key && key.type === type && isTime(key.date) ? key.date : null;
}

function fieldRecordFacts(doc: Doc, zone: string): Fact[] | null {
  const date = visitTime(doc, 'fieldRecord');
  const { services, commodities } = doc;
  if (!date) return null;
  if (services !== undefined && !(Array.isArray(services) && services.every(text))) return null;
  if (commodities !== undefined && !(isMap(commodities) && Object.values(commodities).every((n) => typeof n === 'number' && Number.isFinite(n)))) {
    return null;
  }
  const m = monthOf(date, zone);
  const facts: Fact[] = [];
  const group = text(doc.hot_spot_group_id) ? doc.hot_spot_group_id : '';
  const spot = text(doc.location) ? doc.location : text(doc.hot_spot_id) ? doc.hot_spot_id : '';
  if (group || spot) facts.push([m, `site${SEP}${group}${SEP}${spot}`, 1]);
  if (group) facts.push([m, `siteGroup${SEP}${group}`, 1]);
  for (const id of new Set(services ?? [])) facts.push([m, `service${SEP}${id}`, 1]);
  for (const [id, count] of Object.entries(commodities ?? {})) {
    if (count !== 0) facts.push([m, `commodity${SEP}${id}`, count as number]);
  }
  return facts;
}

function testingFacts(doc: Doc, zone: string): Fact[] | null {
  const date = visitTime(doc, 'tests');
  const tests = doc.tests === undefined ? {} : doc.tests;
  if (!date || !isMap(tests) || !Object.values(tests).every(text)) return null;
  const m = monthOf(date, zone);
  const facts: Fact[] = [];
  for (const [id, result] of Object.entries(tests)) {
    facts.push([m, `test${SEP}${id}`, 1], [m, `result${SEP}${id}${SEP}${result as string}`, 1]);
  }
  return facts;
}

function referralFacts(doc: Doc, zone: string): Fact[] | null {
  const { date, referral_id: kind, scan_date: scanned } = doc;
  if (!isTime(date) || !text(kind) || (scanned !== undefined && !isTime(scanned))) return null;
  const m = monthOf(date, zone);
  const facts: Fact[] = [[m, `given${SEP}${kind}`, 1]];
  if (scanned !== undefined) {
    facts.push([m, `scanned${SEP}${kind}`, 1], [m, `days${SEP}${kind}${SEP}${daysBetween(date, scanned)}`, 1]);
    const group = text(doc.clinicGroup_id) ? doc.clinicGroup_id : '';
    const clinic = text(doc.clinic_id) ? doc.clinic_id : '';
    if (group || clinic) facts.push([m, `clinic${SEP}${group}${SEP}${clinic}`, 1]);
  }
  return facts;
}

/** Participants of a session: the count given for non-clients, else the clients scanned. */
export function participantsOf(doc: Doc): number | null {
  if (doc.non_clients_group === true) {
    return typeof doc.participants === 'number' && Number.isFinite(doc.participants) && doc.participants >= 0 ? doc.participants : null;
  }
  return Array.isArray(doc.clients) ? doc.clients.length : null;
}

function groupRecordFacts(doc: Doc, zone: string): Fact[] | null {
  const { date, activity_type: type, activity_topic: topic } = doc;
  const people = participantsOf(doc);
  if (!isTime(date) || !text(type) || !text(topic) || people === null) return null;
  const m = monthOf(date, zone);
  return [
    [m, 'sessions', 1],
    [m, 'participants', people],
    [m, `activity${SEP}${type}`, 1],
    [m, `activityPeople${SEP}${type}`, people],
    [m, `topic${SEP}${topic}`, 1],
    [m, `topicPeople${SEP}${topic}`, people],
  ];
}

/** What the reports keep of a client: its visits, tests and coupons, and its groups as stored now. */
export interface ClientRecord {
  /** Visit times, sorted. */
  visits: string[];
  risk: string;
  gender: string;
  /** The age as stored (whole years), or null when it is not a plausible age. */
  age: number | null;
  /** Results of each testing record, by its visit time. */
  tests?: Record<string, Record<string, string>>;
  /** Coupons given, by referral document id: time of the coupon, 1 when scanned at a clinic. */
  referrals?: Record<string, [string, number]>;
}

const plausibleAge = (age: unknown): number | null => (typeof age === 'number' && Number.isInteger(age) && age >= 0 && age <= 150 ? age : null);

export function clientAttributes(doc: Doc | null): Pick<ClientRecord, 'risk' | 'gender' | 'age'> {
  if (!doc) return { risk: UNKNOWN, gender: UNKNOWN, age: null };
  return {
    risk: text(doc.risk_group) && doc.risk_group ? doc.risk_group : UNKNOWN,
    gender: text(doc.gender) && doc.gender ? doc.gender : UNKNOWN,
    age: plausibleAge(doc.age),
  };
}

/** Whole years from one time to a later one, by the calendar (UTC); 0 when `to` is earlier. */
export function wholeYears(from: string, to: string): number {
  const a = new Date(from).toISOString();
  const b = new Date(to).toISOString();
  const years = Number(b.slice(0, 4)) - Number(a.slice(0, 4)) - (b.slice(5) < a.slice(5) ? 1 : 0);
  return Math.max(0, years);
}

/**
 * The age band of a client at a visit: the stored age is taken as recorded at the client's
 * first visit on record (documents keep no date of their own for it), and grows by the whole
 * years from there to the visit.
 */
export function ageBandAt(age: number | null, firstVisit: string, visit: string): string {
  return age === null ? UNKNOWN : ageBand(age + wholeYears(firstVisit, visit));
}

export const VALID_RESULTS = new Set(['P', 'N']);
export const INVALID = 'I';
export const NOT_REPORTED = 'RNR';

/** How a document joins its client's record: kind, client id, key within the record. */
export type Link = [kind: 'v' | 't' | 'r', clientId: string, key: string];

/** What a document adds to its client's record, or null when it adds nothing. */
export function clientLink(doc: Doc): { link: Link; tests?: Record<string, string>; referral?: [string, number] } | null {
  if (doc.type === 'visit') {
    const visit = visitOf(doc._id);
    return visit ? { link: ['v', visit.clientId, visit.date] } : null;
  }
  if (doc.type === 'tests') {
    const key = splitVisitId(doc._id);
    if (!key || !key.clientId.startsWith('client.') || testingFacts(doc, 'UTC') === null) return null;
    return { link: ['t', key.clientId, key.date], tests: (doc.tests ?? {}) as Record<string, string> };
  }
  if (doc.type === 'referral') {
    if (!text(doc.client_id) || !doc.client_id.startsWith('client.') || referralFacts(doc, 'UTC') === null) return null;
    return { link: ['r', doc.client_id, doc._id], referral: [doc.date as string, doc.scan_date === undefined ? 0 : 1] };
  }
  return null;
}

/**
 * What a client adds to the months, from its record:
 *  - seen: once in each month with a visit (`clients`), as new in the month of its first visit
 *    (`new`), under its risk group and gender as stored now and its age band at its first visit
 *    of that month;
 *  - tested: once in each month with a test (`tested`), and per test (`people\t<test>`);
 *  - newly diagnosed: in the month of its first positive result on record, of any test
 *    (`diagnosed`) and of each test (`diagnosed\t<test>`);
 *  - coupons given at a visit with a positive result (`posReferred`), and those scanned at a
 *    clinic (`posScanned`), in the month of the coupon.
 * A client document that has not arrived yet counts as unknown.
 */
export function clientFacts(record: ClientRecord | null, zone: string): Fact[] {
  if (!record) return [];
  const facts: Fact[] = [];
  if (record.visits.length > 0) {
    const first = record.visits[0];
    facts.push([monthOf(first, zone), 'new', 1]);
    const firstOfMonth = new Map<string, string>();
    for (const v of record.visits) {
      const m = monthOf(v, zone);
      if (!firstOfMonth.has(m)) firstOfMonth.set(m, v);
    }
    for (const [m, v] of firstOfMonth) {
      facts.push([m, 'clients', 1], [m, `risk${SEP}${record.risk}`, 1], [m, `gender${SEP}${record.gender}`, 1]);
      facts.push([m, `age${SEP}${ageBandAt(record.age, first, v)}`, 1]);
    }
  }
  const tested = new Set<string>();
  const byTest = new Set<string>();
  const firstPositive = new Map<string, string>();
  const positiveVisits = new Set<string>();
  for (const time of Object.keys(record.tests ?? {}).sort()) {
    const results = record.tests![time];
    const m = monthOf(time, zone);
    for (const [test, result] of Object.entries(results)) {
      tested.add(m);
      byTest.add(`${m}${SEP}${test}`);
      if (result === POSITIVE_RESULT) {
        positiveVisits.add(time);
        if (!firstPositive.has(test)) firstPositive.set(test, time);
        if (!firstPositive.has('')) firstPositive.set('', time);
      }
    }
  }
  for (const m of tested) facts.push([m, 'tested', 1]);
  for (const key of byTest) {
    const [m, test] = key.split(SEP);
    facts.push([m, `people${SEP}${test}`, 1]);
  }
  for (const [test, time] of firstPositive) facts.push([monthOf(time, zone), test ? `diagnosed${SEP}${test}` : 'diagnosed', 1]);
  for (const [time, scanned] of Object.values(record.referrals ?? {})) {
    if (!positiveVisits.has(time)) continue;
    const m = monthOf(time, zone);
    facts.push([m, 'posReferred', 1]);
    if (scanned) facts.push([m, 'posScanned', 1]);
  }
  return facts;
}

export const POSITIVE_RESULT = 'P';

/** The coupon code of a referral id "referral.<code>.client.<uuid>.<time>" (a code may hold dots). */
export function couponOf(id: string): string | null {
  const parts = id.split('.');
  return parts.length >= 6 && parts[0] === 'referral' ? parts.slice(1, -4).join('.') : null;
}

/** A coupon code counts as shared once it was given to more than one client. */
export function couponFacts(code: string, holders: Record<string, string> | undefined): Fact[] {
  return new Set(Object.values(holders ?? {})).size > 1 ? [[NOT_COUNTED_MONTH, `${SHARED_COUPON}${SEP}${code}`, 1]] : [];
}
