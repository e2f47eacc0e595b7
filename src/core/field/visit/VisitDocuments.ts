import { Database } from '../../db/Database';
import { HIGH_KEY, type Doc } from '../../db/types';
import { visitDocId } from './ids';

/** What a document of one visit carries in its id rather than in its fields. */
interface OfVisit {
  client_id?: string;
  date?: string;
}

/** Documents of one visit of a client, with the client and the visit time in the id. */
export class VisitDocuments<T extends OfVisit> extends Database<T> {
  override uid(obj?: T): string {
    return visitDocId(this.type, obj?.client_id ?? '', obj?.date ?? '');
  }

  override objToDb(obj: T): Doc {
    const doc = super.objToDb(obj);
    delete doc.client_id;
    delete doc.date;
    return doc;
  }

  /** The client's documents of this type, oldest visit first (the ids sort by visit time). */
  protected async ofClient(clientId: string): Promise<T[]> {
    const prefix = `${this.type}.${clientId}.`;
    const result = await this.db.allDocs({ startkey: prefix, endkey: prefix + HIGH_KEY, include_docs: true });
    return this.dbResultToList(result);
  }
}
