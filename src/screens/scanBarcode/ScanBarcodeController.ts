import type { Controller, Navigator, Params, PopupService } from '../../core/ports';
import type { ScanResult } from '../../core/ports';
import { choiceIn, type SiteModel } from '../../core/sites/siteModel';
import { showFailure } from '../failures';
import { NO_PLACE, type PlaceLookup, type VisitPlace } from '../visit/visitPlace';

export interface ScanBarcodeDeps {
  nav: Navigator;
  popup: Pick<PopupService, 'error'>;
  scanner: { scan(): Promise<ScanResult> };
  clients: { getByBarcode(code: string): Promise<{ _id?: string } | null> };
  /** The site model: which site parameters are passed on. */
  site: SiteModel;
  /** The new-client form of fingerprint configurations takes no card code. */
  newClientTakesCode: boolean;
  /** Names the site for the top of the screen. */
  place?: PlaceLookup;
}

/** The hub of field work at one site: a scanned card opens its client or the new-client form. */
export class ScanBarcodeController implements Controller {
  /** The site of this field work, shown at the top. */
  place: VisitPlace = NO_PLACE;

  constructor(
    private readonly deps: ScanBarcodeDeps,
    private readonly params: Params,
  ) {}

  async onEnter(): Promise<void> {
    if (this.deps.place) this.place = await this.deps.place(null, this.params);
  }

  private siteParams(): Params {
    return choiceIn(this.deps.site, this.params);
  }

  async scan(): Promise<void> {
    let result: ScanResult;
    try {
      result = await this.deps.scanner.scan();
    } catch (error) {
      console.error('Scanning failed', error);
      return;
    }
    if (result.cancelled || !result.text) return;
    let client: { _id?: string } | null;
    try {
      client = await this.deps.clients.getByBarcode(result.text);
    } catch (error) {
      // The worker stays here and can scan again.
      await showFailure(this.deps.popup, 'FAILURE.CLIENT_LOOKUP', error, 'Looking up the card failed');
      return;
    }
    if (client?._id) {
      await this.deps.nav.go('app.fieldRecord', { clientId: client._id, ...this.siteParams() });
    } else {
      const params = this.deps.newClientTakesCode ? { code: result.text, ...this.siteParams() } : this.siteParams();
      await this.deps.nav.go('app.addClientFieldRecord', params);
    }
  }
}
