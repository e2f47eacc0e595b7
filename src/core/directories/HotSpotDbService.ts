import { DictionaryFactory, type ItemFields, type Keyed, type Stored } from '../db/DictionaryFactory';
import type { DbOpener } from '../db/types';
import { HotSpotGroupFactory } from './HotSpotGroupFactory';
import type { HotSpot } from './types';

function requireGroupId(groupId: string | undefined): asserts groupId is string {
  if (!groupId) throw new Error("Parameter 'groupId' is required");
}

const isMap = (value: unknown): value is Record<string, ItemFields> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The hot spots of one group, inside the group's `items` map (sites in groups). */
export class HotSpotDbService extends HotSpotGroupFactory {
  /** The hot spot `id` of the group `groupId`, or null. Throws at once without a group key. */
  override get(id: string, groupId?: string): Promise<Keyed<HotSpot> | null> {
    requireGroupId(groupId);
    return this.hotSpot(id, groupId);
  }

  /**
   * Stores the hot spot in the group `groupId`, over the entry stored under its key. Only this
   * hot spot is put into the group's `items` as read just before the write, so hot spots that
   * reached the group meanwhile stay. A group that does not exist gets nothing written (null).
   * Throws at once without a group key.
   */
  override save(obj: HotSpot, groupId?: string): Promise<Stored<HotSpot> | null> {
    requireGroupId(groupId);
    return this.saveHotSpot(obj, groupId);
  }

  private async hotSpot(id: string, groupId: string): Promise<Keyed<HotSpot> | null> {
    const group = await super.get(groupId);
    const item = group && isMap(group.items) ? group.items[id] : undefined;
    return isMap(item) ? ({ ...item, _id: id } as Keyed<HotSpot>) : null;
  }

  private async saveHotSpot(obj: HotSpot, groupId: string): Promise<Stored<HotSpot> | null> {
    const fields = (obj ?? {}) as unknown as ItemFields;
    if (!fields.name) throw new Error("Cannot read property 'name' of the provided object");
    const key = typeof fields._id === 'string' && fields._id ? fields._id : this.sluggedUid(fields.name);
    const written = await this.changeItem(groupId, (group) => {
      if (!group) return null;
      const items = isMap(group.items) ? group.items : {};
      const entry: ItemFields = { ...items[key], ...fields };
      delete entry._id;
      return { ...group, items: { ...items, [key]: entry } };
    });
    return written ? ((written.items as Record<string, ItemFields>)[key] as Stored<HotSpot>) : null;
  }
}

/** The hot spots alone, as the items of the `hotSpots` dictionary (sites without groups). */
export class FlatHotSpotDbService extends DictionaryFactory<HotSpot> {
  constructor(dbName: string, open: DbOpener) {
    super('hotSpots', dbName, open, 'name');
  }
}
