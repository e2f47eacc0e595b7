import { guid, slugify, timeHash } from '../utils/Utils';
import { HIGH_KEY, type DbOpener, type Doc } from './types';

type Row = { doc?: unknown };
type Listing = { rows: Row[] };

/**
 * A store of one document type in one local database. Subclasses adapt ids and the mapping
 * between model objects and documents through the hooks `uid`, `objToDb` and `dbToObj`.
 */
export class Database<T extends object = Doc> {
  readonly type: string;
  readonly db: PouchDB.Database;

  constructor(type: string, dbName: string, open: DbOpener) {
    if (!type) throw new Error("Parameter 'type' is required");
    this.type = type;
    this.db = open(dbName);
  }

  uid(_obj?: unknown): string {
    return `${this.type}.${guid()}`;
  }

  sluggedUid(text: unknown): string {
    return `${slugify(text)}.${timeHash()}`;
  }

  objToDb(obj: T): Doc {
    const copy = { ...(obj as Record<string, unknown>) } as Doc;
    if (!copy._id) copy._id = this.uid(copy);
    copy.type = this.type;
    delete copy._rev;
    return copy;
  }

  dbToObj(doc: Doc): T {
    return doc as unknown as T;
  }

  dbResultToList(result: Listing): T[] {
    return result.rows.filter((r) => r.doc).map((r) => this.dbToObj(r.doc as Doc));
  }

  dbResultToObj(result: Listing): T | null {
    return this.dbResultToList(result)[0] ?? null;
  }

  /** Writes onto the current local revision, whatever revision the caller holds. */
  async save(obj: T): Promise<Doc> {
    const doc = this.objToDb(obj);
    const given = (obj as { _id?: string })._id;
    if (given) {
      const current = await this.has(given);
      if (current) doc._rev = current._rev;
    }
    const result = await this.db.put(doc);
    doc._rev = result.rev;
    return doc;
  }

  async get(id: string): Promise<T | null> {
    const result = await this.db.allDocs({ key: id, limit: 1, include_docs: true });
    return this.dbResultToObj(result as Listing);
  }

  /** The first `limit` documents of the type, in id order: a screenful while the rest is read. */
  async first(limit: number): Promise<T[]> {
    const result = await this.db.allDocs({
      startkey: `${this.type}.`,
      endkey: `${this.type}.${HIGH_KEY}`,
      include_docs: true,
      limit,
    });
    return this.dbResultToList(result as Listing);
  }

  async all(): Promise<T[]> {
    const result = await this.db.allDocs({
      startkey: `${this.type}.`,
      endkey: `${this.type}.${HIGH_KEY}`,
      include_docs: true,
    });
    return this.dbResultToList(result as Listing);
  }

  /** The documents of these ids of this type, in the same order; null where one is missing or deleted. */
  async getMany(ids: string[]): Promise<(T | null)[]> {
    if (ids.length === 0) return [];
    const result = await this.db.allDocs({ keys: ids, include_docs: true });
    const prefix = `${this.type}.`;
    return result.rows.map((row) => {
      const doc = (row as Row).doc as Doc | null | undefined;
      return doc && doc._id.startsWith(prefix) ? this.dbToObj(doc) : null;
    });
  }

  async remove(id: string): Promise<unknown> {
    const current = await this.has(id);
    if (!current) return { ok: true };
    return this.db.remove(current._id, current._rev);
  }

  async has(id: string): Promise<{ _id: string; _rev: string } | null> {
    const result = await this.db.allDocs({ key: id, limit: 1 });
    const row = result.rows[0] as { id: string; value?: { rev: string; deleted?: boolean } } | undefined;
    if (!row || !row.value || row.value.deleted) return null;
    return { _id: row.id, _rev: row.value.rev };
  }
}
