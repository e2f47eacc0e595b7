import type { Controller, EnterEvent, PopupService, Translator } from '../../core/ports';
import type { Counters } from '../../core/reports/MonthlyAggregates';
import { csvFileName, csvFormat, monthCsv } from '../../core/reports/csv';
import { localDateTime, localMonth } from '../../core/reports/zone';
import { lastTwelve, reportTables, trends, type ReportNames, type ReportTable, type TrendSeries } from '../../core/reports/report';

export interface ReportFigures {
  update(): Promise<void>;
  /** Called after the figures counted new records; returns the unsubscribe. */
  onUpdated(listener: () => void): () => void;
  months(months: readonly string[]): Promise<Map<string, Counters>>;
  knownMonths(): Promise<string[]>;
  notCounted(): Promise<number>;
  /** Records not counted, records in conflict, coupon codes given to several clients. */
  flags(): Promise<{ notCounted: number; conflicts: number; sharedCoupons: string[] }>;
  lastLook(month: string): Promise<{ hash: string; at: string } | null>;
  looked(month: string, hash: string, at: Date): Promise<void>;
}

/** Hands a finished CSV file to the phone: shared where it can share files, else downloaded. */
export type CsvExporter = (fileName: string, text: string) => Promise<void>;

export interface ReportsDeps {
  figures: ReportFigures;
  names: () => Promise<ReportNames>;
  translator: Translator;
  popup: PopupService;
  now: () => Date;
  exportCsv: CsvExporter;
  /** Goes into the exported files' names. */
  configuration: string;
  /** The programme's time zone: its months and "today", whatever the phone's zone. */
  timeZone: string;
  /** The programme's name, shown and exported with the figures. */
  programme: string;
  /** When this device last caught up with the server (null: never). */
  lastSync: () => Promise<Date | null>;
}

/** A fingerprint of a month's figures, to tell a month changed since it was last looked at. */
function fingerprint(n: Counters): string {
  return JSON.stringify(
    Object.keys(n)
      .sort()
      .map((key) => [key, n[key]]),
  );
}

export interface ChartTexts {
  visits: string;
  clients: string;
  newClients: string;
  tests: string;
  positivity: string;
  completion: string;
}

export interface MonthChoice {
  value: string;
  label: string;
}

/** The language tag that `Intl` knows for a translation table's language. */
const LOCALES: Record<string, string> = { cn: 'zh-CN' };

/**
 * The Reports screen: one month's tables (the current month first), the charts of the twelve
 * months up to it, and the CSV export of each table. Reads only the monthly figures, which it
 * brings up to date on each entry.
 */
export class ReportsController implements Controller {
  month: string;
  months: MonthChoice[] = [];
  tables: ReportTable[] = [];
  trend: TrendSeries | null = null;
  notCounted = 0;
  conflicts = 0;
  sharedCoupons: string[] = [];
  loading = true;
  /** While the figures catch up with records not yet counted. */
  counting = false;
  /** Set when the figures could not be read. */
  failed = '';
  /** When the figures shown were read, and when the device last synced. */
  asOf: Date | null = null;
  lastSync: Date | null = null;
  /** When a past month was last looked at, if its figures changed since; else "". */
  changedSince = '';
  private names: ReportNames | null = null;
  /** The month whose figures are shown; a later choice wins over an earlier one still loading. */
  private shown = '';

  private unsubscribe: (() => void) | null = null;

  constructor(private readonly deps: ReportsDeps) {
    this.month = localMonth(deps.now(), deps.timeZone);
  }

  async onEnter(_event: EnterEvent): Promise<void> {
    // Subscribed here, on the instance the view watches, so that what the listener sets shows:
    // records saved here or brought by replication while the screen is open appear at once.
    this.unsubscribe ??= this.deps.figures.onUpdated(() => {
      if (this.names && !this.counting) void this.show(this.month).catch((error: unknown) => console.error('The report could not be read:', error));
    });
    await this.refresh();
  }

