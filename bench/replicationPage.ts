// The page that bench/replication.ts opens in Chromium: the same paths, into IndexedDB, and the
// device's limit: raw IndexedDB writes of the same documents, one transaction per page.
import PouchDB from 'pouchdb-browser';
import { initialSync } from '../src/core/db/initialSync';
import { ClientService } from '../src/core/field/clients/ClientService';
import type { DbOpener } from '../src/core/db/types';
import { readyDb, type ReadyDb } from '../src/core/db/readyDb';

export interface PageRun {
  seconds: number;
  docs: number;
  /** The app's path: the first card-code lookup right after the download, milliseconds. */
  firstLookup?: number;
  /** The app's path: the page's JS heap right after the download and after a collection, bytes. */
  heap?: { used: number; collected: number | null };
  /** Fetching the pages beforehand, seconds (not in `seconds`). */
  fetchSeconds?: number;
}

const heapUsed = (): number => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? NaN;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * The limit: the same documents, fetched beforehand (not timed), written into an object store
 * keyed by id, one transaction per 2,000 documents, as fast as IndexedDB takes them.
 */
async function rawWrites(remote: PouchDB.Database, name: string): Promise<PageRun> {
  const pages: object[][] = [];
  let since: number | string = 0;
  for (;;) {
    const page = (await remote.changes({ since, limit: 2000, include_docs: true })) as unknown as {
      results: { doc: object }[];
      last_seq: number | string;
    };
    if (page.results.length === 0) break;
    pages.push(page.results.map((r) => r.doc));
    since = page.last_seq;
  }
  const open = indexedDB.open(name, 1);
  open.onupgradeneeded = () => open.result.createObjectStore('docs', { keyPath: '_id' });
  const db = await request(open);
  const t0 = performance.now();
  for (const docs of pages) {
    const tx = db.transaction('docs', 'readwrite');
    const store = tx.objectStore('docs');
    for (const doc of docs) store.put(doc);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  }
  const seconds = (performance.now() - t0) / 1000;
  const docs = await request(db.transaction('docs').objectStore('docs').count());
  db.close();
  await request(indexedDB.deleteDatabase(name));
  return { seconds, docs };
}

/** The pages of the server's changes with every document's revision history, fetched in bulk. */
async function fetchPages(remote: PouchDB.Database): Promise<{ pages: object[][]; seconds: number }> {
  const t0 = performance.now();
  const pages: object[][] = [];
  let since: number | string = 0;
  for (;;) {
    const page = (await remote.changes({ since, limit: 2000 })) as unknown as {
      results: { id: string; changes: { rev: string }[] }[];
      last_seq: number | string;
    };
    if (page.results.length === 0) break;
    const got = (await remote.bulkGet({
      docs: page.results.map((r) => ({ id: r.id, rev: r.changes[0].rev })),
      revs: true,
    } as PouchDB.Core.BulkGetOptions)) as unknown as {
      results: { docs: { ok: object }[] }[];
    };
    pages.push(got.results.map((r) => r.docs[0].ok));
    since = page.last_seq;
  }
  return { pages, seconds: (performance.now() - t0) / 1000 };
}

/** Where the time goes: PouchDB's own writes of pages fetched beforehand (not timed). */
async function pouchWrites(remote: PouchDB.Database, name: string): Promise<PageRun> {
  const { pages, seconds: fetchSeconds } = await fetchPages(remote);
  const local = new PouchDB(name) as PouchDB.Database;
  const t0 = performance.now();
  for (const docs of pages) await local.bulkDocs(docs as PouchDB.Core.PutDocument<{}>[], { new_edits: false });
  const seconds = (performance.now() - t0) / 1000;
  const docs = (await local.info()).doc_count;
  await local.destroy();
  return { seconds, docs, fetchSeconds };
}

/** The app's download into a work database with its card-code index, then the first lookup. */
async function appDownload(remote: PouchDB.Database, url: string, name: string): Promise<PageRun> {
  const handles = new Map<string, ReadyDb>();
  const open: DbOpener = (db) => {
    if (!handles.has(db)) handles.set(db, readyDb(new PouchDB(db) as PouchDB.Database));
    return handles.get(db)!;
  };
  const clients = new ClientService(name, open);
  const t0 = performance.now();
  const result = await initialSync(
    await clients.db.ready(),
    remote,
    { cancelled: () => false, active: () => undefined, change: () => undefined, observe: () => clients.downloadIndexer() },
    { remoteKey: url },
  );
  if (result !== 'done') throw new Error(`The bulk download ended with ${result}`);
  const ended = performance.now();
  const seconds = (ended - t0) / 1000;
  await clients.getByBarcode('BF-100007');
  const firstLookup = performance.now() - ended;
  const used = heapUsed();
  const gc = (window as unknown as { gc?: () => void }).gc;
  gc?.();
  const heap = { used, collected: gc ? heapUsed() : null };
  const docs = (await (await clients.db.ready()).info()).doc_count;
  for (const db of handles.values()) await db.destroy();
  return { seconds, docs, firstLookup, heap };
}

async function run(path: number, url: string, username: string, password: string, name: string): Promise<PageRun> {
  const remote = new PouchDB(url, {
    skip_setup: true,
    auth: { username, password },
  } as PouchDB.Configuration.RemoteDatabaseConfiguration) as PouchDB.Database;
  if (path === 3) return rawWrites(remote, name);
  if (path === 4) return pouchWrites(remote, name);
  if (path === 2) return appDownload(remote, url, name);
  const local = new PouchDB(name) as PouchDB.Database;
  const t0 = performance.now();
  if (path === 0) await local.replicate.from(remote);
  else await local.replicate.from(remote, { batch_size: 1000, batches_limit: 5 });
  const seconds = (performance.now() - t0) / 1000;
  const docs = (await local.info()).doc_count;
  await local.destroy();
  return { seconds, docs };
}

(window as unknown as { benchReplicate: typeof run }).benchReplicate = run;
