// The page that bench/longTrip.ts opens in Chromium, on the embedded server's own origin: the
// app's services as a configuration page wires them (IndexedDB, the server database, live
// replication), a long trip of visits saved offline, then the network back.
import { ConfigServices } from '../src/composition/ConfigServices';
import type { PageEnv } from '../src/composition/env';
import { catalogueRow } from '../src/configurations/catalogue';
import { SyncStatusStore } from '../src/core/db/syncStatus';
import { createTranslator } from '../src/core/i18n';
import type { PopupService } from '../src/core/ports';
import { memoryCredentialStore } from '../src/platform/credentials';
import { indexedDbDrafts, memoryScans } from '../src/platform/draftStore';
import { TestNetworkAdapter } from '../src/platform/network';
import { browserOpener, remoteDb } from '../src/platform/pouch';
import { MemoryStore } from '../src/core/utils/MemoryStore';

export interface LongTripResult {
  visits: number;
  saveSeconds: number;
  /** The home's count (visits waiting) after each hundred visits saved offline. */
  countsWhileSaving: number[];
  /** The home's counts as replication announced them during the send, in order. */
  countsWhileSending: number[];
  sendSeconds: number;
  heapBeforeSend: number | null;
  heapPeakDuringSend: number | null;
  heapAfterSend: number | null;
  /** Every visit document of the device: id and revision. */
  localVisits: [string, string][];
}

const heapUsed = (): number | null => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? null;

async function collected(): Promise<number | null> {
  const gc = (window as unknown as { gc?: () => void }).gc;
  if (!gc) return heapUsed();
  gc();
  await new Promise((resolve) => setTimeout(resolve, 100));
  gc();
  return heapUsed();
}

async function run(couchUrl: string, user: string, password: string, workDb: string, visits: number, clientIds: string[]): Promise<LongTripResult> {
  const network = new TestNetworkAdapter('wifi');
  const popup: PopupService = { error: async () => undefined, info: async () => undefined, warn: async () => undefined, confirm: async () => true };
  const env: PageEnv = {
    constants: { dbServer: couchUrl, usersDb: '_users' },
    open: browserOpener,
    remote: remoteDb,
    local: new MemoryStore(),
    session: new MemoryStore(),
    credentials: memoryCredentialStore(),
    drafts: indexedDbDrafts,
    scans: memoryScans(),
    network,
    clock: { now: () => new Date() },
    fetch: (input, init) => fetch(input, init),
    languageTag: 'fr-FR',
    screenWidth: () => 800,
    replacePage: () => undefined,
  };
  const row = catalogueRow('burkina_faso');
  const c = new ConfigServices(
    env,
    { translator: createTranslator('fr', {}), popup, loading: { loading: async () => undefined, hide: async () => undefined } },
    { ...row, role: workDb },
    { camera: null },
  );
  const db = await env.open(workDb).ready();
  const count = async () => (await new SyncStatusStore(db).status()).unsent.visits;
  const announced: number[] = [];
  c.bus.on('syncMonitor:status', (status) => announced.push(status.unsent.visits));

  // Online first: the clients arrive with the first download.
  c.network.isOnline();
  c.syncMonitor.sincLive(workDb, couchUrl + workDb, user, password);
  for (;;) {
    const status = await c.syncMonitor.status();
    if (status?.lastSyncEnded && (await db.info()).doc_count >= clientIds.length) break;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  network.goOffline();

  // The trip: every visit saved as the visit screens save it, none sent.
  const countsWhileSaving: number[] = [];
  const savedAt = performance.now();
  for (let i = 0; i < visits; i++) {
    const session = c.fieldWork.get(clientIds[i % clientIds.length]);
    session.fieldRecord({
      hot_spot_group_id: 'ouaga-centre.k1a2',
      hot_spot_id: 'marche-rood-woko.k3b4',
      condoms: 12,
      lubes: 4,
      commodities: { CDM: 12, GEL: 4 },
      info_materials: ['DEP-VIH'],
      services: ['SC', 'COA'],
    });
    session.testing({ HIV: i % 9 ? 'N' : 'P' });
    session.referrals({ HIV: `LT${String(i).padStart(7, '0')}` });
    await session.saveAndRemove();
    if ((i + 1) % 100 === 0) countsWhileSaving.push(await count());
  }
  const saveSeconds = (performance.now() - savedAt) / 1000;
  const heapBeforeSend = await collected();

  // The network back: replication starts as the page's network listener starts it.
  announced.length = 0;
  let peak = heapUsed();
  const sampler = setInterval(() => {
    const used = heapUsed();
    if (used !== null && (peak === null || used > peak)) peak = used;
  }, 100);
  const sentAt = performance.now();
  network.goOnline();
  for (;;) {
    if ((await count()) === 0 && (await c.syncMonitor.pending()) === 0) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const sendSeconds = (performance.now() - sentAt) / 1000;
  clearInterval(sampler);
  const heapAfterSend = await collected();
  const local = await db.allDocs({ startkey: 'visit.', endkey: 'visit.\uffff' });
  c.syncMonitor.dispose();
  return {
    visits,
    saveSeconds,
    countsWhileSaving,
    countsWhileSending: announced,
    sendSeconds,
    heapBeforeSend,
    heapPeakDuringSend: peak,
    heapAfterSend,
    localVisits: local.rows.map((r) => [r.id, r.value.rev]),
  };
}

(window as unknown as { benchLongTrip: typeof run }).benchLongTrip = run;
