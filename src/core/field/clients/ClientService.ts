import { Database } from '../../db/Database';
import type { DbOpener, Doc } from '../../db/types';
import { ClientCodeIndex, type CodeIndexBuilder } from './ClientCodeIndex';
import { ClientListIndex, type ClientRow } from './ClientListIndex';
import type { Client } from './types';

/** Local database that holds the card-code index of a work database (never replicated). */
export function codeIndexDbName(dbName: string): string {
  return `${dbName}-client-codes`;
}

/** Local database that holds the clients list's rows of a work database (never replicated). */
export function listIndexDbName(dbName: string): string {
  return `${dbName}-client-list`;
}

/**
 * Clients of the work database, with the lookup by card code.
 *
 * The lookup does not query the server's `client/by_code` view: PouchDB would have to eval the
 * map function that arrived by replication, which the content security policy forbids, and the
 * view is missing until the design document has arrived. Our own index (ClientCodeIndex) gives
 * the same answers, needs no design document, and in bench/getByBarcode.ts builds several times
 * faster than the view and answers in a few milliseconds at 100,000 clients. A pouchdb-find index
 * was measured too: no eval, but it is built by the same engine as the view, 50 changes at a time.
 * The index lives in a database of its own; this class holds nothing but the handles.
 */
export class ClientService extends Database<Client> {
  private readonly codes: ClientCodeIndex;
  private list: ClientListIndex | null = null;

  constructor(
    private readonly dbName: string,
    private readonly open: DbOpener,
  ) {
    super('client', dbName, open);
    this.codes = new ClientCodeIndex(this.db, open(codeIndexDbName(dbName)));
  }

  /** The list's rows of every client, in id order, read from their stored copy when there is one. */
  listRows(): Promise<ClientRow[]> {
    return this.listIndex().rows();
  }

  /** Resolves once the list's rows being stored for the next opening are written. */
  listRowsWritten(): Promise<void> {
    return this.listIndex().written();
  }

  /** Opened on first use: only the clients list needs it. */
  private listIndex(): ClientListIndex {
    return (this.list ??= new ClientListIndex(this.db, this.open(listIndexDbName(this.dbName))));
  }

  /**
   * Every write of a client carries its time, so that revisions written on two devices while
   * apart can be merged by which was written last.
   */
  override objToDb(obj: Client): Doc {
    const doc = super.objToDb(obj);
    doc.updated_at = new Date().toISOString();
    return doc;
  }

  /** The client whose `code` is exactly `code` (case and blanks count), lowest id first; or null. */
  async getByBarcode(code: string): Promise<Client | null> {
    if (typeof code !== 'string') throw new Error("Parameter 'code' is required");
    return (await this.codes.lookup(code)) as Client | null;
  }

  /**
   * Catches the index up with the documents that have arrived. Call it at start and after an
   * initial sync, so that the first scan does not pay for indexing a large batch.
   */
  warm(): Promise<void> {
    return this.codes.update();
  }

  /**
   * For a first download into a fresh work database: the index is built from the pages as they
   * are written, so that the first scan after it does not read every client back. Null when the
   * index or the database already holds something.
   */
  downloadIndexer(): Promise<CodeIndexBuilder | null> {
    return this.codes.builder();
  }
}
