// One simulated device: its own in-memory work database, the app's stores on it, its network
// switched by hand, and its own live replication with the server.
import { memoryOpener, PouchDB, type MemoryDb } from '../../src/core/db/testing';
import { ConflictResolver } from '../../src/core/db/conflicts';
import { SyncMonitorService } from '../../src/core/db/SyncMonitorService';
import { HotSpotDbService } from '../../src/core/directories/HotSpotDbService';
import { HotSpotGroupService } from '../../src/core/directories/HotSpotGroupFactory';
import { ClientService } from '../../src/core/field/clients/ClientService';
import { FieldRecordService } from '../../src/core/field/visit/FieldRecordService';
import { FieldWorkFactory } from '../../src/core/field/visit/FieldWork';
import { NamedCaches } from '../../src/core/field/visit/NamedCaches';
import { ReferralsService } from '../../src/core/field/visit/ReferralsService';
import { TestingService } from '../../src/core/field/visit/TestingService';
import { VisitService } from '../../src/core/field/visit/VisitService';
import { serverDatabase } from '../../src/core/db/serverDatabase';
import { EventBus } from '../../src/core/session/EventBus';
import { NetworkState } from '../../src/core/session/NetworkState';
import { TestNetworkAdapter } from '../../src/platform/network';
import { pouchReplica, type Replica } from './convergence';
import type { Random } from './random';
import type { Doc } from '../../src/core/db/types';

export interface Credentials {
  name: string;
  password: string;
}

/** Quiet time after which a device gives a request up: short, so that a stalled run settles soon. */
const SILENCE_MS = 20_000;

/** A server database reached with HTTP Basic credentials on every request. */
export function remoteDb(url: string, login: string, password: string): PouchDB.Database {
  return serverDatabase(PouchDB, url, login, password, SILENCE_MS);
}

/** An item added to a dictionary: a hot spot group, or a hot spot inside the group `groupId`. */
export interface AddedItem {
  groupId: string | null;
  name: string;
}

const status = (error: unknown) => (typeof error === 'object' && error !== null ? (error as { status?: number }).status : undefined);

const SAVE_ATTEMPTS = 20;

/**
 * Every simulated device reads the one clock of this process, so two of them saving a visit of a
 * shared client often land on the same millisecond, which phones with their own clocks all but
 * never do: the visit's id (type, client, time) would be the same on both, and the server refuses
 * the second body as a change of a visit. Each device's clock therefore gives only times of its own
 * residue modulo `CLOCK_SLOTS`, always later than its last.
 */
const CLOCK_SLOTS = 100;
let devicesMade = 0;
function deviceClock(slot: number): { now(): Date } {
  let last = 0;
  return {
    now() {
      let t = Math.floor(Date.now() / CLOCK_SLOTS) * CLOCK_SLOTS + slot;
      if (t <= last) t = last + CLOCK_SLOTS;
      last = t;
      return new Date(t);
    },
  };
}
const BACK_OFF_CAP_MS = 5000;

export class Device {
  readonly bus = new EventBus();
  readonly adapter = new TestNetworkAdapter('wifi');
  readonly network = new NetworkState(this.bus, this.adapter);
  readonly open = memoryOpener();
  readonly db: MemoryDb;
  readonly clients: ClientService;
  readonly groups: HotSpotGroupService;
  readonly hotSpots: HotSpotDbService;
  private readonly fieldWork: FieldWorkFactory;
  readonly sync: SyncMonitorService;
  readonly resolver: ConflictResolver;
  private readonly clientIds: string[] = [];

  /** Ids of every document this device wrote. */
  readonly written = new Set<string>();
  /** Every body this device wrote, in order (without revisions), for the ledger. */
  readonly ledger: Doc[] = [];
  /** Names given to existing dictionary items: group key, item key (null for a group), name. */
  readonly renamed: { groupId: string; itemId: string | null; name: string }[] = [];
  readonly added: AddedItem[] = [];
  /** Dictionary saves refused by a revision that replication brought in between read and write. */
  conflicts = 0;
  visits = 0;
  offlineSwitches = 0;
  /** The last replication events, for a report when replication does not settle. */
  readonly events: string[] = [];

