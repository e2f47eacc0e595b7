// Live replication against the embedded server over loopback.
import { isDeepStrictEqual } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SyncMonitorService } from '../../src/core/db/SyncMonitorService';
import { fillMixed, snapshot, until } from '../../src/core/db/syncTesting';
import { memoryOpener, PouchDB } from '../../src/core/db/testing';
import { EventBus } from '../../src/core/session/EventBus';
import { startTestServer, type TestServer } from '../support/embeddedServer';

const USER = 'sync-worker';
const PASSWORD = 'sync-worker-pw';

let server: TestServer;
/**
 * Filled by `device()` and emptied after each test, so a monitor started in one test does not go
 * on replicating during the next.
 */
const monitors: SyncMonitorService[] = [];
/** Requests to the server still under way; a stopped replication may leave some for a moment. */
let inflight = 0;

/** A server database as the app opens it: HTTP Basic credentials on every request. */
const remote = (url: string, username: string, password: string) =>
  new PouchDB(url, { skip_setup: true, auth: { username, password } } as PouchDB.Configuration.RemoteDatabaseConfiguration) as PouchDB.Database;

beforeAll(async () => {
  server = await startTestServer();
  // Each test below works in its own database of this list, so the documents and counts of one
  // test cannot disturb another.
  await server.createUser(USER, PASSWORD, [
    'cfg-tamrix-kenya',
    'cfg-tamrix-uganda',
    'cfg-tamrix-senegal',
    'cfg-tamrix-myanmar',
    'cfg-tamrix-burundi',
    'cfg-tamrix-china',
  ]);
});

afterEach(async () => {
  // `splice(0)` empties the shared list and hands over what it held. Disposing comes before the
  // wait below, since a monitor still running could go on starting requests and keep `inflight`
  // above zero.
  for (const monitor of monitors.splice(0)) monitor.dispose();
  await until(() => inflight === 0, 'requests of stopped replications');
});

afterAll(async () => {
  // `server` is still undefined when `beforeAll` failed to start it, hence the optional call.
  await server?.close();
});

/**
 * Builds one simulated device: its own bus, connection flag and in-memory databases, with a real
 * `SyncMonitorService` on top. Two wrappers make its work observable: `opener` collects the handle
 * of each `sync` call, and `counted` counts the calls on the server database. Replication begins
 * only with `start()`, or with `sincLive` called directly.
 */
function device(workDb: string, password = PASSWORD) {
  const bus = new EventBus();
  const events: string[] = [];
  // `slice(12)` drops the prefix `syncMonitor:`, so `syncMonitor:paused` is recorded as `paused`,
  // in order of arrival.
  for (const name of ['syncMonitor:active', 'syncMonitor:complete', 'syncMonitor:paused'] as const) bus.on(name, () => events.push(name.slice(12)));
  const network = { online: true, isOnline: () => network.online };
  const open = memoryOpener();
  const syncs: { canceled: boolean }[] = [];
  const opener = (name: string) => {
    const db = open(name);
    // The replaced `sync` is an own property of the database, so one that is opened again is not
    // wrapped twice. A second wrapper would push each handle twice and make `running()` report 2
    // for one replication.
    if (!Object.hasOwn(db, 'sync')) {
      const sync = db.sync.bind(db);
      db.sync = ((...args: Parameters<typeof db.sync>) => {
        const handle = sync(...args);
        syncs.push(handle as unknown as { canceled: boolean });
        return handle;
      }) as typeof db.sync;
    }
    return db;
  };
  // Counts the calls made on the server database, to see attempts that leave no other trace.
  let calls = 0;
  // Only the monitor gets this counted database. Those made by `serverDb` and `has` for the
  // assertions leave `calls` and `inflight` untouched.
  const counted = (url: string, username: string, password: string) =>
    new Proxy(remote(url, username, password), {
      get(target, prop) {
        const value = Reflect.get(target, prop, target) as unknown;
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          calls++;
          // Called on the target, not on the proxy, so calls the database makes on itself do not
          // pass through here and are not counted.
          const result = (value as (...a: unknown[]) => unknown).apply(target, args);
          if (result && typeof (result as Promise<unknown>).then === 'function') {
            inflight++;
            const settle = () => void inflight--;
            // The same function serves success and failure, so a refused request also lowers
            // `inflight`. The caller receives the original `result` and still has to handle its
            // rejection.
            (result as Promise<unknown>).then(settle, settle);
          }
          return result;
        };
      },
    });
  const monitor = new SyncMonitorService({ bus, network, open: opener, remote: counted, startDelay: 10, restartDelay: () => 50 });
  monitors.push(monitor);
  return {
    bus,
    events,
    network,
    monitor,
    local: open(workDb),
    // A handle counts from the `sync` call until its `canceled` flag is set; `syncs` itself keeps
    // the canceled ones too.
    running: () => syncs.filter((s) => !s.canceled).length,
    calls: () => calls,
    syncs,
    start: () => monitor.sincLive(workDb, server.couchUrl + workDb, USER, password),
    offline() {
      // The flag changes before the event goes out, so a listener that asks `isOnline()` already
      // gets the new state.
      network.online = false;
      bus.emit('network:offline', 'none');
    },
    online() {
      network.online = true;
      bus.emit('network:online', 'wifi');
    },
  };
}

