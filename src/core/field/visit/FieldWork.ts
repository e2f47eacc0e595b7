import { isoNow, systemClock } from '../../utils/clock';
import type { Clock } from '../../ports';
import type { Doc } from '../../db/types';
import type { ClientService } from '../clients/ClientService';
import type { Client } from '../clients/types';
import type { FieldRecordService } from './FieldRecordService';
import type { NamedCache, NamedCaches } from './NamedCaches';
import type { ReferralsService } from './ReferralsService';
import type { TestingService } from './TestingService';
import type { FieldRecord, ReferralCodes, TestResults } from './types';
import type { VisitService } from './VisitService';
import { WriteAllError, writeAll } from './writeAll';

/** The stores a visit is written with; all of them on the same work database. */
export interface FieldWorkStores {
  visits: VisitService;
  fieldRecords: FieldRecordService;
  testing: TestingService;
  referrals: ReferralsService;
  clients: ClientService;
}

const SLOTS = ['fieldRecord', 'testing', 'referrals'] as const;
type Slot = (typeof SLOTS)[number];

/** A plain deep copy of the entries (they are JSON, and may be a view's reactive objects). */
function snapshot<T>(value: T | undefined): T | undefined {
  return value === undefined ? undefined : (JSON.parse(JSON.stringify(value)) as T);
}

export function fieldWorkCacheName(clientId: string): string {
  return `fieldWork.${clientId}`;
}

/**
 * One client's unsaved entries of the field record, testing and referrals screens. The slots
 * hold the screens' own objects, so a screen that keeps editing its model edits the slot.
 */
export class FieldWork {
  constructor(
    readonly clientId: string,
    readonly cache: NamedCache,
    private readonly caches: NamedCaches,
    private readonly stores: FieldWorkStores,
    private readonly clock: Clock = systemClock,
  ) {}

  fieldRecord(): FieldRecord | undefined;
  fieldRecord(value: FieldRecord): void;
  fieldRecord(...args: [FieldRecord?]): FieldRecord | undefined | void {
    return this.slot('fieldRecord', args);
  }

  testing(): TestResults | undefined;
  testing(value: TestResults): void;
  testing(...args: [TestResults?]): TestResults | undefined | void {
    return this.slot('testing', args);
  }

  referrals(): ReferralCodes | undefined;
  referrals(value: ReferralCodes): void;
  referrals(...args: [ReferralCodes?]): ReferralCodes | undefined | void {
    return this.slot('referrals', args);
  }

  /** Empties the three slots; the session stays current. */
  remove(): void {
    for (const slot of SLOTS) this.cache.remove(slot);
  }

  /** Discards the session's named cache. */
  destroy(): void {
    this.caches.destroy(this.cache.name);
  }

  /**
   * Writes the visit: the visit document, the field record, one referral per coupon, the testing
   * document and the client's `last_tests`, all with one visit time, in one bulkDocs call. Either
   * all of them are written or none: on failure the promise is rejected with the error and the
   * session keeps its entries. On success the slots are emptied (a slot that a screen refilled
   * meanwhile is kept). Completes with the written documents.
   */
  async saveAndRemove(): Promise<Doc[]> {
    const fieldRecord = this.fieldRecord();
    const testing = this.testing();
    const referrals = this.referrals();
    // What is written is the entries as they are now; screens may go on editing their models.
    const record = snapshot(fieldRecord);
    const tested = snapshot(testing);
    const coupons = snapshot(referrals);
    const date = isoNow(this.clock);
    const client_id = this.clientId;
    const { visits, fieldRecords, testing: tests, referrals: referralStore } = this.stores;

    const visit = visits.objToDb({ client_id, date });
    const visit_id = visit._id;
    const docs: Doc[] = [visit];
    if (record) docs.push(fieldRecords.objToDb({ ...record, visit_id, date, client_id }));
    for (const [referral_id, barcode] of Object.entries(coupons ?? {})) {
      docs.push(referralStore.objToDb({ visit_id, referral_id, barcode, client_id, date }));
    }
    if (tested) docs.push(tests.objToDb({ tests: tested, visit_id, date, client_id }));

    // Read the client's current revision and make sure no id of this visit is taken yet, so that
    // the write below can only be refused by a change that lands in between.
    const db = visits.db;
    const keys = docs.map((doc) => doc._id);
    const read = await db.allDocs<Client>({ keys: tested ? [...keys, client_id] : keys, include_docs: true });
    const rows = read.rows as { key: string; value?: { rev: string; deleted?: boolean }; doc?: Doc | null }[];
    const taken = rows.slice(0, keys.length).find((row) => row.value && !row.value.deleted);
    if (taken) throw new WriteAllError('Document update conflict', 409, taken.key);
    const previous = new Map<string, Doc>();
    if (tested) {
      const client = rows[keys.length].doc as (Client & Doc) | null | undefined;
      if (!client) throw new WriteAllError(`Client ${client_id} not found`, 404, client_id);
      previous.set(client._id, client);
      docs.push(this.updatedClient(client, tested, date));
    }

    const written = await writeAll(db, docs, previous);
    if (fieldRecord) {
      fieldRecord.visit_id = visit_id;
      fieldRecord.date = date;
    }
    this.removeIfStill({ fieldRecord, testing, referrals });
    return written;
  }

  private updatedClient(client: Client, testing: TestResults, date: string): Doc {
    const updated: Client = { ...client };
    const ids = Object.keys(testing);
    if (ids.length > 0) {
      updated.last_tests = { ...(client.last_tests ?? {}) };
      for (const id of ids) updated.last_tests[id] = { result: testing[id], date };
    }
    const doc = this.stores.clients.objToDb(updated);
    doc.updated_at = date;
    doc._rev = client._rev;
    return doc;
  }

  private removeIfStill(saved: Record<Slot, unknown>): void {
    for (const slot of SLOTS) {
      if (this.cache.get(slot) === saved[slot]) this.cache.remove(slot);
    }
  }

  private slot<T>(name: Slot, args: [T?]): T | undefined | void {
    if (args.length === 0) return this.cache.get<T>(name);
    this.cache.put(name, args[0]);
  }
}

/** Keeps the one current field work session. */
export class FieldWorkFactory {
  private current: FieldWork | null = null;

  constructor(
    private readonly caches: NamedCaches,
    private readonly stores: FieldWorkStores,
    private readonly clock: Clock = systemClock,
  ) {}

  /** The session of `clientId`; another client's current session is destroyed first. */
  get(clientId: string): FieldWork {
    if (!clientId) throw new Error("Parameter 'clientId' is required");
    if (this.current && this.current.clientId === String(clientId)) return this.current;
    this.current?.destroy();
    const cache = this.caches.get(fieldWorkCacheName(clientId));
    this.current = new FieldWork(String(clientId), cache, this.caches, this.stores, this.clock);
    return this.current;
  }
}
