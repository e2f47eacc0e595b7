// Devices record visits, test clients that other devices test too, add and rename dictionary
// items, while they go offline and online at random, their connections to the server are
// dropped or stalled by a proxy, and the server process is killed with SIGKILL (once in the
// middle of a `_bulk_docs`, once in the middle of a fresh device's first download, once at a
// random moment) and started again on the same data. Afterwards every device and the server
// must hold the same documents, each with the content the ledger of what was written gives.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../e2e/browser';
import { provision } from '../../server/provision';
import { CATALOGUE } from '../../src/configurations/catalogue';
import type { Doc } from '../../src/core/db/types';
import { REPORTS_DESIGN_ID } from '../../src/core/reports/serverViews';
import { snapshotOf, waitForConvergence, type Replica, type Snapshot } from './convergence';
import { BrowserDevice } from './browserDevice';
import { Device, type Credentials } from './device';
import { FaultyProxy } from './faultyProxy';
import { Ledger } from './ledger';
import { Random } from './random';
import { ServerControl } from './serverControl';

const setting = (name: string, fallback: number) => {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
};

const DEVICES = setting('LOAD_DEVICES', 20);
/** Operations (visits, tests of shared clients, dictionary additions and renames) per device. */
const OPERATIONS = setting('LOAD_OPERATIONS', 30);
const SEED = setting('LOAD_SEED', 20261222);
/** Documents on the server before the devices start, so that a first download takes a while. */
const SEED_DOCS = setting('LOAD_SEED_DOCS', 3000);
/** Devices that join with an empty database halfway through the work. */
const FRESH = setting('LOAD_FRESH_DEVICES', 2);
/** Real devices: the production build in Chromium. */
const BROWSERS = Number.isFinite(Number(process.env.LOAD_BROWSERS)) && process.env.LOAD_BROWSERS !== '' ? Number(process.env.LOAD_BROWSERS) : 2;
/** Hot spot groups each Chromium device adds through the screens. */
const BROWSER_OPERATIONS = setting('LOAD_BROWSER_OPERATIONS', 6);
const SHARED_CLIENTS = 4;
const SHARED_TESTS = ['HIV', 'SYPHILIS', 'TB'];
/**
 * Guards against a hang while replication settles: no device may go this long without a change,
 * and settling may take this long at most, each time it is waited for.
 */
const SETTLE = { stallMs: setting('LOAD_STALL_MS', 90_000), deadlineMs: setting('LOAD_SETTLE_MS', 600_000) };

const WORK_DB = CATALOGUE.find((row) => row.name === 'burkina_faso')!.role;
const DICTIONARY_ID = 'dictionary.hotSpots';
const SHARED_GROUP = 'Secteur partagé';
const SHARED_HOT_SPOTS = ['Marché central', 'Gare routière', 'Port sec'];

/**
 * A number in letters ("bi" for 18). Item keys are made of the name's slug, which keeps only
 * letters, and a millisecond time hash: names that differ only in digits, added on two devices
 * in the same millisecond, would get the same key.
 */
const spelled = (n: number) => [...String(n)].map((d) => 'abcdefghij'[Number(d)]).join('');

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

interface GroupDoc {
  name: string;
  items?: Record<string, { name: string }>;
}

let dataDir: string;
let server: ServerControl;
let proxy: FaultyProxy;
let freshProxy: FaultyProxy;
let user: Credentials;
const devices: Device[] = [];
const browsers: BrowserDevice[] = [];
let chromiumBrowser: Browser | null = null;
let buildDir: string | null = null;
const random = new Random(SEED);

function serverReplica(): Replica {
  return {
    name: 'server',
    async snapshot(): Promise<Snapshot> {
      const res = await server.adminFetch(`${WORK_DB}/_all_docs?include_docs=true&conflicts=true`);
      if (!res.ok) throw new Error(`Listing the server's ${WORK_DB} failed: ${res.status}`);
      return snapshotOf(((await res.json()) as { rows: Parameters<typeof snapshotOf>[0] }).rows);
    },
  };
}

