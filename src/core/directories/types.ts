import type { GroupItem } from '../db/GroupItemStore';

/** A clinic (an item of the `clinics` dictionary, or of a clinic group's `items` map). */
export type Clinic = GroupItem;

/** A hot spot: inside a group's `items` map, or an item of the flat `hotSpots` dictionary. */
export type HotSpot = GroupItem;
