import { Database } from '../../db/Database';
import { HIGH_KEY, type DbOpener, type Doc } from '../../db/types';
import { visitDocId } from './ids';
import type { FieldRecord } from './types';

/**
 * Field records; client and visit time live in the id. In a configuration with flat sites the
 * record's `hot_spot_id` is stored as `location`, and no group is stored.
 */
export class FieldRecordService extends Database<FieldRecord> {
  constructor(
    dbName: string,
    open: DbOpener,
    readonly site: 'groups' | 'flat' = 'groups',
  ) {
    super('fieldRecord', dbName, open);
  }

  override uid(obj?: FieldRecord): string {
    return visitDocId(this.type, obj?.client_id ?? '', obj?.date ?? '');
  }

  override objToDb(obj: FieldRecord): Doc {
    const doc = super.objToDb(obj);
    delete doc.client_id;
    delete doc.date;
    if (this.site === 'flat') {
      if (doc.hot_spot_id !== undefined) doc.location = doc.hot_spot_id;
      delete doc.hot_spot_id;
      delete doc.hot_spot_group_id;
    }
    return doc;
  }

  /** With a client id, that client's field records, oldest first; without, every field record. */
  override async all(clientId?: string): Promise<FieldRecord[]> {
    if (!clientId) return super.all();
    const prefix = `${this.type}.${clientId}.`;
    const result = await this.db.allDocs({ startkey: prefix, endkey: prefix + HIGH_KEY, include_docs: true });
    return this.dbResultToList(result);
  }
}
