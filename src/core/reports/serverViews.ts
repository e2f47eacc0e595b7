/**
 * The monthly figures as CouchDB map/reduce views, for a supervisor's tool or `curl` against the
 * server (the app itself never queries them: it keeps its own figures, see MonthlyAggregates).
 * Keys start with the month "YYYY-MM" in the programme's time zone; each map reads a document the
 * way `docFacts` does and skips one of a shape it does not know. CouchDB's JavaScript knows no time
 * zones, so each work database gets the design document of its own zone, with the zone's fixed
 * offset written into the maps (see `fixedOffsetMinutes`).
 */
import { fixedOffsetMinutes } from './zone';

// Shared helpers, pasted into each map: a view's function must stand alone.
const HELPERS = `
  var OFFSET_MS = 0;
  function monthOf(t) { return new Date(Date.parse(t) + OFFSET_MS).toISOString().slice(0, 7); }
  function isTime(t) { return typeof t === 'string' && /^\\d{4}-\\d{2}-\\d{2}T/.test(t) && !isNaN(Date.parse(t)); }
  function visitKey(id, type) {
    var p = id.split('.');
    if (p.length !== 5 || p[0] !== type) return null;
    var date = p[3] + '.' + p[4];
    return isTime(date) ? { client: p[1] + '.' + p[2], date: date, month: monthOf(date) } : null;
  }`;

function map(body: string): string {
  return `function (doc) {${HELPERS}\n${body}\n}`;
}

export const REPORTS_DESIGN_ID = '_design/monthly_reports';

