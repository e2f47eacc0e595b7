import type { LocalChange, Seq } from '../src/core/db/initialSync';
import type { Doc } from '../src/core/db/types';

// Where the first download's time goes, for bench/replication.ts: is it PouchDB's code or the
// records its IndexedDB adapter ("idb") keeps? The adapter writes each document of a bulk write
// in a chain of requests: a read of its stored metadata, then the revision's body, and only once
// that body's key is known, the metadata. This writer stores documents the database has never
// held, each with one linear revision history, in the very records the adapter writes (the same
// object stores, records and document count), with every request of a page sent at once and the
// keys chosen up front, and leaves anything else (a document already here, conflicts,
// attachments, deletions) to PouchDB. Measured, it is no faster: the records are the cost.

/** What the writer stored itself, and what it left to PouchDB's own writes. */
export interface WrittenPage {
  rest: Doc[];
  /** The local changes since the sequence given, when they are this writer's writes alone. */
  changes: { results: LocalChange[]; last_seq: Seq } | null;
}

export interface PageWriter {
  write(docs: Doc[], after: Seq): Promise<WrittenPage>;
  close(): void;
}

const DOC_STORE = 'document-store';
const BY_SEQ_STORE = 'by-sequence';
const META_STORE = 'meta-store';
/** The adapter's schema version these records follow; any other is left to PouchDB. */
const ADAPTER_VERSION = 5;
/** PouchDB's default revision limit: a longer history would be stemmed. */
const REVS_LIMIT = 1000;
/** The fields a document may carry besides its own: anything else goes to PouchDB. */
const OWN_FIELDS = new Set(['_id', '_rev', '_revisions']);

interface Revisions {
  start: number;
  ids: string[];
}

type RevTreeNode = [string, { status: 'available' | 'missing' }, RevTreeNode[]];

/** The adapter's name for a database: PouchDB's prefix before the database's name. */
const idbName = (db: PouchDB.Database): string => `_pouch_${db.name}`;

/** A document this writer can store: one linear history, nothing but plain fields. */
function linear(doc: Doc): Revisions | null {
  const revisions = doc._revisions as Revisions | undefined;
  if (!revisions || !Array.isArray(revisions.ids) || revisions.ids.length === 0 || revisions.ids.length > REVS_LIMIT) return null;
  if (typeof doc._id !== 'string' || doc._id.startsWith('_')) return null;
  if (doc._rev !== `${revisions.start}-${revisions.ids[0]}` || revisions.start < revisions.ids.length) return null;
  for (const key in doc) if (key.startsWith('_') && !OWN_FIELDS.has(key)) return null;
  return revisions;
}

/** The revision tree PouchDB builds from a history given with the document. */
function revTree(revisions: Revisions): { pos: number; ids: RevTreeNode }[] {
  let ids: RevTreeNode = [revisions.ids[0], { status: 'available' }, []];
  for (let i = 1; i < revisions.ids.length; i++) ids = [revisions.ids[i], { status: 'missing' }, [ids]];
  return [{ pos: revisions.start - revisions.ids.length + 1, ids }];
}

/** The revision's body as the adapter keeps it: the fields, and the id and revision it belongs to. */
function body(doc: Doc): Record<string, unknown> {
  const stored: Record<string, unknown> = {};
  for (const key in doc) if (!key.startsWith('_')) stored[key] = doc[key];
  stored._doc_id_rev = `${doc._id}::${doc._rev}`;
  return stored;
}

function metadata(doc: Doc, revisions: Revisions, seq: number): Record<string, unknown> {
  const rev = doc._rev as string;
  return {
    data: JSON.stringify({ id: doc._id, rev, revisions, rev_tree: revTree(revisions), winningRev: rev, deleted: false, seq }),
    winningRev: rev,
    deletedOrLocal: '0',
    seq,
    id: doc._id,
  };
}

function opened(name: string): Promise<IDBDatabase | null> {
  return new Promise((resolve) => {
    let request: IDBOpenDBRequest;
    try {
      request = indexedDB.open(name);
    } catch {
      resolve(null);
      return;
    }
    // No database of that name: never create one here.
    request.onupgradeneeded = () => request.transaction?.abort();
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => resolve(null);
    request.onblocked = () => resolve(null);
  });
}

