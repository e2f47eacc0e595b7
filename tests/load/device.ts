// One simulated device: its own in-memory work database, the app's stores on it, its network
// switched by hand, and its own live replication with the server.
import { memoryOpener, PouchDB } from '../../src/core/db/testing';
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
import { EventBus } from '../../src/core/session/EventBus';
import { NetworkState } from '../../src/core/session/NetworkState';
import { TestNetworkAdapter } from '../../src/platform/network';
import { pouchReplica, type Replica } from './convergence';
import type { Random } from './random';

export interface Credentials {
  name: string;
  password: string;
}

/** A server database reached with HTTP Basic credentials on every request. */
export function remoteDb(url: string, login: string, password: string): PouchDB.Database {
  return new PouchDB(url, { skip_setup: true, auth: { username: login, password } } as PouchDB.Configuration.RemoteDatabaseConfiguration);
}

/** An item added to a dictionary: a hot spot group, or a hot spot inside the group `groupId`. */
export interface AddedItem {
  groupId: string | null;
  name: string;
}

const status = (error: unknown) => (typeof error === 'object' && error !== null ? (error as { status?: number }).status : undefined);

const SAVE_ATTEMPTS = 20;

export class Device {
  readonly bus = new EventBus();
  readonly adapter = new TestNetworkAdapter('wifi');
  readonly network = new NetworkState(this.bus, this.adapter);
  readonly open = memoryOpener();
  readonly db: PouchDB.Database;
  readonly clients: ClientService;
  readonly groups: HotSpotGroupService;
  readonly hotSpots: HotSpotDbService;
  private readonly fieldWork: FieldWorkFactory;
  readonly sync: SyncMonitorService;
  readonly resolver: ConflictResolver;
  private readonly clientIds: string[] = [];

  /** Ids of every document this device wrote. */
  readonly written = new Set<string>();
  readonly added: AddedItem[] = [];
  /** Dictionary saves refused by a revision that replication brought in between read and write. */
  conflicts = 0;
  visits = 0;
  offlineSwitches = 0;

  constructor(
    readonly name: string,
    private readonly workDb: string,
    private readonly random: Random,
  ) {
    this.db = this.open(workDb);
    this.clients = new ClientService(workDb, this.open);
    this.groups = new HotSpotGroupService(workDb, this.open);
    this.hotSpots = new HotSpotDbService(workDb, this.open);
    this.fieldWork = new FieldWorkFactory(new NamedCaches(), {
      visits: new VisitService(workDb, this.open),
      fieldRecords: new FieldRecordService(workDb, this.open),
      testing: new TestingService(workDb, this.open),
      referrals: new ReferralsService(workDb, this.open),
      clients: this.clients,
    });
    this.sync = new SyncMonitorService({ bus: this.bus, network: this.network, open: this.open, remote: remoteDb });
    this.resolver = new ConflictResolver(this.db);
    this.resolver.start();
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
    this.written.add(doc._id);
    return doc._id;
  }

  /** One whole visit of one of the device's clients, saved by the field work session. */
  async writeVisit(site: { groupId: string; hotSpotId: string }): Promise<void> {
    const clientId = this.random.pick(this.clientIds);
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
    if (this.random.chance(0.4)) session.testing({ HIV: this.random.pick(['P', 'N', 'I']) });
    if (this.random.chance(0.3)) session.referrals({ clinic: `${this.name}-R${n}` });
    const docs = await session.saveAndRemove();
    for (const doc of docs) this.written.add(doc._id);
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
        // A refused save wrote nothing; the worker saves again (the store itself never retries).
        if (status(error) !== 409 || attempt >= SAVE_ATTEMPTS) throw error;
        this.conflicts++;
      }
    }
  }

  async close(): Promise<void> {
    this.sync.dispose();
    this.resolver.stop();
    this.network.stop();
    await this.db.close();
  }
}
