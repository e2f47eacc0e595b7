import { clientsStillComing, type DownloadReports } from '../../core/db/firstDownload';
import type { Client } from '../../core/field/clients/types';
import type { FingerprintResult } from '../../core/field/fingerprint/Fingerprint';
import { fillFromKyrgyzUic, genderCharsLookup, isKyrgyzUic, isReferenceUic, referenceUicGender } from '../../core/field/uic';
import type { Controller, EnterEvent, LoadingService, Navigator, Params, PopupService, Translator } from '../../core/ports';
import type { Clock } from '../../core/ports';
import type { ScanResult } from '../../core/ports';
import { showFailure } from '../failures';
import { ClientForm, type FormMessage } from './ClientForm';

export type NewClientForm = 'reference' | 'fingerprint' | 'kyrgyz';

export interface NewClientDeps {
  nav: Navigator;
  popup: PopupService;
  loading: LoadingService;
  translator: Translator;
  clock: Clock;
  clients: { save(client: Client): Promise<{ _id: string }> };
  scanner: { scan(): Promise<ScanResult> };
  fingerprint: { getTemplate(): Promise<FingerprintResult> };
  fingerprints: { save(record: { client: string; template?: unknown }): Promise<unknown> };
  /** Which form: card code row with the reference UIC, fingerprint row, or the Cyrillic UIC. */
  form: NewClientForm;
  /** Fixed text of the imprisonment switch, or null for the `IMPRISONED` translation. */
  imprisonedLabel: string | null;
  /** Labels above the fields. */
  stackedLabels: boolean;
  /** Hands the client registered for a group record to that record. */
  toGroupRecord?: (clientId: string) => void;
  /** The first download: a client not found may only not be on the device yet. */
  downloads?: Pick<DownloadReports, 'download'>;
}

/** A held fingerprint; frozen so that the view's reactivity never wraps the reader's template. */
type HeldFingerprint = Readonly<{ template: unknown }>;

/**
 * The new-client form. After a save it goes on to the field record (a site in the address),
 * to the group record (a card code in the address), or back to where it was opened.
 */
export class NewClientController implements Controller {
  form!: ClientForm;
  uicText = '';
  held: HeldFingerprint | null = null;
  saving = false;
  readonly imprisonedLabel: string | null;
  readonly stackedLabels: boolean;
  readonly kind: NewClientForm;
  /**
   * The first download has not ended: the card's client may be on the server and only not here
   * yet, so the worker is told before registering the client a second time.
   */
  stillComing = false;

  constructor(
    private readonly deps: NewClientDeps,
    private readonly params: Params,
  ) {
    this.kind = deps.form;
    this.imprisonedLabel = deps.imprisonedLabel;
    this.stackedLabels = deps.stackedLabels;
    this.reset();
    this.stillComing = clientsStillComing(deps.downloads?.download ?? null);
  }

  /** A fresh form; the fingerprint form takes no card code from the address. */
  private reset(): void {
    const start: Client = {};
    if (this.kind !== 'fingerprint' && this.params.code) start.code = this.params.code;
    this.form = new ClientForm({ imprisonmentRule: true }, start);
    this.uicText = '';
    this.held = null;
  }

  onEnter(_event: EnterEvent): void {
    this.stillComing = clientsStillComing(this.deps.downloads?.download ?? null);
    if (this.kind === 'fingerprint') this.reset();
  }

  get code(): string | undefined {
    return this.form.model.code;
  }

  get hasFingerprint(): boolean {
    return this.held !== null;
  }

  private uicValid(text: string): boolean {
    return this.kind === 'kyrgyz' ? isKyrgyzUic(text) : isReferenceUic(text);
  }

  /** The UIC field holds a value only while its text is a valid code; a new value fills gender (and age). */
  setUic(text: unknown): void {
    this.uicText = typeof text === 'string' ? text : '';
    const uic = this.uicText.trim();
    const value = this.uicValid(uic) ? uic : undefined;
    const model = this.form.model;
    if (value === model.uic) return;
    if (value === undefined) {
      delete model.uic;
      return;
    }
    model.uic = value;
    if (this.kind === 'kyrgyz') this.fillFromKyrgyzCode(value);
    else if (this.form.genderEmpty) model.gender = referenceUicGender(value);
  }

