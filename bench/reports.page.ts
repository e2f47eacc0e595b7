// The browser half of bench/reports.ts: the monthly figures on PouchDB's IndexedDB adapter.
import { FLAT_CLINICS, HOT_SPOT_GROUPS } from '../src/core/sites/siteModel';
import PouchDB from 'pouchdb-browser';
import { readyDb } from '../src/core/db/readyDb';
import type { Doc } from '../src/core/db/types';
import { createTranslator } from '../src/core/i18n';
import { aggregatesDbName, MonthlyAggregates } from '../src/core/reports/MonthlyAggregates';
import type { ReportNames } from '../src/core/reports/report';
import { ReportsController } from '../src/screens/reports/ReportsController';
import { median, quantile, time } from './figures';

export interface ReportsRow {
  documents: number;
  /** Counting every document once, from nothing (the app does it in the background). */
  build: number;
  /** Reading every document once, what a report without aggregates would cost each time. */
  readAll: number;
  /**
   * Both opening figures leave out the first of the 21 openings, so they rest on 20 times.
   */
  openMedian: number;
  openP95: number;
  /** Catch-ups after 1,000 new documents each. */
  catchUps: number[];
  months: number;
  visitsShown: number;
}

/**
 * The fixed clock handed to the controller. It lies in the newest month that visitDocs writes:
 * month 0 is December 2026 and month 23 is January 2025.
 */
const NOW = new Date('2026-12-15T12:00:00.000Z');
const MONTHS = 24;
const uuid = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;

/** One visit's documents (visit, field record, and often a test and a referral): about 3.4 documents. */
function visitDocs(v: number, clients: number, month: number, docs: Doc[]): void {
  const client = `client.${uuid(v % clients)}`;
  const day = 1 + (v % 27);
  // Date.UTC carries a negative month into the year before: month 13 gives 11 - 13 = -2, November
  // 2025. Days stop at 27, so each one exists in every month. With v = 6 and month 6 the result is
  // 2026-06-07T14:06:00.006Z.
  const d = new Date(Date.UTC(2026, 11 - month, day, 8 + (v % 9), v % 60, 0, v % 1000)).toISOString();
  docs.push({ _id: `visit.${client}.${d}`, type: 'visit' });
  docs.push({
    _id: `fieldRecord.${client}.${d}`,
    type: 'fieldRecord',
    visit_id: `visit.${client}.${d}`,
    hot_spot_group_id: `group-${v % 5}.k`,
    hot_spot_id: `spot-${v % 40}.k`,
    condoms: 0,
    lubes: 0,
    commodities: { CDM: v % 20, GEL: v % 3 },
    info_materials: [''],
    services: v % 2 ? ['TBS', 'DSAC'] : ['HIVPRTC'],
  });
  if (v % 2 === 0)
    docs.push({ _id: `tests.${client}.${d}`, type: 'tests', visit_id: `visit.${client}.${d}`, tests: { HIV: v % 20 === 0 ? 'P' : 'N' } });
  // Only multiples of 6 get a scan, and those are even, so a scanned referral is a PMTCT one; the
  // STI referrals of odd visits stay unscanned. Visit 6 is scanned 6 days after its date, visit 30
  // at the same moment.
  if (v % 3 === 0) {
    docs.push({
      _id: `referral.C${v}.${client}.${d}`,
      type: 'referral',
      visit_id: `visit.${client}.${d}`,
      referral_id: v % 2 ? 'STI' : 'PMTCT',
      client_id: client,
      date: d,
      ...(v % 6 === 0 ? { scan_date: new Date(Date.parse(d) + (v % 10) * 86_400_000).toISOString(), clinic_id: 'clinic.k' } : {}),
    });
  }
}

