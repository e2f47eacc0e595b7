import type { DictionaryFactory, ItemFields, Keyed, Stored } from './DictionaryFactory';
import type { DbHandle } from './types';

/** An item kept inside a group of a two-level dictionary. */
export interface GroupItem {
  _id?: string;
  name: string;
}

/** A group of a two-level dictionary; `items` is absent until its first item is saved. */
export interface ItemGroup<I extends GroupItem> {
  _id?: string;
  name: string;
  items?: Record<string, Stored<I>>;
}

function requireGroupId(groupId: string | undefined): asserts groupId is string {
  if (!groupId) throw new Error("Parameter 'groupId' is required");
}

const isMap = (value: unknown): value is Record<string, ItemFields> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A store of the items of one group, over the groups' own dictionary, so that it works on the
 * same document. Its `get` and `save` take the group's key; the rest answers for the groups.
 */
export class GroupItemStore<I extends GroupItem> {
  constructor(readonly groups: DictionaryFactory<ItemGroup<I>>) {}

  get type(): string {
    return this.groups.type;
  }

  get db(): DbHandle {
    return this.groups.db;
  }

  /** The groups, each with its `items` map. */
  all(): Promise<Keyed<ItemGroup<I>>[]> {
    return this.groups.all();
  }

  has(id: string): Promise<{ _id: string; _rev: string } | null> {
    return this.groups.has(id);
  }

  /** The item `id` of the group `groupId`, or null. Throws at once without a group key. */
  get(id: string, groupId?: string): Promise<Keyed<I> | null> {
    requireGroupId(groupId);
    return this.item(id, groupId);
  }

  /**
   * Stores the item in the group `groupId`, over the entry stored under its key. Only this
   * item is put into the group's `items` as read just before the write, so items that
   * reached the group meanwhile stay. A group that does not exist gets nothing written (null).
   * Throws at once without a group key.
   */
  save(item: I, groupId?: string): Promise<Stored<I> | null> {
    requireGroupId(groupId);
    return this.saveItem(item, groupId);
  }

  private async item(id: string, groupId: string): Promise<Keyed<I> | null> {
    const group = await this.groups.get(groupId);
    const item = group && isMap(group.items) ? group.items[id] : undefined;
    return isMap(item) ? ({ ...item, _id: id } as Keyed<I>) : null;
  }

  private async saveItem(item: I, groupId: string): Promise<Stored<I> | null> {
    const fields = (item ?? {}) as unknown as ItemFields;
    if (!fields.name) throw new Error("Cannot read property 'name' of the provided object");
    const key = typeof fields._id === 'string' && fields._id ? fields._id : this.groups.sluggedUid(fields.name);
    const written = await this.groups.changeItem(groupId, (group) => {
      if (!group) return null;
      const items = isMap(group.items) ? group.items : {};
      const entry: ItemFields = { ...items[key], ...fields };
      delete entry._id;
      return { ...group, items: { ...items, [key]: entry } };
    });
    return written ? ((written.items as Record<string, ItemFields>)[key] as Stored<I>) : null;
  }
}
