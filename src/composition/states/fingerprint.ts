import type { ConfigServices } from '../ConfigServices';
import type { StateDef } from '../../ui/frame/NavFrame';
import { FingerprintController } from '../../screens/fingerprint/FingerprintController';

/** Field work by fingerprint, in the configurations that identify clients that way. */
export function fingerprintStates(c: ConfigServices): StateDef[] {
  if (c.variant.identification !== 'fingerprint') return [];
  return [
    {
      name: 'app.fingerprint',
      url: '/app/fingerprint/:hotSpotId',
      view: () => import('../../screens/fingerprint/FingerprintView.vue'),
      controller: (ctx) =>
        new FingerprintController(
          {
            nav: ctx.nav,
            popup: c.popup,
            loading: c.loading,
            reader: c.fingerprint,
            fingerprints: c.fingerprints,
            clients: c.clients,
          },
          ctx.params,
        ),
    },
  ];
}