  constructor(
    readonly name: string,
    private readonly workDb: string,
    private readonly random: Random,
    /** Documents per page of the first download. */
    pageSize?: number,
  ) {
    this.db = this.open(workDb);
    this.clients = new ClientService(workDb, this.open);
    this.groups = new HotSpotGroupService(workDb, this.open);
    this.hotSpots = new HotSpotDbService(workDb, this.open);
    this.fieldWork = new FieldWorkFactory(
      new NamedCaches(),
      {
        visits: new VisitService(workDb, this.open),
        fieldRecords: new FieldRecordService(workDb, this.open),
        testing: new TestingService(workDb, this.open),
        referrals: new ReferralsService(workDb, this.open),
        clients: this.clients,
      },
      deviceClock(devicesMade++ % CLOCK_SLOTS),
    );
    this.sync = new SyncMonitorService({
      bus: this.bus,
      network: this.network,
      open: this.open,
      remote: remoteDb,
      pageSize,
      // The app waits longer after each failure in a row, up to minutes; the dropped
      // connections here would make the suite wait that long for nothing.
      restartDelay: (attempt) => Math.min(BACK_OFF_CAP_MS, 500 * 2 ** attempt),
    });
    this.resolver = new ConflictResolver(this.db);
    this.resolver.start();
    const started = Date.now();
    for (const event of ['active', 'complete', 'paused', 'unreachable'] as const) {
      this.bus.on(`syncMonitor:${event}`, () => {
        this.events.push(`${((Date.now() - started) / 1000).toFixed(1)}s ${event}`);
        if (this.events.length > 8) this.events.shift();
      });
    }
  }

  get online(): boolean {
    return this.network.isOnline();
  }

  replica(): Replica {
    return pouchReplica(this.name, this.db);
  }

  startSync(remoteUrl: string, user: Credentials): void {
    this.sync.sincLive(this.workDb, remoteUrl, user.name, user.password);
  }

  goOffline(): void {
    if (!this.online) return;
    this.offlineSwitches++;
    this.adapter.goOffline();
  }

  goOnline(): void {
    if (!this.online) this.adapter.goOnline();
  }

  async addClient(): Promise<string> {
    const n = this.clientIds.length + 1;
    const doc = await this.clients.save({ code: `${this.name}-C${n}`, gender: this.random.pick(['M', 'F']), age: this.random.int(16, 60) });
    this.clientIds.push(doc._id);
    this.record([doc]);
    return doc._id;
  }

  private record(docs: readonly Doc[]): void {
    for (const doc of docs) {
      const { _rev, ...body } = doc;
      void _rev;
      this.written.add(doc._id);
      this.ledger.push(JSON.parse(JSON.stringify(body)) as Doc);
    }
  }

  /**
   * One whole visit of one of the device's clients (or of `clientId`, a client that other
   * devices test too), saved by the field work session.
   */
  async writeVisit(site: { groupId: string; hotSpotId: string }, clientId = this.random.pick(this.clientIds), test?: string): Promise<void> {
    const session = this.fieldWork.get(clientId);
    const n = ++this.visits;
    session.fieldRecord({
      hot_spot_group_id: site.groupId,
      hot_spot_id: site.hotSpotId,
      condoms: 0,
      lubes: 0,
      commodities: { condoms: this.random.int(0, 10) },
      info_materials: ['leaflet'],
      services: this.random.chance(0.5) ? ['counselling'] : [],
    });
    if (test) session.testing({ [test]: this.random.pick(['P', 'N', 'I']) });
    else if (this.random.chance(0.4)) session.testing({ HIV: this.random.pick(['P', 'N', 'I']) });
    if (this.random.chance(0.3)) session.referrals({ clinic: `${this.name}-R${n}` });
    // A save refused because a replicated revision of the client landed in between wrote
    // nothing; the worker saves again.
    for (let attempt = 1; ; attempt++) {
      try {
        this.record(await session.saveAndRemove());
        return;
      } catch (error) {
        if (status(error) !== 409 || attempt >= SAVE_ATTEMPTS) throw error;
        this.conflicts++;
      }
    }
  }

  /** Gives an existing hot spot group (or a hot spot in it) a new name. */
  async rename(groupId: string, itemId: string | null, name: string): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        const saved = itemId ? await this.hotSpots.save({ _id: itemId, name }, groupId) : await this.groups.save({ _id: groupId, name });
        if (!saved) throw new Error(`${this.name}: the group ${groupId} is not on this device`);
        this.renamed.push({ groupId, itemId, name });
        return;
      } catch (error) {
        if (status(error) !== 409 || attempt >= SAVE_ATTEMPTS) throw error;
        this.conflicts++;
      }
    }
  }

  /** A new hot spot group; with `groupId`, a new hot spot in that group instead. */
  async addItem(name: string, groupId: string | null = null): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        const saved = groupId ? await this.hotSpots.save({ name }, groupId) : await this.groups.save({ name });
        if (!saved) throw new Error(`${this.name}: the group ${groupId} is not on this device`);
        this.added.push({ groupId, name });
        return;
      } catch (error) {
        // A refused save wrote nothing; the worker saves again (the store itself tries a few times).
        if (status(error) !== 409 || attempt >= SAVE_ATTEMPTS) throw error;
        this.conflicts++;
      }
    }
  }

  async close(): Promise<void> {
    this.sync.dispose();
    this.resolver.stop();
    this.network.stop();
    // The in-memory database is not closed: a changes read still under way when the feeds are
    // cancelled would read from a closed store, and PouchDB's memory adapter then throws outside
    // any promise. The process ends soon after.
  }
}
