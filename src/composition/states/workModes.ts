import type { ConfigServices } from '../ConfigServices';
import { choiceParams } from '../../core/sites/siteModel';
import type { StateDef } from '../../ui/frame/NavFrame';
import { ParticipantsController } from '../../screens/participants/ParticipantsController';
import { WorkModesController } from '../../screens/workModes/WorkModesController';

/** The configuration's home and its directories menu. */
export function workModesStates(c: ConfigServices): StateDef[] {
  const v = c.variant;
  return [
    {
      name: 'app.workModes',
      url: '/app/workModes',
      view: () => import('../../screens/workModes/WorkModesView.vue'),
      controller: (ctx) =>
        new WorkModesController({
          nav: ctx.nav,
          loading: c.loading,
          session: c.sessionReplication,
          changes: c.localChanges,
          downloads: c.syncMonitor,
          sites: c.homeSites,
          clinics: c.homeClinics,
          variant: {
            site: v.site,
            clinics: v.clinics,
            loading: v.homeLoading,
            fieldWorkState: v.identification === 'fingerprint' ? 'app.fingerprint' : 'app.scanBarcode',
          },
          visitInProgress: () => {
            const clientId = c.fieldWork.clientInProgress;
            const record = clientId ? c.fieldWork.peek(clientId)?.fieldRecord() : undefined;
            if (!clientId || !record) return null;
            const site = choiceParams(v.site, record.hot_spot_group_id ?? '', record.hot_spot_id ?? '');
            return { state: 'app.fieldRecord', params: { clientId, ...site } };
          },
        }),
    },
    {
      name: 'app.participants',
      url: '/app/participants',
      view: () => import('../../screens/participants/ParticipantsView.vue'),
      controller: (ctx) => new ParticipantsController(ctx.nav, v),
    },
  ];
}
