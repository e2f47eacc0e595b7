import { HOT_SPOT_GROUPS } from '../sites/siteModel';
import { twoLevelStores } from '../sites/stores';
import type { HotSpot } from './types';

const stores = twoLevelStores<HotSpot>(HOT_SPOT_GROUPS);

/** The groups of the hot spot dictionary, each with an `items` map of its hot spots. */
export const HotSpotGroupService = stores.Groups;
export type HotSpotGroupService = InstanceType<typeof HotSpotGroupService>;

/** The hot spots of one group, inside the group's `items` map (sites in groups). */
export const HotSpotDbService = stores.Items;
export type HotSpotDbService = InstanceType<typeof HotSpotDbService>;
