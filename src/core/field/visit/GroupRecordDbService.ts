/*
 * Keeps group records in a named database through one DocStore of the type 'groupRecord'. The
 * constructor opens the database, and every read and write is handed on to that store, which gets
 * no rules of its own here for ids or bodies.
 */
import { DocStore } from '../../db/DocStore';
import type { DbHandle, DbOpener, Doc } from '../../db/types';

export interface GroupRecord {
  _id?: string;
  _rev?: string;
  type?: string;
  activity_type?: string;
  activity_topic?: string;
  non_clients_group?: boolean;
  participants?: number;
  audience_type?: string;
  clients?: string[];
  date?: string;
  /**
   * Lets a record hold fields that are not listed above, so a misspelt field name still compiles.
   */
  [field: string]: unknown;
}

/** Group records, written once with the plain ids ("groupRecord." + guid). */
export class GroupRecordDbService {
  readonly docs: DocStore<GroupRecord>;

  constructor(dbName: string, open: DbOpener) {
    this.docs = new DocStore<GroupRecord>('groupRecord', open(dbName));
  }

  get db(): DbHandle {
    return this.docs.db;
  }

  save(obj: GroupRecord): Promise<Doc> {
    return this.docs.save(obj);
  }

  get(id: string): Promise<GroupRecord | null> {
    return this.docs.get(id);
  }

  all(): Promise<GroupRecord[]> {
    return this.docs.all();
  }
}
