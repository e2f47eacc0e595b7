import type { DbOpener, Doc } from '../../db/types';
import { splitVisitId } from './ids';
import type { Testing } from './types';
import { VisitDocuments } from './VisitDocuments';

/** Testing documents; read back with `client_id` and `date` restored from the id. */
export class TestingService extends VisitDocuments<Testing> {
  constructor(dbName: string, open: DbOpener) {
    super('tests', dbName, open);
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
    return this.ofClient(clientId);
  }
}