/** `n` documents: a sixth of them clients, the rest visits spread over two years. */
function documents(n: number, from = 0, month?: number): Doc[] {
  const docs: Doc[] = [];
  // At least one client, because visitDocs takes v % clients and a zero there would give NaN ids.
  const clients = Math.max(1, Math.floor(n / 6));
  // A later batch adds no client documents; its visits refer to the client ids that the first
  // batch wrote.
  if (from === 0) {
    for (let c = 0; c < clients; c++) {
      docs.push({
        _id: `client.${uuid(c)}`,
        type: 'client',
        uic: 'ABC1234F',
        gender: c % 2 ? 'F' : 'M',
        age: 15 + (c % 50),
        risk_group: ['IDU', 'CSW', 'MSM', 'DU'][c % 4],
      });
    }
  }
  // `month` may be 0, which ?? keeps; without a month the visits go round all 24. A visit adds two
  // to four documents and can overshoot n, so the slice below may cut off the last visit's test or
  // referral.
  for (let v = from; docs.length < n; v++) visitDocs(v, clients, month ?? v % MONTHS, docs);
  return docs.slice(0, n);
}

async function write(db: PouchDB.Database, docs: Doc[]): Promise<void> {
  for (let i = 0; i < docs.length; i += 1000) await db.bulkDocs(docs.slice(i, i + 1000));
}

/**
 * Names for some of the ids that visitDocs uses; DSAC, HIVPRTC, GEL and PMTCT have no entry here.
 */
const NAMES: ReportNames = {
  site: HOT_SPOT_GROUPS,
  sites: [],
  services: [{ id: 'TBS', name: 'TB screening' }],
  commodities: [{ id: 'CDM', name: 'Condoms' }],
  tests: [{ id: 'HIV', name: 'HIV testing' }],
  referrals: [{ id: 'STI', name: 'Syphilis testing' }],
  clinicModel: FLAT_CLINICS,
  clinics: [],
  activityTypes: [],
  activityTopics: [],
};

async function run(n: number): Promise<ReportsRow> {
  const work = new PouchDB(`bench-reports-work-${n}`) as PouchDB.Database;
  const store = new PouchDB(aggregatesDbName(`bench-reports-work-${n}`)) as PouchDB.Database;
  try {
    await write(work, documents(n));
    const figures = new MonthlyAggregates(readyDb(work), readyDb(store), 'Asia/Bishkek');
    // Must come before the other timings: the aggregates database is still empty here, so this
    // update has every document to count.
    const [build] = await time(() => figures.update());
    const [readAll] = await time(() => work.allDocs({ include_docs: true }));

    const ctrl = new ReportsController({
      figures,
      // Answered from memory, so an opening's time includes no database read for the names.
      names: async () => NAMES,
      translator: createTranslator('en', {}),
      popup: { error: async () => undefined, info: async () => undefined, warn: async () => undefined, confirm: async () => true },
      now: () => NOW,
      exportCsv: async () => undefined,
      timeZone: 'Asia/Bishkek',
      programme: 'Bench',
      lastSync: async () => null,
      configuration: 'bench',
    });
    // Opening the screen: catch up (nothing new), the month list, twelve months of figures, the tables.
    const opens: number[] = [];
    for (let i = 0; i < 21; i++) {
      const [ms] = await time(() => ctrl.onEnter({ fromCache: false }));
      opens.push(ms);
      // Not timed. It moves to another month, 2026-01 for i = 0 up to 2026-12 for i = 11, and the
      // line after sets December again, so that each opening starts from the same month.
      await ctrl.choose(`2026-${String(1 + (i % 12)).padStart(2, '0')}`);
      ctrl.month = '2026-12';
    }
    const visitsShown = Number(ctrl.tables.find((t) => t.id === 'reach')?.rows[0][1] ?? 0);

    const catchUps: number[] = [];
    for (let round = 0; round < 3; round++) {
      // A visit adds at least two documents, so a round uses at most 500 visit numbers; starts
      // 1,000 apart keep the rounds' ids distinct. Month 0 puts them all in December 2026, and the
      // write stays outside the timing.
      await write(work, documents(1000, 10_000_000 + round * 1000, 0));
      const [ms] = await time(() => figures.update());
      catchUps.push(ms);
    }
    return {
      documents: n,
      build,
      readAll,
      openMedian: median(opens.slice(1)),
      openP95: quantile(opens.slice(1), 0.95),
      catchUps,
      months: (await figures.knownMonths()).length,
      visitsShown,
    };
  } finally {
    // Also after a failure, so that a second run with the same n does not find the old documents
    // and figures under the same names.
    await work.destroy();
    await store.destroy();
  }
}

(window as unknown as { runBench: typeof run }).runBench = run;
