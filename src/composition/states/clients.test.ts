/*
 * Checks the addresses clientsStates gives for different variants, then drives the states through
 * a NavFrame on a memory-history router. Saves run through the real controllers and a real
 * ClientService, so the tests look at the resulting route, the controller instance and the stored
 * clients. What links the client form to the group record is the NamedCaches object in the
 * services, which the last test reads directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { FLAT_HOT_SPOTS, HOT_SPOT_GROUPS } from '../../core/sites/siteModel';
import { createMemoryHistory, createRouter } from 'vue-router';
import { memoryOpener } from '../../core/db/testing';
import { ClientService } from '../../core/field/clients/ClientService';
import { FingerprintService } from '../../core/field/fingerprint/FingerprintService';
import { TestingService } from '../../core/field/visit/TestingService';
import { NamedCaches } from '../../core/field/visit/NamedCaches';
import type { Variant } from '../../configurations/variant';
import { NavFrame, routesFor, type StateDef } from '../../ui/frame/NavFrame';
import type { ClientsController } from '../../screens/clients/ClientsController';
import type { NewClientController } from '../../screens/clients/NewClientController';
import { clientsStates, type ClientsStateDeps } from './clients';
import { fakeLoading, fakePopup, fakeTranslator } from '../../screens/clients/testSupport';
import { GROUP_RECORD_CACHE, SetAsideRecord } from '../../screens/groupActivities/SetAsideRecord';

/**
 * The three database services share one opener, and the given variant is spread last so that it
 * overrides the defaults: `{ site: FLAT_HOT_SPOTS }` still has the 'reference' form and a null
 * imprisonedLabel. The cast through unknown hides that `changes` and `downloads` are left out, so
 * a controller sees undefined for both.
 */
function services(variant: Partial<Variant>) {
  const open = memoryOpener();
  return {
    variant: { site: HOT_SPOT_GROUPS, newClientForm: 'reference', imprisonedLabel: null, stackedLabels: false, ...variant },
    popup: fakePopup(),
    loading: fakeLoading(),
    translator: fakeTranslator(),
    clock: { now: () => new Date() },
    clients: new ClientService('work', open),
    testing: new TestingService('work', open),
    fingerprints: new FingerprintService('work', open),
    scanner: { scan: async () => ({ cancelled: true, text: '' }) },
    fingerprint: { getTemplate: async () => ({ status: 1, data: null }) },
    caches: new NamedCaches(),
  } as unknown as ClientsStateDeps;
}

async function frameFor(c: ClientsStateDeps) {
  // Bare states for the screens the tests start from or end on but clientsStates does not define.
  // The address comes from the name, so 'app.groupRecord' loses its first four characters and
  // becomes /app/groupRecord; the field record needs its parameters spelled out because a test
  // reads them back.
  const others: StateDef[] = ['app.participants', 'app.fieldRecord', 'app.groupRecord'].map((name) => ({
    name,
    url: name === 'app.fieldRecord' ? '/app/fieldRecord/:clientId/:hotSpotId' : `/app/${name.slice(4)}`,
    controller: () => ({}),
  }));
  // Router and frame get the same list, so each state the frame can go to by name also has a
  // route.
  const states = [...others, ...clientsStates(c)];
  const router = createRouter({ history: createMemoryHistory(), routes: routesFor(states) });
  const frame = new NavFrame(router, states, { replacePage: () => undefined });
  await router.push('/app/participants');
  await router.isReady();
  return { frame, router };
}

