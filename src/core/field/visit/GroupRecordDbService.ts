import { Database } from '../../db/Database';
import type { DbOpener } from '../../db/types';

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
  [field: string]: unknown;
}

/** Group records, written once with the store's default ids ("groupRecord." + guid). */
export class GroupRecordDbService extends Database<GroupRecord> {
  constructor(dbName: string, open: DbOpener) {
    super('groupRecord', dbName, open);
  }
}