const serverDb = (workDb: string) => remote(server.couchUrl + workDb, server.admin.user, server.admin.password);
/**
 * Any failure of the read counts as absent, a refused or broken request as well as a missing
 * document.
 */
const has = (db: PouchDB.Database, id: string) =>
  db.get(id).then(
    () => true,
    () => false,
  );

describe('live replication with the server', () => {
  it('carries a device document to the server and a server document to the device while it runs', async () => {
    const d = device('cfg-tamrix-kenya');
    const admin = serverDb('cfg-tamrix-kenya');
    d.start();
    await until(() => d.running() === 1, 'live replication');
    expect(d.events[0]).toBe('complete');
    // The server's own design document arrives like any other.
    await until(() => has(d.local, '_design/client'), 'design document');

    await d.local.put({ _id: 'visit.device', type: 'visit' });
    await until(() => has(admin, 'visit.device'), 'device document on the server');
    // A `complete` is already recorded from the start, so only the events from this position on
    // can prove one for the new change.
    const before = d.events.length;
    await admin.put({ _id: 'client.server', type: 'client', code: 'K-1' });
    await until(() => has(d.local, 'client.server'), 'server document on the device');
    await until(() => d.events.slice(before).includes('complete'), 'complete for the change');
    expect(d.events).toContain('active');
  });

  it('stops on network:offline with paused and, back online, sends what was written offline exactly once', async () => {
    const d = device('cfg-tamrix-uganda');
    const admin = serverDb('cfg-tamrix-uganda');
    d.start();
    await until(() => d.running() === 1, 'live replication');

    d.offline();
    // Checked without waiting: the event and the cancellation must both have happened by the time
    // `emit` returns.
    expect(d.events.at(-1)).toBe('paused');
    expect(d.running()).toBe(0);
    await d.local.bulkDocs([
      { _id: 'visit.off', type: 'visit' },
      { _id: 'fieldRecord.off', type: 'fieldRecord' },
    ]);
    expect(await d.monitor.pending()).toBe(2);

    d.online();
    await until(() => d.running() === 1, 'new live replication');
    await until(async () => (await has(admin, 'visit.off')) && (await has(admin, 'fieldRecord.off')), 'offline documents on the server');
    await until(async () => (await d.monitor.pending()) === 0, 'nothing pending');
    // The range runs from the first `fieldRecord.` id to the last `visit.` id and may hold other
    // documents between them, hence the filter on `.off`.
    const rows = (await admin.allDocs({ startkey: 'fieldRecord.', endkey: 'visit.\uffff' })).rows.map((r) => r.id);
    expect(rows.filter((id) => id.endsWith('.off'))).toEqual(['fieldRecord.off', 'visit.off']);
    // Generation 1 means the document was written once; a further edit on top of it would give
    // `2-`.
    expect((await admin.get('visit.off'))._rev).toMatch(/^1-/);
  });

  it('leaves exactly one replication when sincLive is called twice', async () => {
    const d = device('cfg-tamrix-senegal');
    d.start();
    await until(() => d.running() === 1, 'live replication');
    d.start();
    // Two handles created and one running means that the second start canceled the first.
    await until(() => d.syncs.length === 2, 'second replication');
    expect(d.running()).toBe(1);
    await d.local.put({ _id: 'visit.once', type: 'visit' });
    await until(() => has(serverDb('cfg-tamrix-senegal'), 'visit.once'), 'document on the server');
  });

  it('stops at the first refusal of the credentials (no retry to keep a lockout up), and replicates with the new password', async () => {
    await server.createUser('changing', 'old-password', ['cfg-tamrix-myanmar']);
    const admin = serverDb('cfg-tamrix-myanmar');
    await admin.put({ _id: 'client.waiting', type: 'client' });
    const d = device('cfg-tamrix-myanmar');
    const refusals: number[] = [];
    // Listening starts before `sincLive`, so that the first refusal cannot be missed.
    d.bus.on('syncMonitor:refused', (refusal) => refusals.push(refusal.status));
    d.monitor.sincLive('cfg-tamrix-myanmar', server.couchUrl + 'cfg-tamrix-myanmar', 'changing', 'new-password');
    await until(() => refusals.length > 0, 'the refusal told');
    expect(refusals).toEqual([401]);
    const calls = d.calls();
    // With a restart delay of 50 ms, this pause leaves room for about 30 retries, each of which
    // would raise `calls`.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(d.calls()).toBe(calls);
    expect(await has(d.local, 'client.waiting')).toBe(false);

    await server.createUser('changing', 'new-password', ['cfg-tamrix-myanmar']);
    d.monitor.sincLive('cfg-tamrix-myanmar', server.couchUrl + 'cfg-tamrix-myanmar', 'changing', 'new-password');
    await until(() => has(d.local, 'client.waiting'), 'document once the password is accepted', 20000);
  });

  it('brings two devices that wrote different documents apart to the same documents', async () => {
    const a = device('cfg-tamrix-burundi');
    const b = device('cfg-tamrix-burundi');
    await a.local.bulkDocs(Array.from({ length: 20 }, (_, i) => ({ _id: `visit.a${i}`, type: 'visit' })));
    await b.local.bulkDocs(Array.from({ length: 20 }, (_, i) => ({ _id: `visit.b${i}`, type: 'visit' })));
    a.start();
    b.start();
    const ids = async (db: PouchDB.Database) => (await db.allDocs({ startkey: 'visit.', endkey: 'visit.\uffff' })).rows.map((r) => r.id);
    // Each device wrote 20 visits and can get the other 20 only through the server, so 40 on both
    // means the server holds them all as well.
    await until(async () => (await ids(a.local)).length === 40 && (await ids(b.local)).length === 40, 'both devices with all visits');
    expect(await ids(a.local)).toEqual(await ids(b.local));
    expect(await ids(serverDb('cfg-tamrix-burundi'))).toEqual(await ids(a.local));
  });

  it('downloads a fresh database in bulk with the same documents and revisions as plain replication', async () => {
    const admin = serverDb('cfg-tamrix-china');
    // The server's work databases take no attachments.
    await fillMixed(admin, 3000, { attachment: false });
    const plain = memoryOpener()('plain');
    // A one-time replication that ends before the device starts. Nothing is written to the server
    // until both snapshots are taken, so the two copies are comparable.
    await plain.replicate.from(remote(server.couchUrl + 'cfg-tamrix-china', USER, PASSWORD));

    const d = device('cfg-tamrix-china');
    d.start();
    await until(() => d.running() === 1, 'live replication', 60000);
    // `complete` comes first, from the download, and `active` follows from the live replication.
    expect(d.events.slice(0, 2)).toEqual(['complete', 'active']);
    const [bulk, reference] = [await snapshot(d.local), await snapshot(plain)];
    // A difference in number shows here as two figures, while the deep comparison below only
    // yields true or false.
    expect(Object.keys(bulk).length).toBe(Object.keys(reference).length);
    expect(isDeepStrictEqual(bulk, reference)).toBe(true);

    // Live replication goes on from there in both directions.
    await d.local.put({ _id: 'visit.after', type: 'visit' });
    await admin.put({ _id: 'client.after', type: 'client' });
    await until(async () => (await has(admin, 'visit.after')) && (await has(d.local, 'client.after')), 'both ways after the download');
  });
});