const VIEWS = {
  // [month, client id]: group_level=1 gives visits per month, group_level=2 one row per client seen.
  visits: {
    map: map(`  if (doc.type !== 'visit') return;
  var v = visitKey(doc._id, 'visit');
  if (v && v.client.indexOf('client.') === 0) emit([v.month, v.client], null);`),
    reduce: '_count',
  },
  // client id → time of each visit (ms); group=true gives each client's first visit as `min`.
  first_visit: {
    map: map(`  if (doc.type !== 'visit') return;
  var v = visitKey(doc._id, 'visit');
  if (v && v.client.indexOf('client.') === 0) emit(v.client, Date.parse(v.date));`),
    reduce: '_stats',
  },
  // [month, client id] → time of each visit (ms); group_level=2 gives each client's first visit of the month as `min`.
  visit_times: {
    map: map(`  if (doc.type !== 'visit') return;
  var v = visitKey(doc._id, 'visit');
  if (v && v.client.indexOf('client.') === 0) emit([v.month, v.client], Date.parse(v.date));`),
    reduce: '_stats',
  },
  // client id → [risk group, gender, age band, age]: the groups of the clients seen, queried by
  // keys; the age (null when not plausible) gives the band at a visit.
  client_groups: {
    map: map(`  if (doc.type !== 'client') return;
  var age = doc.age, band = 'unknown';
  if (typeof age === 'number' && age % 1 === 0 && age >= 0 && age <= 150) {
    band = age < 15 ? '0-14' : age >= 50 ? '50+' : age >= 40 ? '40-49' : (Math.floor(age / 5) * 5) + '-' + (Math.floor(age / 5) * 5 + 4);
  }
  emit(doc._id, [typeof doc.risk_group === 'string' && doc.risk_group ? doc.risk_group : 'unknown',
    typeof doc.gender === 'string' && doc.gender ? doc.gender : 'unknown', band, band === 'unknown' ? null : age]);`),
  },
  // [month, hot spot group ("" without groups), hot spot]: field records (visits) by site.
  sites: {
    map: map(`  if (doc.type !== 'fieldRecord' || !fieldRecordOk(doc)) return;
  var v = visitKey(doc._id, 'fieldRecord');
  var group = typeof doc.hot_spot_group_id === 'string' ? doc.hot_spot_group_id : '';
  var spot = typeof doc.location === 'string' ? doc.location : typeof doc.hot_spot_id === 'string' ? doc.hot_spot_id : '';
  if (v && (group || spot)) emit([v.month, group, spot], null);`),
    reduce: '_count',
  },
  // [month, service id]: times each service was given.
  services: {
    map: map(`  if (doc.type !== 'fieldRecord' || !fieldRecordOk(doc)) return;
  var v = visitKey(doc._id, 'fieldRecord'), seen = {};
  if (!v) return;
  (doc.services || []).forEach(function (id) { if (!seen[id]) { seen[id] = true; emit([v.month, id], null); } });`),
    reduce: '_count',
  },
  // [month, commodity id] → count handed out: _sum gives the totals.
  commodities: {
    map: map(`  if (doc.type !== 'fieldRecord' || !fieldRecordOk(doc)) return;
  var v = visitKey(doc._id, 'fieldRecord');
  if (!v) return;
  var c = doc.commodities || {};
  for (var id in c) if (c[id] !== 0) emit([v.month, id], c[id]);`),
    reduce: '_sum',
  },
  // [month, test id, result code]: group_level=2 gives tests done, the "P" rows the positives.
  tests: {
    map: map(`  if (doc.type !== 'tests') return;
  var v = visitKey(doc._id, 'tests'), tests = doc.tests === undefined ? {} : doc.tests;
  if (!v || !tests || typeof tests !== 'object' || Array.isArray(tests)) return;
  for (var id in tests) if (typeof tests[id] !== 'string') return;
  for (var t in tests) emit([v.month, t, tests[t]], null);`),
    reduce: '_count',
  },
  // [month, client id, test id] → 1 for a positive result: group_level=2 gives one row per
  // person tested, group_level=3 one per person and test, with a value above 0 when positive.
  tested: {
    map: map(`  if (doc.type !== 'tests' || !testsOk(doc)) return;
  var v = visitKey(doc._id, 'tests');
  if (v.client.indexOf('client.') !== 0) return;
  for (var t in doc.tests || {}) emit([v.month, v.client, t], doc.tests[t] === 'P' ? 1 : 0);`),
    reduce: '_sum',
  },
  // [month, client id, visit time]: the visits with a positive result.
  positive_visits: {
    map: map(`  if (doc.type !== 'tests' || !testsOk(doc)) return;
  var v = visitKey(doc._id, 'tests');
  if (v.client.indexOf('client.') !== 0) return;
  for (var t in doc.tests || {}) if (doc.tests[t] === 'P') { emit([v.month, v.client, v.date], null); return; }`),
  },
  // [client id, test id ("" for any test)] → time of each positive result (ms); group=true
  // gives the first positive on record as `min`.
  first_positive: {
    map: map(`  if (doc.type !== 'tests' || !testsOk(doc)) return;
  var v = visitKey(doc._id, 'tests'), any = false;
  if (v.client.indexOf('client.') !== 0) return;
  for (var t in doc.tests || {}) if (doc.tests[t] === 'P') { emit([v.client, t], Date.parse(v.date)); any = true; }
  if (any) emit([v.client, ''], Date.parse(v.date));`),
    reduce: '_stats',
  },
  // [month of the coupon, client id, coupon time] → 1 when scanned at a clinic: `count` gives
  // the coupons given at that visit, `sum` those scanned.
  referral_visits: {
    map: map(`  if (doc.type !== 'referral' || !isTime(doc.date) || typeof doc.referral_id !== 'string') return;
  if (doc.scan_date !== undefined && !isTime(doc.scan_date)) return;
  if (typeof doc.client_id !== 'string' || doc.client_id.indexOf('client.') !== 0) return;
  emit([monthOf(doc.date), doc.client_id, doc.date], doc.scan_date === undefined ? 0 : 1);`),
    reduce: '_stats',
  },
  // [coupon code, client id]: group_level=2 gives the clients each code was given to; a code
  // with rows of two clients was given to more than one.
  coupons: {
    map: map(`  if (doc.type !== 'referral' || !isTime(doc.date) || typeof doc.referral_id !== 'string') return;
  if (doc.scan_date !== undefined && !isTime(doc.scan_date)) return;
  if (typeof doc.client_id !== 'string' || doc.client_id.indexOf('client.') !== 0) return;
  var p = doc._id.split('.');
  if (p.length >= 6 && p[0] === 'referral') emit([p.slice(1, p.length - 4).join('.'), doc.client_id], null);`),
    reduce: '_count',
  },
  // Documents with conflicting revisions: only the winning one counts elsewhere.
  conflicts: {
    map: map(`  if (doc._conflicts && doc._conflicts.length > 0) emit(doc._id, doc._conflicts.length);`),
    reduce: '_count',
  },
  // [month of the coupon, referral kind]: coupons given.
  referrals: {
    map: map(`  if (doc.type !== 'referral' || !isTime(doc.date) || typeof doc.referral_id !== 'string') return;
  if (doc.scan_date !== undefined && !isTime(doc.scan_date)) return;
  emit([monthOf(doc.date), doc.referral_id], null);`),
    reduce: '_count',
  },
  // [month of the coupon, referral kind, whole days to the clinic]: coupons scanned at a clinic.
  referrals_scanned: {
    map: map(`  if (doc.type !== 'referral' || !isTime(doc.date) || typeof doc.referral_id !== 'string' || !isTime(doc.scan_date)) return;
  var days = Math.max(0, Math.floor((Date.parse(doc.scan_date) - Date.parse(doc.date)) / 86400000));
  emit([monthOf(doc.date), doc.referral_id, days], null);`),
    reduce: '_count',
  },
  // [month of the coupon, clinic group ("" without groups), clinic]: coupons scanned at each clinic.
  referrals_by_clinic: {
    map: map(`  if (doc.type !== 'referral' || !isTime(doc.date) || typeof doc.referral_id !== 'string' || !isTime(doc.scan_date)) return;
  var group = typeof doc.clinicGroup_id === 'string' ? doc.clinicGroup_id : '';
  var clinic = typeof doc.clinic_id === 'string' ? doc.clinic_id : '';
  if (group || clinic) emit([monthOf(doc.date), group, clinic], null);`),
    reduce: '_count',
  },
  // [month, "type" or "topic", key] → participants: _count gives sessions, _sum participants.
  group_sessions: {
    map: map(`  if (doc.type !== 'groupRecord' || !groupOk(doc)) return;
  emit([monthOf(doc.date), 'type', doc.activity_type], null);
  emit([monthOf(doc.date), 'topic', doc.activity_topic], null);`),
    reduce: '_count',
  },
  group_participants: {
    map: map(`  if (doc.type !== 'groupRecord' || !groupOk(doc)) return;
  emit([monthOf(doc.date), 'type', doc.activity_type], people(doc));
  emit([monthOf(doc.date), 'topic', doc.activity_topic], people(doc));`),
    reduce: '_sum',
  },
};

