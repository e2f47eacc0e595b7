import type { ConfigServices } from '../ConfigServices';
import { choicePath } from '../../core/sites/siteModel';
import type { StateDef } from '../../ui/frame/NavFrame';
import { placeLookup } from '../../screens/visit/visitPlace';
import { ScanBarcodeController } from '../../screens/scanBarcode/ScanBarcodeController';

/** Field work at a site starts here: the card scan. */
export function scanBarcodeStates(c: ConfigServices): StateDef[] {
  const v = c.variant;
  return [
    {
      name: 'app.scanBarcode',
      url: `/app/scanBarcode${choicePath(v.site)}`,
      view: () => import('../../screens/scanBarcode/ScanBarcodeView.vue'),
      controller: (ctx) =>
        new ScanBarcodeController(
          {
            nav: ctx.nav,
            popup: c.popup,
            scanner: c.scanner,
            clients: c.clients,
            site: v.site,
            newClientTakesCode: v.newClientForm !== 'fingerprint',
            place: placeLookup({ sites: c.homeSites, clients: c.clients, model: v.site }),
          },
          ctx.params,
        ),
    },
  ];
}
