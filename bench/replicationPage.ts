// The page that bench/replication.ts opens in Chromium: the same paths, into IndexedDB, and the
// device's limit: raw IndexedDB writes of the same documents, one transaction per page.
import PouchDB from 'pouchdb-browser';
import { initialSync } from '../src/core/db/initialSync';
import { ClientService } from '../src/core/field/clients/ClientService';
import type { Doc, DbOpener } from '../src/core/db/types';
import { readyDb, type ReadyDb } from '../src/core/db/readyDb';
import { LocalChanges } from '../src/core/db/LocalChanges';
import { pausedWhileDownloading } from '../src/core/db/downloadPause';
import { UnsentCount } from '../src/core/db/UnsentCount';
import { ConflictResolver } from '../src/core/db/conflicts';
import { idbPageWriter } from './idbRecordWriter';

export interface PageRun {
  seconds: number;
  docs: number;
  /** The app's path: the first card-code lookup right after the download, milliseconds. */
  firstLookup?: number;
  /** The app's path: seconds until the clients and dictionaries were all in (the first pass). */
  essentials?: number;
  /** The app's path: the page's JS heap right after the download and after a collection, bytes. */
  heap?: { used: number; collected: number | null };
  /** Fetching the pages beforehand, seconds (not in `seconds`). */
  fetchSeconds?: number;
  /** The direct writes left the very records PouchDB's own writes of the same pages leave. */
  sameRecords?: boolean;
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
/**
 * PouchDB's writes of the last pages fetched, kept for the direct writes that come next: they
 * write the same pages and are checked against this database.
 */
let pouchWritten: { pages: object[][]; db: PouchDB.Database } | null = null;

async function pouchWrites(remote: PouchDB.Database, name: string): Promise<PageRun> {
  await pouchWritten?.db.destroy();
  pouchWritten = null;
  const { pages, seconds: fetchSeconds } = await fetchPages(remote);
  const local = new PouchDB(name) as PouchDB.Database;
  const t0 = performance.now();
  for (const docs of pages) await local.bulkDocs(docs as PouchDB.Core.PutDocument<{}>[], { new_edits: false });
  const seconds = (performance.now() - t0) / 1000;
  const docs = (await local.info()).doc_count;
  pouchWritten = { pages, db: local };
  return { seconds, docs, fetchSeconds };
}

interface Records {
  docCount: number;
  /** By document id: the decoded metadata without its sequence. */
  docs: Map<string, unknown>;
  /** By `id::rev`: the stored body. */
  bodies: Map<string, unknown>;
}

async function readAll<T>(store: IDBObjectStore): Promise<T[]> {
  return request(store.getAll() as IDBRequest<T[]>);
}

/** The records the idb adapter keeps for a database, sequences left out (they follow write order). */
async function records(db: PouchDB.Database): Promise<Records> {
  const idb = await request(indexedDB.open(`_pouch_${db.name}`));
  const tx = idb.transaction(['document-store', 'by-sequence', 'meta-store']);
  const [metas, bodies, [meta]] = await Promise.all([
    readAll<{ id: string; data: string; winningRev: string; deletedOrLocal: string }>(tx.objectStore('document-store')),
    readAll<{ _doc_id_rev: string }>(tx.objectStore('by-sequence')),
    readAll<{ docCount: number }>(tx.objectStore('meta-store')),
  ]);
  idb.close();
  const docs = new Map<string, unknown>();
  for (const { id, data, winningRev, deletedOrLocal } of metas) {
    const { seq: _seq, ...decoded } = JSON.parse(data) as { seq: number };
    docs.set(id, { ...decoded, winningRev, deletedOrLocal });
  }
  return { docCount: meta.docCount, docs, bodies: new Map(bodies.map((body) => [body._doc_id_rev, body])) };
}

function sameRecords(a: Records, b: Records): boolean {
  if (a.docCount !== b.docCount || a.docs.size !== b.docs.size || a.bodies.size !== b.bodies.size) return false;
  for (const [id, doc] of a.docs) if (!b.docs.has(id) || JSON.stringify(sorted(doc)) !== JSON.stringify(sorted(b.docs.get(id)))) return false;
  for (const [key, body] of a.bodies)
    if (!b.bodies.has(key) || JSON.stringify(sorted(body)) !== JSON.stringify(sorted(b.bodies.get(key)))) return false;
  return true;
}

/** A copy with every object's keys in order, so that equal records print alike. */
function sorted(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sorted);
  if (value && typeof value === 'object')
    return Object.fromEntries(
      Object.keys(value)
        .sort()
        .map((key) => [key, sorted((value as Record<string, unknown>)[key])]),
    );
  return value;
}

