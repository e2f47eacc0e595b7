import { DictionaryFactory } from '../db/DictionaryFactory';
import { GroupItemStore } from '../db/GroupItemStore';
import type { DbOpener } from '../db/types';
import { HotSpotGroupFactory } from './HotSpotGroupFactory';
import type { HotSpot } from './types';

/** The hot spots of one group, inside the group's `items` map (sites in groups). */
export class HotSpotDbService extends GroupItemStore<HotSpot> {
  constructor(dbName: string, open: DbOpener) {
    super(new HotSpotGroupFactory(dbName, open));
  }
}

/** The hot spots alone, as the items of the `hotSpots` dictionary (sites without groups). */
export class FlatHotSpotDbService extends DictionaryFactory<HotSpot> {
  constructor(dbName: string, open: DbOpener) {
    super('hotSpots', dbName, open, 'name');
  }
}
