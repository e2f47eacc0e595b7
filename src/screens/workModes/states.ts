/*
 * Supplies two navigation states and hands the configuration's services to their controllers. The
 * `controller` functions run when the frame builds a screen, not when this list is made, so fields
 * such as `c.homeSites` are read at that moment, while `v` is taken once per call.
 */
import type { ConfigServices } from '../../composition/ConfigServices';
import type { StateDef } from '../../ui/frame/NavFrame';
import { ParticipantsController } from '../participants/ParticipantsController';
import { WorkModesController } from './WorkModesController';

/** The configuration's home and its directories menu. */
export function workModesStates(c: ConfigServices): StateDef[] {
  const v = c.variant;
  return [
    {
      name: 'app.workModes',
      url: '/app/workModes',
      view: () => import('./WorkModesView.vue'),
      controller: (ctx) =>
        new WorkModesController({
          nav: ctx.nav,
          loading: c.loading,
          auth: c.auth,
          user: c.user,
          sync: c.syncMonitor,
          workDb: c.workDb,
          dbServer: c.constants.dbServer,
          sites: c.homeSites,
          clinics: v.clinics === 'groups' ? c.homeClinicGroups : c.homeClinics,
          variant: {
            site: v.site,
            clinics: v.clinics,
            loading: v.homeLoading,
            fieldWorkState: v.identification === 'fingerprint' ? 'app.fingerprint' : 'app.scanBarcode',
          },
          // Looks the visit up afresh on each call. The answer is null unless a client is in
          // progress and its field record can be peeked; a missing spot id becomes an empty
          // string.
          visitInProgress: () => {
            const clientId = c.fieldWork.clientInProgress;
            const record = clientId ? c.fieldWork.peek(clientId)?.fieldRecord() : undefined;
            if (!clientId || !record) return null;
            const site: Record<string, string> = { hotSpotId: record.hot_spot_id ?? '' };
            // The group id goes along only when `v.site` is 'groups'; otherwise the parameters are
            // just `clientId` and `hotSpotId`.
            if (v.site === 'groups') site.hotSpotGroupId = record.hot_spot_group_id ?? '';
            return { state: 'app.fieldRecord', params: { clientId, ...site } };
          },
        }),
    },
    {
      name: 'app.participants',
      url: '/app/participants',
      view: () => import('../participants/ParticipantsView.vue'),
      controller: (ctx) => new ParticipantsController(ctx.nav, v),
    },
  ];
}
