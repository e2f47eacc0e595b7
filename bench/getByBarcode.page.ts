// The browser half of bench/getByBarcodeChromium.ts: the same lookups on PouchDB's IndexedDB adapter.
import PouchDB from 'pouchdb-browser';
import { ClientService } from '../src/core/field/clients/ClientService';
import type { DbOpener } from '../src/core/db/types';
import { DESIGN, fill, measure, probes, type Lookup, type Measured } from './lookups';

export interface BrowserRow extends Measured {
  clients: number;
  index: string;
}

async function run(n: number): Promise<BrowserRow[]> {
  const handles = new Map<string, PouchDB.Database>();
  const open: DbOpener = (name) => {
    if (!handles.has(name)) handles.set(name, new PouchDB(`bench-${name}-${n}`) as PouchDB.Database);
    return handles.get(name)!;
  };
  const distinct = Math.floor(n * 0.9);
  const service = new ClientService('work', open);
  const db = service.db;
  await fill(db, 0, n, distinct);
  await db.put(DESIGN);
  const codes = probes(n, distinct);

  const ours: Lookup = async (code) => (await service.getByBarcode(code))?._id ?? null;
  const view: Lookup = async (code) => (await db.query('client/by_code', { key: code, limit: 1, include_docs: true })).rows[0]?.doc?._id ?? null;
  const rows: BrowserRow[] = [];
  for (const [batch, [index, lookup]] of ([['own index', ours], ['view by_code', view]] as const).entries()) {
    rows.push({ clients: n, index, ...(await measure(lookup, db, n, distinct, codes, batch)) });
  }
  for (const handle of handles.values()) await handle.destroy();
  return rows;
}

(window as unknown as { runBench: typeof run }).runBench = run;
