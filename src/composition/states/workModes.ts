/*
 * Defines the home screen and the directories menu behind it. The home gets its services as they
 * are, plus two functions made here over fieldWork: visitsInProgress turns stored drafts into
 * entries that can be opened, and resume takes the id of such an entry. An entry carries the state
 * and parameters of its field record, so the home can navigate without knowing the site model's
 * keys.
 */
import type { Variant } from '../../configurations/variant';
import { choiceParams } from '../../core/sites/siteModel';
import type { LocalChanges } from '../../core/db/LocalChanges';
import type { SessionReplication } from '../../core/db/SessionReplication';
import type { SyncMonitorService } from '../../core/db/SyncMonitorService';
import type { ClientService } from '../../core/field/clients/ClientService';
import type { FieldWorkFactory } from '../../core/field/visit/FieldWork';
import type { LoadingService } from '../../core/ports';
import type { StateDef } from '../../ui/frame/NavFrame';
import { ParticipantsController } from '../../screens/participants/ParticipantsController';
import { WorkModesController, type Entry, type WorkModesDeps } from '../../screens/workModes/WorkModesController';

/** What the home and its directories menu use. */
export interface WorkModesStateDeps {
  variant: Pick<Variant, 'site' | 'clinics' | 'homeLoading' | 'identification'>;
  loading: LoadingService;
  session: SessionReplication;
  changes: LocalChanges;
  downloads: SyncMonitorService;
  /** The home's site dialog: hot spot groups, or hot spots. */
  sites: { all(): Promise<Entry[]> };
  /** The home's clinic dialog: clinics, or clinic groups. */
  clinics: { all(): Promise<Entry[]> };
  fieldWork: Pick<FieldWorkFactory, 'inProgress' | 'resume'>;
  /** The server's time, to tell a phone whose clock is off. */
  serverTime: WorkModesDeps['serverTime'];
  /** The clients, for the names of the visits in progress. */
  clients: Pick<ClientService, 'get'>;
}

/** The configuration's home and its directories menu. */
export function workModesStates(d: WorkModesStateDeps): StateDef[] {
  const v = d.variant;
  return [
    {
      name: 'app.workModes',
      url: '/app/workModes',
      view: () => import('../../screens/workModes/WorkModesView.vue'),
      // The state where field work starts depends on identification: 'fingerprint' gives
      // app.fingerprint, any other value app.scanBarcode. configurationParents makes the same
      // choice for Back from the field record, so the two must change together.
      controller: (ctx) =>
        new WorkModesController({
          nav: ctx.nav,
          loading: d.loading,
          session: d.session,
          changes: d.changes,
          downloads: d.downloads,
          serverTime: d.serverTime,
          sites: d.sites,
          clinics: d.clinics,
          variant: {
            site: v.site,
            clinics: v.clinics,
            loading: v.homeLoading,
            fieldWorkState: v.identification === 'fingerprint' ? 'app.fingerprint' : 'app.scanBarcode',
          },
          visitsInProgress: async () => {
            // A draft without a field record has no site to put in the address, so it is left out.
            // This filter is also what makes the non-null assertion below hold.
            const drafts = (await d.fieldWork.inProgress()).filter((draft) => draft.fieldRecord);
            // The clients are read in parallel, and the entries keep the order of the drafts. With
            // three drafts, one lacking a field record and one whose client cannot be read, the
            // result has two entries, one of them with an empty client.
            return Promise.all(
              drafts.map(async (draft) => {
                const record = draft.fieldRecord!;
                const site = choiceParams(v.site, record.hot_spot_group_id ?? '', record.hot_spot_id ?? '');
                // A failed read becomes null, so the visit is still listed, with '' as its client.
                // Without the catch, one rejection would fail the whole list.
                const client = await d.clients.get(draft.clientId).catch(() => null);
                // id is the draft's id, which resume expects, while the address takes the client's
                // id.
                return { id: draft.draftId, client: client?.uic ?? '', state: 'app.fieldRecord', params: { clientId: draft.clientId, ...site } };
              }),
            );
          },
          // Resolves to false when resume yields null; a rejection passes through to the caller.
          resume: async (id) => (await d.fieldWork.resume(id)) !== null,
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