  private fillFromKyrgyzCode(code: string): void {
    const fields = { uic: code, gender: this.form.model.gender, age: this.form.ageEmpty ? '' : this.form.age };
    const filled = fillFromKyrgyzUic(fields, {
      year: this.deps.clock.now().getFullYear(),
      genderOf: genderCharsLookup(this.deps.translator),
      onMissingGender: (letter) => console.error(`No gender for GENDERS.CHARS.${letter} in the translations`),
    });
    if (filled.gender) this.form.model.gender = filled.gender;
    if (typeof filled.age === 'number') this.form.ageText = String(filled.age);
  }

  get uicErrors(): FormMessage[] {
    const uic = this.uicText.trim();
    if (uic === '') return [{ key: 'UIC_REQUIRED' }];
    // Says what a code of this configuration looks like, not only that this one is wrong.
    return this.uicValid(uic) ? [] : [{ key: 'UIC_INVALID' }, { key: this.kind === 'kyrgyz' ? 'UI.UIC_FORMAT_KYRGYZ' : 'UI.UIC_FORMAT_REFERENCE' }];
  }

  get uicMessages(): FormMessage[] {
    return this.form.submitted ? this.uicErrors : [];
  }

  get valid(): boolean {
    return this.uicErrors.length === 0 && this.form.valid;
  }

  /** Attaches a card code; once one is attached it cannot be replaced here. */
  async scanCode(): Promise<void> {
    if (this.code) return;
    let result: ScanResult;
    try {
      result = await this.deps.scanner.scan();
    } catch (error) {
      console.error('Scanning the card failed', error);
      return;
    }
    if (!result.cancelled && result.text) this.form.model.code = result.text;
  }

  async scanFingerprint(): Promise<void> {
    if (this.held) return;
    const { loading, popup, fingerprint } = this.deps;
    await loading.loading();
    let result: FingerprintResult | null = null;
    try {
      result = await fingerprint.getTemplate();
    } catch (error) {
      console.error('Reading the fingerprint failed', error);
    }
    await loading.hide();
    if (!result) return;
    if (result.status === 0) this.held = Object.freeze({ template: result.data });
    else await popup.error(null, 'FINGERPRINT_ERROR');
  }

  async save(): Promise<void> {
    if (this.saving) return;
    this.form.submitted = true;
    if (!this.valid) return;
    this.saving = true;
    const fingerprints = this.kind === 'fingerprint';
    if (fingerprints) await this.deps.loading.loading();
    let id = '';
    let failed: { error: unknown } | null = null;
    try {
      const saved = await this.deps.clients.save(this.form.toDocument());
      id = saved._id;
      // A retry after a failed fingerprint write updates this client instead of adding another.
      this.form.model._id = id;
      if (fingerprints) await this.deps.fingerprints.save({ client: id, template: this.held?.template });
    } catch (error) {
      failed = { error };
    } finally {
      if (fingerprints) await this.deps.loading.hide();
      this.saving = false;
    }
    // The form keeps what was entered, for another save.
    if (failed) return showFailure(this.deps.popup, 'FAILURE.CLIENT_NOT_SAVED', failed.error, 'Saving the client failed');
    await this.leave(id);
  }

  private async leave(clientId: string): Promise<void> {
    const { nav } = this.deps;
    const { hotSpotId, hotSpotGroupId, code } = this.params;
    if (hotSpotId) {
      const site: Params = hotSpotGroupId ? { hotSpotGroupId, hotSpotId } : { hotSpotId };
      // The form is finished: Back from the field record leads to the scan screen, not to it.
      await nav.replace('app.fieldRecord', { clientId, ...site });
    } else if (code) {
      // Back to the very record that was set aside (not a copy of it), which takes the client in;
      // the form leaves the history, so Back from the record never reopens it for the same card.
      this.deps.toGroupRecord?.(clientId);
      await nav.back();
    } else {
      nav.clearCache();
      await nav.back();
    }
  }
}
