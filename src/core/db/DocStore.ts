import { guid } from '../utils/Utils';
import { HIGH_KEY, type DbHandle, type Doc } from './types';

type Row = { doc?: unknown };
type Listing = { rows: Row[] };

/** How one document type is named and mapped; each rule left out takes the plain form. */
export interface DocRules<T> {
  /** The id of a new document (plain: "<type>.<guid>"). */
  id?: (obj: T | undefined) => string;
  /** Adapts the document made from `obj` (already a copy, with `_id` and `type` set). */
  toDoc?: (doc: Doc, obj: T) => Doc;
  /** The model object of a stored document (plain: the document itself). */
  fromDoc?: (doc: Doc) => T;
}

/**
 * The documents of one type in one local database: ids prefixed by the type. Each call waits
 * for the database to be ready.
 */
export class DocStore<T extends object = Doc> {
  constructor(
    readonly type: string,
    readonly db: DbHandle,
    private readonly rules: DocRules<T> = {},
  ) {
    if (!type) throw new Error("Parameter 'type' is required");
  }

  uid(obj?: T): string {
    return this.rules.id ? this.rules.id(obj) : `${this.type}.${guid()}`;
  }

  /** The document to write for `obj`: a copy with its id and type, without a revision. */
  toDoc(obj: T): Doc {
    const copy = { ...(obj as Record<string, unknown>) } as Doc;
    if (!copy._id) copy._id = this.uid(obj);
    copy.type = this.type;
    delete copy._rev;
    return this.rules.toDoc ? this.rules.toDoc(copy, obj) : copy;
  }

  fromDoc(doc: Doc): T {
    return this.rules.fromDoc ? this.rules.fromDoc(doc) : (doc as unknown as T);
  }

  /** Writes onto the current local revision, whatever revision the caller holds. */
  async save(obj: T): Promise<Doc> {
    const doc = this.toDoc(obj);
    const given = (obj as { _id?: string })._id;
    if (given) {
      const current = await this.has(given);
      if (current) doc._rev = current._rev;
    }
    const result = await (await this.db.ready()).put(doc);
    doc._rev = result.rev;
    return doc;
  }

  async get(id: string): Promise<T | null> {
    const result = await (await this.db.ready()).allDocs({ key: id, limit: 1, include_docs: true });
    return this.list(result as Listing)[0] ?? null;
  }

  /** The first `limit` documents of the type, in id order: a screenful while the rest is read. */
  first(limit: number): Promise<T[]> {
    return this.withPrefix(`${this.type}.`, limit);
  }

  all(): Promise<T[]> {
    return this.withPrefix(`${this.type}.`);
  }

  /** The documents whose id begins with `prefix`, in id order, at most `limit` of them. */
  async withPrefix(prefix: string, limit?: number): Promise<T[]> {
    const result = await (
      await this.db.ready()
    ).allDocs({
      startkey: prefix,
      endkey: prefix + HIGH_KEY,
      include_docs: true,
      ...(limit === undefined ? {} : { limit }),
    });
    return this.list(result as Listing);
  }

  /** The documents of these ids of this type, in the same order; null where one is missing or deleted. */
  async getMany(ids: string[]): Promise<(T | null)[]> {
    if (ids.length === 0) return [];
    const result = await (await this.db.ready()).allDocs({ keys: ids, include_docs: true });
    const prefix = `${this.type}.`;
    return result.rows.map((row) => {
      const doc = (row as Row).doc as Doc | null | undefined;
      return doc && doc._id.startsWith(prefix) ? this.fromDoc(doc) : null;
    });
  }

  async remove(id: string): Promise<unknown> {
    const current = await this.has(id);
    if (!current) return { ok: true };
    return (await this.db.ready()).remove(current._id, current._rev);
  }

  async has(id: string): Promise<{ _id: string; _rev: string } | null> {
    const result = await (await this.db.ready()).allDocs({ key: id, limit: 1 });
    const row = result.rows[0] as { id: string; value?: { rev: string; deleted?: boolean } } | undefined;
    if (!row || !row.value || row.value.deleted) return null;
    return { _id: row.id, _rev: row.value.rev };
  }

  private list(result: Listing): T[] {
    return result.rows.filter((r) => r.doc).map((r) => this.fromDoc(r.doc as Doc));
  }
}
