/*
 * Runs SyncMonitorService between two sets of databases in one process, one playing the device and
 * the other the server, so no request leaves the test. The setup function joins the monitor to a
 * bus, a switchable network, a recorder of live sync handles and a proxy that refuses, delays or
 * breaks server requests as its gate says. A test changes the gate or the network, starts the
 * monitor and polls for events, statuses or documents, since replication offers no single promise
 * to await. Monitors go into one shared list, emptied after each test so that none runs on into
 * the next.
 */
import { isDeepStrictEqual } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { EventBus } from '../session/EventBus';
import { SYNC_DOWNLOAD, SYNC_STATUS, SyncMonitorService, type DownloadStatus, type SyncMonitorDeps, type SyncStatus } from './SyncMonitorService';
import { fillMixed, snapshot, until } from './syncTesting';
import { memoryOpener } from './testing';

/**
 * No request goes to this address: the remote of setup hands back the same server database
 * whatever it is given. The text is only seen in the recorded credentials and in the simulated
 * connection error. It hides the global URL class in this module.
 */
const URL = 'https://couch.example/couchdb/cfg-tamrix-burkinafaso';
/**
 * Refusals and server faults are left out on purpose of what setup records: tests that need them
 * subscribe themselves, so the recorded list holds just these four states and can be compared as
 * an exact sequence.
 */
const SYNC_EVENTS = ['syncMonitor:active', 'syncMonitor:complete', 'syncMonitor:paused', 'syncMonitor:unreachable'] as const;

/**
 * The one property of PouchDB's sync handle that the tests read. It turns true once the sync is
 * cancelled, and counting the handles where it is still false gives the replications that run.
 */
interface LiveSyncSpy {
  canceled: boolean;
}

/** Refused requests, as a server answers wrong credentials. */
const REFUSED = new Set(['info', 'get', 'changes', 'bulkGet', 'revsDiff', 'bulkDocs', 'put', 'allDocs']);
/**
 * The message depends on the status as well as the name: 507 gives the disk message with the name
 * 'error', while 401 and 403 share the credentials message. The refusal test compares that shared
 * message word for word with the reason told on the bus, so both must change together.
 */
const refusal = (status: number) =>
  Object.assign(new Error(status >= 500 ? 'No space left on device' : 'Name or password is incorrect.'), {
    status,
    name: status === 401 ? 'unauthorized' : status === 403 ? 'forbidden' : 'error',
  });

/**
 * One shape for both changes and allDocs, so that a single handler can stand before either. The
 * answer is unknown because the two methods answer differently and a handler only passes it on.
 */
type PageRead = (options: PouchDB.Core.ChangesOptions) => Promise<unknown>;

/**
 * Puts `handler` in front of every read of a download's page from the server: the feed's pages
 * and the first pass's ranges of ids, both asked for with their documents.
 */
function onPages(db: PouchDB.Database, handler: (read: PageRead, options: PouchDB.Core.ChangesOptions) => Promise<unknown>): void {
  // The methods are replaced on the database object itself. The proxy of setup looks each method
  // up when it is accessed, so a handler installed after the monitor was built still takes effect.
  for (const method of ['changes', 'allDocs'] as const) {
    // Bound before the replacement below: the handler's read must reach the real method, otherwise
    // it would call the wrapper again without end.
    const original = (db[method] as unknown as PageRead).bind(db);
    // Reads without documents skip the handler and return the original object untouched. The page
    // counters of the tests therefore count download pages only, and replication keeps the changes
    // object whose events it listens to.
    (db as unknown as Record<string, PageRead>)[method] = (options) => (options?.include_docs ? handler(original, options) : original(options));
  }
}

/**
 * Builds a fresh bench for one test; nothing replicates until start or sincLive is called. The
 * given options are spread last into the monitor's dependencies, so for example a startDelay of
 * 200 replaces the default of 5.
 */
