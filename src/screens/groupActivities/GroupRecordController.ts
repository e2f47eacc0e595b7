import type { ChangesSource } from '../../core/db/LocalChanges';
import type { Client } from '../../core/field/clients/types';
import type { GroupRecord } from '../../core/field/visit/GroupRecordDbService';
import type { Controller, EnterEvent, Navigator, Params, PopupService } from '../../core/ports';
import type { Clock } from '../../core/ports';
import type { ScanResult } from '../../core/ports';
import type { SetAsideRecord } from './SetAsideRecord';
import { showFailure } from '../failures';

/** An entry of a reference list as the choice lists show it. */
export interface Choice {
  _id: string;
  name?: string;
}

export interface ChoiceSource {
  all(): Promise<Choice[]>;
}

export type GroupRecordField = 'activity_type' | 'activity_topic' | 'participants' | 'audience_type';

export interface GroupRecordDeps {
  nav: Navigator;
  popup: Pick<PopupService, 'info' | 'error'>;
  clock: Clock;
  scanner: { scan(): Promise<ScanResult> };
  clients: { get(id: string): Promise<Client | null>; getByBarcode(code: string): Promise<Client | null> };
  records: { save(record: GroupRecord): Promise<unknown> };
  activityTypes: ChoiceSource;
  activityTopics: ChoiceSource;
  audienceTypes: ChoiceSource;
  setAside: SetAsideRecord<GroupRecord, Client>;
  /** Where a record finished after a new-client detour leads (the screen it was started from). */
  homeState: string;
  /** The work database's changes: the choice lists follow their dictionaries. */
  changes?: ChangesSource;
}

