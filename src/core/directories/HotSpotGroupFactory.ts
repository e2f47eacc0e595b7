import { DictionaryFactory } from '../db/DictionaryFactory';
import type { DbOpener } from '../db/types';
import type { HotSpotGroup } from './types';

/** The two-level hot spot dictionary: groups, each with an `items` map of its hot spots. */
export class HotSpotGroupFactory extends DictionaryFactory<HotSpotGroup> {
  constructor(dbName: string, open: DbOpener) {
    super('hotSpots', dbName, open, 'name');
  }
}

/** The groups of the hot spot dictionary. */
export { HotSpotGroupFactory as HotSpotGroupService };