function setup(options: Partial<SyncMonitorDeps> = {}) {
  const bus = new EventBus();
  const events: string[] = [];
  // Listeners are added before the monitor exists, so none of its events is missed. The prefix is
  // cut off: 'syncMonitor:paused' is recorded as 'paused'.
  for (const name of SYNC_EVENTS) bus.on(name, () => events.push(name.slice('syncMonitor:'.length)));
  const statuses: SyncStatus[] = [];
  bus.on(SYNC_STATUS, (status) => statuses.push(status));

  // Changing online sends no event by itself. A test that simulates a change during replication
  // must set the flag and also emit network:offline or network:online on the bus.
  const network = { online: true, isOnline: () => network.online };
  // Device and server need an opener each, because both sides use the same database name and would
  // otherwise share one database, with nothing left to replicate.
  const device = memoryOpener();
  const server = memoryOpener();
  const serverDb = server('cfg-tamrix-burkinafaso');
  // Handles are added and never removed: the length tells how many live syncs were ever started,
  // while running() tells how many of them are not cancelled.
  const syncs: LiveSyncSpy[] = [];
  const credentials: string[] = [];
  const gate = {
    refuse: false,
    /** The status of the refusals: 401, 403, or a server's fault (507). */
    status: 401,
    refused: 0,
    down: false,
    holdPush: null as Promise<void> | null,
    /** Reads of the server's changes feed so far; the one numbered `dropChanges` fails. */
    changesCalls: 0,
    dropChanges: 0,
    /** Held back until it resolves: the answer to the first `_bulk_get`. */
    holdFirstBulkGet: null as Promise<void> | null,
  };

  const open = (name: string) => {
    const db = device(name);
    // PouchDB defines sync on the prototype, so an own property means this object was wrapped
    // already. Without the check, opening the same object again would wrap the wrapper, and one
    // replication would be recorded as two.
    if (!Object.hasOwn(db, 'sync')) {
      const sync = db.sync.bind(db);
      db.sync = ((...args: Parameters<typeof db.sync>) => {
        const handle = sync(...args);
        syncs.push(handle as unknown as LiveSyncSpy);
        return handle;
      }) as typeof db.sync;
    }
    return db;
  };
  const remote = (url: string, username: string, password: string) => {
    // Noted when the remote is opened, not when a request is made. An empty list therefore proves
    // that the monitor did not even open the server's database.
    credentials.push(`${url} ${username}:${password}`);
    return new Proxy(serverDb, {
      get(target, prop) {
        // The real database is passed as receiver too, so that getters run on it and not on the
        // proxy.
        const value = Reflect.get(target, prop, target) as unknown;
        if (typeof value !== 'function') return value;
        if (REFUSED.has(String(prop))) {
          // The gate is read when the method is called, not when it is looked up, so a switch
          // changed during a replication affects its next request. The checks run in order and the
          // first that applies decides: a request that is down, held or dropped is not added to
          // the refused count.
          return (...args: unknown[]) => {
            const call = () => (value as (...a: unknown[]) => unknown).apply(target, args);
            // A request that gets no answer, as fetch fails with the server away.
            if (gate.down)
              return Promise.reject(Object.assign(new Error(`request to ${URL} failed, reason: connect ECONNREFUSED`), { name: 'FetchError' }));
            // Only the push compares revisions and writes on the server, so holding these two
            // methods stops sending while the pull goes on. A request already held keeps its
            // promise even after holdPush is set back to null.
            if (gate.holdPush && (prop === 'revsDiff' || prop === 'bulkDocs')) return gate.holdPush.then(call);
            // Counted before comparing, so dropChanges = 3 breaks exactly the third read. The
            // default 0 never matches, as the first read already makes the counter 1.
            if (prop === 'changes' && ++gate.changesCalls === gate.dropChanges) return droppedChanges();
            if (prop === 'bulkGet' && gate.holdFirstBulkGet) {
              const held = gate.holdFirstBulkGet;
              // Cleared before waiting, so that only the first request is held and a later one,
              // for instance from a restarted replication, is answered at once.
              gate.holdFirstBulkGet = null;
              return held.then(call);
            }
            if (!gate.refuse) return call();
            gate.refused++;
            return Promise.reject(refusal(gate.status));
          };
        }
        return (value as (...a: unknown[]) => unknown).bind(target);
      },
    });
  };

  const monitor = new SyncMonitorService({
    bus,
    network,
    open,
    remote,
    startDelay: 5,
    // A fixed delay keeps restarts quick however many attempts have failed. The tests that show
    // nothing happens wait from 30 to 200 ms and rely on these delays staying well below that;
    // with longer ones they would pass without proving anything.
    restartDelay: () => 20,
    ...options,
  });
  // Taken from the device opener directly, so reading or writing documents in a test does not go
  // through the recorder of syncs.
  const local = () => device('cfg-tamrix-burkinafaso');
  const running = () => syncs.filter((s) => !s.canceled).length;
  const start = () => monitor.sincLive('cfg-tamrix-burkinafaso', URL, 'ouedraogo', 'secret');
  monitors.push(monitor);
  return { bus, events, statuses, network, serverDb, local, syncs, running, credentials, gate, monitor, start };
}

/** A changes request whose connection broke: it fails as fetch does, after nothing arrived. */
function droppedChanges() {
  const failure = Promise.reject(Object.assign(new Error('Invalid response body while trying to fetch: Premature close'), { name: 'FetchError' }));
  // Marks the rejection as handled, so that the test run does not fail on it if nobody listens.
  // Whoever awaits the returned promise still sees the failure.
  failure.catch(() => undefined);
  // PouchDB's replication chains on('change') to the result of changes and may cancel it, so a
  // bare rejected promise would fail with a type error in place of the connection error meant
  // here.
  return Object.assign(failure, {
    on() {
      return this;
    },
    cancel() {},
  });
}

const monitors: SyncMonitorService[] = [];
afterEach(() => {
  // splice(0) empties the shared list and hands over what it held, so the next test does not
  // dispose these monitors a second time.
  for (const monitor of monitors.splice(0)) monitor.dispose();
});

/**
 * get rejects for a missing or deleted document, and the rejection becomes false so that until can
 * poll. Any other read error gives false as well.
 */
const has = (db: PouchDB.Database, id: string) =>
  db.get(id).then(
    () => true,
    () => false,
  );