/** The one group activity being recorded: its choices, and either scanned clients or a head count. */
export class GroupRecordController implements Controller {
  model: GroupRecord = {};
  clients: Client[] = [];
  activityTypes: Choice[] = [];
  activityTopics: Choice[] = [];
  audienceTypes: Choice[] = [];
  /** What the number field holds, as typed; `model.participants` is its value when it has one. */
  participantsText = '';
  submitted = false;
  saving = false;
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly deps: GroupRecordDeps,
    private readonly query: Params,
  ) {}

  onDestroy(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  get nonClients(): boolean {
    return this.model.non_clients_group === true;
  }

  /** The message key of each field in error (the head-count fields only while the toggle is on). */
  get errors(): Partial<Record<GroupRecordField, string>> {
    const out: Partial<Record<GroupRecordField, string>> = {};
    if (!this.model.activity_type) out.activity_type = 'ACTIVITY_TYPE_REQUIRED';
    if (!this.model.activity_topic) out.activity_topic = 'ACTIVITY_TOPIC_REQUIRED';
    if (this.nonClients) {
      const n = this.model.participants;
      if (typeof n !== 'number' || !Number.isFinite(n)) out.participants = 'NUMBER_PARTICIPANTS_REQUIRED';
      else if (n < 0) out.participants = 'NUMBER_PARTICIPANTS_LESS_ZERO';
      if (!this.model.audience_type) out.audience_type = 'AUDIENCE_TYPE_REQUIRED';
    }
    return out;
  }

  /** The messages the form shows: none before the first save attempt. */
  get messages(): Partial<Record<GroupRecordField, string>> {
    return this.submitted ? this.errors : {};
  }

  get valid(): boolean {
    return Object.keys(this.errors).length === 0;
  }

  async onEnter(_event: EnterEvent): Promise<void> {
    const held = this.deps.setAside.take();
    if (held) {
      this.model = held.model;
      this.clients = held.clients;
      this.participantsText = held.model.participants === undefined ? '' : String(held.model.participants);
    }
    // The choice lists are read on every entry (a type added in the directories shows at once)
    // and whenever a dictionary changes; what was chosen is kept by its key.
    this.unsubscribe ??=
      this.deps.changes?.subscribe(
        (id) => id.startsWith('dictionary.'),
        () => this.loadLists(),
      ) ?? null;
    const work: Promise<void>[] = [this.loadLists()];
    const clientId = this.query.clientId;
    if (clientId) work.push(this.addClientById(clientId));
    // Back from registering the scanned card's client: this same screen takes the client in.
    const registered = this.deps.setAside.takeNewClient();
    if (registered) work.push(this.addClientById(registered));
    await Promise.all(work);
  }

  private async loadLists(): Promise<void> {
    await Promise.all([
      this.loadList(this.deps.activityTypes, (l) => (this.activityTypes = l), 'activity types'),
      this.loadList(this.deps.activityTopics, (l) => (this.activityTopics = l), 'activity topics'),
      this.loadList(this.deps.audienceTypes, (l) => (this.audienceTypes = l), 'audience types'),
    ]);
  }

  /** Choices made or clients scanned: the frame keeps this screen while it is in the history. */
  hasUnsavedInput(): boolean {
    const { activity_type, activity_topic, non_clients_group } = this.model;
    return !!activity_type || !!activity_topic || non_clients_group === true || this.clients.length > 0;
  }

  private async loadList(source: ChoiceSource, fill: (list: Choice[]) => void, what: string): Promise<void> {
    try {
      fill((await source.all()).map((e) => ({ _id: e._id, name: e.name })));
    } catch (error) {
      console.error(`Reading the ${what} failed`, error);
    }
  }

  private async addClientById(id: string): Promise<void> {
    try {
      this.addClient(await this.deps.clients.get(id));
    } catch (error) {
      await showFailure(this.deps.popup, 'FAILURE.CLIENT_LOOKUP', error, 'Reading the client failed');
    }
  }

  /** Appends a client not listed yet; a missing one adds nothing. */
  addClient(client: Client | null): void {
    if (!client) {
      console.error('Client can not be null');
      return;
    }
    if (this.clients.some((c) => c._id === client._id)) return;
    this.clients.push(client);
  }

  setNonClients(on: boolean): void {
    this.model.non_clients_group = on;
  }

  /** Takes the number field's text: empty or unreadable leaves no value; fractions are kept. */
  setParticipants(value: string | number | null | undefined): void {
    const text = value === null || value === undefined ? '' : String(value).trim();
    this.participantsText = text;
    const n = text === '' ? NaN : Number(text);
    if (Number.isFinite(n)) this.model.participants = n;
    else delete this.model.participants;
  }

  async scan(): Promise<void> {
    let client: Client | null;
    let text: string;
    try {
      const result = await this.deps.scanner.scan();
      if (result.cancelled || !result.text) return;
      text = result.text;
    } catch (error) {
      console.error('Scanning a client card failed', error);
      return;
    }
    try {
      client = await this.deps.clients.getByBarcode(text);
    } catch (error) {
      await showFailure(this.deps.popup, 'FAILURE.CLIENT_LOOKUP', error, 'Looking up the card failed');
      return;
    }
    if (client) {
      this.addClient(client);
      return;
    }
    this.deps.setAside.put(this.model, this.clients);
    await this.deps.nav.go('app.addClientGroupRecord', { code: text });
  }

  async save(): Promise<void> {
    if (this.saving) return;
    if (!this.valid) {
      this.submitted = true;
      return;
    }
    // The written record is a copy, so a failed write leaves the form as it was.
    const record: GroupRecord = { ...this.model };
    if (record.non_clients_group !== true) {
      if (this.clients.length === 0) {
        await this.deps.popup.info(null, 'NO_SCANNED_CLIENTS');
        return;
      }
      record.clients = this.clients.map((c) => String(c._id));
      delete record.participants;
      delete record.audience_type;
    } else {
      delete record.clients;
    }
    record.date = this.deps.clock.now().toISOString();
    this.saving = true;
    try {
      await this.deps.records.save(record);
    } catch (error) {
      this.saving = false;
      return showFailure(this.deps.popup, 'FAILURE.NOT_SAVED', error, 'Saving the group record failed');
    } finally {
      this.saving = false;
    }
    // Saved: shown again, this screen starts a new record.
    this.model = {};
    this.clients = [];
    this.participantsText = '';
    this.submitted = false;
    const { nav } = this.deps;
    nav.clearCache();
    if (this.query.clientId) {
      // Back from a new-client detour, one screen back is that client's form: go home instead.
      await nav.go(this.deps.homeState);
      nav.clearHistory();
    } else {
      await nav.back();
    }
  }
}