const allReplicas = () => [serverReplica(), ...devices.map((d) => d.replica()), ...browsers.map((b) => b.replica())];

/** A production build of the app for the Chromium devices, in a folder of its own. */
async function buildApp(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'tamrix-load-build-'));
  const saved = { out: process.env.APP_OUT_DIR, env: process.env.NODE_ENV };
  process.env.APP_OUT_DIR = outDir;
  // Vitest sets NODE_ENV=test, which would give Vue's development build.
  process.env.NODE_ENV = 'production';
  try {
    await build({ configFile: join(import.meta.dirname, '../../vite.config.ts'), mode: 'production', logLevel: 'warn' });
  } finally {
    if (saved.out === undefined) delete process.env.APP_OUT_DIR;
    else process.env.APP_OUT_DIR = saved.out;
    process.env.NODE_ENV = saved.env;
  }
  return outDir;
}

async function serverDocs(): Promise<Map<string, Doc>> {
  const res = await server.adminFetch(`${WORK_DB}/_all_docs?include_docs=true`);
  const rows = ((await res.json()) as { rows: { id: string; doc: Doc }[] }).rows;
  return new Map(rows.map((row) => [row.id, row.doc]));
}

async function deviceDocs(device: Device): Promise<Map<string, Doc>> {
  const rows = (await device.db.allDocs({ include_docs: true })).rows;
  return new Map(rows.map((row) => [row.id, row.doc as unknown as Doc]));
}

/** The names under each key of a map, so that an item stored twice shows twice. */
const names = (items: Record<string, { name: string }> | undefined) =>
  Object.values(items ?? {})
    .map((item) => item.name)
    .sort();

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tamrix-load-'));
  server = await ServerControl.create(dataDir, { user: 'admin', password: randomBytes(18).toString('base64url') });
  if (BROWSERS > 0) {
    buildDir = await buildApp();
    server.staticDir = buildDir;
    chromiumBrowser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
  }
  await server.start();
  await provision({ couchUrl: server.couchUrl, admin: server.admin, demo: false });
  user = { name: 'load-worker', password: randomBytes(12).toString('base64url') };
  const res = await server.adminFetch(`_users/${encodeURIComponent(`org.couchdb.user:${user.name}`)}`, {
    method: 'PUT',
    body: JSON.stringify({ _id: `org.couchdb.user:${user.name}`, name: user.name, password: user.password, roles: [WORK_DB], type: 'user' }),
  });
  if (!res.ok) throw new Error(`Creating the user failed: ${res.status} ${await res.text()}`);
  const chance = (name: string, fallback: number) => {
    const value = Number(process.env[name]);
    return process.env[name] !== undefined && Number.isFinite(value) && value >= 0 ? value : fallback;
  };
  // LOAD_DROP=0 and LOAD_STALL=0 turn the dropped and the stalled connections off.
  const faults = { drop: chance('LOAD_DROP', 0.04), stall: chance('LOAD_STALL', 0.06), stallMs: 3000 };
  proxy = new FaultyProxy(server.port, random.fork(), faults);
  freshProxy = new FaultyProxy(server.port, random.fork(), faults);
});

