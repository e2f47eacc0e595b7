import { slugify, timeHash } from '../utils/Utils';
import { DocStore } from './DocStore';
import { mergeDictionary, mergeItems, resolveConflicts, type Revision } from './conflicts';
import type { DbHandle, DbOpener } from './types';

/** Writes of one change tried before a conflict is given up on. */
const CONFLICT_ATTEMPTS = 5;

/** An item's stored fields (no `_id`: the key is the member name in `items`). */
export type ItemFields = Record<string, unknown>;
/** A map from item key to item, in the order the items were first saved. */
export type ItemMap = Record<string, ItemFields>;

/** The one document that holds a whole dictionary. */
export interface DictionaryDoc {
  _id: string;
  _rev?: string;
  type: string;
  items: ItemMap;
  [field: string]: unknown;
}

/** An item as callers see it: its fields plus `_id` holding its key. */
export type Keyed<T> = T & { _id: string };
/** An item as it is stored: without `_id`. */
export type Stored<T> = Omit<T, '_id'>;

const isMap = (value: unknown): value is ItemMap => typeof value === 'object' && value !== null && !Array.isArray(value);

export { mergeItems };

function status(error: unknown): number | undefined {
  return typeof error === 'object' && error !== null ? (error as { status?: number }).status : undefined;
}

/**
 * A store of one dictionary: a single document `dictionary.<name>` whose `items` map holds the
 * list. Two-level lists keep their second level as an `items` map inside each item.
 */
export class DictionaryFactory<T extends { _id?: string } = ItemFields & { _id?: string }> {
  readonly nameProperty: string;
  /** The one document, as a document store: its id is its type. */
  private readonly doc: DocStore<DictionaryDoc>;

  constructor(dictionaryType: string, dbName: string, open: DbOpener, nameProperty = 'name') {
    if (!dictionaryType) throw new Error("Parameter 'dictionaryType' is required");
    const type = `dictionary.${dictionaryType}`;
    this.doc = new DocStore<DictionaryDoc>(type, open(dbName), { id: () => type });
    this.nameProperty = nameProperty;
  }

  get type(): string {
    return this.doc.type;
  }

  get db(): DbHandle {
    return this.doc.db;
  }

  /** The dictionary's document id, which is its type. */
  uid(): string {
    return this.type;
  }

  /** A new item key: the slugged name and a time hash. */
  sluggedUid(text: unknown): string {
    return `${slugify(text)}.${timeHash()}`;
  }

  /** Removes the document of that id (the dictionary's own, or gives ok when there is none). */
  remove(id: string): Promise<unknown> {
    return this.doc.remove(id);
  }

  has(id: string): Promise<{ _id: string; _rev: string } | null> {
    return this.doc.has(id);
  }

  async all(): Promise<Keyed<T>[]> {
    const doc = await this.readDocument();
    if (!doc) return [];
    return Object.entries(doc.items).map(([key, item]) => ({ ...item, _id: key }) as unknown as Keyed<T>);
  }

  async get(id: string): Promise<Keyed<T> | null> {
    const doc = await this.readDocument();
    const item = doc?.items[id];
    return isMap(item) ? ({ ...item, _id: id } as unknown as Keyed<T>) : null;
  }

  /**
   * Stores `obj` under its `_id`, or under a new key made from its name, over the fields stored
   * there before. Completes with the stored record.
   */
  async save(obj: T): Promise<Stored<T> | null> {
    const fields = (obj ?? {}) as ItemFields;
    const name = fields[this.nameProperty];
    if (name === undefined || name === null || name === '') {
      throw new Error(`Cannot read property '${this.nameProperty}' of the provided object`);
    }
    const key = typeof fields._id === 'string' && fields._id ? fields._id : this.sluggedUid(name);
    const record = await this.changeItem(key, (stored) => {
      const next: ItemFields = { ...stored, ...fields };
      delete next._id;
      return next;
    });
    return record as Stored<T> | null;
  }

  /**
   * Reads the document, lets `change` make the new record of `key` from the one stored there
   * (null: write nothing), and writes the whole document on the revision just read. A revision
   * that arrived in between (replication brings other devices' entries all the time) makes the
   * write conflict: the change is made again on the document read afresh, a few times, so that a
   * save does not fail because others are busy; the last conflict is given.
   */
  async changeItem(key: string, change: (stored: ItemFields | undefined) => ItemFields | null): Promise<ItemFields | null> {
    for (let attempt = 1; ; attempt++) {
      const doc: DictionaryDoc = (await this.readDocument()) ?? { _id: this.type, type: this.type, items: {} };
      const record = change(doc.items[key]);
      if (!record) return null;
      try {
        await (await this.db.ready()).put({ ...doc, items: { ...doc.items, [key]: record } });
        return record;
      } catch (error) {
        if ((error as { status?: number }).status !== 409 || attempt >= CONFLICT_ATTEMPTS) throw error;
      }
    }
  }

  /**
   * The document, or null. Conflicting revisions (edits made on devices while apart) are merged
   * item by item; items are never removed, so the union loses nothing. The merge is written back
   * and the losing revisions removed (usually already done as they arrived); if that write-back
   * fails, the merged view is still given and the next read tries again.
   */
  private async readDocument(): Promise<DictionaryDoc | null> {
    const db = await this.db.ready();
    const doc = await this.readRevision(db);
    if (!doc) return null;
    const { _conflicts: conflicts, ...current } = doc;
    const result: DictionaryDoc = { ...current, items: isMap(current.items) ? current.items : {} };
    if (!conflicts?.length) return result;
    try {
      await resolveConflicts(db, this.type);
      const merged = await this.readRevision(db);
      if (merged && !merged._conflicts?.length) {
        const { _conflicts, ...rest } = merged;
        void _conflicts;
        return { ...rest, items: isMap(rest.items) ? rest.items : {} };
      }
    } catch (error) {
      console.warn(`Writing back the merged ${this.type} failed`, error);
    }
    const found = (await db.bulkGet({ docs: conflicts.map((rev) => ({ id: this.type, rev })) })) as unknown as {
      results: { docs: { ok?: Revision }[] }[];
    };
    const others = found.results.flatMap((r) => r.docs.flatMap((entry) => (entry.ok && !entry.ok._deleted ? [entry.ok] : [])));
    return { ...(mergeDictionary(current as Revision, others) as DictionaryDoc), _rev: current._rev };
  }

  private async readRevision(db: PouchDB.Database): Promise<(DictionaryDoc & { _conflicts?: string[] }) | null> {
    try {
      return (await db.get(this.type, { conflicts: true })) as unknown as DictionaryDoc & { _conflicts?: string[] };
    } catch (error) {
      if (status(error) === 404) return null;
      throw error;
    }
  }
}
