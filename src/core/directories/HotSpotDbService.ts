import { FLAT_HOT_SPOTS } from '../sites/siteModel';
import { oneLevelStore } from '../sites/stores';
import type { HotSpot } from './types';

export { HotSpotDbService } from './HotSpotGroupFactory';

/** The hot spots alone, as the items of the `hotSpots` dictionary (sites without groups). */
export const FlatHotSpotDbService = oneLevelStore<HotSpot>(FLAT_HOT_SPOTS);
export type FlatHotSpotDbService = InstanceType<typeof FlatHotSpotDbService>;