/**
 * Where the time goes: the adapter's own records written straight into IndexedDB, on the pages
 * PouchDB's writes just took; then checked against what those writes left.
 */
async function writerWrites(name: string): Promise<PageRun> {
  const before = pouchWritten;
  pouchWritten = null;
  if (!before) throw new Error("The direct writes follow PouchDB's writes of the same pages");
  const { pages, db: byPouch } = before;
  const local = new PouchDB(name) as PouchDB.Database;
  const writer = await idbPageWriter(local);
  if (!writer) throw new Error('The page writer does not take this database');
  const t0 = performance.now();
  let seq: number | string = 0;
  for (const docs of pages) {
    const { rest, changes } = await writer.write(docs as Doc[], seq);
    await local.bulkDocs(rest as PouchDB.Core.PutDocument<{}>[], { new_edits: false });
    seq = changes?.last_seq ?? (await local.info()).update_seq;
  }
  const seconds = (performance.now() - t0) / 1000;
  writer.close();
  const docs = (await local.info()).doc_count;
  const same = sameRecords(await records(local), await records(byPouch));
  await local.destroy();
  await byPouch.destroy();
  return { seconds, docs, sameRecords: same };
}

/** Where the time goes: the server's changes with the documents, page after page, nothing written. */
async function fetchOnly(remote: PouchDB.Database): Promise<PageRun> {
  const t0 = performance.now();
  let docs = 0;
  let since: number | string = 0;
  for (;;) {
    const page = (await remote.changes({
      since,
      limit: 2000,
      batch_size: 2000,
      include_docs: true,
      style: 'all_docs',
      return_docs: true,
    } as PouchDB.Core.ChangesOptions)) as unknown as {
      results: unknown[];
      last_seq: number | string;
    };
    docs += page.results.length;
    since = page.last_seq;
    if (page.results.length < 2000) break;
  }
  return { seconds: (performance.now() - t0) / 1000, docs };
}

/**
 * The app's download into a work database with its card-code index, then the first lookup. The
 * page's watchers of the work database run as a configuration page runs them: while the download
 * goes ahead the unsent count and the conflict merge pause, and the screens' changes feed is
 * told the changes the download reads after each page. `watchersPaused: false` keeps them all
 * reading every page (the app before).
 */
async function appDownload(remote: PouchDB.Database, url: string, name: string, watchersPaused = true): Promise<PageRun> {
  const handles = new Map<string, ReadyDb>();
  const open: DbOpener = (db) => {
    if (!handles.has(db)) handles.set(db, readyDb(new PouchDB(db) as PouchDB.Database));
    return handles.get(db)!;
  };
  const clients = new ClientService(name, open);
  const local = await clients.db.ready();
  const localChanges = new LocalChanges(clients.db);
  const screens = localChanges.subscribe(
    () => true,
    () => undefined,
  );
  const unsent = new UnsentCount(() => undefined);
  unsent.watch(local);
  const conflicts = new ConflictResolver(clients.db);
  conflicts.start();
  // As a configuration page has them told of a download.
  const watcher = watchersPaused ? pausedWhileDownloading(conflicts, localChanges) : null;
  const t0 = performance.now();
  let essentials: number | undefined;
  const result = await initialSync(
    local,
    remote,
    {
      cancelled: () => false,
      part: (part) => {
        if (part === 'history') essentials = (performance.now() - t0) / 1000;
      },
      active: () => undefined,
      change: () => undefined,
      observe: () => clients.downloadIndexer(),
      begin: () => {
        if (!watcher) return;
        unsent.downloading(true);
        watcher.downloading(true);
      },
      localChanges: watcher
        ? (changes) =>
            watcher.localChanges(
              changes.results.map((row) => row.id),
              changes.last_seq,
            )
        : undefined,
    },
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
  const docs = (await local.info()).doc_count;
  watcher?.downloading(false);
  screens();
  unsent.stop();
  conflicts.stop();
  for (const db of handles.values()) await db.destroy();
  // The app as it runs gives the figures of the first lookup and the heap; the one before, its time.
  return watchersPaused ? { seconds, docs, firstLookup, heap, essentials } : { seconds, docs };
}

async function run(path: number, url: string, username: string, password: string, name: string): Promise<PageRun> {
  const remote = new PouchDB(url, {
    skip_setup: true,
    auth: { username, password },
  } as PouchDB.Configuration.RemoteDatabaseConfiguration) as PouchDB.Database;
  if (path === 3) return rawWrites(remote, name);
  if (path === 4) return pouchWrites(remote, name);
  if (path === 5) return writerWrites(name);
  if (path === 6) return fetchOnly(remote);
  if (path === 2) return appDownload(remote, url, name);
  if (path === 7) return appDownload(remote, url, name, false);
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
