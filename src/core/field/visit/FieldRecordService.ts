import type { DbOpener, Doc } from '../../db/types';
import { HOT_SPOT_GROUPS, type SiteModel } from '../../sites/siteModel';
import type { FieldRecord } from './types';
import { VisitDocuments } from './VisitDocuments';

/**
 * Field records; client and visit time live in the id. In a configuration with flat sites the
 * record's `hot_spot_id` is stored as `location`, and no group is stored.
 */
export class FieldRecordService extends VisitDocuments<FieldRecord> {
  constructor(
    dbName: string,
    open: DbOpener,
    readonly site: SiteModel = HOT_SPOT_GROUPS,
  ) {
    super('fieldRecord', dbName, open);
  }

  override objToDb(obj: FieldRecord): Doc {
    const doc = super.objToDb(obj);
    if (!this.site.twoLevel) {
      if (doc.hot_spot_id !== undefined) doc.location = doc.hot_spot_id;
      delete doc.hot_spot_id;
      delete doc.hot_spot_group_id;
    }
    return doc;
  }

  /** With a client id, that client's field records, oldest first; without, every field record. */
  override all(clientId?: string): Promise<FieldRecord[]> {
    return clientId ? this.ofClient(clientId) : super.all();
  }
}