describe('clientsStates', () => {
  // The code stays in the address unless the form is 'fingerprint'; grouped sites put the group's
  // id before the hot spot's. The last row has the same shape as /app/newClient/:code.
  it.each<[string, Partial<Variant>, string]>([
    ['group sites', { site: HOT_SPOT_GROUPS }, '/app/newClient/:code/:hotSpotGroupId/:hotSpotId'],
    ['flat sites', { site: FLAT_HOT_SPOTS }, '/app/newClient/:code/:hotSpotId'],
    ['Kyrgyz codes', { site: FLAT_HOT_SPOTS, newClientForm: 'kyrgyz' }, '/app/newClient/:code/:hotSpotId'],
    ['fingerprints', { site: FLAT_HOT_SPOTS, newClientForm: 'fingerprint' }, '/app/newClient/:hotSpotId'],
  ])('addresses with %s', (_, variant, fieldRecordUrl) => {
    // Keyed by state name and compared whole, so a missing or additional state name fails as well
    // as a changed address.
    const urls = Object.fromEntries(clientsStates(services(variant)).map((s) => [s.name, s.url]));
    expect(urls).toEqual({
      'app.clients': '/app/clients',
      'app.clientRecord': '/app/clientRecord/:id',
      'app.newClient': '/app/newClient',
      'app.addClientFieldRecord': fieldRecordUrl,
      'app.addClientGroupRecord': '/app/newClient/:code',
    });
  });

  it('after a save from the list, shows the list anew with the client, and a fresh form next time', async () => {
    const c = services({});
    const { frame } = await frameFor(c);
    await frame.go('app.clients');
    const list = frame.current!.controller as ClientsController;
    await vi.waitFor(() => expect(list.loaded).toBe(true));
    // The list must be empty first, so that the row found after the save can only come from it.
    expect(list.visible).toEqual([]);
    await list.addNew();
    const form = frame.current!.controller as NewClientController;
    form.setUic('ABC1234M');
    form.form.setAge('20');
    form.form.setChoice('marital_status', 'S');
    form.form.setChoice('risk_group', 'MSM');
    await form.save();
    // Waits for the route change instead of assuming it is complete when save() resolves.
    await vi.waitFor(() => expect(frame.currentState).toBe('app.clients'));
    const rebuilt = frame.current!.controller as ClientsController;
    expect(rebuilt).not.toBe(list);
    await vi.waitFor(() => expect(rebuilt.visible.map((row) => row.uic)).toEqual(['ABC1234M']));
    // A second visit must give another form instance with no code and an empty model; a kept one
    // would still hold ABC1234M and its answers.
    await rebuilt.addNew();
    const again = frame.current!.controller as NewClientController;
    expect(again).not.toBe(form);
    expect([again.uicText, again.form.model]).toEqual(['', {}]);
  });

  it('in the fingerprint form, the two same-shaped addresses lead by state name to their own way out', async () => {
    const c = services({ site: FLAT_HOT_SPOTS, newClientForm: 'fingerprint' });
    const { frame, router } = await frameFor(c);
    // Both passes save the same code into the same database, so clients are told apart by id, not
    // by code.
    const seen = new Set<string>();
    for (const [state, params] of [
      ['app.addClientFieldRecord', { hotSpotId: 'h.1' }],
      ['app.addClientGroupRecord', { code: 'h.1' }],
    ] as const) {
      // The group record has to be the screen before the form, because that is where the second
      // state is expected to return.
      if (state === 'app.addClientGroupRecord') await frame.go('app.groupRecord');
      // Both states resolve to /app/newClient/h.1, so the path cannot tell them apart; going by
      // name does.
      await frame.go(state, params);
      const form = frame.current!.controller as NewClientController;
      expect(frame.currentState).toBe(state);
      form.setUic('ABC1234F');
      form.form.setAge('20');
      form.form.setChoice('marital_status', 'S');
      form.form.setChoice('risk_group', 'CSW');
      await form.save();
      await vi.waitFor(() => expect(router.currentRoute.value.name).not.toBe(state));
      // Picks the one client not seen in an earlier pass: the first pass finds one id, the second
      // finds two and skips the first.
      const clientId = (await c.clients.all()).map((client) => client._id!).find((id) => !seen.has(id))!;
      seen.add(clientId);
      const where = router.currentRoute.value;
      if (state === 'app.addClientFieldRecord') expect([where.name, where.params]).toEqual(['app.fieldRecord', { clientId, hotSpotId: 'h.1' }]);
      else {
        // back to the record it came from, which is handed the client
        expect(where.name).toBe('app.groupRecord');
        // A new SetAsideRecord finds the client because the value lives in the named cache, not in
        // the instance that stored it.
        expect(new SetAsideRecord(c.caches.get(GROUP_RECORD_CACHE)).takeNewClient()).toBe(clientId);
      }
    }
  });
});
