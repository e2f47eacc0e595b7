import type { Controller, EnterEvent, PopupService, Translator } from '../../core/ports';
import type { Counters } from '../../core/reports/MonthlyAggregates';
import { csvFileName, tableCsv } from '../../core/reports/csv';
import { localMonth } from '../../core/reports/zone';
import { lastTwelve, reportTables, trends, type ReportNames, type ReportTable, type TrendSeries } from '../../core/reports/report';

export interface ReportFigures {
  update(): Promise<void>;
  /** Called after the figures counted new records; returns the unsubscribe. */
  onUpdated(listener: () => void): () => void;
  months(months: readonly string[]): Promise<Map<string, Counters>>;
  knownMonths(): Promise<string[]>;
  notCounted(): Promise<number>;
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
  loading = true;
  /** While the figures catch up with records not yet counted. */
  counting = false;
  /** Set when the figures could not be read. */
  failed = '';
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
      await this.show(this.month);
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

  private async show(month: string): Promise<void> {
    this.shown = month;
    const twelve = lastTwelve(month);
    const [counters, notCounted] = await Promise.all([this.deps.figures.months(twelve), this.deps.figures.notCounted()]);
    if (this.shown !== month || !this.names) return;
    this.tables = reportTables(counters.get(month) ?? {}, this.names, this.deps.translator);
    this.trend = trends(twelve, counters);
    this.notCounted = notCounted;
    this.failed = '';
    this.loading = false;
  }

  /** The current month, the eleven before it, and any earlier month that holds figures; newest first. */
  private monthChoices(known: string[]): MonthChoice[] {
    const current = localMonth(this.deps.now(), this.deps.timeZone);
    const values = [...new Set([...lastTwelve(current), ...known, this.month])].filter((m) => m <= current || known.includes(m));
    const locale = LOCALES[this.deps.translator.language] ?? this.deps.translator.language;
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

  async exportTable(id: string): Promise<void> {
    const table = this.tables.find((t) => t.id === id);
    if (!table) return;
    try {
      await this.deps.exportCsv(csvFileName(this.deps.configuration, this.month, table.id), tableCsv(table));
    } catch (error) {
      // A share the worker cancelled is no failure.
      if ((error as { name?: string }).name === 'AbortError') return;
      console.error('Exporting the table failed:', error);
      await this.deps.popup.error(null, 'REPORTS.EXPORT_FAILED');
    }
  }
}
