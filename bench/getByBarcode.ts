/**
 * getByBarcode: the server's `client/by_code` view against the app's own code index (and a
 * pouchdb-find index, for the record), with the memory and the leveldb adapter.
 *
 *   npx tsx bench/getByBarcode.ts [10000,100000]
 *
 * Per row: "first" is the first lookup after the clients arrived (it builds the index), "+100"
 * the first lookup after 100 more clients arrived (what a scan costs after a replication batch),
 * then the median and 95th percentile of the next 200 lookups (hits, misses, duplicates).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import PouchDB from 'pouchdb';
import memory from 'pouchdb-adapter-memory';
import find from 'pouchdb-find';
import { ClientService } from '../src/core/field/clients/ClientService';
import type { DbOpener, Doc } from '../src/core/db/types';

PouchDB.plugin(memory);
PouchDB.plugin(find);

const sizes = (process.argv[2] ?? '10000,100000').split(',').map(Number);
const LOOKUPS = 200;
const DESIGN = {
  _id: '_design/client',
  views: { by_code: { map: "function (doc) { if (doc.type === 'client') { emit(doc.code); } }" } },
};

type Lookup = (code: string) => Promise<string | null>;

function client(i: number, distinct: number): Doc {
  // Every tenth client shares its code with another one, so the "lowest id" rule is exercised.
  return { _id: `client.${crypto.randomUUID()}`, type: 'client', uic: 'ABC1234M', age: 30, code: `CARD-${i % distinct}` };
}

async function fill(db: PouchDB.Database, from: number, to: number, distinct: number): Promise<void> {
  for (let i = from; i < to; i += 1000) {
    const docs = [];
    for (let j = i; j < Math.min(to, i + 1000); j++) docs.push(client(j, distinct));
    await db.bulkDocs(docs);
  }
}

function probes(n: number, distinct: number): string[] {
  const codes: string[] = [];
  for (let i = 0; i < LOOKUPS; i++) {
    const k = Math.floor(Math.random() * distinct);
    const r = i % 10;
    codes.push(r === 0 ? `CARD-${k} ` : r === 1 ? `card-${k}` : r === 2 ? `NONE-${k}` : `CARD-${k}`);
  }
  codes.push(`CARD-${(n - 1) % distinct}`, `CARD-${n + 50}`); // the last client of the first fill, one of the 100 that came later
  return codes;
}

async function time<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const value = await fn();
  return [performance.now() - start, value];
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

interface Row {
  adapter: string;
  clients: number;
  index: string;
  first: number;
  after100: number;
  median: number;
  p95: number;
  answers: (string | null)[];
}

async function measure(lookup: Lookup, db: PouchDB.Database, n: number, distinct: number, codes: string[], batch: number, prepare?: () => Promise<unknown>): Promise<Omit<Row, 'adapter' | 'clients' | 'index'>> {
  // An index that has to be created first (pouchdb-find builds it inside createIndex) pays for that in its first lookup.
  const [first] = await time(async () => {
    await prepare?.();
    return lookup(`CARD-${Math.floor(distinct / 2)}`);
  });
  // Each index gets 100 clients of its own that arrive after its first lookup (codes nobody had before).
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
  return { first, after100, median: quantile(times, 0.5), p95: quantile(times, 0.95), answers };
}

async function run(adapter: 'memory' | 'leveldb', n: number): Promise<Row[]> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-codes-'));
  const Pouch = adapter === 'memory' ? PouchDB.defaults({ adapter: 'memory' }) : PouchDB.defaults({ prefix: `${dir}/` });
  const handles = new Map<string, PouchDB.Database>();
  const open: DbOpener = (name) => {
    if (!handles.has(name)) handles.set(name, new Pouch(`${name}-${n}`) as PouchDB.Database);
    return handles.get(name)!;
  };
  const distinct = Math.floor(n * 0.9);
  const service = new ClientService('work', open);
  const db = service.db;
  await fill(db, 0, n, distinct);
  await db.put(DESIGN);
  const codes = probes(n, distinct);

  const ours: Lookup = async (code) => (await service.getByBarcode(code))?._id ?? null;
  const view: Lookup = async (code) => {
    const result = await db.query('client/by_code', { key: code, limit: 1, include_docs: true });
    return result.rows[0]?.doc?._id ?? null;
  };
  const mango: Lookup = async (code) => {
    const result = await db.find({ selector: { code, type: 'client' }, use_index: 'by-code', limit: 1 });
    return result.docs[0]?._id ?? null;
  };
  const createMango = () => db.createIndex({ index: { fields: ['code'], ddoc: 'by-code' } });

  const rows: Row[] = [];
  const indexes = [['own index', ours], ['view by_code', view], ['pouchdb-find', mango, createMango]] as const;
  for (const [batch, [name, lookup, prepare]] of indexes.entries()) {
    rows.push({ adapter, clients: n, index: name, ...(await measure(lookup, db, n, distinct, codes, batch, prepare)) });
  }
  for (const handle of handles.values()) await handle.destroy();
  rmSync(dir, { recursive: true, force: true });
  return rows;
}

function ms(value: number): string {
  return value >= 1000 ? `${(value / 1000).toFixed(1)} s` : `${value.toFixed(1)} ms`;
}

async function main(): Promise<void> {
  console.log(`node ${process.version}, ${LOOKUPS + 2} lookups per index after the first two\n`);
  console.log('| adapter | clients | index | first lookup | first after +100 | median | p95 | same answers as view |');
  console.log('| --- | ---: | --- | ---: | ---: | ---: | ---: | --- |');
  for (const adapter of ['memory', 'leveldb'] as const) {
    for (const n of sizes) {
      const rows = await run(adapter, n);
      const reference = rows.find((r) => r.index === 'view by_code')!.answers;
      for (const r of rows) {
        const same = r.answers.every((a, i) => a === reference[i]);
        const hits = r.answers.filter((a) => a !== null).length;
        console.log(`| ${r.adapter} | ${r.clients} | ${r.index} | ${ms(r.first)} | ${ms(r.after100)} | ${ms(r.median)} | ${ms(r.p95)} | ${same ? 'yes' : 'NO'} (${hits} hits) |`);
      }
    }
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
