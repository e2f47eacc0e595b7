/*
 * Offers the fingerprint screen as a single state, or none, depending on how the configuration
 * identifies clients. The screen's controller receives the reader, the fingerprint store and the
 * client store together with the address parameters.
 */
import type { Variant } from '../../configurations/variant';
import type { ClientService } from '../../core/field/clients/ClientService';
import type { Fingerprint } from '../../core/field/fingerprint/Fingerprint';
import type { FingerprintService } from '../../core/field/fingerprint/FingerprintService';
import type { LoadingService, PopupService } from '../../core/ports';
import type { StateDef } from '../../ui/frame/NavFrame';
import { FingerprintController } from '../../screens/fingerprint/FingerprintController';

/** What field work by fingerprint uses. */
export interface FingerprintStateDeps {
  variant: Pick<Variant, 'identification'>;
  popup: PopupService;
  loading: LoadingService;
  reader: Fingerprint;
  fingerprints: FingerprintService;
  clients: ClientService;
}

/** Field work by fingerprint, in the configurations that identify clients that way. */
export function fingerprintStates(d: FingerprintStateDeps): StateDef[] {
  // The empty list lets the result be joined with other states unconditionally, and leaves the
  // address without a route.
  if (d.variant.identification !== 'fingerprint') return [];
  return [
    {
      name: 'app.fingerprint',
      url: '/app/fingerprint/:hotSpotId',
      view: () => import('../../screens/fingerprint/FingerprintView.vue'),
      // The hot spot reaches the controller through `ctx.params`, so the screen has to be entered
      // with a `hotSpotId`.
      controller: (ctx) =>
        new FingerprintController(
          {
            nav: ctx.nav,
            popup: d.popup,
            loading: d.loading,
            reader: d.reader,
            fingerprints: d.fingerprints,
            clients: d.clients,
          },
          ctx.params,
        ),
    },
  ];
}