afterAll(async () => {
  for (const device of devices) await device.close().catch(() => undefined);
  for (const device of browsers) await device.close().catch(() => undefined);
  await chromiumBrowser?.close();
  if (buildDir) await rm(buildDir, { recursive: true, force: true });
  await proxy?.stop();
  await freshProxy?.stop();
  await server?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe(`${DEVICES} devices under network, connection and server faults`, () => {
  it('end with the same documents everywhere, each with the content that was written, none lost or doubled', async () => {
    const started = Date.now();
    const ledger = new Ledger();
    const proxyUrl = `http://127.0.0.1:${await proxy.start()}/couchdb/${WORK_DB}`;
    const freshUrl = `http://127.0.0.1:${await freshProxy.start()}/couchdb/${WORK_DB}`;

    // Documents that are there before any device: what a fresh device downloads first.
    const seeded: Doc[] = Array.from({ length: SEED_DOCS }, (_, i) => ({
      _id: `visit.seed-${String(i).padStart(6, '0')}`,
      type: 'visit',
      client_id: `client.seed-${i % 500}`,
      date: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
    }));
    for (let i = 0; i < seeded.length; i += 1000) {
      const res = await server.adminFetch(`${WORK_DB}/_bulk_docs`, { method: 'POST', body: JSON.stringify({ docs: seeded.slice(i, i + 1000) }) });
      if (!res.ok) throw new Error(`Seeding failed: ${res.status}`);
    }
    ledger.add(seeded);

    for (let i = 0; i < DEVICES; i++) devices.push(new Device(`d${String(i + 1).padStart(2, '0')}`, WORK_DB, random.fork()));
    // The directory and the clients that exist before field work starts.
    const first = devices[0];
    await first.addItem(SHARED_GROUP);
    const sharedGroupId = (await first.groups.all()).find((g) => g.name === SHARED_GROUP)!._id;
    for (const name of SHARED_HOT_SPOTS) await first.addItem(name, sharedGroupId);
    const sharedSpots = Object.keys((await first.groups.get(sharedGroupId))!.items!);
    const site = { groupId: sharedGroupId, hotSpotId: sharedSpots[0] };
    const sharedClients: string[] = [];
    for (let i = 0; i < SHARED_CLIENTS; i++) sharedClients.push(await first.addClient());
    for (const device of devices) {
      await device.addClient();
      await device.addClient();
      device.startSync(proxyUrl, user);
    }
    // The Chromium devices sign in with the server up and reach it directly: server kills and
    // their own offline switch reach them, the proxy's faults do not.
    for (let i = 0; i < BROWSERS; i++) {
      const device = new BrowserDevice(`chromium${i + 1}`, chromiumBrowser!, server.url, WORK_DB);
      browsers.push(device);
      await device.start(user);
    }
    // Faults start once every device has the common start.
    proxy.faulty = false;
    const initial = await waitForConvergence(allReplicas(), SETTLE);
    expect(initial.snapshot.has(DICTIONARY_ID)).toBe(true);
    proxy.faulty = true;

    const workStarted = Date.now();
    let done = 0;
    const total = DEVICES * OPERATIONS;
    let stopping = false;
    const counts = { visits: 0, sharedTests: 0, added: 0, renamed: 0 };

    const work = devices.map(async (device, index) => {
      const own = random.fork();
      for (let op = 0; op < OPERATIONS; op++) {
        await sleep(own.int(200, 1000));
        const roll = own.next();
        if (roll < 0.1) {
          await device.addItem(`Groupe ${spelled(index)} ${spelled(op)}`);
          counts.added++;
        } else if (roll < 0.22) {
          await device.addItem(`Site ${spelled(index)} ${spelled(op)}`, sharedGroupId);
          counts.added++;
        } else if (roll < 0.3) {
          await device.rename(sharedGroupId, own.pick(sharedSpots), `Nom ${spelled(index)} ${spelled(op)}`);
          counts.renamed++;
        } else if (roll < 0.5) {
          await device.writeVisit(site, own.pick(sharedClients), own.pick(SHARED_TESTS));
          counts.sharedTests++;
        } else {
          await device.writeVisit(site);
          counts.visits++;
        }
        done++;
      }
    });

    const realDevices = browsers.map(async (device, index) => {
      const own = random.fork();
      const offlineAt = own.int(0, BROWSER_OPERATIONS - 1);
      for (let op = 0; op < BROWSER_OPERATIONS; op++) {
        await sleep(own.int(500, 2000));
        if (op === offlineAt) await device.setOffline(true);
        await device.addGroup(`Navigateur ${spelled(index)} ${spelled(op)}`);
        if (op === offlineAt) {
          await device.reload();
          await device.setOffline(false);
        } else if (own.chance(0.5)) {
          await device.reload();
        }
      }
    });

    const network = (async () => {
      const own = random.fork();
      while (!stopping) {
        await sleep(own.int(100, 400));
        const device = own.pick(devices);
        if (device.online) device.goOffline();
        else device.goOnline();
      }
    })();

    // SIGKILL, then the server comes back on the same data after a second or two.
    const kills = { bulkDocs: 0, download: 0, random: 0 };
    let killing: Promise<void> | null = null;
    /** The server's update sequence just before each kill and just after the restart. */
    const seqs: [number, number][] = [];
    const updateSeq = async () => Number(((await (await server.adminFetch(WORK_DB)).json()) as { update_seq: unknown }).update_seq);
    const own = random.fork();
    const crash = (why: keyof typeof kills) => {
      if (killing || !server.running) return killing;
      killing = (async () => {
        const seqBefore = await updateSeq();
        await server.kill();
        kills[why]++;
        await sleep(own.int(500, 2000));
        await server.start();
        seqs.push([seqBefore, await updateSeq()]);
      })().finally(() => (killing = null));
      return killing;
    };
    let armBulkDocs = false;
    proxy.onRequest((request) => {
      if (armBulkDocs && request.method === 'POST' && request.path.endsWith('/_bulk_docs')) {
        armBulkDocs = false;
        void crash('bulkDocs');
      }
    });
    let armDownload = false;
    let downloadRequests = 0;
    // A request that reads documents: `_bulk_get`, or one document at a time, as PouchDB falls
    // back to for good once one `_bulk_get` to a server address has failed (a dropped connection).
    const readsDocuments = /\/couchdb\/[^/]+\/(?:_bulk_get|[^_/?][^/?]*)(?:\?|$)/;
    freshProxy.onRequest((request) => {
      if (!armDownload || !readsDocuments.test(request.path)) return;
      // A few pages in, not at the first request.
      if (++downloadRequests === 3) {
        armDownload = false;
        void crash('download');
      }
    });

    const faults = (async () => {
      while (!stopping && done < total / 3) await sleep(50);
      if (stopping) return;
      armBulkDocs = true;
      while (!stopping && armBulkDocs) await sleep(50);
      await killing;

      while (!stopping && done < total / 2) await sleep(50);
      if (stopping) return;
      armDownload = true;
      for (let i = 0; i < FRESH; i++) {
        const device = new Device(`fresh${i + 1}`, WORK_DB, random.fork(), 250);
        devices.push(device);
        device.startSync(freshUrl, user);
      }
      while (!stopping && armDownload) await sleep(50);
      await killing;

      while (!stopping && done < (total * 2) / 3) await sleep(50);
      await sleep(own.int(0, 3000));
      if (stopping) return;
      await crash('random');
    })();

    let workMs: number;
    try {
      const failed = (await Promise.allSettled([...work, ...realDevices])).find((r) => r.status === 'rejected');
      if (failed) throw failed.reason;
      workMs = Date.now() - workStarted;
      let lateTimer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_, fail) => {
        lateTimer = setTimeout(
          () => fail(new Error(`The server kills did not all come within 2 min of the work's end: ${JSON.stringify(kills)}`)),
          120_000,
        );
      });
      try {
        await Promise.race([faults, late]);
      } finally {
        clearTimeout(lateTimer);
      }
    } finally {
      stopping = true;
      await Promise.allSettled([faults, network]);
      await killing;
    }
    for (const device of devices) device.goOnline();
    proxy.faulty = false;
    freshProxy.faulty = false;

    const settledAt = Date.now();
    const final = await waitForConvergence(allReplicas(), SETTLE).catch(async (error: Error) => {
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      const states = devices.map((d) => `${d.name} online ${d.online}: ${d.events.join(', ')}`).join('\n');
      const quiet = [...proxy.idleConnections(10_000), ...freshProxy.idleConnections(10_000)].slice(0, 5).join('\n');
      const info = (await (await server.adminFetch(WORK_DB)).json()) as { update_seq: unknown };
      const changes = (await (await server.adminFetch(`${WORK_DB}/_changes?since=0`)).json()) as { results: { id: string; seq: unknown }[] };
      const seqOf = new Map(changes.results.map((r) => [r.id, r.seq]));
      const serverIds = await serverDocs();
      const lacking: string[] = [];
      for (const device of devices) {
        const held = await deviceDocs(device);
        const missing = [...serverIds.keys()].filter((id) => !held.has(id)).slice(0, 3);
        if (missing.length) lacking.push(`${device.name} lacks ${missing.map((id) => `${id}@${String(seqOf.get(id))}`).join(' ')}`);
      }
      console.error(`server update_seq ${String(info.update_seq)}; around kills ${JSON.stringify(seqs)}\n${lacking.join('\n')}`);
      throw new Error(
        `${error.message}\nsettling from ${((settledAt - started) / 1000).toFixed(1)}s to ${seconds}s; last events:\n${states}\nquiet connections:\n${quiet}`,
      );
    });
    for (const device of devices) await device.resolver.idle();
    const settled = await waitForConvergence(allReplicas(), SETTLE);

    // The ledger: every document written, with its content, on the server and every device.
    for (const device of devices) ledger.add(device.ledger, device.name);
    const others = new Set(['_design/client', '_design/validate', REPORTS_DESIGN_ID, DICTIONARY_ID]);
    const replicas: [string, Map<string, Doc>][] = [['server', await serverDocs()]];
    for (const device of devices) replicas.push([device.name, await deviceDocs(device)]);
    const findings = replicas.map(([name, docs]) => ({ name, ...ledger.check(docs, others) }));
    const lost = findings.reduce((n, f) => n + f.lost.length, 0);
    const extra = findings.reduce((n, f) => n + f.extra.length, 0);
    const wrong = findings.reduce((n, f) => n + f.wrong.length, 0);
    const report = findings.filter((f) => f.lost.length + f.extra.length + f.wrong.length > 0);
    expect(report.map((f) => `${f.name}: lost ${f.lost.slice(0, 3)}, extra ${f.extra.slice(0, 3)}, wrong ${f.wrong.slice(0, 3)}`)).toEqual([]);
    expect(ledger.doubled).toEqual([]);
    // Only documents whose id two devices wrote (same client, same millisecond) keep a conflict:
    // nothing merges visit documents, and the id is the stored format's.
    expect([...settled.snapshot].filter(([id, s]) => s.conflicts.length > 0 && !ledger.collided.has(id)).map(([id]) => id)).toEqual([]);

    // The dictionary: every group and every hot spot that a device added, each exactly once;
    // a renamed hot spot carries one of the names given to it.
    const res = await server.adminFetch(`${WORK_DB}/${DICTIONARY_ID}?conflicts=true`);
    const dictionary = (await res.json()) as { items: Record<string, GroupDoc>; _conflicts?: string[] };
    expect(dictionary._conflicts).toBeUndefined();
    const added = [...devices, ...browsers].flatMap((d) => d.added);
    const shared = dictionary.items[sharedGroupId];
    const renamedTo = new Map<string, Set<string>>();
    for (const r of devices.flatMap((d) => d.renamed)) renamedTo.set(r.itemId!, (renamedTo.get(r.itemId!) ?? new Set()).add(r.name));
    const finalName = (key: string) => shared.items![key].name;
    let renamesKept = 0;
    for (const [key, given] of renamedTo) {
      const original = SHARED_HOT_SPOTS[sharedSpots.indexOf(key)];
      expect([original, ...given]).toContain(finalName(key));
      if (given.has(finalName(key))) renamesKept++;
    }
    expect(names(dictionary.items)).toEqual(
      added
        .filter((a) => a.groupId === null)
        .map((a) => a.name)
        .sort(),
    );
    const addedSpots = added.filter((a) => a.groupId === sharedGroupId && !SHARED_HOT_SPOTS.includes(a.name)).map((a) => a.name);
    const spotNames = Object.entries(shared.items ?? {})
      .filter(([key]) => !sharedSpots.includes(key))
      .map(([, item]) => item.name)
      .sort();
    expect(spotNames).toEqual(addedSpots.sort());
    for (const device of devices) {
      expect((await device.groups.all()).map((g) => g.name).sort()).toEqual(names(dictionary.items));
    }

    // Revisions written apart leave deleted leaves behind once merged.
    const leaves = async (id: string) =>
      ((await (await server.adminFetch(`${WORK_DB}/${encodeURIComponent(id)}?open_revs=all`)).json()) as { ok: { _deleted?: boolean } }[]).filter(
        (leaf) => leaf.ok._deleted,
      ).length;
    let mergedLeaves = await leaves(DICTIONARY_ID);
    for (const id of sharedClients) mergedLeaves += await leaves(id);
    const merges = devices.reduce((n, d) => n + d.resolver.merged, 0);

    const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
    const rows: [string, string][] = [
      ['seed', String(SEED)],
      ['devices', `${DEVICES} in Node + ${FRESH} joining with an empty database + ${BROWSERS} Chromium`],
      [
        'Chromium devices',
        `${browsers.reduce((n, b) => n + b.added.length, 0)} hot spot groups added through the screens, ${browsers.reduce((n, b) => n + b.reloads, 0)} loads and reloads, ${browsers.reduce((n, b) => n + b.offlineSwitches, 0)} times offline`,
      ],
      [
        'operations',
        `${total}: ${counts.visits} visits, ${counts.sharedTests} tests of ${SHARED_CLIENTS} shared clients, ${counts.added} items added, ${counts.renamed} renames`,
      ],
      [
        'documents',
        `${settled.snapshot.size} on the server and on every device (${SEED_DOCS} seeded, ${ledger.ids().size - SEED_DOCS} written by devices)`,
      ],
      [
        'server killed (SIGKILL)',
        `${server.kills}: ${kills.bulkDocs} in a _bulk_docs, ${kills.download} in a first download, ${kills.random} at a random moment`,
      ],
      [
        'connections',
        `${proxy.connections + freshProxy.connections} carrying ${proxy.requests + freshProxy.requests} requests; dropped ${proxy.dropped + freshProxy.dropped}, stalled ${proxy.stalled + freshProxy.stalled}`,
      ],
      ['offline', `${devices.reduce((n, d) => n + d.offlineSwitches, 0)} times, on ${devices.filter((d) => d.offlineSwitches > 0).length} devices`],
      [
        'conflicts merged',
        `${merges} merge writes on the devices (one merge written on several devices counts on each) (${mergedLeaves} losing revisions removed); ${ledger.sharedTests()} tests recorded apart on one client`,
      ],
      ['saves refused by a replicated revision, made again', String(devices.reduce((n, d) => n + d.conflicts, 0))],
      ['renamed hot spots keeping a name given by a device', `${renamesKept} of ${renamedTo.size}`],
      ['visit documents with one id from two devices (same client, same ms)', String(ledger.collided.size)],
      [
        'lost / duplicated / wrong content',
        `${lost} / ${extra + ledger.doubled.length} / ${wrong} (contents on ${replicas.length} replicas; ${browsers.length} Chromium devices hold the same revisions)`,
      ],
      [
        'time',
        `work ${seconds(workMs)}, settling ${seconds(final.waitedMs + settled.waitedMs)}, total ${seconds(Date.now() - started)} (first sync ${seconds(initial.waitedMs)})`,
      ],
    ];
    const width = Math.max(...rows.map(([label]) => label.length));
    console.log(['load and fault suite', ...rows.map(([label, value]) => `  ${label.padEnd(width)}  ${value}`)].join('\n'));
    expect(server.kills).toBe(3);
    expect(kills).toEqual({ bulkDocs: 1, download: 1, random: 1 });
  });
});
