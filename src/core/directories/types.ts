import type { GroupItem, ItemGroup } from '../db/GroupItemStore';
import type { Stored } from '../db/DictionaryFactory';

/** A clinic (an item of the `clinics` dictionary, or of a clinic group's `items` map). */
export type Clinic = GroupItem;

/** A hot spot: inside a group's `items` map, or an item of the flat `hotSpots` dictionary. */
export type HotSpot = GroupItem;

/** A hot spot as stored inside its group: no `_id`, the key is the member name. */
export type HotSpotRecord = Stored<HotSpot>;

/** A hot spot group; `items` is absent until its first hot spot is saved. */
export type HotSpotGroup = ItemGroup<HotSpot>;
