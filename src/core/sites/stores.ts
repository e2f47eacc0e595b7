import { DictionaryFactory } from '../db/DictionaryFactory';
import { GroupItemStore, type GroupItem, type ItemGroup } from '../db/GroupItemStore';
import type { DbOpener } from '../db/types';
import type { OneLevelSiteModel, SiteModel, TwoLevelSiteModel } from './siteModel';

/** The groups of a two-level directory. */
export type GroupsStore<I extends GroupItem = GroupItem> = DictionaryFactory<ItemGroup<I>>;
/** The entries inside the groups of a two-level directory (their `get`/`save` take the group's key). */
export type GroupItemsStore<I extends GroupItem = GroupItem> = GroupItemStore<I>;
/** The entries of a one-level directory. */
export type EntriesStore<I extends GroupItem = GroupItem> = DictionaryFactory<I>;

/**
 * The stores of a two-level directory, on its one dictionary document: the groups, and the
 * entries inside a group's `items` map, each made of a database name and an opener.
 */
export function twoLevelStores<I extends GroupItem = GroupItem>(model: TwoLevelSiteModel) {
  class Groups extends DictionaryFactory<ItemGroup<I>> {
    constructor(dbName: string, open: DbOpener) {
      super(model.dictionary, dbName, open, 'name');
    }
  }
  class Items extends GroupItemStore<I> {
    constructor(dbName: string, open: DbOpener) {
      super(new Groups(dbName, open));
    }
  }
  return { Groups, Items };
}

/** The store of a one-level directory: its entries are the dictionary's items. */
export function oneLevelStore<I extends GroupItem = GroupItem>(model: OneLevelSiteModel) {
  return class Entries extends DictionaryFactory<I> {
    constructor(dbName: string, open: DbOpener) {
      super(model.dictionary, dbName, open, 'name');
    }
  };
}

/** A site model's directory with its stores, on one database. */
export type Directory =
  | { readonly twoLevel: true; readonly model: TwoLevelSiteModel; readonly groups: GroupsStore; readonly items: GroupItemsStore }
  | { readonly twoLevel: false; readonly model: OneLevelSiteModel; readonly entries: EntriesStore };

/** A site model's directory on a database; each store is made (and its database opened) on first use. */
export function openDirectory(model: SiteModel, dbName: string, open: DbOpener): Directory {
  if (!model.twoLevel) {
    const entries = once(() => new DictionaryFactory<GroupItem>(model.dictionary, dbName, open, 'name'));
    return {
      twoLevel: false,
      model,
      get entries() {
        return entries();
      },
    };
  }
  const groups = once(() => new DictionaryFactory<ItemGroup<GroupItem>>(model.dictionary, dbName, open, 'name'));
  // The entries work on the groups' own document store.
  const items = once(() => new GroupItemStore<GroupItem>(groups()));
  return {
    twoLevel: true,
    model,
    get groups() {
      return groups();
    },
    get items() {
      return items();
    },
  };
}

function once<T>(make: () => T): () => T {
  let value: T | undefined;
  return () => (value ??= make());
}

/** The directory's first level as stored: groups with their `items` maps, or the entries. */
export function firstLevel(directory: Directory): GroupsStore | EntriesStore {
  return directory.twoLevel ? directory.groups : directory.entries;
}

/** A named entry, and for a group its entries in `spots`. */
export interface NamedEntry {
  id: string;
  name: string;
  spots?: NamedEntry[];
}

/** The directory's names: its groups with their entries, or its entries alone. */
export async function directoryNames(directory: Directory): Promise<NamedEntry[]> {
  const name = (value: unknown, fallback: string) => String(value ?? fallback);
  if (!directory.twoLevel) return (await directory.entries.all()).map((e) => ({ id: e._id, name: name(e.name, e._id) }));
  return (await directory.groups.all()).map((g) => ({
    id: g._id,
    name: name(g.name, ''),
    spots: Object.entries((g.items ?? {}) as Record<string, { name?: unknown }>).map(([id, e]) => ({ id, name: name(e.name, id) })),
  }));
}
