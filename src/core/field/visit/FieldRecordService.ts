import type { DocStore } from '../../db/DocStore';
import type { DbHandle, DbOpener, Doc } from '../../db/types';
import { HOT_SPOT_GROUPS, type SiteModel } from '../../sites/siteModel';
import type { FieldRecord } from './types';
import { ofClient, visitDocuments } from './VisitDocuments';

/**
 * Field records; client and visit time live in the id. In a configuration with flat sites the
 * record's `hot_spot_id` is stored as `location`, and no group is stored.
 */
export class FieldRecordService {
  readonly docs: DocStore<FieldRecord>;

  constructor(
    dbName: string,
    open: DbOpener,
    readonly site: SiteModel = HOT_SPOT_GROUPS,
  ) {
    this.docs = visitDocuments<FieldRecord>('fieldRecord', open(dbName), {
      toDoc: (doc) => {
        if (!this.site.twoLevel) {
          if (doc.hot_spot_id !== undefined) doc.location = doc.hot_spot_id;
          delete doc.hot_spot_id;
          delete doc.hot_spot_group_id;
        }
        return doc;
      },
    });
  }

  get db(): DbHandle {
    return this.docs.db;
  }

  uid(obj?: FieldRecord): string {
    return this.docs.uid(obj);
  }

  objToDb(obj: FieldRecord): Doc {
    return this.docs.toDoc(obj);
  }

  save(obj: FieldRecord): Promise<Doc> {
    return this.docs.save(obj);
  }

  get(id: string): Promise<FieldRecord | null> {
    return this.docs.get(id);
  }

  /** With a client id, that client's field records, oldest first; without, every field record. */
  all(clientId?: string): Promise<FieldRecord[]> {
    return clientId ? ofClient(this.docs, clientId) : this.docs.all();
  }
}
