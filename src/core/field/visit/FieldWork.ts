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
import type { KeyValueStore } from '../../ports';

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

/** A visit in progress as kept on the device: never in a database, so never replicated. */
export interface FieldWorkDraft {
  clientId: string;
  fieldRecord?: FieldRecord;
  testing?: TestResults;
  referrals?: ReferralCodes;
}

/** Where the one visit in progress is kept between page loads. */
export interface DraftStore {
  load(): FieldWorkDraft | null;
  save(draft: FieldWorkDraft): void;
  clear(): void;
}

/** The draft in a key of local storage; a draft that cannot be read counts as none. */
export class StoredDraft implements DraftStore {
  constructor(
    private readonly store: KeyValueStore,
    readonly key: string,
  ) {}

  load(): FieldWorkDraft | null {
    try {
      const text = this.store.getItem(this.key);
      const draft = text ? (JSON.parse(text) as FieldWorkDraft) : null;
      return draft && typeof draft.clientId === 'string' && draft.clientId ? draft : null;
    } catch (error) {
      console.error('Reading the visit in progress failed', error);
      return null;
    }
  }

  save(draft: FieldWorkDraft): void {
    try {
      this.store.setItem(this.key, JSON.stringify(draft));
    } catch (error) {
      // A full storage loses only the copy: the entries stay in the page.
      console.error('Keeping the visit in progress failed', error);
    }
  }

  clear(): void {
    try {
      this.store.removeItem(this.key);
    } catch (error) {
      console.error('Forgetting the visit in progress failed', error);
    }
  }
}

/** What a save wrote, and whether the client's record was there to update. */
export interface SavedVisit {
  docs: Doc[];
  /** The client is not in the local database: the visit is saved, its `last_tests` are not. */
  clientMissing: boolean;
}

/** A coupon that a stored referral already carries. */
export class CouponTakenError extends Error {
  constructor(readonly code: string) {
    super('Code already taken.');
    this.name = 'CouponTakenError';
  }
}

function draftHasEntries(draft: FieldWorkDraft): boolean {
  return recordHasEntries(draft.fieldRecord) || Object.keys(draft.testing ?? {}).length > 0 || Object.keys(draft.referrals ?? {}).length > 0;
}

