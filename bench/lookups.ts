// The card-code lookups of the getByBarcode benchmarks, the same in Node and in Chromium.
import { initialSync } from '../src/core/db/initialSync';
import type { Doc } from '../src/core/db/types';
import type { ClientService } from '../src/core/field/clients/ClientService';
import { quantile, time } from './figures';

export const LOOKUPS = 200;

/** The server's view, for comparison with the app's own index. */
export const DESIGN = {
  _id: '_design/client',
  views: { by_code: { map: "function (doc) { if (doc.type === 'client') { emit(doc.code); } }" } },
};

export type Lookup = (code: string) => Promise<string | null>;

export interface Measured {
  first: number;
  after100: number;
  median: number;
  p95: number;
  answers: (string | null)[];
}

function client(i: number, distinct: number): Doc {
  // Every tenth client shares its code with another one, so the "lowest id" rule is exercised.
  return { _id: `client.${crypto.randomUUID()}`, type: 'client', uic: 'ABC1234M', age: 30, code: `CARD-${i % distinct}` };
}

export async function fill(db: PouchDB.Database, from: number, to: number, distinct: number): Promise<void> {
  for (let i = from; i < to; i += 1000) {
    const docs = [];
    for (let j = i; j < Math.min(to, i + 1000); j++) docs.push(client(j, distinct));
    await db.bulkDocs(docs);
  }
}

/** Hits, misses, codes differing in case or by a trailing blank, and duplicates. */
export function probes(n: number, distinct: number): string[] {
  const codes: string[] = [];
  for (let i = 0; i < LOOKUPS; i++) {
    const k = Math.floor(Math.random() * distinct);
    const r = i % 10;
    codes.push(r === 0 ? `CARD-${k} ` : r === 1 ? `card-${k}` : r === 2 ? `NONE-${k}` : `CARD-${k}`);
  }
  codes.push(`CARD-${(n - 1) % distinct}`, `CARD-${n + 50}`); // the last client of the first fill, one of the 100 that came later
  return codes;
}

export async function measure(
  lookup: Lookup,
  db: PouchDB.Database,
  n: number,
  distinct: number,
  codes: string[],
  batch: number,
  prepare?: () => Promise<unknown>,
): Promise<Measured> {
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
  return { first, after100, median: quantile(times, 0.5), p95: quantile(times, 0.95), answers };
}

/**
 * The first download of a server's clients into the service's fresh work database, as the app
 * does it (the code index is built from the pages as they are written); milliseconds.
 */
export async function download(source: PouchDB.Database, service: ClientService): Promise<number> {
  const db = await service.db.ready();
  const [ms, result] = await time(() =>
    initialSync(
      db,
      source,
      { cancelled: () => false, active: () => undefined, change: () => undefined, observe: () => service.downloadIndexer() },
      { remoteKey: 'bench-source' },
    ),
  );
  if (result !== 'done') throw new Error(`The download ended with ${result}`);
  return ms;
}
