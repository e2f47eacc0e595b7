import type { Controller, LoadingService, Navigator, Params, PopupService } from '../../core/ports';
import type { FingerprintResult } from '../../core/field/fingerprint/Fingerprint';
import { errorText } from '../failures';

/** An enrolled fingerprint as the walk needs it. */
export interface EnrolledFingerprint {
  _id?: string;
  client?: string;
  template?: unknown;
}

export interface FingerprintDeps {
  nav: Navigator;
  popup: PopupService;
  loading: LoadingService;
  reader: { getFeature(): Promise<FingerprintResult>; match(feature: unknown, template: unknown): Promise<boolean> };
  /** Every enrolled fingerprint, in id order. */
  fingerprints: { all(): Promise<EnrolledFingerprint[]> };
  clients: { get(id: string): Promise<{ _id?: string } | null> };
}

/** Where an identification leads: a client's field record, the new-client form, or nowhere. */
type Outcome = { client: string | null } | 'stay';

/**
 * Field work by fingerprint: a fresh reading is compared with every enrolled fingerprint, one
 * at a time in id order; the first match opens its client's field record, none the new-client form.
 */
export class FingerprintController implements Controller {
  /** True while an identification runs; the button is disabled meanwhile. */
  busy = false;

  constructor(
    private readonly deps: FingerprintDeps,
    private readonly params: Params,
  ) {}

  private get hotSpotId(): string {
    return this.params.hotSpotId ?? '';
  }

  async identify(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const outcome = await this.search();
      if (outcome === 'stay') return;
      if (outcome.client) await this.deps.nav.go('app.fieldRecord', { clientId: outcome.client, hotSpotId: this.hotSpotId });
      else await this.deps.nav.go('app.addClientFieldRecord', { hotSpotId: this.hotSpotId });
    } finally {
      this.busy = false;
    }
  }

  /** The reading and the walk behind the overlay; every way out hides it. */
  private async search(): Promise<Outcome> {
    const { loading, popup, reader } = this.deps;
    await loading.loading();
    let reading: FingerprintResult;
    try {
      reading = await reader.getFeature();
    } catch (error) {
      console.error('Reading the fingerprint failed', error);
      await loading.hide();
      return 'stay';
    }
    if (reading.status !== 0) {
      await loading.hide();
      await popup.error(null, 'FINGERPRINT_ERROR');
      return 'stay';
    }
    let found: { client: string | null } | null;
    try {
      found = await this.walk(reading.data);
    } catch (error) {
      console.error('Identifying the fingerprint failed', error);
      await loading.hide();
      await popup.error(errorText(error));
      return 'stay';
    }
    await loading.hide();
    if (found) return found;
    const retry = await popup.confirm(null, 'NO_FINGERPRINT_MATCHED');
    // OK leaves the screen ready for the next press; only Cancel goes on without a client.
    return retry ? 'stay' : { client: null };
  }

  /** The client of the first matching fingerprint (null when that client is gone), or null for no match. */
  private async walk(feature: unknown): Promise<{ client: string | null } | null> {
    const { reader, fingerprints, clients } = this.deps;
    for (const enrolled of await fingerprints.all()) {
      if (!(await reader.match(feature, enrolled.template))) continue;
      if (!enrolled.client) return { client: null };
      const client = await clients.get(enrolled.client);
      return { client: client?._id ?? null };
    }
    return null;
  }
}