/**
 * A writer of download pages straight into the IndexedDB behind a PouchDB database of the idb
 * adapter; null for any other database, or one whose stores are not the ones expected.
 */
export async function idbPageWriter(db: PouchDB.Database): Promise<PageWriter | null> {
  if ((db as { adapter?: string }).adapter !== 'idb' || typeof indexedDB === 'undefined') return null;
  // The adapter opens (and creates) its database first.
  await db.info();
  const idb = await opened(idbName(db));
  if (!idb) return null;
  const stores = idb.objectStoreNames;
  if (idb.version !== ADAPTER_VERSION || ![DOC_STORE, BY_SEQ_STORE, META_STORE].every((store) => stores.contains(store))) {
    idb.close();
    return null;
  }
  let closed = false;
  const close = (): void => {
    if (closed) return;
    closed = true;
    idb.close();
  };
  // A deletion or an upgrade of the database waits for no one.
  idb.onversionchange = close;
  idb.onclose = () => (closed = true);

  return {
    write: (docs, after) => (closed ? Promise.resolve({ rest: docs, changes: null }) : writePage(idb, docs, after)),
    close,
  };
}

/** One transaction: the documents not yet here are written, the others are handed back. */
function writePage(idb: IDBDatabase, docs: Doc[], after: Seq): Promise<WrittenPage> {
  const counts = new Map<string, number>();
  for (const doc of docs) counts.set(doc._id, (counts.get(doc._id) ?? 0) + 1);
  const candidates: { doc: Doc; revisions: Revisions }[] = [];
  const rest: Doc[] = [];
  for (const doc of docs) {
    const revisions = counts.get(doc._id) === 1 ? linear(doc) : null;
    if (revisions) candidates.push({ doc, revisions });
    else rest.push(doc);
  }
  if (candidates.length === 0) return Promise.resolve({ rest, changes: null });

  return new Promise((resolve, reject) => {
    let tx: IDBTransaction;
    try {
      tx = idb.transaction([DOC_STORE, BY_SEQ_STORE, META_STORE], 'readwrite');
    } catch (error) {
      // The connection closed under us: PouchDB writes them all.
      if ((error as DOMException).name === 'InvalidStateError') resolve({ rest: docs, changes: null });
      else reject(error);
      return;
    }
    const docStore = tx.objectStore(DOC_STORE);
    const bySeq = tx.objectStore(BY_SEQ_STORE);
    const meta = tx.objectStore(META_STORE);
    let metaDoc: { docCount: number } | undefined;
    let lastSeq = 0;
    const present = new Set<string>();
    let pending = candidates.length + 2;
    const results: LocalChange[] = [];

    const ready = (): void => {
      if (--pending > 0) return;
      if (!metaDoc) {
        tx.abort();
        return;
      }
      const start = lastSeq;
      let seq = lastSeq;
      for (const { doc, revisions } of candidates) {
        if (present.has(doc._id)) {
          rest.push(doc);
          continue;
        }
        seq += 1;
        bySeq.put(body(doc), seq);
        docStore.put(metadata(doc, revisions, seq));
        results.push({ id: doc._id, seq, changes: [{ rev: doc._rev as string }] });
      }
      metaDoc.docCount += results.length;
      meta.put(metaDoc);
      lastSeq = seq;
      // The changes are these writes alone when nothing was written since the page before.
      changesFrom = Number(after) === start ? start : null;
    };
    let changesFrom: number | null = null;

    meta.get(META_STORE).onsuccess = (event) => {
      metaDoc = (event.target as IDBRequest<{ docCount: number } | undefined>).result;
      ready();
    };
    bySeq.openKeyCursor(null, 'prev').onsuccess = (event) => {
      const cursor = (event.target as IDBRequest<IDBCursor | null>).result;
      lastSeq = cursor ? Number(cursor.key) : 0;
      ready();
    };
    for (const { doc } of candidates) {
      docStore.getKey(doc._id).onsuccess = (event) => {
        if ((event.target as IDBRequest).result !== undefined) present.add(doc._id);
        ready();
      };
    }
    tx.oncomplete = () =>
      resolve({
        rest,
        changes: changesFrom === null ? null : { results, last_seq: lastSeq },
      });
    tx.onabort = () => reject(tx.error ?? new Error('The download page was not written: the database gave no record of its own'));
  });
}
