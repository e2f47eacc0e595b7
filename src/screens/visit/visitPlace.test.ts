/*
 * Checks how site ids and a client id become the two texts shown at the top of a visit. The table
 * runs placeLookup against in-memory lists, one row per way an id can match or miss, and the next
 * case makes one read fail. The last case goes through a TestingController, where the ids come
 * from the session's field record.
 */
import { describe, expect, it } from 'vitest';
import { FLAT_HOT_SPOTS, HOT_SPOT_GROUPS, type SiteModel } from '../../core/sites/siteModel';
import { TestingController } from './TestingController';
import { CLIENT_A, settle, visitWorld } from './visitFixtures';
import { placeLookup } from './visitPlace';
import type { Entry } from '../workModes/WorkModesController';

/**
 * The second group has no items, so looking up a hot spot in it finds nothing and the site text
 * becomes '', without the group's name alone.
 */
const GROUPS: Entry[] = [
  { _id: 'north.k1', name: 'North', items: { 'market.k2': { name: 'Central market, behind the bus station' } } },
  { _id: 'empty.k3', name: 'Empty' },
];
const FLAT: Entry[] = [{ _id: 'market.k2', name: 'Central market' }];

const clients = { get: async (id: string) => (id === CLIENT_A ? { uic: 'ABC1234M' } : null) };
/**
 * Swaps the global console.error while run is pending; finally restores it even when run rejects,
 * so later tests still log.
 */
const quiet = async <T>(run: () => Promise<T>): Promise<T> => {
  const original = console.error;
  console.error = () => undefined;
  try {
    // The await matters: returning the bare promise would restore console.error before the failure
    // is logged.
    return await run();
  } finally {
    console.error = original;
  }
};

describe('the site and client of a visit', () => {
  it.each<[string, SiteModel, Entry[], string | null, { hotSpotGroupId?: string; hotSpotId?: string }, { site: string; uic: string }]>([
    [
      'a group site with its client',
      HOT_SPOT_GROUPS,
      GROUPS,
      CLIENT_A,
      { hotSpotGroupId: 'north.k1', hotSpotId: 'market.k2' },
      { site: 'North \u203a Central market, behind the bus station', uic: 'ABC1234M' },
    ],
    [
      'a hot spot that is not in the group',
      HOT_SPOT_GROUPS,
      GROUPS,
      CLIENT_A,
      { hotSpotGroupId: 'empty.k3', hotSpotId: 'market.k2' },
      { site: '', uic: 'ABC1234M' },
    ],
    ['a flat site, no client yet', FLAT_HOT_SPOTS, FLAT, null, { hotSpotId: 'market.k2' }, { site: 'Central market', uic: '' }],
    ['an unknown client', FLAT_HOT_SPOTS, FLAT, 'client.gone', { hotSpotId: 'market.k2' }, { site: 'Central market', uic: '' }],
  ])('%s', async (_name, model, entries, clientId, site, expected) => {
    const lookup = placeLookup({ sites: { all: async () => entries }, clients, model });
    expect(await lookup(clientId, site)).toEqual(expected);
  });

  it('a failed read leaves that part empty and keeps the other', async () => {
    // The rejection is caught around the site read alone, so Promise.all still resolves with the
    // client's uic.
    const lookup = placeLookup({ sites: { all: async () => Promise.reject(new Error('disk')) }, clients, model: HOT_SPOT_GROUPS });
    expect(await quiet(() => lookup(CLIENT_A, { hotSpotGroupId: 'north.k1', hotSpotId: 'market.k2' }))).toEqual({ site: '', uic: 'ABC1234M' });
  });

  it('the testing screen names the site the session began with', async () => {
    const world = await visitWorld();
    // The controller's parameters carry only the client id, so the site ids can come only from
    // this record, which must exist before onEnter.
    world.fieldWork.get(CLIENT_A).fieldRecord({ client_id: CLIENT_A, hot_spot_group_id: 'north.k1', hot_spot_id: 'market.k2' });
    const place = placeLookup({ sites: { all: async () => GROUPS }, clients: world.clients, model: HOT_SPOT_GROUPS });
    const ctrl = new TestingController(
      {
        ...world.deps(),
        place,
        clients: world.clients,
        translator: { t: (k: string) => k, tMany: () => ({}), has: () => false, language: 'en' },
        clock: world.clock,
        results: ['P'],
      },
      { clientId: CLIENT_A },
    );
    await ctrl.onEnter();
    await settle();
    expect(ctrl.place).toEqual({ site: 'North \u203a Central market, behind the bus station', uic: 'ABC1234M' });
  });
});
