import type { Client } from '../../core/field/clients/types';
import type { ListEntry } from '../../core/field/dataLists';
import type { FieldWork } from '../../core/field/visit/FieldWork';
import type { FieldRecord } from '../../core/field/visit/types';
import type { Controller, Params } from '../../core/ports';
import { showFailure } from '../failures';
import { NO_PLACE, type VisitPlace } from './visitPlace';
import { loadList, rawHolder, readPlace, requireParam, saveVisit, siteOfRecord, type VisitScreenDeps } from './visitScreen';

export interface FieldRecordDeps extends VisitScreenDeps {
  clients: { get(id: string): Promise<Client | null>; save(client: Client): Promise<{ _rev?: string }> };
  clientHelper: { aggregateClientInfo(client: Client): Promise<string> };
  /** The last two buttons read ADD_NEW / GO_HOME. */
  shortSaveLabels: boolean;
}

/** The buttons of the HIV test question. */
export type HivTestAnswer = 'YES' | 'NO' | 'NO_NEVER_SHOW';

interface Link {
  session: FieldWork;
  /** Settles the open question; null when it was closed without an answer. */
  answer: ((answer: HivTestAnswer | null) => void) | null;
}

/**
 * The field record of one client's visit: services, commodities and information materials.
 * Leaving towards referrals or saving first asks whether the client wants an HIV test.
 */
export class FieldRecordController implements Controller {
  model: FieldRecord;
  client: Client | null = null;
  clientLine = '';
  /** The visit's site and client, shown at the top. */
  place: VisitPlace = NO_PLACE;
  services: ListEntry[] = [];
  commodities: ListEntry[] = [];
  infoMaterials: ListEntry[] = [];
  /** The HIV test question dialog is shown. */
  questionOpen = false;
  /**
   * The client was looked up (found or not): a client not on the device yet still gets its visit
   * recorded; the client's document is updated only when it is there.
   */
  clientRead = false;
  /** The last save started here; settles with whether the visit was written. */
  saving: Promise<boolean> | null = null;
  readonly clientId: string;
  readonly stackedLabels: boolean;
  private busy = false;
  private readonly deps: FieldRecordDeps;
  private readonly link: Link;

  constructor(
    deps: FieldRecordDeps,
    private readonly params: Params,
  ) {
    this.deps = Object.freeze({ ...deps });
    this.clientId = requireParam(params, 'clientId');
    this.stackedLabels = deps.stackedLabels;
    this.link = rawHolder<Link>({ session: deps.fieldWork.get(this.clientId), answer: null });
    this.model = this.newModel();
  }

  private newModel(): FieldRecord {
    const model: FieldRecord = {};
    if (this.deps.site.twoLevel) model.hot_spot_group_id = this.params.hotSpotGroupId;
    model.hot_spot_id = this.params.hotSpotId;
    model.client_id = this.clientId;
    model.condoms = 0;
    model.lubes = 0;
    model.commodities = {};
    model.info_materials = [''];
    model.services = [];
    return model;
  }

  async onEnter(): Promise<void> {
    const session = this.deps.fieldWork.get(this.clientId);
    this.link.session = session;
    // A resumed session keeps its entries, the site it began with included. The model is the
    // session's from the start, so that every edit is kept (and outlives a reload).
    const kept = session.fieldRecord();
    this.model = kept ?? this.newModel();
    if (!kept) session.fieldRecord(this.model);
    const model = this.model;
    await Promise.all([this.loadLists(model), this.loadClient(), this.loadPlace(session)]);
  }

  private async loadPlace(session: FieldWork): Promise<void> {
    const place = await readPlace(this.deps.place, this.clientId, session.fieldRecord() ?? this.model, this.params);
    if (this.link.session === session) this.place = place;
  }

  private async loadLists(model: FieldRecord): Promise<void> {
    const { lists } = this.deps;
    const [commodities, services, infoMaterials] = await Promise.all([
      loadList(lists, 'commodities'),
      loadList(lists, 'services'),
      loadList(lists, 'info_materials'),
    ]);
    if (this.model !== model) return; // entered again meanwhile
    this.services = services;
    this.infoMaterials = infoMaterials;
    this.commodities = commodities;
    const counts = (model.commodities ??= {});
    for (const commodity of commodities) {
      if (typeof counts[commodity.id] !== 'number') counts[commodity.id] = 0;
    }
  }

  private async loadClient(): Promise<void> {
    try {
      const client = await this.deps.clients.get(this.clientId);
      this.client = client;
      this.clientRead = true;
      if (!client) {
        console.error(`Client ${this.clientId} not found`);
        this.clientLine = '';
        return;
      }
      const summary = await this.deps.clientHelper.aggregateClientInfo(client);
      this.clientLine = summary ? `${client.uic ?? ''}, ${summary}` : (client.uic ?? '');
    } catch (error) {
      void showFailure(this.deps.popup, 'FAILURE.CLIENT_LOOKUP', error, 'Reading the client failed');
    }
  }

  get saveAddNewLabel(): string {
    return this.deps.shortSaveLabels ? 'ADD_NEW' : 'SAVE_ADD_NEW';
  }

  get goHomeLabel(): string {
    return this.deps.shortSaveLabels ? 'GO_HOME' : 'SAVE_GO_HOME';
  }

  get infoMaterialsShown(): boolean {
    return this.infoMaterials.length > 0;
  }

  isTicked(serviceId: string): boolean {
    return (this.model.services ?? []).includes(serviceId);
  }

  setService(serviceId: string, ticked: boolean): void {
    const services = (this.model.services ??= []);
    const index = services.indexOf(serviceId);
    if (ticked && index < 0) services.push(serviceId);
    if (!ticked && index >= 0) services.splice(index, 1);
    this.changed();
  }

