import { Database } from '../../db/Database';
import type { DbOpener, Doc } from '../../db/types';
import { visitDocId } from './ids';
import type { Visit } from './types';

/** Visits: nothing but the id, which names the client and the visit time. */
export class VisitService extends Database<Visit> {
  constructor(dbName: string, open: DbOpener) {
    super('visit', dbName, open);
  }

  override uid(obj?: Visit): string {
    return visitDocId(this.type, obj?.client_id ?? '', obj?.date ?? '');
  }

  override objToDb(obj: Visit): Doc {
    const doc = super.objToDb(obj);
    return { _id: doc._id, type: this.type };
  }
}