  onDestroy(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  get notCountedText(): string {
    return this.notCounted > 0 ? this.deps.translator.t('REPORTS.NOT_COUNTED', { count: this.notCounted }) : '';
  }

  /** Names of the charts' series in the page's language. */
  get chartTexts(): ChartTexts {
    const t = (key: string) => this.deps.translator.t(key);
    return {
      visits: t('REPORTS.VISITS'),
      clients: t('REPORTS.CLIENTS_SEEN'),
      newClients: t('REPORTS.NEW_CLIENTS'),
      tests: t('REPORTS.TESTS_DONE'),
      positivity: t('REPORTS.POSITIVITY'),
      completion: t('REPORTS.COMPLETION'),
    };
  }

  /**
   * Shows the chosen month from the figures stored now, then catches them up with the records
   * and shows it again: a first count of many records (after the first download) can take a
   * while, and the screen is not blank meanwhile.
   */
  async refresh(): Promise<void> {
    this.loading = true;
    try {
      this.names = await this.deps.names();
      this.months = this.monthChoices(await this.deps.figures.knownMonths());
      await this.show(this.month, false);
      this.counting = true;
      await this.deps.figures.update();
      this.months = this.monthChoices(await this.deps.figures.knownMonths());
      await this.show(this.month);
    } catch (error) {
      console.error('The report could not be read:', error);
      this.failed = String((error as Error).message ?? error);
      this.loading = false;
    } finally {
      this.counting = false;
    }
  }

  async choose(month: string): Promise<void> {
    if (!/^\d{4}-\d{2}$/.test(month)) return;
    this.month = month;
    await this.show(month);
  }

  /**
   * Shows a month; `look` records the look, once the figures are caught up: a past month whose
   * figures differ from those of the last look says so.
   */
  private async show(month: string, look = true): Promise<void> {
    this.shown = month;
    const twelve = lastTwelve(month);
    const [counters, flags, lastSync, lastLook] = await Promise.all([
      this.deps.figures.months(twelve),
      this.deps.figures.flags(),
      this.deps.lastSync().catch(() => null),
      look ? this.deps.figures.lastLook(month) : Promise.resolve(null),
    ]);
    if (this.shown !== month || !this.names) return;
    const n = counters.get(month) ?? {};
    this.tables = reportTables(n, this.names, this.deps.translator);
    this.trend = trends(twelve, counters);
    this.notCounted = flags.notCounted;
    this.conflicts = flags.conflicts;
    this.sharedCoupons = flags.sharedCoupons;
    this.asOf = this.deps.now();
    this.lastSync = lastSync;
    if (look) {
      const hash = fingerprint(n);
      const past = month < localMonth(this.asOf, this.deps.timeZone);
      this.changedSince = past && lastLook && lastLook.hash !== hash ? localDateTime(new Date(lastLook.at), this.deps.timeZone) : '';
      if (!lastLook || lastLook.hash !== hash) {
        await this.deps.figures
          .looked(month, hash, this.asOf)
          .catch((error: unknown) => console.warn('Recording the look at the month failed:', error));
      }
    }
    this.failed = '';
    this.loading = false;
  }

  /** The programme, month, time zone, "as of" and last sync, as shown above the figures and exported. */
  get header(): { label: string; value: string }[] {
    const t = (key: string) => this.deps.translator.t(key);
    const zone = this.deps.timeZone;
    return [
      { label: t('REPORTS.PROGRAMME'), value: this.deps.programme },
      { label: t('REPORTS.MONTH'), value: this.months.find((m) => m.value === this.month)?.label ?? this.month },
      { label: t('REPORTS.TIME_ZONE'), value: zone },
      { label: t('REPORTS.AS_OF'), value: this.asOf ? localDateTime(this.asOf, zone) : '' },
      { label: t('REPORTS.LAST_SYNC'), value: this.lastSync ? localDateTime(this.lastSync, zone) : t('REPORTS.NEVER_SYNCED') },
    ];
  }

  /** What a month is, in this programme's zone. */
  get monthDefinition(): string {
    return this.deps.translator.t('REPORTS.DEF.MONTH', { zone: this.deps.timeZone });
  }

  get changedSinceText(): string {
    return this.changedSince ? this.deps.translator.t('REPORTS.CHANGED_SINCE', { date: this.changedSince }) : '';
  }

  /** Lines of things to follow up: coupon codes given to several clients, records in conflict, records the reports cannot read. */
  get flags(): string[] {
    const t = this.deps.translator;
    const shown = 10;
    const codes = this.sharedCoupons.slice(0, shown).join(', ') + (this.sharedCoupons.length > shown ? ', …' : '');
    return [
      this.sharedCoupons.length > 0 ? t.t('REPORTS.SHARED_COUPONS', { count: this.sharedCoupons.length, codes }) : '',
      this.conflicts > 0 ? t.t('REPORTS.CONFLICTS', { count: this.conflicts }) : '',
      this.notCountedText,
    ].filter((line) => line !== '');
  }

  /** The current month, the eleven before it, and any earlier month that holds figures; newest first. */
  private monthChoices(known: string[]): MonthChoice[] {
    const current = localMonth(this.deps.now(), this.deps.timeZone);
    const values = [...new Set([...lastTwelve(current), ...known, this.month])].filter((m) => m <= current || known.includes(m));
    const locale = this.locale;
    let format: Intl.DateTimeFormat;
    try {
      format = new Intl.DateTimeFormat(locale, { month: 'long', year: 'numeric', timeZone: 'UTC' });
    } catch {
      format = new Intl.DateTimeFormat('en', { month: 'long', year: 'numeric', timeZone: 'UTC' });
    }
    return values
      .sort()
      .reverse()
      .map((value) => ({ value, label: format.format(new Date(`${value}-01T00:00:00.000Z`)) }));
  }

  /** The month's CSV: every table, the definitions and the flags, in the language's separators. */
  monthCsv(): string {
    const t = (key: string) => this.deps.translator.t(key);
    const [programme, , timeZone, asOf, lastSync] = this.header.map((h) => h.value);
    const definitions = t('REPORTS.DEFINITIONS');
    const notes: [string, string, string][] = [
      [definitions, t('REPORTS.MONTH'), this.monthDefinition],
      [definitions, t('REPORTS.TITLE'), t('REPORTS.DEF.DEVICE')],
      ...this.tables.flatMap((table) => table.definitions.map((d): [string, string, string] => [definitions, `${table.title}: ${d.term}`, d.text])),
      ...this.flags.map((line): [string, string, string] => [t('REPORTS.FLAGS'), '', line]),
    ];
    const columns = {
      programme: t('REPORTS.PROGRAMME'),
      month: t('REPORTS.MONTH'),
      timeZone: t('REPORTS.TIME_ZONE'),
      asOf: t('REPORTS.AS_OF'),
      lastSync: t('REPORTS.LAST_SYNC'),
      table: t('REPORTS.TABLE'),
      row: t('REPORTS.ROW'),
      column: t('REPORTS.COLUMN'),
      value: t('REPORTS.VALUE'),
    };
    return monthCsv(this.tables, { programme, month: this.month, timeZone, asOf, lastSync, columns, notes }, csvFormat(this.locale));
  }

  private get locale(): string {
    return LOCALES[this.deps.translator.language] ?? this.deps.translator.language;
  }

  /** Exports the month shown as one CSV file. */
  async exportMonth(): Promise<void> {
    if (this.tables.length === 0) return;
    try {
      await this.deps.exportCsv(csvFileName(this.deps.configuration, this.month), this.monthCsv());
    } catch (error) {
      // A share the worker cancelled is no failure.
      if ((error as { name?: string }).name === 'AbortError') return;
      console.error('Exporting the month failed:', error);
      await this.deps.popup.error(null, 'REPORTS.EXPORT_FAILED');
    }
  }
}
