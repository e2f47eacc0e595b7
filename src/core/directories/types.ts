/** A clinic (an item of the `clinics` dictionary). */
export interface Clinic {
  _id?: string;
  name: string;
}

/** A hot spot: inside a group's `items` map, or an item of the flat `hotSpots` dictionary. */
export interface HotSpot {
  _id?: string;
  name: string;
}

/** A hot spot as stored inside its group: no `_id`, the key is the member name. */
export type HotSpotRecord = Omit<HotSpot, '_id'>;

/** A hot spot group; `items` is absent until its first hot spot is saved. */
export interface HotSpotGroup {
  _id?: string;
  name: string;
  items?: Record<string, HotSpotRecord>;
}
