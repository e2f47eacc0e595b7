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

/** What the reports keep of a client: the times of its visits and its groups. */
export interface ClientRecord {
  /** Visit times, sorted. */
  visits: string[];
  risk: string;
  gender: string;
  age: string;
}

export function clientAttributes(doc: Doc | null): Pick<ClientRecord, 'risk' | 'gender' | 'age'> {
  if (!doc) return { risk: UNKNOWN, gender: UNKNOWN, age: UNKNOWN };
  return {
    risk: text(doc.risk_group) && doc.risk_group ? doc.risk_group : UNKNOWN,
    gender: text(doc.gender) && doc.gender ? doc.gender : UNKNOWN,
    age: ageBand(doc.age),
  };
}

/**
 * A client counts once in each month with a visit, under its current groups, and as new in
 * the month of its first visit. A client document that has not arrived yet counts as unknown.
 */
export function clientFacts(record: ClientRecord | null, zone: string): Fact[] {
  if (!record || record.visits.length === 0) return [];
  const facts: Fact[] = [[monthOf(record.visits[0], zone), 'new', 1]];
  for (const m of new Set(record.visits.map((v) => monthOf(v, zone)))) {
    facts.push([m, 'clients', 1], [m, `risk${SEP}${record.risk}`, 1], [m, `gender${SEP}${record.gender}`, 1], [m, `age${SEP}${record.age}`, 1]);
  }
  return facts;
}
