/*
 * Stores the test results of a visit in the 'tests' documents of a named database. On the way in,
 * visitDocuments moves client and visit time from the fields into the id; on the way out, the
 * fromDoc rule here splits the id and puts them back. Listing works per client, by id prefix.
 */
import type { DocStore } from '../../db/DocStore';
import type { DbHandle, DbOpener, Doc } from '../../db/types';
import { splitVisitId } from './ids';
import type { Testing } from './types';
import { ofClient, visitDocuments } from './VisitDocuments';

/** Testing documents; read back with `client_id` and `date` restored from the id. */
export class TestingService {
  readonly docs: DocStore<Testing>;

  constructor(dbName: string, open: DbOpener) {
    this.docs = visitDocuments<Testing>('tests', open(dbName), {
      fromDoc: (doc) => {
        const obj = doc as unknown as Testing;
        const key = splitVisitId(doc._id);
        // An id that does not split into five pieces leaves the object's fields as they were read.
        if (key) {
          obj.client_id = key.clientId;
          obj.date = key.date;
        }
        return obj;
      },
    });
  }

  get db(): DbHandle {
    return this.docs.db;
  }

  uid(obj?: Testing): string {
    return this.docs.uid(obj);
  }

  objToDb(obj: Testing): Doc {
    return this.docs.toDoc(obj);
  }

  save(obj: Testing): Promise<Doc> {
    return this.docs.save(obj);
  }

  get(id: string): Promise<Testing | null> {
    return this.docs.get(id);
  }

  /** The client's testing documents, oldest visit first. */
  all(clientId?: string): Promise<Testing[]> {
    // Thrown synchronously, before any promise exists. Without it, undefined would be searched for
    // as the prefix "tests.undefined.".
    if (!clientId) throw new Error("Parameter 'clientId' is required.");
    return ofClient(this.docs, clientId);
  }
}