  count(commodityId: string): number {
    return this.model.commodities?.[commodityId] ?? 0;
  }

  /** A whole number within the commodity's range. */
  setCount(commodityId: string, value: number): void {
    const commodity = this.commodities.find((c) => c.id === commodityId);
    if (!commodity || !Number.isFinite(value)) return;
    const min = commodity.min ?? 0;
    const max = commodity.max ?? min;
    (this.model.commodities ??= {})[commodityId] = Math.min(max, Math.max(min, Math.round(value)));
    this.changed();
  }

  /** The − and + of a count: one down or up, held within the commodity's range. */
  step(commodityId: string, by: 1 | -1): void {
    this.setCount(commodityId, this.count(commodityId) + by);
  }

  /** Whether a count can still go down (-1) or up (+1). */
  canStep(commodityId: string, by: 1 | -1): boolean {
    const commodity = this.commodities.find((c) => c.id === commodityId);
    if (!commodity) return false;
    const min = commodity.min ?? 0;
    const count = this.count(commodityId);
    return by < 0 ? count > min : count < (commodity.max ?? min);
  }

  chooseInfoMaterial(index: number, materialId: string | null | undefined): void {
    const lines = (this.model.info_materials ??= ['']);
    if (index < 0 || index >= lines.length) return;
    lines[index] = materialId ?? '';
    this.changed();
  }

  addInfoMaterialsItem(): void {
    (this.model.info_materials ??= []).push('');
    this.changed();
  }

  /** An edit: the model is the session's, so keeping it is copying it to the device. */
  private changed(): void {
    if (this.link.session.fieldRecord() === this.model) this.link.session.keepDraft();
    else this.keepInCache();
  }

  /** Puts the model into the session, with each ticked service once. */
  keepInCache(): void {
    this.model.services = [...new Set(this.model.services ?? [])];
    this.link.session.fieldRecord(this.model);
  }

  /** Yes or no; null when the question was closed without an answer or the choice could not be kept. */
  async askForHivTest(): Promise<boolean | null> {
    if (this.client?.hiv_test_never_ask === true) return false;
    const answer = await new Promise<HivTestAnswer | null>((resolve) => {
      this.link.answer = resolve;
      this.questionOpen = true;
    });
    this.link.answer = null;
    this.questionOpen = false;
    if (answer === null) return null;
    if (answer !== 'NO_NEVER_SHOW') return answer === 'YES';
    const confirmed = await this.deps.popup.confirm(null, 'CONFIRM_SHOW_NEVER_HIV_TEST');
    if (!confirmed) return false;
    return (await this.saveHivTestQuestionState()) ? false : null;
  }

  /** A button of the question dialog. */
  answerQuestion(answer: HivTestAnswer): void {
    this.link.answer?.(answer);
  }

  /** The dialog went away without a button (the device's back key): the action is abandoned. */
  questionDismissed(): void {
    this.link.answer?.(null);
  }

  private async saveHivTestQuestionState(): Promise<boolean> {
    const client = this.client;
    if (!client) return false;
    const updated: Client = { ...(JSON.parse(JSON.stringify(client)) as Client), hiv_test_never_ask: true };
    try {
      const saved = await this.deps.clients.save(updated);
      this.client = { ...updated, _rev: saved._rev };
      return true;
    } catch (error) {
      void showFailure(this.deps.popup, 'FAILURE.CLIENT_NOT_SAVED', error, 'Saving the client failed');
      return false;
    }
  }

  private async testing(): Promise<void> {
    this.keepInCache();
    await this.deps.nav.go('app.testing', { clientId: this.clientId });
  }

  async goToTesting(): Promise<void> {
    if (this.busy) return;
    await this.testing();
  }

  /** The asking buttons act once the client is loaded, one at a time. */
  private async afterQuestion(onNo: () => Promise<void>): Promise<void> {
    if (!this.clientRead || this.busy) return;
    this.busy = true;
    try {
      const yes = await this.askForHivTest();
      if (yes === null) return;
      if (yes) await this.testing();
      else await onNo();
    } finally {
      this.busy = false;
    }
  }

  goToReferrals(): Promise<void> {
    return this.afterQuestion(async () => {
      this.keepInCache();
      await this.deps.nav.go('app.referrals', { clientId: this.clientId });
    });
  }

  /**
   * Saves without waiting and returns to the scan screen of the record's site. The visit's
   * screens are finished with: Back from there goes home, never into this visit again.
   */
  next(): Promise<void> {
    return this.afterQuestion(async () => {
      this.keepInCache();
      const model = this.model;
      this.saving = saveVisit(this.link.session, this.deps.popup, this.deps.saved);
      await this.deps.nav.restart('app.scanBarcode', siteOfRecord(this.deps.site, model));
    });
  }

  goHome(): Promise<void> {
    return this.afterQuestion(async () => {
      this.keepInCache();
      this.saving = saveVisit(this.link.session, this.deps.popup, this.deps.saved);
      await this.deps.nav.restart('app.workModes');
    });
  }

  /**
   * The Back of the navigation bar and the browser: a visit with entries is discarded only once
   * the worker says so; without entries there is nothing to lose.
   */
  async onBack(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const session = this.link.session;
      if (session.hasEntries() && !(await this.deps.popup.confirm(null, 'visit.DISCARD'))) return;
      session.remove();
      this.model = this.newModel();
      await this.deps.nav.back();
    } finally {
      this.busy = false;
    }
  }

  goBack(): Promise<void> {
    return this.onBack();
  }
}
