import { clientsStillComing, type DownloadReports } from '../../core/db/firstDownload';
import type { Controller, Navigator, Params, PopupService } from '../../core/ports';
import type { ScanResult } from '../../core/ports';
import { choiceIn, type SiteModel } from '../../core/sites/siteModel';
import { showFailure } from '../failures';
import { NO_PLACE, type PlaceLookup, type VisitPlace } from '../visit/visitPlace';

export interface ScanBarcodeDeps {
  nav: Navigator;
  popup: Pick<PopupService, 'error' | 'confirm'>;
  scanner: { scan(): Promise<ScanResult> };
  clients: { getByBarcode(code: string): Promise<{ _id?: string } | null> };
  /** The site model: which site parameters are passed on. */
  site: SiteModel;
  /** The new-client form of fingerprint configurations takes no card code. */
  newClientTakesCode: boolean;
  /** Names the site for the top of the screen. */
  place?: PlaceLookup;
  /** The first download: while the clients are still arriving, an unknown card may only be late. */
  downloads?: DownloadReports;
}

type WaitEnd = 'in' | 'register' | 'left';

/** The hub of field work at one site: a scanned card opens its client or the new-client form. */
export class ScanBarcodeController implements Controller {
  /** The site of this field work, shown at the top. */
  place: VisitPlace = NO_PLACE;
  /** Waiting for the clients of the first download before looking the card up again. */
  waiting = false;
  /** Ends the wait: with the new-client form, or (the screen was left) with nothing. */
  private stopWaiting: ((how: WaitEnd) => void) | null = null;

  constructor(
    private readonly deps: ScanBarcodeDeps,
    private readonly params: Params,
  ) {}

  async onEnter(): Promise<void> {
    if (this.deps.place) this.place = await this.deps.place(null, this.params);
  }

  /** The worker stops waiting and registers the card's client. */
  registerInstead(): void {
    this.stopWaiting?.('register');
  }

  onDestroy(): void {
    this.stopWaiting?.('left');
  }

  async onBack(): Promise<void> {
    this.stopWaiting?.('left');
    await this.deps.nav.back();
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
    let client = await this.lookUp(result.text);
    if (client === undefined) return;
    if (!client?._id && clientsStillComing(this.deps.downloads?.download ?? null)) {
      // Registering now could make a second record of a client that is only not here yet.
      if (await this.deps.popup.confirm(null, 'FIRST_DOWNLOAD.CARD_NOT_YET')) {
        const how = await this.clientsIn();
        if (how === 'left') return;
        if (how === 'in') {
          client = await this.lookUp(result.text);
          if (client === undefined) return;
        }
      }
    }
    if (client?._id) {
      await this.deps.nav.go('app.fieldRecord', { clientId: client._id, ...this.siteParams() });
    } else {
      const params = this.deps.newClientTakesCode ? { code: result.text, ...this.siteParams() } : this.siteParams();
      await this.deps.nav.go('app.addClientFieldRecord', params);
    }
  }

  /** The card's client, null for none, undefined when the lookup failed (the worker was told). */
  private async lookUp(code: string): Promise<{ _id?: string } | null | undefined> {
    try {
      return await this.deps.clients.getByBarcode(code);
    } catch (error) {
      // The worker stays here and can scan again.
      await showFailure(this.deps.popup, 'FAILURE.CLIENT_LOOKUP', error, 'Looking up the card failed');
      return undefined;
    }
  }

  /** Resolves once every client of the first download is in, or the worker or the screen ends the wait. */
  private clientsIn(): Promise<WaitEnd> {
    const downloads = this.deps.downloads!;
    this.waiting = true;
    return new Promise<WaitEnd>((resolve) => {
      const end = (value: WaitEnd): void => {
        unfollow();
        this.stopWaiting = null;
        this.waiting = false;
        resolve(value);
      };
      const unfollow = downloads.onDownload((status) => {
        if (!clientsStillComing(status)) end('in');
      });
      this.stopWaiting = end;
      if (!clientsStillComing(downloads.download)) end('in');
    });
  }
}
