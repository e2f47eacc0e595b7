import type { ConfigServices } from '../ConfigServices';
import { choicePath } from '../../core/sites/siteModel';
import type { ScreenContext, StateDef } from '../../ui/frame/NavFrame';
import { ClientRecordController } from '../../screens/clients/ClientRecordController';
import { ClientsController } from '../../screens/clients/ClientsController';
import { NewClientController } from '../../screens/clients/NewClientController';
import { GROUP_RECORD_CACHE, SetAsideRecord } from '../../screens/groupActivities/SetAsideRecord';

/** Where the new-client form opened from code scanning lives, by site model and identification. */
export function addClientFieldRecordUrl(c: Pick<ConfigServices, 'variant'>): string {
  if (c.variant.newClientForm === 'fingerprint') return '/app/newClient/:hotSpotId';
  return `/app/newClient/:code${choicePath(c.variant.site)}`;
}

export function clientsStates(c: ConfigServices): StateDef[] {
  const view = () => import('../../screens/clients/NewClientView.vue');
  const newClient = (ctx: ScreenContext) =>
    new NewClientController(
      {
        nav: ctx.nav,
        popup: c.popup,
        loading: c.loading,
        translator: c.translator,
        clock: c.clock,
        clients: c.clients,
        scanner: c.scanner,
        fingerprint: c.fingerprint,
        fingerprints: c.fingerprints,
        form: c.variant.newClientForm,
        imprisonedLabel: c.variant.imprisonedLabel,
        stackedLabels: c.variant.stackedLabels,
        toGroupRecord: (clientId) => new SetAsideRecord(c.caches.get(GROUP_RECORD_CACHE)).putNewClient(clientId),
      },
      ctx.params,
    );
  return [
    {
      name: 'app.clients',
      url: '/app/clients',
      view: () => import('../../screens/clients/ClientsView.vue'),
      controller: (ctx) => new ClientsController({
          nav: ctx.nav,
          clients: c.clients,
          changes: c.localChanges,
          downloads: c.syncMonitor,
          stackedLabels: c.variant.stackedLabels,
        }),
    },
    {
      name: 'app.clientRecord',
      url: '/app/clientRecord/:id',
      view: () => import('../../screens/clients/ClientRecordView.vue'),
      controller: (ctx) =>
        new ClientRecordController(
          { nav: ctx.nav, popup: c.popup, clients: c.clients, testing: c.testing, changes: c.localChanges, stackedLabels: c.variant.stackedLabels },
          ctx.params,
        ),
    },
    // A new client form is always a fresh one: a form kept from an earlier save would save again onto that client.
    { name: 'app.newClient', url: '/app/newClient', view, controller: newClient, rebuildOnEntry: true },
    { name: 'app.addClientFieldRecord', url: addClientFieldRecordUrl(c), view, controller: newClient, rebuildOnEntry: true },
    { name: 'app.addClientGroupRecord', url: '/app/newClient/:code', view, controller: newClient, rebuildOnEntry: true },
  ];
}
