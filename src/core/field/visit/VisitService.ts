/*
 * Records that a client was visited at a certain time. All the information sits in the id built by
 * visitDocuments, so the stored body is cut down to id and type, and the methods pass straight to
 * the store.
 */
import type { DocStore } from '../../db/DocStore';
import type { DbHandle, DbOpener, Doc } from '../../db/types';
import type { Visit } from './types';
import { visitDocuments } from './VisitDocuments';

/** Visits: nothing but the id, which names the client and the visit time. */
export class VisitService {
  readonly docs: DocStore<Visit>;

  constructor(dbName: string, open: DbOpener) {
    // Returns a new object instead of editing the given one, so any further field a caller sets on
    // a visit is dropped.
    this.docs = visitDocuments<Visit>('visit', open(dbName), { toDoc: (doc) => ({ _id: doc._id, type: doc.type }) });
  }

  get db(): DbHandle {
    return this.docs.db;
  }

  uid(obj?: Visit): string {
    return this.docs.uid(obj);
  }

  objToDb(obj: Visit): Doc {
    return this.docs.toDoc(obj);
  }

  save(obj: Visit): Promise<Doc> {
    return this.docs.save(obj);
  }

  all(): Promise<Visit[]> {
    return this.docs.all();
  }

  has(id: string): Promise<{ _id: string; _rev: string } | null> {
    return this.docs.has(id);
  }
}