describe('SyncMonitorService', () => {
  it('starts after the wait: complete, then carries documents both ways while it runs', async () => {
    const t = setup();
    await t.serverDb.put({ _id: 'client.server', type: 'client' });
    t.start();
    // Checked with no await after start: the remote is opened at once, as the credentials show,
    // but no event goes out before the start delay has passed.
    expect(t.events).toEqual([]);
    expect(t.credentials).toEqual([`${URL} ouedraogo:secret`]);

    await until(() => t.running() === 1, 'live replication');
    expect(t.events[0]).toBe('complete');
    expect(await has(t.local(), 'client.server')).toBe(true);

    await t.local().put({ _id: 'visit.device', type: 'visit' });
    await until(() => has(t.serverDb, 'visit.device'), 'device document on the server');
    // The position is kept because a complete was already sent at the start; only one sent after
    // this point shows that the change was announced.
    const before = t.events.length;
    await t.serverDb.put({ _id: 'client.later', type: 'client' });
    await until(() => has(t.local(), 'client.later'), 'server document on the device');
    await until(() => t.events.slice(before).includes('complete'), 'complete after the change');
    expect(t.events).toContain('active');
  });

  it('sends paused after the wait and replicates nothing when the device is offline at start', async () => {
    const t = setup();
    t.network.online = false;
    await t.serverDb.put({ _id: 'client.server', type: 'client' });
    t.start();
    await until(() => t.events.length > 0, 'an event');
    expect(t.events).toEqual(['paused']);
    expect(t.syncs).toHaveLength(0);
    expect(await has(t.local(), 'client.server')).toBe(false);
  });

  it('sends nothing for network:offline before any replication was started', async () => {
    const t = setup();
    t.bus.emit('network:offline', 'none');
    expect(t.events).toEqual([]);
    t.bus.emit('network:online', 'wifi'); // nothing to replicate before sincLive
    // Nothing is to happen: a wait well past the start delay shows that nothing starts.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(t.events).toEqual([]);
    expect(t.syncs).toHaveLength(0);
  });

  it('cancels on network:offline with paused, and replicates again after the wait on network:online', async () => {
    const t = setup();
    t.start();
    await until(() => t.running() === 1, 'live replication');

    t.network.online = false;
    t.bus.emit('network:offline', 'none');
    // There is no waiting between the emit and these two checks: the paused event and the
    // cancelling must both happen while the bus is still delivering network:offline.
    expect(t.events.at(-1)).toBe('paused');
    expect(t.running()).toBe(0);
    await t.local().put({ _id: 'visit.offline', type: 'visit' });

    t.network.online = true;
    const before = t.events.length;
    t.bus.emit('network:online', 'wifi');
    // Coming back online sends nothing by itself. The next event appears only after the start
    // delay, and it must be complete.
    expect(t.events.length).toBe(before);
    await until(() => t.running() === 1, 'new live replication');
    expect(t.events[before]).toBe('complete');
    expect(t.syncs).toHaveLength(2);
    await until(() => has(t.serverDb, 'visit.offline'), 'offline document on the server');
  });

  // The danger is a checkpoint that runs ahead of the documents: if the position after the second
  // batch were saved while the first was still on its way, a later start would skip the first for
  // good. The bulk download is switched off so that plain replication reads the batches.
  it('loses no document pulled in a batch that a failed changes request cut short, after a restart too', async () => {
    const t = setup({ bulkDownload: false });
    // Two batches on the server: a full one, then a short one read while the first is fetched.
    const first = Array.from({ length: 100 }, (_, i) => ({ _id: `visit.a${String(i).padStart(3, '0')}`, type: 'visit', n: i }));
    const second = ['visit.b0', 'visit.b1', 'visit.b2'].map((_id) => ({ _id, type: 'visit', late: true }));
    await t.serverDb.bulkDocs([...first, ...second]);
    let release = () => {};
    t.gate.holdFirstBulkGet = new Promise<void>((resolve) => (release = resolve));
    // The third read comes after both batches were read: its connection breaks.
    t.gate.dropChanges = 3;
    t.start();
    await until(() => t.gate.changesCalls >= 3, 'the failed changes request');
    // The first batch is answered only once the failure has restarted the replication.
    await until(() => t.syncs.length === 2 && t.running() === 1, 'the replication restarted');
    release();
    // allDocs with keys answers a row for every id asked, with an error in place of the value when
    // the document is missing. The number of rows would be 100 from the start, so the values are
    // checked.
    await until(
      async () => (await t.local().allDocs({ keys: first.map((d) => d._id) })).rows.every((r) => 'value' in r && r.value),
      'the first batch on the device',
    );
    // Whatever checkpoint was saved meanwhile, a new replication starts from it. The replication
    // cut short may still write one, with no event to wait for: time is left for it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    t.network.online = false;
    t.bus.emit('network:offline', 'none');
    t.network.online = true;
    t.bus.emit('network:online', 'wifi');
    await t.serverDb.put({ _id: 'visit.after', type: 'visit' });
    await until(() => has(t.local(), 'visit.after'), 'a document written after the restart', 15000);

    // Ids that begin with an underscore, such as design documents, are left out. allDocs sorts by
    // id, so the two lists can be compared without sorting them.
    const ids = async (db: PouchDB.Database) => (await db.allDocs()).rows.map((r) => r.id).filter((id) => !id.startsWith('_'));
    expect(await ids(t.local())).toEqual(await ids(t.serverDb));
    expect(await has(t.local(), 'visit.b1')).toBe(true);
  });

  it('leaves exactly one replication running when sincLive is called twice, also while one is downloading', async () => {
    const t = setup({ pageSize: 5 });
    await fillMixed(t.serverDb, 40);
    t.start();
    t.start();
    await until(() => t.running() === 1, 'live replication');
    await until(async () => (await t.local().info()).doc_count === (await t.serverDb.info()).doc_count, 'download');
    t.start();
    // Three calls give two handles: the second call replaces the first before its delay is over,
    // so those two yield one live sync, and the third call cancels it and starts another.
    await until(() => t.syncs.length === 2 && t.running() === 1, 'replaced replication');
    expect(await snapshot(t.local())).toEqual(await snapshot(t.serverDb));
  });

  it('replicates only the latest call once its databases are ready, and nothing when cancelled before they are', async () => {
    const t = setup();
    const device = memoryOpener();
    // The exclamation mark is needed because the compiler cannot see that the promise's executor
    // runs at once and assigns release before it is used.
    let release!: () => void;
    const loaded = new Promise<void>((resolve) => (release = resolve));
    const monitor = new SyncMonitorService({
      bus: t.bus,
      network: t.network,
      startDelay: 5,
      remote: async () => t.serverDb,
      // Here open gives a name and a ready function in place of a database. The comma expression
      // waits for loaded and then opens, so both calls below stay pending until release is called.
      open: (name) => ({ name, ready: async () => (await loaded, device(name)) }),
    });
    monitors.push(monitor);
    await device('first').put({ _id: 'client.first', type: 'client' });
    await device('second').put({ _id: 'client.second', type: 'client' });

    monitor.sincLive('first', URL, 'ouedraogo', 'secret');
    monitor.sincLive('second', URL, 'ouedraogo', 'secret');
    expect(t.events).toEqual([]);
    release();
    await until(() => has(t.serverDb, 'client.second'), 'the latest database replicated');
    // The databases of the first call become ready too. Its document must stay on the device all
    // the same, which means a replaced call has to notice this after its wait.
    expect(await has(t.serverDb, 'client.first')).toBe(false);

    const cancelled = new SyncMonitorService({
      bus: new EventBus(),
      network: t.network,
      startDelay: 5,
      remote: () => t.serverDb,
      open: (name) => ({ name, ready: async () => device(name) }),
    });
    monitors.push(cancelled);
    await device('third').put({ _id: 'client.third', type: 'client' });
    cancelled.sincLive('third', URL, 'ouedraogo', 'secret');
    // ready is asynchronous, so this cancel comes before the databases can be handed over, even
    // though nothing holds them back.
    cancelled.cancel();
    // The databases are open all the same: the status reads them.
    expect(await cancelled.status()).toMatchObject({ pending: 1 });
    // Nothing is to be sent: a wait well past the start delay shows that nothing is.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await has(t.serverDb, 'client.third')).toBe(false);
  });

  it('opens its databases again after the database code failed to load, and replicates then', async () => {
    const t = setup();
    const device = memoryOpener();
    let failures = 0;
    const monitor = new SyncMonitorService({
      bus: t.bus,
      network: t.network,
      startDelay: 5,
      restartDelay: () => 20,
      remote: () => t.serverDb,
      open: (name) => ({
        name,
        ready: async () => {
          // The counter is compared before it is raised: calls 1 and 2 see 0 and 1 and throw, call
          // 3 sees 2 and opens. The final value of 3 shows that the databases were not opened
          // again after the success.
          if (failures++ < 2) throw new Error('Failed to fetch dynamically imported module');
          return device(name);
        },
      }),
    });
    monitors.push(monitor);
    await device('work').put({ _id: 'client.kept', type: 'client' });
    const logged = console.error;
    // Silenced because the failed loads are expected to be logged. The finally block puts the real
    // function back even when the wait times out, so later tests still log.
    console.error = () => undefined;
    try {
      monitor.sincLive('work', URL, 'ouedraogo', 'secret');
      await until(() => has(t.serverDb, 'client.kept'), 'replicated after the failed loads');
    } finally {
      console.error = logged;
    }
    expect(failures).toBe(3);
  });

  it('sends complete for each batch of changes that arrives', async () => {
    const t = setup();
    t.start();
    await until(() => t.running() === 1, 'live replication');
    for (const id of ['client.a', 'client.b']) {
      const before = t.events.filter((e) => e === 'complete').length;
      await t.serverDb.put({ _id: id, type: 'client' });
      await until(() => t.events.filter((e) => e === 'complete').length > before, `complete for ${id}`);
    }
  });

  // The last column decides which path meets the refusal: a document put on the device beforehand
  // makes the monitor skip the bulk download. The first column serves only the test's title.
  it.each([
    ['a fresh local database (bulk download)', 401, false],
    ['a local database with documents (live replication)', 401, true],
    ['a fresh local database (bulk download)', 403, false],
    ['a local database with documents (live replication)', 403, true],
  ])('stops at the first refusal with %s (%i), tells it, and replicates once new credentials are given', async (_, status, withLocalDocs) => {
    const t = setup();
    const refusals: unknown[] = [];
    t.bus.on('syncMonitor:refused', (refusal) => refusals.push(refusal));
    t.gate.refuse = true;
    t.gate.status = status;
    await t.serverDb.put({ _id: 'client.server', type: 'client' });
    if (withLocalDocs) await t.local().put({ _id: 'visit.device', type: 'visit' });
    t.start();
    await until(() => refusals.length === 1, 'the refusal told');
    expect(refusals[0]).toEqual({ status, reason: 'Name or password is incorrect.' });
    expect(t.monitor.refused?.status).toBe(status);
    // Requests already in flight beside the refused one may still meet the refusal; after them,
    // neither the back-off nor the network coming back asks again with the refused password.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Taken once the requests in flight have settled. The same number after network:online and
    // another 150 ms, several times the restart delay, proves that no further request was made.
    const refused = t.gate.refused;
    expect(refused).toBeLessThanOrEqual(2);
    t.bus.emit('network:online', 'wifi');
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(t.gate.refused).toBe(refused);
    expect(t.running()).toBe(0);
    expect(refusals).toHaveLength(1);

    t.gate.refuse = false;
    // Only a new sincLive call lifts the stop. It also sets refused back to null, which is checked
    // below once the document has arrived.
    t.monitor.sincLive('cfg-tamrix-burkinafaso', URL, 'ouedraogo', 'new secret');
    await until(() => has(t.local(), 'client.server'), 'document after the new credentials');
    if (withLocalDocs) await until(() => has(t.serverDb, 'visit.device'), 'device document after the new credentials');
    expect(t.monitor.refused).toBeNull();
    expect(t.credentials.at(-1)).toBe(`${URL} ouedraogo:new secret`);
  });

  it('held for a refusal met before, asks nothing of the server, counts the unsent work and tells the refusal', async () => {
    const t = setup({ recountDelay: 5 });
    const refusals: unknown[] = [];
    t.bus.on('syncMonitor:refused', (refusal) => refusals.push(refusal));
    // Both ids end in the same 'client.c1.' and time, so the visit and its field record count as
    // one unsent visit.
    await t.local().bulkDocs([
      { _id: 'visit.client.c1.2026-01-02T10:00:00.000Z', type: 'visit' },
      { _id: 'fieldRecord.client.c1.2026-01-02T10:00:00.000Z', type: 'fieldRecord' },
    ]);
    t.monitor.holdRefused('cfg-tamrix-burkinafaso', { status: 401, reason: '' });
    expect(refusals).toEqual([{ status: 401, reason: '' }]);
    await until(() => t.statuses.at(-1)?.unsent.visits === 1, 'the unsent visit counted');
    t.bus.emit('network:online', 'wifi');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(t.credentials).toEqual([]);
    expect(t.running()).toBe(0);
  });

  it('tells a server that answers with a fault apart from one that does not answer, and keeps trying', async () => {
    const t = setup({ bulkDownload: false });
    const faults: number[] = [];
    // The pushed value does not matter, only how many there are: a second fault shows that the
    // monitor tried again after the first, where a 401 or 403 would have stopped it.
    t.bus.on('syncMonitor:serverFault', () => faults.push(t.gate.refused));
    t.start();
    await until(() => t.running() === 1, 'live replication');
    t.gate.refuse = true;
    t.gate.status = 507;
    await t.local().put({ _id: 'visit.waiting', type: 'visit' });
    await until(() => faults.length >= 2, 'the fault told on two attempts');
    expect(t.events).not.toContain('unreachable');
    t.gate.refuse = false;
    await until(() => has(t.serverDb, 'visit.waiting'), 'the document sent once the server is mended');
  });

  it('shows the server as unreachable while its requests get no answer, and clears it once they do', async () => {
    const t = setup({ bulkDownload: false });
    t.start();
    await until(() => t.running() === 1, 'live replication');
    await until(() => t.events.includes('active') || t.events.includes('complete'), 'replication at work');
    t.gate.down = true;
    await t.local().put({ _id: 'visit.waiting', type: 'visit' });
    // The last event is checked, not just any: the state has to be the current one, and after the
    // server is back a complete must take its place.
    await until(() => t.events.at(-1) === 'unreachable', 'the unreachable state');
    expect(await has(t.serverDb, 'visit.waiting')).toBe(false);

    t.gate.down = false;
    await until(() => has(t.serverDb, 'visit.waiting'), 'the document sent once the server answers');
    await until(() => t.events.at(-1) === 'complete', 'the state cleared');
  });

  it('counts documents just pulled from the server as nothing to send, but a local change to one as one', async () => {
    const t = setup({ bulkDownload: false, recountDelay: 5 });
    t.start();
    await until(() => t.running() === 1, 'live replication');
    await until(async () => (await t.monitor.pending()) === 0, 'an empty count');
    // The push looks at what the pull wrote only later: until then it sits after its checkpoint.
    let release = () => undefined as void;
    t.gate.holdPush = new Promise<void>((resolve) => (release = resolve));
    await t.serverDb.bulkDocs(Array.from({ length: 100 }, (_, i) => ({ _id: `client.s${i}`, type: 'client' })));
    await until(async () => (await t.local().allDocs()).rows.length === 100, 'the pulled documents');
    const info = await t.local().info();
    // The local sequence has passed 100 while the push has compared nothing, so a count based on
    // sequence numbers alone would report 100 unsent documents. The right answer is 0.
    expect(Number(info.update_seq)).toBeGreaterThanOrEqual(100);
    await until(async () => (await t.monitor.pending()) === 0, 'pulled documents not counted');
    await until(() => t.statuses.at(-1)?.pending === 0, 'the announced count');

    const pulled = await t.local().get('client.s7');
    // The spread keeps the pulled _rev, so this is a new local revision of a server document.
    // Together with the new visit it makes 2, while the other 99 pulled documents stay uncounted.
    await t.local().put({ ...pulled, code: 'edited here' });
    await t.local().put({ _id: 'visit.mine', type: 'visit' });
    await until(async () => (await t.monitor.pending()) === 2, 'the two local changes');
    release();
    t.gate.holdPush = null;
    await until(async () => (await t.monitor.pending()) === 0, 'sent');
    expect(((await t.serverDb.get('client.s7')) as unknown as { code?: string }).code).toBe('edited here');
  });

  it('downloads a fresh database in bulk, then live replication carries on from there', async () => {
    const t = setup({ pageSize: 10 });
    await fillMixed(t.serverDb, 50);
    const remoteSeq = (await t.serverDb.info()).update_seq;
    t.start();
    await until(() => t.running() === 1, 'live replication');
    expect(await snapshot(t.local())).toEqual(await snapshot(t.serverDb));
    expect(t.events.slice(0, 3)).toEqual(['complete', 'active', 'complete']);
    // The live push found nothing to send: the server database did not move.
    await until(() => t.monitor.lastSyncEnded !== null, 'caught up');
    // Checkpoints are kept in _local documents, which do not move update_seq. An unchanged number
    // therefore shows that no document was written back to the server.
    expect((await t.serverDb.info()).update_seq).toBe(remoteSeq);
  });

  it('feeds the pages of a bulk download to the observer asked for the local database, and finishes it before live replication', async () => {
    const t = setup({ pageSize: 10 });
    await fillMixed(t.serverDb, 50);
    const asked: string[] = [];
    const seen = { docs: 0, finished: false, liveBeforeFinish: false };
    t.monitor.observeDownloads(async (name) => {
      asked.push(name);
      return {
        written: async (docs) => void (seen.docs += docs.length),
        finish: async () => {
          // Recorded inside finish, because only at that moment can it be seen whether a live sync
          // had already begun.
          seen.liveBeforeFinish = t.running() > 0;
          seen.finished = true;
        },
      };
    });
    t.start();
    await until(() => t.running() === 1, 'live replication');
    expect(asked).toEqual(['cfg-tamrix-burkinafaso']);
    // The expected number adds up the entries of all the snapshot's lists, not the ids, so an id
    // with several entries counts several times.
    expect(seen).toEqual({ docs: Object.values(await snapshot(t.serverDb)).flat().length, finished: true, liveBeforeFinish: false });
  });

  it('falls back to plain replication when the bulk download fails', async () => {
    const t = setup({ pageSize: 10 });
    await fillMixed(t.serverDb, 30);
    const bulkGet = t.serverDb.bulkGet;
    let broken = true;
    // The broken answer resolves with an error entry inside it, so the download has to look into
    // the results to notice the failure. Once live replication runs, the real method is used again
    // and fills in what is missing.
    t.serverDb.bulkGet = ((...args: Parameters<typeof bulkGet>) =>
      broken
        ? Promise.resolve({ results: [{ id: 'x', docs: [{ error: { error: 'not_found' } }] }] })
        : bulkGet.apply(t.serverDb, args)) as typeof bulkGet;
    t.start();
    await until(() => t.running() === 1, 'live replication');
    broken = false;
    await until(async () => isDeepStrictEqual(await snapshot(t.local()), await snapshot(t.serverDb)), 'same documents');
  });

  it('counts the local changes not yet sent and records when replication last caught up', async () => {
    const t = setup();
    // No database is known before the first sincLive, so the count is null and not 0: unknown
    // differs from nothing to send.
    expect(await t.monitor.pending()).toBeNull();
    t.network.online = false;
    t.start();
    await until(() => t.events.includes('paused'), 'paused');
    const visit = 'client.7f0c2a4e-1b7d-4c55-9a51-0e2b0d4c9f11.2026-12-24T08:15:00.000Z';
    await t.local().bulkDocs([{ _id: `visit.${visit}` }, { _id: `fieldRecord.${visit}` }, { _id: 'referral.1' }]);
    expect(await t.monitor.pending()).toBe(3);
    // One visit, and a referral that belongs to none of the waiting visits.
    expect((await t.monitor.status())?.unsent).toEqual({ visits: 1, others: 1 });
    expect(t.monitor.lastSyncEnded).toBeNull();

    t.network.online = true;
    t.bus.emit('network:online', 'wifi');
    await until(() => t.statuses.some((s) => s.pending === 0 && s.lastSyncEnded !== null), 'status with nothing pending');
    expect(await t.monitor.pending()).toBe(0);
    expect(t.monitor.lastSyncEnded).toBeInstanceOf(Date);
    expect(await has(t.serverDb, 'referral.1')).toBe(true);
    expect(t.statuses.at(-1)?.unsent).toEqual({ visits: 0, others: 0 });

    // A new page reads both from the work database.
    const again = new SyncMonitorService({ bus: new EventBus(), network: t.network, open: () => t.local(), remote: () => t.serverDb, startDelay: 5 });
    monitors.push(again);
    again.sincLive('cfg-tamrix-burkinafaso', URL, 'ouedraogo', 'secret');
    // Cancelled before the start delay ends, so the values below cannot come from a new
    // replication and must be read from what is stored.
    again.cancel();
    expect(await again.status()).toEqual({ pending: 0, unsent: { visits: 0, others: 0 }, lastSyncEnded: t.monitor.lastSyncEnded });
  });

  it('sends the new pending count after local writes while nothing replicates, each document once', async () => {
    const t = setup({ recountDelay: 5 });
    t.network.online = false;
    t.start();
    await until(() => t.events.includes('paused') && t.statuses.length > 0, 'paused with a first status');
    expect(t.statuses.at(-1)?.pending).toBe(0);

    await t.local().bulkDocs([{ _id: 'client.1' }, { _id: 'visit.1' }, { _id: 'tests.1' }]);
    await until(() => t.statuses.at(-1)?.pending === 3, 'three waiting');
    // The client's update after its testing document is still one document to send.
    const client = await t.local().get('client.1');
    await t.local().put({ ...client, last_tests: {} });
    await t.local().put({ _id: 'referral.1' });
    await until(() => t.statuses.at(-1)?.pending === 4, 'four waiting');
    // The client was written twice, so five writes were made for four documents. Counting writes
    // would have shown 5 at some point; no status may exceed 4.
    expect(t.statuses.some((s) => s.pending > 4)).toBe(false);

    t.monitor.dispose();
    const sent = t.statuses.length;
    await t.local().put({ _id: 'visit.2' });
    // No status is to follow: a wait past the recount shows that none does.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(t.statuses).toHaveLength(sent);
  });

  it('does not count the documents of the bulk download as unsent work', async () => {
    const t = setup({ pageSize: 10, recountDelay: 1 });
    await fillMixed(t.serverDb, 40);
    // Pauses between the pages, in which a recount would see the pages written so far.
    const bulkGet = t.serverDb.bulkGet;
    t.serverDb.bulkGet = ((...args: Parameters<typeof bulkGet>) =>
      new Promise((resolve) => setTimeout(resolve, 20)).then(() => bulkGet.apply(t.serverDb, args))) as typeof bulkGet;
    t.start();
    await until(() => t.running() === 1, 'live replication');
    await until(() => t.monitor.lastSyncEnded !== null && t.statuses.at(-1)?.lastSyncEnded != null, 'caught up');
    // Comparing the filtered list with an empty one covers every status sent during the download,
    // and a failure prints the wrong ones.
    expect(t.statuses.filter((s) => s.pending > 0)).toEqual([]);
    expect(t.statuses.at(-1)?.pending).toBe(0);
  });
  it('counts none of the downloaded documents as unsent while the download is under way', async () => {
    const t = setup({ pageSize: 10 });
    await fillMixed(t.serverDb, 60);
    // The download's first three pages come at once, the others once released.
    let pages = 0;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    onPages(t.serverDb, (changes, options) => (options.include_docs && ++pages > 3 ? gate.then(() => changes(options)) : changes(options)));
    t.start();
    // One complete comes at the start and one after each page, so four of them mean that three
    // pages are written.
    await until(() => t.events.filter((e) => e === 'complete').length === 4, 'three pages written');
    expect((await t.local().info()).doc_count).toBeGreaterThan(20);
    expect(await t.monitor.pending()).toBe(0);

    release();
    await until(() => t.running() === 1, 'live replication');
    expect(await t.monitor.pending()).toBe(0);
  });

  it('tells of a download that goes ahead and of its end, counts a visit saved during it afterwards, and tells of none on a later start', async () => {
    const t = setup({ pageSize: 10, recountDelay: 1 });
    await fillMixed(t.serverDb, 60);
    const told: boolean[] = [];
    t.monitor.watchDownloads({ downloading: (on) => told.push(on), localChanges: () => undefined });
    // The pages after the second wait until the device has saved a visit.
    let pages = 0;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    onPages(t.serverDb, (changes, options) => (options.include_docs && ++pages > 2 ? gate.then(() => changes(options)) : changes(options)));
    t.start();
    await until(() => t.events.includes('complete'), 'a page written');
    expect(told).toEqual([true]);
    await t.local().put({ _id: 'visit.during-download', type: 'visit' });
    // Set without an event, so that nothing can start replicating again before the visit has been
    // counted; the cancel below is what stops the download.
    t.network.online = false;
    t.monitor.cancel();
    release();
    await until(() => told.length === 2, 'the download ended');
    expect(told).toEqual([true, false]);
    // Nothing replicates now: the recount after the download is what counts the visit (and the
    // documents of the pages written after it, which the push has not compared yet).
    await until(() => (t.statuses.at(-1)?.pending ?? 0) >= 1, 'the visit counted as waiting');

    t.network.online = true;
    t.start();
    await until(() => t.running() === 1, 'live replication');
    await until(async () => has(t.serverDb, 'visit.during-download'), 'the visit on the server');
    // The download resumed, or was found done (the cancel came after its last page): told in pairs.
    expect(
      told
        .map(String)
        .join(' ')
        .replace(/true false/g, 'pair'),
    ).toMatch(/^pair( pair)?$/);
    // Downloaded before: the next start goes live without a download.
    t.monitor.cancel();
    const before = told.length;
    t.start();
    await until(() => t.running() === 1, 'live replication again');
    expect(told).toHaveLength(before);
  });

  it('counts a visit saved during the download as the one thing unsent, not the pages written after it', async () => {
    const t = setup({ pageSize: 10 });
    await fillMixed(t.serverDb, 60);
    // Pages 1–2 come at once, 3–4 once the first gate opens, the others once the second does.
    let pages = 0;
    const gates = [0, 1].map(() => {
      let open!: () => void;
      const opened = new Promise<void>((resolve) => (open = resolve));
      return { open, opened };
    });
    onPages(t.serverDb, (changes, options) => {
      if (!options.include_docs) return changes(options);
      const page = ++pages;
      // Pages 1 and 2 pass, 3 and 4 wait for the first gate, and from 5 on the second gate holds.
      // The number is taken before the wait, so opening a gate late does not change which one a
      // page belongs to.
      return page <= 2 ? changes(options) : gates[page <= 4 ? 0 : 1]!.opened.then(() => changes(options));
    });
    t.start();
    await until(() => t.events.filter((e) => e === 'complete').length === 3, 'two pages written');
    // The worker saves a visit while the download waits for its next page.
    await t.local().put({ _id: 'visit.client.one.2026-12-24T10:00:00.000Z', type: 'visit' });
    // Pages written after a local write can no longer be vouched for by the push checkpoint.
    gates[0]!.open();
    await until(() => t.events.filter((e) => e === 'complete').length === 5, 'two pages after the visit');
    expect((await t.local().info()).doc_count).toBeGreaterThanOrEqual(40);
    // About twenty documents were written after the push checkpoint stopped advancing, yet the
    // answer must be 1: they came from the server, and only the visit is local work.
    expect(await t.monitor.pending()).toBe(1);

    gates[1]!.open();
    await until(() => t.running() === 1, 'live replication');
    await until(async () => (await t.monitor.pending()) === 0, 'the visit sent');
    expect(await has(t.serverDb, 'visit.client.one.2026-12-24T10:00:00.000Z')).toBe(true);
  });

  it('reports the first download: waiting, running with the counts, interrupted by a failing server, resumed, done', async () => {
    // A wait before the start as the app has one (a second): the stored state is read before the
    // download begins, also on a loaded machine.
    const t = setup({ pageSize: 10, startDelay: 200 });
    const reports: DownloadStatus[] = [];
    t.bus.on(SYNC_DOWNLOAD, (status) => reports.push(status as DownloadStatus));
    await t.serverDb.bulkDocs(Array.from({ length: 45 }, (_, i) => ({ _id: `client.${String(i).padStart(3, '0')}`, type: 'client' })));
    // The server stops answering after the second page of the download, until it is let back.
    let pages = 0;
    const failing = { on: true };
    // The counter goes on during the retries, so every page read after the second fails until
    // failing.on is set to false, and the resumed download then gets through.
    onPages(t.serverDb, (changes, options) => {
      if (options.include_docs && ++pages > 2 && failing.on) return Promise.reject(Object.assign(new Error('no answer'), { status: 0 }));
      return changes(options);
    });
    t.start();
    await until(() => reports.length > 0, 'the stored state');
    expect(reports[0]).toEqual({ phase: 'waiting', received: 0, total: null });
    await until(() => reports.some((r) => r.phase === 'interrupted'), 'interrupted');
    const interrupted = reports.find((r) => r.phase === 'interrupted')!;
    expect(interrupted.received).toBeGreaterThanOrEqual(10);
    expect(interrupted.received).toBeLessThan(45);
    expect(reports.some((r) => r.phase === 'running' && r.total === 45)).toBe(true);
    failing.on = false;
    await until(() => t.monitor.download?.phase === 'done', 'done');
    expect(t.monitor.download).toEqual({ phase: 'done', received: 45, total: 45, part: 'history' });
    // The clients came first, then the rest; a resumed download says which part again.
    const parts = reports.flatMap((r) => (r.part ? [r.part] : [])).filter((part, i, all) => part !== all[i - 1]);
    expect(parts).toEqual(['essentials', 'history']);
    const received = reports.filter((r) => r.phase === 'running').map((r) => r.received);
    // Comparing with a sorted copy shows that the count never goes back, not even when the
    // download resumes. The copy is needed because sort changes its array, and the comparator
    // because the default order compares numbers as text.
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect((await t.local().info()).doc_count).toBe(45);
  });

  it('shows no first download for a device that has synchronised before', async () => {
    const t = setup();
    // A document on the device before the start is enough for the monitor to go live without a
    // first download, so no report is sent and the download state stays null.
    await t.local().put({ _id: 'visit.device', type: 'visit' });
    const reports: unknown[] = [];
    t.bus.on(SYNC_DOWNLOAD, (status) => reports.push(status));
    t.start();
    await until(() => t.running() === 1, 'live replication');
    await until(() => t.monitor.lastSyncEnded !== null, 'caught up');
    expect([reports, t.monitor.download]).toEqual([[], null]);
  });
});
