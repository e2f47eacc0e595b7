import type { DictionaryFactory, ItemFields, Keyed, Stored } from './DictionaryFactory';
import type { DbOpener } from './types';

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

/** The class of a two-level dictionary's groups, as a configuration builds it. */
export type GroupDictionaryClass<I extends GroupItem> = new (dbName: string, open: DbOpener) => DictionaryFactory<ItemGroup<I>>;

function requireGroupId(groupId: string | undefined): asserts groupId is string {
  if (!groupId) throw new Error("Parameter 'groupId' is required");
}

const isMap = (value: unknown): value is Record<string, ItemFields> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A store of the items of one group, derived from the groups' own dictionary class so that it
 * works on the same document. It replaces `get` and `save` by operations on the group's `items`.
 */
export function groupItemStore<I extends GroupItem>(Groups: GroupDictionaryClass<I>) {
  return class GroupItemStore extends Groups {
    /** The item `id` of the group `groupId`, or null. Throws at once without a group key. */
    override get(id: string, groupId?: string): Promise<Keyed<I> | null> {
      requireGroupId(groupId);
      return this.item(id, groupId);
    }

    /**
     * Stores the item in the group `groupId`, over the entry stored under its key. Only this
     * item is put into the group's `items` as read just before the write, so items that
     * reached the group meanwhile stay. A group that does not exist gets nothing written (null).
     * Throws at once without a group key.
     */
    override save(item: I, groupId?: string): Promise<Stored<I> | null> {
      requireGroupId(groupId);
      return this.saveItem(item, groupId);
    }

    private async item(id: string, groupId: string): Promise<Keyed<I> | null> {
      const group = await super.get(groupId);
      const item = group && isMap(group.items) ? group.items[id] : undefined;
      return isMap(item) ? ({ ...item, _id: id } as Keyed<I>) : null;
    }

    private async saveItem(item: I, groupId: string): Promise<Stored<I> | null> {
      const fields = (item ?? {}) as unknown as ItemFields;
      if (!fields.name) throw new Error("Cannot read property 'name' of the provided object");
      const key = typeof fields._id === 'string' && fields._id ? fields._id : this.sluggedUid(fields.name);
      const written = await this.changeItem(groupId, (group) => {
        if (!group) return null;
        const items = isMap(group.items) ? group.items : {};
        const entry: ItemFields = { ...items[key], ...fields };
        delete entry._id;
        return { ...group, items: { ...items, [key]: entry } };
      });
      return written ? ((written.items as Record<string, ItemFields>)[key] as Stored<I>) : null;
    }
  };
}
