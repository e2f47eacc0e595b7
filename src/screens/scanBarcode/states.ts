/*
 * Registers the card scan screen and builds its controller from the configuration's services and
 * variant. With grouped sites the address carries the group and the hot spot, otherwise the hot
 * spot alone.
 */
import type { ConfigServices } from '../../composition/ConfigServices';
import type { StateDef } from '../../ui/frame/NavFrame';
import { ScanBarcodeController } from './ScanBarcodeController';

/** Field work at a site starts here: the card scan. */
export function scanBarcodeStates(c: ConfigServices): StateDef[] {
  const v = c.variant;
  return [
    {
      name: 'app.scanBarcode',
      url: v.site === 'groups' ? '/app/scanBarcode/:hotSpotGroupId/:hotSpotId' : '/app/scanBarcode/:hotSpotId',
      // Imported on demand, so the view's code loads only when the screen is opened.
      view: () => import('./ScanBarcodeView.vue'),
      controller: (ctx) =>
        new ScanBarcodeController(
          { nav: ctx.nav, popup: c.popup, scanner: c.scanner, clients: c.clients, site: v.site, newClientTakesCode: v.newClientForm !== 'fingerprint' },
          ctx.params,
        ),
    },
  ];
}
