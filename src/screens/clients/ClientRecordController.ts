import type { Client } from '../../core/field/clients/types';
import type { ChangesSource } from '../../core/db/LocalChanges';
import type { Controller, EnterEvent, Navigator, Params, PopupService } from '../../core/ports';
import { showFailure } from '../failures';
import { ClientForm } from './ClientForm';

/** A testing document in the layout with one field per test and date (older documents). */
export type LastTests = Record<string, unknown>;

export interface ClientRecordDeps {
  nav: Navigator;
  popup: Pick<PopupService, 'error'>;
  clients: { get(id: string): Promise<Client | null>; save(client: Client): Promise<unknown> };
  testing: { all(clientId: string): Promise<object[]> };
  /** Labels above the fields. */
  stackedLabels: boolean;
  /** The work database's changes: the client or its tests changed by replication show at once. */
  changes?: ChangesSource;
}

export interface LastTestLine {
  key: string;
  text: string;
}

const TEST_LINES: [key: string, date: string, result: string][] = [
  ['LAST_HIV_TEST', 'hiv_test_date', 'hiv_test'],
  ['LAST_SYPHILIS_TEST', 'sti_test_date', 'sti_test'],
  ['LAST_TB_SCREENING', 'tb_test_date', 'tb_test'],
];

const pad = (n: number): string => String(n).padStart(2, '0');

/** "dd/MM/yyyy" in local time; a text that is no date is shown as it is. */
export function formatDay(value: unknown): string {
  const date = new Date(String(value));
  if (Number.isNaN(date.getTime())) return String(value);
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** The local day ("yyyy-MM-dd", as a date field holds it) of an ISO time; '' for none. */
export function dayOfIso(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** ISO time (UTC) of the local midnight that starts a "yyyy-MM-dd" day; null for none. */
export function isoOfDay(day: unknown): string | null {
  const match = typeof day === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(day.trim()) : null;
  if (!match) return null;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/** A client's record: the last tests, the ART start date and the client's fields, saved back. */
export class ClientRecordController implements Controller {
  form: ClientForm | null = null;
  lastTests: LastTests = {};
  artDay = '';
  saving = false;
  readonly stackedLabels: boolean;
  /** The form as it was built: while it is still so, the worker has typed nothing to keep. */
  private builtAs = '';
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly deps: ClientRecordDeps,
    private readonly params: Params,
  ) {
    this.stackedLabels = deps.stackedLabels;
  }

  get uic(): string {
    return this.form?.model.uic ?? '';
  }

  /**
   * Reads the client and its tests every time the screen is shown, and again whenever they
   * change in the database; a form the worker has changed keeps what was typed.
   */
  async onEnter(_event: EnterEvent): Promise<void> {
    const id = this.params.id;
    if (!id) return;
    this.unsubscribe ??=
      this.deps.changes?.subscribe(
        (changed) => changed === id || changed.startsWith(`tests.${id}.`),
        () => this.load(id),
      ) ?? null;
    await this.load(id);
  }

  onDestroy(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  private async load(id: string): Promise<void> {
    const [client, tests] = await Promise.all([this.deps.clients.get(id), this.deps.testing.all(id)]);
    if (!client) {
      console.error(`Client ${id} not found`);
      return;
    }
    this.lastTests = (tests[tests.length - 1] as LastTests | undefined) ?? {};
    if (this.form && this.formState() !== this.builtAs) return;
    this.form = new ClientForm({ imprisonmentRule: false }, client);
    this.setArtDay(dayOfIso(client.art_date));
    this.builtAs = this.formState();
  }

  private formState(): string {
    const form = this.form;
    return form ? JSON.stringify([form.model, form.ageText, form.drugUseText, form.commentText, this.artDay]) : '';
  }

  /** The test lines to show: those whose date is present. */
  get testLines(): LastTestLine[] {
    return TEST_LINES.filter(([, date]) => this.lastTests[date]).map(([key, date, result]) => ({
      key,
      text: `${formatDay(this.lastTests[date])} - ${String(this.lastTests[result] ?? '')}`,
    }));
  }

  get showArtDate(): boolean {
    return this.lastTests.hiv_test === 'P';
  }

  setArtDay(day: unknown): void {
    if (!this.form) return;
    this.artDay = typeof day === 'string' ? day : '';
    this.form.model.art_date = isoOfDay(this.artDay);
  }

  async save(): Promise<void> {
    const form = this.form;
    if (!form || this.saving) return;
    form.submitted = true;
    if (!form.valid) return;
    this.saving = true;
    try {
      await this.deps.clients.save(form.toDocument());
    } catch (error) {
      this.saving = false;
      // The form keeps what was entered, for another save.
      return showFailure(this.deps.popup, 'FAILURE.CLIENT_NOT_SAVED', error, 'Saving the client failed');
    } finally {
      this.saving = false;
    }
    this.deps.nav.clearCache();
    await this.deps.nav.back();
  }
}
