// Saving whole visits through the app's own wiring (ConfigServices of burkina_faso), on whatever
// databases the opener gives: Node's memory or leveldb adapter, or the page's IndexedDB.
import { ConfigServices } from '../src/composition/ConfigServices';
import type { PageEnv } from '../src/composition/env';
import { catalogueRow } from '../src/configurations/catalogue';
import { codeIndexDbName } from '../src/core/field/clients/ClientService';
import type { DbOpener } from '../src/core/db/types';
import { createTranslator } from '../src/core/i18n';
import type { PopupService } from '../src/core/ports';
import { indexedDbDrafts, memoryDrafts, memoryScans } from '../src/platform/draftStore';
import { memoryCredentialStore } from '../src/platform/credentials';
import { TestNetworkAdapter } from '../src/platform/network';
import { MemoryStore } from '../src/core/utils/MemoryStore';

export interface VisitSaveResult {
  clients: number;
  /** Milliseconds of each measured saveAndRemove. */
  times: number[];
  docsPerVisit: number;
  /** Documents in the work database at the end, and how many were expected. */
  stored: number;
  expected: number;
  /** The JS heap after a garbage collection, bytes: after the warm-up visits, and after the measured ones; null where not measured. */
  heapBefore: number | null;
  heapAfter: number | null;
}

const WARM_UP = 10;

function services(open: DbOpener): ConfigServices {
  let now = Date.UTC(2026, 0, 5, 8);
  const popup: PopupService = { error: async () => undefined, info: async () => undefined, warn: async () => undefined, confirm: async () => true };
  const env: PageEnv = {
    constants: { dbServer: 'http://127.0.0.1:9/couchdb/', usersDb: '_users' },
    open,
    remote: () => {
      throw new Error('no server in this benchmark');
    },
    local: new MemoryStore(),
    session: new MemoryStore(),
    credentials: memoryCredentialStore(),
    // In a browser, the drafts where the app keeps them: each save writes its draft first.
    drafts: typeof indexedDB === 'undefined' ? memoryDrafts() : indexedDbDrafts,
    scans: memoryScans(),
    network: new TestNetworkAdapter(),
    // Each visit gets a time of its own (visit ids carry the time).
    clock: { now: () => new Date((now += 1000)) },
    fetch: async () => new Response('{}'),
    languageTag: 'fr-FR',
    screenWidth: () => 800,
    replacePage: () => undefined,
  };
  return new ConfigServices(
    env,
    { translator: createTranslator('fr', {}), popup, loading: { loading: async () => undefined, hide: async () => undefined } },
    catalogueRow('burkina_faso'),
    {
      camera: null,
    },
  );
}

/** `clients` clients in the work database, then `visits` visits saved one after the other. */
export async function saveVisits(
  open: DbOpener,
  clients: number,
  visits: number,
  heap: () => Promise<number | null> = async () => null,
): Promise<VisitSaveResult> {
  const c = services(open);
  const db = await c.clients.db.ready();
  const ids: string[] = [];
  for (let i = 0; i < clients; i += 1000) {
    const docs = [];
    for (let j = i; j < Math.min(clients, i + 1000); j++) {
      const id = `client.${crypto.randomUUID()}`;
      ids.push(id);
      docs.push({
        _id: id,
        type: 'client',
        uic: `AB${String(j).padStart(6, '0')}M`,
        code: `BF-${100000 + j}`,
        age: 18 + (j % 40),
        gender: 'M',
        risk_group: 'MSM',
      });
    }
    await db.bulkDocs(docs);
  }
  const before = (await db.info()).doc_count;
  await c.clients.warm();
  let heapBefore: number | null = null;

  const times: number[] = [];
  let docsPerVisit = 0;
  for (let i = 0; i < WARM_UP + visits; i++) {
    if (i === WARM_UP) heapBefore = await heap();
    const session = c.fieldWork.get(ids[(i * 7919) % ids.length]);
    session.fieldRecord({
      hot_spot_group_id: 'ouaga-centre.k1a2',
      hot_spot_id: 'marche-rood-woko.k3b4',
      condoms: 12,
      lubes: 4,
      commodities: { CDM: 12, GEL: 4 },
      info_materials: ['DEP-VIH'],
      services: ['SC', 'COA'],
    });
    session.testing({ HIV: i % 9 ? 'N' : 'P', SYPH: 'N' });
    session.referrals({ HIV: `CPN${String(i).padStart(7, '0')}`, TBS: `CPT${String(i).padStart(7, '0')}` });
    const start = performance.now();
    const written = await session.saveAndRemove();
    const elapsed = performance.now() - start;
    if (i >= WARM_UP) times.push(elapsed);
    docsPerVisit = written.length;
  }
  const stored = (await db.info()).doc_count;
  const heapAfter = await heap();
  for (const name of [c.workDb, codeIndexDbName(c.workDb)]) await (await open(name).ready()).destroy();
  // Each visit adds 5 documents (visit, field record, testing, two referrals) and updates its client.
  return { clients, times, docsPerVisit, stored, expected: before + (WARM_UP + visits) * 5, heapBefore, heapAfter };
}
