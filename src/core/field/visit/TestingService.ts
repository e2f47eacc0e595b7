import { Database } from '../../db/Database';
import { HIGH_KEY, type DbOpener, type Doc } from '../../db/types';
import { splitVisitId, visitDocId } from './ids';
import type { Testing } from './types';

/** Testing documents; read back with `client_id` and `date` restored from the id. */
export class TestingService extends Database<Testing> {
  constructor(dbName: string, open: DbOpener) {
    super('tests', dbName, open);
  }

  override uid(obj?: Testing): string {
    return visitDocId(this.type, obj?.client_id ?? '', obj?.date ?? '');
  }

  override objToDb(obj: Testing): Doc {
    const doc = super.objToDb(obj);
    delete doc.client_id;
    delete doc.date;
    return doc;
  }

  override dbToObj(doc: Doc): Testing {
    const obj = super.dbToObj(doc);
    const key = splitVisitId(doc._id);
    if (key) {
      obj.client_id = key.clientId;
      obj.date = key.date;
    }
    return obj;
  }

  /** The client's testing documents, oldest visit first. */
  override all(clientId?: string): Promise<Testing[]> {
    if (!clientId) throw new Error("Parameter 'clientId' is required.");
    const prefix = `${this.type}.${clientId}.`;
    return this.db
      .allDocs({ startkey: prefix, endkey: prefix + HIGH_KEY, include_docs: true })
      .then((result) => this.dbResultToList(result));
  }
}