// Checks used by several maps, added to those that call them.
const FIELD_RECORD_OK = `
  function fieldRecordOk(doc) {
    var s = doc.services, c = doc.commodities;
    if (s !== undefined && !(Array.isArray(s) && s.every(function (x) { return typeof x === 'string'; }))) return false;
    if (c === undefined) return true;
    if (!c || typeof c !== 'object' || Array.isArray(c)) return false;
    for (var k in c) if (typeof c[k] !== 'number' || !isFinite(c[k])) return false;
    return true;
  }`;
const TESTS_OK = `
  function testsOk(doc) {
    var v = visitKey(doc._id, 'tests'), tests = doc.tests === undefined ? {} : doc.tests;
    if (!v || !tests || typeof tests !== 'object' || Array.isArray(tests)) return false;
    for (var id in tests) if (typeof tests[id] !== 'string') return false;
    return true;
  }`;
const GROUP_OK = `
  function people(doc) {
    if (doc.non_clients_group === true) return typeof doc.participants === 'number' && isFinite(doc.participants) && doc.participants >= 0 ? doc.participants : null;
    return Array.isArray(doc.clients) ? doc.clients.length : null;
  }
  function groupOk(doc) {
    return isTime(doc.date) && typeof doc.activity_type === 'string' && typeof doc.activity_topic === 'string' && people(doc) !== null;
  }`;

for (const view of Object.values(VIEWS)) {
  if (view.map.includes('fieldRecordOk(')) view.map = view.map.replace(HELPERS, HELPERS + FIELD_RECORD_OK);
  if (view.map.includes('groupOk(')) view.map = view.map.replace(HELPERS, HELPERS + GROUP_OK);
  if (view.map.includes('testsOk(')) view.map = view.map.replace(HELPERS, HELPERS + TESTS_OK);
}

export interface ReportsDesignDoc {
  _id: string;
  language: 'javascript';
  /** The time zone whose months the views key by, and its offset from UTC in minutes. */
  time_zone: string;
  utc_offset_minutes: number;
  views: Record<string, { map: string; reduce?: string }>;
}

/** The report views keyed by the months of `zone`; a zone whose offset changes is refused. */
export function reportsDesignDoc(zone: string): ReportsDesignDoc {
  const offset = fixedOffsetMinutes(zone);
  const views: ReportsDesignDoc['views'] = {};
  for (const [name, view] of Object.entries(VIEWS)) {
    views[name] = { ...view, map: view.map.replace('var OFFSET_MS = 0;', `var OFFSET_MS = ${offset * 60000};`) };
  }
  return { _id: REPORTS_DESIGN_ID, language: 'javascript', time_zone: zone, utc_offset_minutes: offset, views };
}
