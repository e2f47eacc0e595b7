import { DocStore } from '../../db/DocStore';
import type { Clock } from '../../ports';
import { systemClock } from '../../utils/clock';
import type { DbHandle, DbOpener, Doc } from '../../db/types';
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
export class ClientService {
  readonly docs: DocStore<Client>;
  private readonly codeDb: DbHandle;
  private index: ClientCodeIndex | null = null;
  private list: Promise<ClientListIndex> | null = null;

  constructor(
    private readonly dbName: string,
    private readonly open: DbOpener,
    clock: Clock = systemClock,
  ) {
    // Every write of a client carries its time, so that revisions written on two devices while
    // apart can be merged by which was written last.
    this.docs = new DocStore<Client>('client', open(dbName), {
      toDoc: (doc) => {
        doc.updated_at = clock.now().toISOString();
        return doc;
      },
    });
    this.codeDb = open(codeIndexDbName(dbName));
  }

  /** The card-code index, made once both databases are ready. */
  private async codes(): Promise<ClientCodeIndex> {
    const [source, index] = await Promise.all([this.docs.db.ready(), this.codeDb.ready()]);
    return (this.index ??= new ClientCodeIndex(source, index));
  }

  /** The list's rows of every client, in id order, read from their stored copy when there is one. */
  async listRows(): Promise<ClientRow[]> {
    return (await this.listIndex()).rows();
  }

  /** Resolves once the list's rows being stored for the next opening are written. */
  async listRowsWritten(): Promise<void> {
    return (await this.listIndex()).written();
  }

  /** Opened on first use: only the clients list needs it. A failed opening is tried again next time. */
  private listIndex(): Promise<ClientListIndex> {
    this.list ??= Promise.all([this.docs.db.ready(), this.open(listIndexDbName(this.dbName)).ready()]).then(
      ([source, rows]) => new ClientListIndex(source, rows),
      (error: unknown) => {
        this.list = null;
        throw error;
      },
    );
    return this.list;
  }

  get db(): DbHandle {
    return this.docs.db;
  }

  get type(): string {
    return this.docs.type;
  }

  uid(obj?: Client): string {
    return this.docs.uid(obj);
  }

  objToDb(obj: Client): Doc {
    return this.docs.toDoc(obj);
  }

  save(obj: Client): Promise<Doc> {
    return this.docs.save(obj);
  }

  get(id: string): Promise<Client | null> {
    return this.docs.get(id);
  }

  /** The first `limit` clients in id order: a screenful while the rest is read. */
  first(limit: number): Promise<Client[]> {
    return this.docs.first(limit);
  }

  all(): Promise<Client[]> {
    return this.docs.all();
  }

  /** The clients of these ids, in the same order; null where one is missing or deleted. */
  getMany(ids: string[]): Promise<(Client | null)[]> {
    return this.docs.getMany(ids);
  }

  has(id: string): Promise<{ _id: string; _rev: string } | null> {
    return this.docs.has(id);
  }

  remove(id: string): Promise<unknown> {
    return this.docs.remove(id);
  }

  /** The client whose `code` is exactly `code` (case and blanks count), lowest id first; or null. */
  async getByBarcode(code: string): Promise<Client | null> {
    if (typeof code !== 'string') throw new Error("Parameter 'code' is required");
    return (await (await this.codes()).lookup(code)) as Client | null;
  }

  /**
   * Catches the index up with the documents that have arrived. Call it at start and after an
   * initial sync, so that the first scan does not pay for indexing a large batch.
   */
  async warm(): Promise<void> {
    return (await this.codes()).update();
  }

  /**
   * For a first download into a fresh work database: the index is built from the pages as they
   * are written, so that the first scan after it does not read every client back. Null when the
   * index or the database already holds something.
   */
  async downloadIndexer(): Promise<CodeIndexBuilder | null> {
    return (await this.codes()).builder();
  }
}
