// The browser half of bench/getByBarcodeChromium.ts: the same lookups on PouchDB's IndexedDB adapter.
import PouchDB from 'pouchdb-browser';
import { ClientService } from '../src/core/field/clients/ClientService';
import { readyDb, type ReadyDb } from '../src/core/db/readyDb';
import { DESIGN, download, fill, measure, probes, type Lookup, type Measured } from './lookups';

export interface BrowserRow extends Measured {
  clients: number;
  index: string;
  /** The first download's time (the own index only), milliseconds. */
  download?: number;
  /** The page's JS heap after the download, and after a garbage collection, bytes. */
  heap?: { used: number; collected: number | null };
}

const heapUsed = (): number => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? NaN;

async function run(n: number): Promise<BrowserRow[]> {
  const handles = new Map<string, ReadyDb>();
  const open = (name: string): ReadyDb => {
    if (!handles.has(name)) handles.set(name, readyDb(new PouchDB(`bench-${name}-${n}`) as PouchDB.Database));
    return handles.get(name)!;
  };
  const distinct = Math.floor(n * 0.9);
  // The server's database, in the same page: the download reads it as it would read the server.
  const server = open('server');
  await fill(server, 0, n, distinct);
  const service = new ClientService('work', open);
  const db = await service.db.ready();
  const downloaded = await download(server, service);
  const used = heapUsed();
  const gc = (window as unknown as { gc?: () => void }).gc;
  gc?.();
  const heap = { used, collected: gc ? heapUsed() : null };
  const codes = probes(n, distinct);

  const ours: Lookup = async (code) => (await service.getByBarcode(code))?._id ?? null;
  const view: Lookup = async (code) => (await db.query('client/by_code', { key: code, limit: 1, include_docs: true })).rows[0]?.doc?._id ?? null;
  const rows: BrowserRow[] = [{ clients: n, index: 'own index', download: downloaded, heap, ...(await measure(ours, db, n, distinct, codes, 0)) }];
  await db.put(DESIGN);
  rows.push({ clients: n, index: 'view by_code', ...(await measure(view, db, n, distinct, codes, 1)) });
  for (const handle of handles.values()) await handle.destroy();
  return rows;
}

(window as unknown as { runBench: typeof run }).runBench = run;
