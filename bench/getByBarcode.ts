/**
 * getByBarcode: the server's `client/by_code` view against the app's own code index (and a
 * pouchdb-find index, for the record), with the memory and the leveldb adapter.
 *
 *   npx tsx bench/getByBarcode.ts [10000,100000]
 *
 * The clients arrive by a first download from a server database (another local database here),
 * as a worker's device receives them; the app's index is built from the download's pages.
 * Per row: "first" is the first lookup right after the download (for the view and pouchdb-find,
 * it builds their index), "+100" the first lookup after 100 more clients arrived (what a scan
 * costs after a replication batch), then the median and 95th percentile of the next 200
 * lookups (hits, misses, duplicates).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import PouchDB from 'pouchdb';
import memory from 'pouchdb-adapter-memory';
import find from 'pouchdb-find';
import { ClientService } from '../src/core/field/clients/ClientService';
import { readyDb, type ReadyDb } from '../src/core/db/readyDb';
import { ms } from './figures';
import { DESIGN, LOOKUPS, download, fill, measure, probes, type Lookup, type Measured } from './lookups';

PouchDB.plugin(memory);
PouchDB.plugin(find);

const sizes = (process.argv[2] ?? '10000,100000').split(',').map(Number);

interface Row extends Measured {
  adapter: string;
  clients: number;
  index: string;
  /** The first download's time, milliseconds (the own index only). */
  download?: number;
}

async function run(adapter: 'memory' | 'leveldb', n: number): Promise<Row[]> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-codes-'));
  const Pouch = adapter === 'memory' ? PouchDB.defaults({ adapter: 'memory' }) : PouchDB.defaults({ prefix: `${dir}/` });
  const handles = new Map<string, ReadyDb>();
  const open = (name: string): ReadyDb => {
    if (!handles.has(name)) handles.set(name, readyDb(new Pouch(`${name}-${n}`) as PouchDB.Database));
    return handles.get(name)!;
  };
  const distinct = Math.floor(n * 0.9);
  const server = open('server');
  await fill(server, 0, n, distinct);
  const service = new ClientService('work', open);
  const db = await service.db.ready();
  const downloaded = await download(server, service);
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

  const rows: Row[] = [{ adapter, clients: n, index: 'own index', download: downloaded, ...(await measure(ours, db, n, distinct, codes, 0)) }];
  await db.put(DESIGN);
  const others = [
    ['view by_code', view],
    ['pouchdb-find', mango, createMango],
  ] as const;
  for (const [batch, [name, lookup, prepare]] of others.entries()) {
    rows.push({ adapter, clients: n, index: name, ...(await measure(lookup, db, n, distinct, codes, batch + 1, prepare)) });
  }
  for (const handle of handles.values()) await handle.destroy();
  rmSync(dir, { recursive: true, force: true });
  return rows;
}

async function main(): Promise<void> {
  console.log(`node ${process.version}, ${LOOKUPS + 2} lookups per index after the first two\n`);
  console.log('| adapter | clients | index | download | first lookup | first after +100 | median | p95 | same answers as view |');
  console.log('| --- | ---: | --- | ---: | ---: | ---: | ---: | ---: | --- |');
  for (const adapter of ['memory', 'leveldb'] as const) {
    for (const n of sizes) {
      const rows = await run(adapter, n);
      const reference = rows.find((r) => r.index === 'view by_code')!.answers;
      for (const r of rows) {
        const same = r.answers.every((a, i) => a === reference[i]);
        const hits = r.answers.filter((a) => a !== null).length;
        console.log(
          `| ${r.adapter} | ${r.clients} | ${r.index} | ${r.download === undefined ? '' : ms(r.download)} | ${ms(r.first)} | ${ms(r.after100)} | ${ms(r.median)} | ${ms(r.p95)} | ${same ? 'yes' : 'NO'} (${hits} hits) |`,
        );
      }
    }
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
