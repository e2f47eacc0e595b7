/*
 * Checks the reports screen's controller against real monthly counting over an in-memory database,
 * with the popup and the CSV export replaced by mocks. Each test calls `setup`, which stores
 * fixture documents, builds the aggregates on them and enters the screen once, so a test begins
 * with figures already counted. It then chooses months, exports or adds documents, and reads the
 * controller's public state. The expected numbers are worked out by hand from the fixture, so a
 * changed fixture record can move several tables at once.
 */
import { FLAT_CLINICS, HOT_SPOT_GROUPS } from '../../core/sites/siteModel';
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { memoryOpener } from '../../core/db/testing';
import { createTranslator, type TranslationTable } from '../../core/i18n';
import { A, C, EDGES, FIXTURE, FIXTURE_NOT_COUNTED, visitDocs } from '../../core/reports/fixture';
import { MonthlyAggregates } from '../../core/reports/MonthlyAggregates';
import type { ReportNames } from '../../core/reports/report';
import { ReportsController, type ReportFigures } from './ReportsController';

/**
 * Reads the configuration's real language file, resolved from this file's own place and not the
 * working directory. The labels expected below are therefore its texts: rewording one there fails
 * a test here.
 */
const table = (language: string) =>
  JSON.parse(
    readFileSync(new URL(`../../../public/configurations/burkina_faso/languages/${language}.json`, import.meta.url), 'utf8'),
  ) as TranslationTable;

/**
 * Some entries have no records in October on purpose: service S4, hot spot s2 and topic TP2 show
 * how each table treats an entry without figures.
 */
const NAMES: ReportNames = {
  site: HOT_SPOT_GROUPS,
  sites: [
    {
      id: 'g1',
      name: 'Centre',
      spots: [
        { id: 's1', name: 'Market' },
        { id: 's2', name: 'Bus station' },
      ],
    },
    { id: 'g2', name: 'North', spots: [{ id: 's3', name: 'Bar "Le Pont"' }] },
  ],
  services: [
    { id: 'S1', name: 'Counselling' },
    { id: 'S2', name: 'Condom demonstration' },
    { id: 'S4', name: 'Never given' },
  ],
  commodities: [
    { id: 'C1', name: 'Condoms' },
    { id: 'C2', name: 'Lubricant' },
  ],
  tests: [
    { id: 'HIV', name: 'HIV test' },
    { id: 'SYPH', name: 'Syphilis test' },
  ],
  referrals: [
    { id: 'HIV', name: 'Referral for HIV test' },
    { id: 'TB', name: 'Referral for TB test' },
  ],
  clinicModel: FLAT_CLINICS,
  clinics: [{ id: 'clinic-1', name: 'Clinique du Centre' }],
  activityTypes: [
    { id: 'AT1', name: 'Talk' },
    { id: 'AT2', name: 'Film' },
  ],
  activityTopics: [
    { id: 'TP1', name: 'Prevention' },
    { id: 'TP2', name: 'Testing' },
  ],
};

/**
 * `wrap` puts a test's own object between the controller and the aggregates, while the returned
 * `stored` is the unwrapped one. The default zone is at UTC+0, so the times shown equal those
 * written in the clock.
 */
async function setup(
  language = 'en',
  wrap: (figures: MonthlyAggregates) => ReportFigures = (f) => f,
  clock = { zone: 'Africa/Ouagadougou', now: '2026-11-15T12:00:00.000Z' },
  docs = FIXTURE,
) {
  const open = memoryOpener();
  const work = open('work');
  await work.bulkDocs(docs);
  // The aggregates and the controller get the same zone; with two different ones, a visit near
  // midnight could be counted in another month than the screen opens on.
  const stored = new MonthlyAggregates(work, open('aggregates'), clock.zone);
  const figures = wrap(stored);
  const popup = { error: vi.fn(async () => undefined), info: vi.fn(), warn: vi.fn(), confirm: vi.fn() };
  // The unused parameters give the mock its types, so that `mock.calls[0]` can be taken apart as a
  // name and a text.
  const exportCsv = vi.fn(async (_name: string, _text: string) => undefined);
  const ctrl = new ReportsController({
    figures,
    names: async () => NAMES,
    translator: createTranslator(language, table(language)),
    popup,
    // The clock stands still: two looks at a month carry the same time, so no test can tell them
    // apart by it.
    now: () => new Date(clock.now),
    exportCsv,
    configuration: 'burkina_faso',
    timeZone: clock.zone,
    programme: 'Burkina Faso',
    lastSync: async () => new Date('2026-11-14T18:00:00.000Z'),
  });
  await ctrl.onEnter({ fromCache: false });
  return { ctrl, work, popup, exportCsv, stored };
}

