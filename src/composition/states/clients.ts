/*
 * Turns a configuration's services into the states for listing clients, showing one and entering a
 * new one. The variant is read at once for the address of the form opened from code scanning,
 * while controllers are built later, from the context the frame passes in. Three states share one
 * form view and one controller factory, and differ in name and address parameters. A client made
 * for a group record travels back through a named cache rather than through the address.
 */
import type { Variant } from '../../configurations/variant';
import { choicePath } from '../../core/sites/siteModel';
import type { LocalChanges } from '../../core/db/LocalChanges';
import type { SyncMonitorService } from '../../core/db/SyncMonitorService';
import type { ClientService } from '../../core/field/clients/ClientService';
import type { Fingerprint } from '../../core/field/fingerprint/Fingerprint';
import type { FingerprintService } from '../../core/field/fingerprint/FingerprintService';
import type { NamedCaches } from '../../core/field/visit/NamedCaches';
import type { TestingService } from '../../core/field/visit/TestingService';
import type { Clock, LoadingService, PopupService, Translator } from '../../core/ports';
import type { BarcodeScannerService } from '../../platform/scanner';
import type { ScreenContext, StateDef } from '../../ui/frame/NavFrame';
import { ClientRecordController } from '../../screens/clients/ClientRecordController';
import { ClientsController } from '../../screens/clients/ClientsController';
import { NewClientController } from '../../screens/clients/NewClientController';
import { GROUP_RECORD_CACHE, SetAsideRecord } from '../../screens/groupActivities/SetAsideRecord';

/** What the clients list, the client record and the new-client form use. */
export interface ClientsStateDeps {
  variant: Pick<Variant, 'site' | 'newClientForm' | 'imprisonedLabel' | 'stackedLabels'>;
  popup: PopupService;
  loading: LoadingService;
  translator: Translator;
  clock: Clock;
  clients: ClientService;
  testing: TestingService;
  scanner: BarcodeScannerService;
  /**
   * The source of a fingerprint template; `fingerprints` below is the service working on the
   * database. The form needs both.
   */
  fingerprint: Fingerprint;
  fingerprints: FingerprintService;
  changes: LocalChanges;
  downloads: SyncMonitorService;
  /** Where a client made from a group record is handed back to it. */
  caches: NamedCaches;
}

/** Where the new-client form opened from code scanning lives, by site model and identification. */
export function addClientFieldRecordUrl(variant: Pick<Variant, 'site' | 'newClientForm'>): string {
  // No code is known in this form, so the address carries the hot spot alone, whatever the site
  // model.
  if (variant.newClientForm === 'fingerprint') return '/app/newClient/:hotSpotId';
  // choicePath supplies its own leading slash: grouped sites give
  // /app/newClient/:code/:hotSpotGroupId/:hotSpotId, flat ones /app/newClient/:code/:hotSpotId.
  return `/app/newClient/:code${choicePath(variant.site)}`;
}

export function clientsStates(d: ClientsStateDeps): StateDef[] {
  // The import sits inside a function, so the view's code is loaded when it is asked for and not
  // when the states are listed. The form states share this one loader.
  const view = () => import('../../screens/clients/NewClientView.vue');
  // Shared by the three form states. The form gets no state name as an argument; what differs from
  // state to state is `ctx.params`, filled from the address or the navigation, and the navigator.
  const newClient = (ctx: ScreenContext) =>
    new NewClientController(
      {
        nav: ctx.nav,
        popup: d.popup,
        loading: d.loading,
        translator: d.translator,
        clock: d.clock,
        clients: d.clients,
        scanner: d.scanner,
        fingerprint: d.fingerprint,
        fingerprints: d.fingerprints,
        form: d.variant.newClientForm,
        imprisonedLabel: d.variant.imprisonedLabel,
        stackedLabels: d.variant.stackedLabels,
        // Runs when the form hands its client over. The cache key must be the one the group
        // record's state uses, since a separate SetAsideRecord over the same cache picks the
        // client up there.
        toGroupRecord: (clientId) => new SetAsideRecord(d.caches.get(GROUP_RECORD_CACHE)).putNewClient(clientId),
        downloads: d.downloads,
      },
      ctx.params,
    );
  // With the fingerprint form, 'app.addClientFieldRecord' and 'app.addClientGroupRecord' have
  // addresses of the same shape: /app/newClient/h.1 fits both. Navigation to them must therefore
  // go by state name, and the parameter names `hotSpotId` and `code` must stay distinct.
  return [
    {
      name: 'app.clients',
      url: '/app/clients',
      view: () => import('../../screens/clients/ClientsView.vue'),
      controller: (ctx) =>
        new ClientsController({
          nav: ctx.nav,
          clients: d.clients,
          changes: d.changes,
          downloads: d.downloads,
          stackedLabels: d.variant.stackedLabels,
        }),
    },
    {
      name: 'app.clientRecord',
      url: '/app/clientRecord/:id',
      view: () => import('../../screens/clients/ClientRecordView.vue'),
      // The record to show is named by the `id` in `ctx.params`, so a reload of its address still
      // identifies the client.
      controller: (ctx) =>
        new ClientRecordController(
          { nav: ctx.nav, popup: d.popup, clients: d.clients, testing: d.testing, changes: d.changes, stackedLabels: d.variant.stackedLabels },
          ctx.params,
        ),
    },
    // A new client form is always a fresh one: a form kept from an earlier save would save again onto that client.
    { name: 'app.newClient', url: '/app/newClient', view, controller: newClient, rebuildOnEntry: true },
    { name: 'app.addClientFieldRecord', url: addClientFieldRecordUrl(d.variant), view, controller: newClient, rebuildOnEntry: true },
    { name: 'app.addClientGroupRecord', url: '/app/newClient/:code', view, controller: newClient, rebuildOnEntry: true },
  ];
}
