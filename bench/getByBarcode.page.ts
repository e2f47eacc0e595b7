// The browser half of bench/getByBarcodeChromium.ts: the same lookups on PouchDB's IndexedDB adapter.
import PouchDB from 'pouchdb-browser';
import { ClientService } from '../src/core/field/clients/ClientService';
import type { DbOpener, Doc } from '../src/core/db/types';

const LOOKUPS = 200;
const DESIGN = {
  _id: '_design/client',
  views: { by_code: { map: "function (doc) { if (doc.type === 'client') { emit(doc.code); } }" } },
};

export interface BrowserRow {
  clients: number;
  index: string;
  first: number;
  after100: number;
  median: number;
  p95: number;
  answers: (string | null)[];
}

async function fill(db: PouchDB.Database, from: number, to: number, distinct: number): Promise<void> {
  for (let i = from; i < to; i += 1000) {
    const docs: Doc[] = [];
    for (let j = i; j < Math.min(to, i + 1000); j++) {
      docs.push({ _id: `client.${crypto.randomUUID()}`, type: 'client', uic: 'ABC1234M', age: 30, code: `CARD-${j % distinct}` });
    }
    await db.bulkDocs(docs);
  }
}

async function time<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const value = await fn();
  return [performance.now() - start, value];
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
  const codes: string[] = [];
  for (let i = 0; i < LOOKUPS; i++) {
    const k = Math.floor(Math.random() * distinct);
    const r = i % 10;
    codes.push(r === 0 ? `CARD-${k} ` : r === 1 ? `card-${k}` : r === 2 ? `NONE-${k}` : `CARD-${k}`);
  }
  codes.push(`CARD-${(n - 1) % distinct}`, `CARD-${n + 50}`);

  const ours = async (code: string) => (await service.getByBarcode(code))?._id ?? null;
  const view = async (code: string) => (await db.query('client/by_code', { key: code, limit: 1, include_docs: true })).rows[0]?.doc?._id ?? null;
  const rows: BrowserRow[] = [];
  for (const [batch, [index, lookup]] of ([['own index', ours], ['view by_code', view]] as const).entries()) {
    const [first] = await time(() => lookup(`CARD-${Math.floor(distinct / 2)}`));
    const from = n + 100 * batch;
    await fill(db, from, from + 100, distinct * 2);
    const [after100] = await time(() => lookup(`CARD-${from + 50}`));
    const times: number[] = [];
    const answers: (string | null)[] = [];
    for (const code of codes) {
      const [ms, id] = await time(() => lookup(code));
      times.push(ms);
      answers.push(id);
    }
    times.sort((a, b) => a - b);
    const q = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))];
    rows.push({ clients: n, index, first, after100, median: q(0.5), p95: q(0.95), answers });
  }
  for (const handle of handles.values()) await handle.destroy();
  return rows;
}

(window as unknown as { runBench: typeof run }).runBench = run;
