import type { DbOpener, Doc } from '../../db/types';
import type { Visit } from './types';
import { VisitDocuments } from './VisitDocuments';

/** Visits: nothing but the id, which names the client and the visit time. */
export class VisitService extends VisitDocuments<Visit> {
  constructor(dbName: string, open: DbOpener) {
    super('visit', dbName, open);
  }

  override objToDb(obj: Visit): Doc {
    const doc = super.objToDb(obj);
    return { _id: doc._id, type: this.type };
  }
}