/** Whether a field record holds anything the worker entered. */
function recordHasEntries(record: FieldRecord | undefined): boolean {
  if (!record) return false;
  if ((record.services ?? []).length > 0) return true;
  if ((record.info_materials ?? []).some((m) => !!m)) return true;
  return Object.values(record.commodities ?? {}).some((n) => typeof n === 'number' && n > 0);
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
    private readonly draft: DraftStore | null = null,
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
    this.draft?.clear();
  }

  /** Discards the session's named cache, and the kept copy with it. */
  destroy(): void {
    this.caches.destroy(this.cache.name);
    this.draft?.clear();
  }

  /** Whether the worker entered anything: a service, a count, a material, a result, a coupon. */
  hasEntries(): boolean {
    const testing = this.testing();
    const referrals = this.referrals();
    return (
      recordHasEntries(this.fieldRecord()) || (!!testing && Object.keys(testing).length > 0) || (!!referrals && Object.keys(referrals).length > 0)
    );
  }

  /** No field record and nothing entered: saving would store an empty visit. */
  isEmpty(): boolean {
    return this.fieldRecord() === undefined && !this.hasEntries();
  }

  /**
   * Copies the entries to the device's storage, so that a reload, a crash or a restart of the
   * phone finds them again (a field record alone too: it holds the visit's site). A session with
   * nothing in it keeps no copy.
   */
  keepDraft(): void {
    if (!this.draft) return;
    if (this.isEmpty()) {
      this.draft.clear();
      return;
    }
    this.draft.save({
      clientId: this.clientId,
      fieldRecord: snapshot(this.fieldRecord()),
      testing: snapshot(this.testing()),
      referrals: snapshot(this.referrals()),
    });
  }

  /** Fills the slots from a kept copy (after a reload). */
  restore(draft: FieldWorkDraft): void {
    if (draft.fieldRecord) this.cache.put('fieldRecord', draft.fieldRecord);
    if (draft.testing) this.cache.put('testing', draft.testing);
    if (draft.referrals) this.cache.put('referrals', draft.referrals);
  }

  /**
   * Writes the visit: the visit document, the field record, one referral per coupon, the testing
   * document and the client's `last_tests`, all with one visit time, in one bulkDocs call. Either
   * all of them are written or none: on failure the promise is rejected with the error and the
   * session keeps its entries. On success the slots are emptied (a slot that a screen refilled
   * meanwhile is kept). Completes with the written documents.
   */
  async saveAndRemove(): Promise<Doc[]> {
    return (await this.save()).docs;
  }

  /**
   * The save of `saveAndRemove`, telling also whether the client was there to update. A session
   * with nothing in it writes nothing (no empty visit); a coupon that a stored referral already
   * carries refuses the whole visit with `CouponTakenError`. A client that is not in the local
   * database (not arrived yet, or deleted on the server) leaves the visit saved without the
   * update of its last tests.
   */
  async save(): Promise<SavedVisit> {
    if (this.isEmpty()) return { docs: [], clientMissing: false };
    this.saves++;
    try {
      return await this.write();
    } finally {
      this.saves--;
    }
  }

  /** Saves under way: their entries are on their way to the database, not left in progress. */
  get saving(): boolean {
    return this.saves > 0;
  }

  private saves = 0;

  private async write(): Promise<SavedVisit> {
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
    const db = await visits.db.ready();
    const keys = docs.map((doc) => doc._id);
    // A coupon serves once: one that a stored referral carries refuses the visit (looked up
    // alongside the read, not after it).
    const codes = Object.values(coupons ?? {});
    const [read, stored] = await Promise.all([
      db.allDocs<Client>({ keys: tested ? [...keys, client_id] : keys, include_docs: true }),
      Promise.all(codes.map((code) => referralStore.findByBarcode(code))),
    ]);
    const rows = read.rows as { key: string; value?: { rev: string; deleted?: boolean }; doc?: Doc | null }[];
    const taken = rows.slice(0, keys.length).find((row) => row.value && !row.value.deleted);
    if (taken) throw new WriteAllError('Document update conflict', 409, taken.key);
    const used = codes.find((_code, i) => stored[i]);
    if (used !== undefined) throw new CouponTakenError(used);
    const previous = new Map<string, Doc>();
    let clientMissing = false;
    if (tested) {
      const client = rows[keys.length].doc as (Client & Doc) | null | undefined;
      if (client) {
        previous.set(client._id, client);
        docs.push(this.updatedClient(client, tested, date));
      } else {
        clientMissing = true;
      }
    }

    const written = await writeAll(db, docs, previous);
    if (fieldRecord) {
      fieldRecord.visit_id = visit_id;
      fieldRecord.date = date;
    }
    this.removeIfStill({ fieldRecord, testing, referrals });
    return { docs: written, clientMissing };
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
    this.keepDraft();
  }

  private slot<T>(name: Slot, args: [T?]): T | undefined | void {
    if (args.length === 0) return this.cache.get<T>(name);
    this.cache.put(name, args[0]);
    this.keepDraft();
  }
}

/** Keeps the one current field work session. */
export class FieldWorkFactory {
  private current: FieldWork | null = null;

  constructor(
    private readonly caches: NamedCaches,
    private readonly stores: FieldWorkStores,
    private readonly clock: Clock = systemClock,
    private readonly drafts: DraftStore | null = null,
  ) {}

  /**
   * The session of `clientId`; another client's current session is destroyed first. The first
   * session of a page takes up the visit in progress kept on the device, when it is this client's.
   */
  get(clientId: string): FieldWork {
    if (!clientId) throw new Error("Parameter 'clientId' is required");
    const id = String(clientId);
    if (this.current && this.current.clientId === id) return this.current;
    const kept = this.current ? null : this.drafts?.load();
    this.current?.destroy();
    const cache = this.caches.get(fieldWorkCacheName(id));
    this.current = new FieldWork(id, cache, this.caches, this.stores, this.clock, this.drafts);
    if (kept && kept.clientId === id) this.current.restore(kept);
    else if (kept) this.drafts?.clear(); // the worker moved on to another client
    return this.current;
  }

  /** The session of `clientId` if there is one (current or kept), without discarding another. */
  peek(clientId: string): FieldWork | null {
    if (this.current) return this.current.clientId === clientId ? this.current : null;
    return this.drafts?.load()?.clientId === clientId ? this.get(clientId) : null;
  }

  /** The client of the visit in progress (one with entries), if any. */
  get clientInProgress(): string | null {
    if (this.current) return this.current.hasEntries() && !this.current.saving ? this.current.clientId : null;
    const kept = this.drafts?.load();
    return kept && draftHasEntries(kept) ? kept.clientId : null;
  }
}
