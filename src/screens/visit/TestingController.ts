import type { Client, LastTest } from '../../core/field/clients/types';
import type { ListEntry } from '../../core/field/dataLists';
import { daysFromNow } from '../../core/field/visit/days';
import type { FieldWork } from '../../core/field/visit/FieldWork';
import type { TestResults } from '../../core/field/visit/types';
import type { Controller, Params, Translator } from '../../core/ports';
import type { Clock } from '../../platform/clock';
import { loadList, rawHolder, requireParam, saveVisit, siteOfRecord, type VisitScreenDeps } from './visitScreen';

export interface TestingDeps extends VisitScreenDeps {
  clients: { get(id: string): Promise<Client | null> };
  translator: Translator;
  clock: Clock;
  /** Result codes offered, in display order. */
  results: string[];
}

export interface TestInfo {
  test: string;
  days: number | '';
  result: string;
}

/** The test results of one client's visit, each with a reminder of the client's last result. */
export class TestingController implements Controller {
  model: TestResults = {};
  tests: ListEntry[] = [];
  lastTests: Record<string, LastTest> = {};
  /** The last save started here; settles with whether the visit was written. */
  saving: Promise<boolean> | null = null;
  readonly clientId: string;
  readonly stackedLabels: boolean;
  private busy = false;
  private readonly deps: TestingDeps;
  private readonly link: { session: FieldWork };

  constructor(deps: TestingDeps, params: Params) {
    this.deps = Object.freeze({ ...deps, results: [...deps.results] });
    this.clientId = requireParam(params, 'clientId');
    this.stackedLabels = deps.stackedLabels;
    this.link = rawHolder({ session: deps.fieldWork.get(this.clientId) });
  }

  async onEnter(): Promise<void> {
    const session = this.deps.fieldWork.get(this.clientId);
    this.link.session = session;
    this.model = session.testing() ?? {};
    await Promise.all([
      loadList(this.deps.lists, 'tests').then((tests) => (this.tests = tests)),
      this.loadLastTests(),
    ]);
  }

  private async loadLastTests(): Promise<void> {
    try {
      const client = await this.deps.clients.get(this.clientId);
      this.lastTests = client?.last_tests ?? {};
    } catch (error) {
      console.error('Reading the client failed', error);
      this.lastTests = {};
    }
  }

  /** The result codes with their text keys. */
  get results(): { code: string; key: string }[] {
    return this.deps.results.map((code) => ({ code, key: `TESTS.${code}` }));
  }

  /** A result can be changed, not cleared. */
  choose(testId: string, code: unknown): void {
    if (typeof code !== 'string' || !this.deps.results.includes(code)) return;
    this.model[testId] = code;
  }

  daysFromNow(date: string | undefined): number | '' {
    return daysFromNow(date, this.deps.clock.now());
  }

  getTestInfoObj(name: string, date: string | undefined, result: unknown): TestInfo {
    return { test: name, days: this.daysFromNow(date), result: typeof result === 'string' ? result : String(result ?? '') };
  }

  /**
   * The reminder above a test, as markup: the translator escapes the values (they come from
   * documents other devices wrote), so only the table's own markup is rendered. Null without a
   * last result for the test.
   */
  reminder(test: ListEntry): string | null {
    const last = Object.prototype.hasOwnProperty.call(this.lastTests, test.id) ? this.lastTests[test.id] : undefined;
    if (!last || typeof last !== 'object') return null;
    return this.deps.translator.t('DAYS_FROM_LAST_TEST', { ...this.getTestInfoObj(test.name, last.date, last.result) });
  }

  keepInCache(): void {
    this.link.session.testing(this.model);
  }

  async goToReferrals(): Promise<void> {
    if (this.busy) return;
    this.keepInCache();
    await this.deps.nav.go('app.referrals', { clientId: this.clientId });
  }

  /** Saves, and only once the visit is written returns to the scan screen of its site. */
  async next(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const session = this.link.session;
      const record = session.fieldRecord();
      this.keepInCache();
      this.saving = saveVisit(session, this.deps.popup);
      // Without a field record there is no site to return to.
      if ((await this.saving) && record) await this.deps.nav.go('app.scanBarcode', siteOfRecord(this.deps.site, record));
    } finally {
      this.busy = false;
    }
  }

  async goHome(): Promise<void> {
    if (this.busy) return;
    this.keepInCache();
    this.saving = saveVisit(this.link.session, this.deps.popup);
    await this.deps.nav.go('app.workModes');
  }
}
