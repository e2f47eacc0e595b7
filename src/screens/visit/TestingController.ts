import type { Client, LastTest } from '../../core/field/clients/types';
import type { ListEntry } from '../../core/field/dataLists';
import { daysFromNow } from '../../core/field/visit/days';
import type { TestResults } from '../../core/field/visit/types';
import type { Controller, Params, Translator } from '../../core/ports';
import type { Clock } from '../../core/ports';
import { loadList, VisitStepController, type VisitScreenDeps } from './visitScreen';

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
export class TestingController extends VisitStepController<TestingDeps> implements Controller {
  model: TestResults = {};
  tests: ListEntry[] = [];
  lastTests: Record<string, LastTest> = {};

  constructor(deps: TestingDeps, params: Params) {
    super({ ...deps, results: [...deps.results] }, params);
  }

  async onEnter(): Promise<void> {
    this.model = this.enterSession().testing() ?? {};
    await Promise.all([loadList(this.deps.lists, 'tests').then((tests) => (this.tests = tests)), this.loadLastTests()]);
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
    this.changed();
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
    const info = this.getTestInfoObj(test.name, last.date, last.result);
    // The result by its name ("Positive"); a code the table does not know shows as stored.
    const key = `TESTS.${info.result}`;
    if (info.result && this.deps.translator.has(key)) info.result = this.deps.translator.t(key);
    return this.deps.translator.t('DAYS_FROM_LAST_TEST', { ...info });
  }

  keepInCache(): void {
    this.link.session.testing(this.model);
  }

  protected modelHasEntries(): boolean {
    return Object.keys(this.model).length > 0;
  }

  protected clearModel(): void {
    this.model = {};
  }

  goToReferrals(): Promise<void> {
    return this.goToStep('app.referrals');
  }

  /** Saves, and only once the visit is written returns to the scan screen of its site. */
  next(): Promise<void> {
    return this.saveAndStart();
  }
}