/**
 * Gives undefined for a table that is not there, so the expectation fails with a readable
 * difference instead of a thrown error.
 */
const rows = (ctrl: ReportsController, id: string) => ctrl.tables.find((t) => t.id === id)?.rows;

describe('ReportsController', () => {
  // Bishkek is six hours ahead of UTC: 18:30 on 30 November plus 6 hours is 00:30 on 1 December. A
  // month taken from the UTC date would be 2026-11.
  it("opens on the programme's month, not the phone's: 00:30 on 1 December in Bishkek is December", async () => {
    const { ctrl } = await setup('en', undefined, { zone: 'Asia/Bishkek', now: '2026-11-30T18:30:00.000Z' }, EDGES);
    expect(ctrl.month).toBe('2026-12');
    expect(ctrl.months[0]).toEqual({ value: '2026-12', label: 'December 2026' });
    expect(rows(ctrl, 'reach')?.[0]).toEqual(['Visits', 2]);
    expect(ctrl.flags).toEqual(['Coupon codes given to more than one client: 1 (E2)']);
  });

  it('opens on the current month, newest month first, with the not-counted line', async () => {
    const { ctrl } = await setup();
    expect(ctrl.month).toBe('2026-11');
    expect(ctrl.months.slice(0, 3)).toEqual([
      { value: '2026-11', label: 'November 2026' },
      { value: '2026-10', label: 'October 2026' },
      { value: '2026-09', label: 'September 2026' },
    ]);
    expect(ctrl.months).toHaveLength(12);
    expect(rows(ctrl, 'reach')).toEqual([
      ['Visits', 3],
      ['Clients seen', 3],
      ['New clients (first visit)', 2],
    ]);
    // The rows add up to the 3 clients seen, because a client without a known group has a row too.
    expect(rows(ctrl, 'riskGroups')).toEqual([
      ['IDU', 1],
      ['Drug User (non-injecting)', 1],
      ['Not known', 1],
    ]);
    expect(ctrl.notCountedText).toBe(`Not counted: ${FIXTURE_NOT_COUNTED} records of a shape the reports do not know`);
  });

  it("shows a chosen month's tables in the configuration's names", async () => {
    const { ctrl } = await setup();
    await ctrl.choose('2026-10');
    expect(ctrl.tables.map((t) => t.id)).toEqual([
      'reach',
      'people',
      'sites',
      'riskGroups',
      'genders',
      'ageBands',
      'services',
      'commodities',
      'testing',
      'referrals',
      'clinics',
      'activityTypes',
      'activityTopics',
    ]);
    // A group's subtotal comes before its hot spots, and a hot spot without visits (Bus station)
    // has no row.
    expect(rows(ctrl, 'sites')).toEqual([
      ['Centre', 'Subtotal (all hot spots of the group)', 2],
      ['Centre', 'Market', 2],
      ['North', 'Subtotal (all hot spots of the group)', 2],
      ['North', 'Bar "Le Pont"', 2],
    ]);
    // These are row positions: 0 is Centre's subtotal and 2 is North's, after the one row for
    // Market.
    expect(ctrl.tables.find((t) => t.id === 'sites')?.subtotals).toEqual([0, 2]);
    // A, B and C tested; B positive and newly diagnosed, with two coupons at that visit, one scanned.
    expect(rows(ctrl, 'people')).toEqual([
      ['People tested', 3],
      ['Newly diagnosed', 1],
      ['Coupons given to positives', 2],
      ['Of which scanned at a clinic', 1],
      ['Completion rate (%)', 50],
    ]);
    // Genders and age bands each add up to 3 people, although the month has 4 visits.
    expect(rows(ctrl, 'genders')).toEqual([
      ['Female', 1],
      ['Male', 2],
    ]);
    expect(rows(ctrl, 'ageBands')).toEqual([
      ['15-19', 1],
      ['20-24', 1],
      ['30-34', 1],
    ]);
    // A configured service nobody received stays listed with 0.
    expect(rows(ctrl, 'services')).toEqual([
      ['Counselling', 2],
      ['Condom demonstration', 2],
      ['Never given', 0],
    ]);
    expect(rows(ctrl, 'commodities')).toEqual([
      ['Condoms', 18],
      ['Lubricant', 2],
    ]);
    // HIV has 1 positive of 2 valid results, so 50; together it is 1 of 3, so 33.3. The last row
    // is no plain sum: 3 and 1 people make 3, as someone who took both tests counts once.
    expect(rows(ctrl, 'testing')).toEqual([
      // people, tests, valid, positive, positivity over valid, invalid, not reported, newly diagnosed
      ['HIV test', 3, 3, 2, 1, 50, 1, 0, 1],
      ['Syphilis test', 1, 1, 1, 0, 0, 0, 0, 0],
      ['All', 3, 4, 3, 1, 33.3, 1, 0, 1],
    ]);
    // Definitions follow the figure columns without the label column, so index 4 is the fifth
    // figure, the positivity rate.
    expect(ctrl.tables.find((t) => t.id === 'testing')?.definitions[4]).toEqual({
      term: 'Positivity rate (%)',
      text: 'Positive results divided by valid results, in per cent; invalid and not reported results are left out.',
    });
    // The rate is the second figure over the first: 2 of 3 gives 66.7, 2 of 4 gives 50. With
    // nothing in the second, the last cell is empty, not 0.
    expect(rows(ctrl, 'referrals')).toEqual([
      ['Referral for HIV test', 3, 2, 66.7, 5.5],
      ['Referral for TB test', 1, 0, 0, ''],
      ['All', 4, 2, 50, 5.5],
    ]);
    expect(rows(ctrl, 'clinics')).toEqual([['Clinique du Centre', 2]]);
    expect(rows(ctrl, 'activityTypes')).toEqual([
      ['Talk', 1, 2],
      ['Film', 1, 12],
      ['All', 2, 14],
    ]);
    // Unlike a service, a topic without activities (Testing) gets no row.
    expect(rows(ctrl, 'activityTopics')).toEqual([
      ['Prevention', 2, 14],
      ['All', 2, 14],
    ]);
    // The trend ends at the chosen month, not at the current one.
    expect(ctrl.trend?.months.slice(-2)).toEqual(['2026-09', '2026-10']);
    expect(ctrl.trend?.visits.slice(-2)).toEqual([0, 4]);
    // A month with nothing to divide by has null, which keeps "no rate" apart from a rate of 0.
    // The October values equal those in the tables above.
    expect(ctrl.trend?.positivity.slice(-2)).toEqual([null, 33.3]);
    expect(ctrl.trend?.completion.slice(-2)).toEqual([null, 50]);
  });

  it('exports the month as one CSV: every table, its definitions and flags, in French separators', async () => {
    const { ctrl, exportCsv } = await setup('fr');
    await ctrl.choose('2026-10');
    await ctrl.exportMonth();
    expect(exportCsv).toHaveBeenCalledTimes(1);
    const [name, text] = exportCsv.mock.calls[0];
    expect(name).toBe('burkina_faso-2026-10.csv');
    // The text starts with one character that is not part of the header, so it is dropped before
    // the lines are compared.
    const lines = text.slice(1).split('\r\n');
    expect(lines[0]).toBe('Programme;Mois;Fuseau horaire;Au;Dernière synchronisation de cet appareil;Tableau;Ligne;Colonne;Valeur');
    const head = 'Burkina Faso;2026-10;Africa/Ouagadougou;2026-11-15 12:00;2026-11-14 18:00';
    // The decimal comma is why cells are separated by semicolons: 33,3 stays one cell.
    expect(lines).toContain(`${head};Dépistage;Tous;Taux de positivité (%);33,3`);
    // Table and column names are translated; the entry's name comes from the configuration and
    // stays as it is.
    expect(lines).toContain(`${head};Références;Referral for HIV test;Coupons remis;3`);
    expect(lines).toContain(`${head};Visites par site;Centre / Sous-total (tous les sites du groupe);Visites;2`);
    expect(lines.filter((line) => line.startsWith(`${head};Ce que signifient les chiffres;`)).length).toBeGreaterThan(20);
    expect(lines).toContain(`${head};À vérifier;;;Non comptés : ${FIXTURE_NOT_COUNTED} enregistrements de forme inconnue des rapports`);
    // Every figure of every table is a line of its own.
    const figures = ctrl.tables.reduce((sum, t) => sum + t.rows.length * (t.columns.length - (t.labels ?? 1)), 0);
    // Label columns are joined into one cell and are no figures: testing gives 3 rows of 8
    // figures, 24 lines, and sites, with two label columns, 4 rows of 1. Empty figures count as
    // well.
    expect(
      lines.filter((line) => line.startsWith(head) && !line.includes(';Ce que signifient les chiffres;') && !line.includes(';À vérifier;')),
    ).toHaveLength(figures);
  });

  it('tells the worker when the month cannot be exported, but not when the share was cancelled', async () => {
    const { ctrl, exportCsv, popup } = await setup();
    // The error's name marks the cancelled share; browsers reject a dismissed share with an
    // `AbortError`. The rejection holds for one call, so the next export can fail differently.
    exportCsv.mockRejectedValueOnce(Object.assign(new Error('cancelled'), { name: 'AbortError' }));
    await ctrl.exportMonth();
    expect(popup.error).not.toHaveBeenCalled();
    exportCsv.mockRejectedValueOnce(new Error('disk full'));
    await ctrl.exportMonth();
    expect(popup.error).toHaveBeenCalledWith(null, 'REPORTS.EXPORT_FAILED');
  });

  it('shows programme, month, zone, "as of" and last sync, and a past month changed since the last look', async () => {
    const { ctrl, work } = await setup();
    await ctrl.choose('2026-10');
    expect(ctrl.header.map((h) => h.value)).toEqual(['Burkina Faso', 'October 2026', 'Africa/Ouagadougou', '2026-11-15 12:00', '2026-11-14 18:00']);
    expect(ctrl.changedSinceText).toBe('');
    // A coupon of October scanned at a clinic later: October's figures change.
    const r4 = `referral.R4.${C}.2026-10-21T08:00:00.000Z`;
    const doc = await work.get(r4);
    // Spreading the document that was read carries its revision along, which the database needs to
    // accept the update.
    await work.put({ ...doc, scan_date: '2026-11-14T08:00:00.000Z', clinic_id: 'clinic-1' });
    // Entering again must keep October chosen and compare its figures with those of the earlier
    // look.
    await ctrl.onEnter({ fromCache: true });
    expect(ctrl.month).toBe('2026-10');
    expect(ctrl.changedSinceText).toBe('Changed since you last opened it (2026-11-15 12:00)');
    // Looked at again without a change: nothing to tell.
    await ctrl.choose('2026-11');
    // Leaving for November and returning makes this a new look, compared with the figures already
    // shown on the last entry.
    await ctrl.choose('2026-10');
    expect(ctrl.changedSinceText).toBe('');
  });

  it('counts what was saved since on the next entry', async () => {
    const { ctrl, work } = await setup();
    await work.bulkDocs(visitDocs({ client: A, date: '2026-11-14T08:00:00.000Z', site: ['g2', 's3'], services: ['S4'] }));
    await ctrl.onEnter({ fromCache: true });
    expect(rows(ctrl, 'reach')?.[0]).toEqual(['Visits', 4]);
    expect(rows(ctrl, 'services')).toContainEqual(['Never given', 1]);
  });

  it('shows the stored figures while it counts new records, then the counted ones', async () => {
    // Until released, a catch-up waits: as a first count of many records would.
    let gated = false;
    // The Promise executor runs at once, so the real function is in place after the next line; the
    // empty one only satisfies the type checker.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Each method is forwarded by hand, since spreading a class instance would leave out its
    // prototype methods.
    const { ctrl, work } = await setup('en', (figures) => ({
      months: (m) => figures.months(m),
      knownMonths: () => figures.knownMonths(),
      notCounted: () => figures.notCounted(),
      flags: () => figures.flags(),
      lastLook: (m) => figures.lastLook(m),
      looked: (m, hash, at) => figures.looked(m, hash, at),
      onUpdated: (listener) => figures.onUpdated(listener),
      update: async () => {
        if (gated) await gate;
        await figures.update();
      },
    }));
    // Closed only now: `setup` awaits the first entry, which would never end behind a closed gate.
    gated = true;
    await work.bulkDocs(visitDocs({ client: A, date: '2026-11-14T08:00:00.000Z', site: ['g2', 's3'] }));
    // Not awaited yet, because it cannot finish before `release` is called.
    const entering = ctrl.onEnter({ fromCache: true });
    await vi.waitFor(() => expect(ctrl.counting).toBe(true));
    expect(rows(ctrl, 'reach')?.[0]).toEqual(['Visits', 3]);
    release();
    await entering;
    expect(ctrl.counting).toBe(false);
    expect(rows(ctrl, 'reach')?.[0]).toEqual(['Visits', 4]);
  });

  it('follows what the background counts while the screen is open, and stops once dropped', async () => {
    const { ctrl, work, stored } = await setup();
    await work.bulkDocs(visitDocs({ client: A, date: '2026-11-14T08:00:00.000Z', site: ['g2', 's3'] }));
    // Counts outside the controller, as the background does; the screen hears of it through its
    // listener and may redraw later, hence the wait.
    await stored.update();
    await vi.waitFor(() => expect(rows(ctrl, 'reach')?.[0]).toEqual(['Visits', 4]));
    ctrl.onDestroy();
    await work.bulkDocs(visitDocs({ client: A, date: '2026-11-14T09:00:00.000Z', site: ['g2', 's3'] }));
    await stored.update();
    // Shows that the second visit really was counted, so the 4 still on the screen means the
    // dropped controller no longer listens.
    expect((await stored.months(['2026-11'])).get('2026-11')?.visits).toBe(5);
    expect(rows(ctrl, 'reach')?.[0]).toEqual(['Visits', 4]);
  });
});
