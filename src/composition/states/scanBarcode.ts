import type { Variant } from '../../configurations/variant';
import { choicePath } from '../../core/sites/siteModel';
import type { DownloadReports } from '../../core/db/firstDownload';
import type { ClientService } from '../../core/field/clients/ClientService';
import type { PopupService } from '../../core/ports';
import type { StateDef } from '../../ui/frame/NavFrame';
import type { BarcodeScannerService } from '../../platform/scanner';
import type { Entry } from '../../screens/workModes/WorkModesController';
import { placeLookup } from '../../screens/visit/visitPlace';
import { ScanBarcodeController } from '../../screens/scanBarcode/ScanBarcodeController';

/** What the card scan at a site uses. */
export interface ScanBarcodeStateDeps {
  variant: Pick<Variant, 'site' | 'newClientForm'>;
  popup: PopupService;
  scanner: BarcodeScannerService;
  clients: ClientService;
  /** The sites, for naming the one of this field work. */
  sites: { all(): Promise<Entry[]> };
  /** The first download, while the clients are still arriving. */
  downloads: DownloadReports;
}

/** Field work at a site starts here: the card scan. */
export function scanBarcodeStates(d: ScanBarcodeStateDeps): StateDef[] {
  const v = d.variant;
  return [
    {
      name: 'app.scanBarcode',
      url: `/app/scanBarcode${choicePath(v.site)}`,
      view: () => import('../../screens/scanBarcode/ScanBarcodeView.vue'),
      controller: (ctx) =>
        new ScanBarcodeController(
          {
            nav: ctx.nav,
            popup: d.popup,
            scanner: d.scanner,
            clients: d.clients,
            site: v.site,
            newClientTakesCode: v.newClientForm !== 'fingerprint',
            downloads: d.downloads,
            place: placeLookup({ sites: d.sites, clients: d.clients, model: v.site }),
          },
          ctx.params,
        ),
    },
  ];
}
