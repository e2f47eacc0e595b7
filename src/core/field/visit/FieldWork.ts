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

/** A visit in progress as kept on the device: never in a replicated database. */
export interface FieldWorkDraft {
  /** Names the draft: one per visit in progress, so that two tabs never share one. */
  draftId: string;
  clientId: string;
  /**
   * The time of the visit's ids (`visit.<client>.<time>`...), fixed before its save writes: after
   * a crash, a draft whose visit is stored under these ids is dropped, never saved twice.
   */
  visitTime?: string;
  /** When the draft was last written, for the order the home offers them in. */
  updatedAt?: string;
  fieldRecord?: FieldRecord;
  testing?: TestResults;
  referrals?: ReferralCodes;
}

/** Where the drafts of one work database are kept (IndexedDB in the browser). */
export interface DraftBackend {
  all(): Promise<FieldWorkDraft[]>;
  put(draft: FieldWorkDraft): Promise<void>;
  delete(draftId: string): Promise<void>;
}

/** The coupons scanned at a clinic and not yet saved, by clinic (IndexedDB in the browser). */
export interface KeptScans {
  load(clinicId: string): Promise<string[]>;
  /** Keeps the codes; none removes the clinic's record. */
  save(clinicId: string, codes: string[]): Promise<void>;
}

/** A draft as read back: one with a draft id and a client, else none. */
function readable(draft: unknown): draft is FieldWorkDraft {
  const d = draft as Partial<FieldWorkDraft> | null;
  return !!d && typeof d === 'object' && typeof d.draftId === 'string' && !!d.draftId && typeof d.clientId === 'string' && !!d.clientId;
}

/** A new draft id: random, so that tabs and reloads never pick the same. */
export function newDraftId(): string {
  return globalThis.crypto?.randomUUID?.() ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/**
 * The visits in progress of a work database: read once when the page starts (so that a screen
 * reloaded mid-visit finds its entries at once), written through on every edit, each draft on its
 * own key. Writes of one draft land in order; a failed write loses only the copy (the entries stay
 * in the page).
 */
export class VisitDrafts {
  private readonly mirror = new Map<string, FieldWorkDraft>();
  private readonly writes = new Map<string, Promise<void>>();
  /** Drafts this page removed: a read that began before the removal landed does not bring them back. */
  private readonly removed = new Set<string>();
  private loading: Promise<void> | null = null;

  /**
   * @param stored whether the visit of a draft that reached its save is stored (then the draft is
   *   dropped: its save wrote it before the page ended).
   */
  constructor(
    private readonly backend: DraftBackend,
    private readonly stored: (draft: FieldWorkDraft & { visitTime: string }) => Promise<boolean>,
  ) {}

  /** Reads the kept drafts once; the later calls give the same promise. Never rejects. */
  ready(): Promise<void> {
    this.loading ??= this.read().then(
      (drafts) => {
        for (const draft of drafts) if (!this.mirror.has(draft.draftId)) this.mirror.set(draft.draftId, draft);
      },
      (error: unknown) => console.error('Reading the visits in progress failed', error),
    );
    return this.loading;
  }

  /**
   * Reads the drafts afresh (another tab may have saved or added one) and gives them all; the
   * drafts this page is writing keep their own state.
   */
  async refresh(): Promise<FieldWorkDraft[]> {
    await this.ready();
    let drafts: FieldWorkDraft[];
    try {
      drafts = await this.read();
    } catch (error) {
      console.error('Reading the visits in progress failed', error);
      return this.list();
    }
    const found = new Set(drafts.map((d) => d.draftId));
    for (const draft of drafts) if (!this.writes.has(draft.draftId) && !this.removed.has(draft.draftId)) this.mirror.set(draft.draftId, draft);
    for (const id of [...this.mirror.keys()]) if (!found.has(id) && !this.writes.has(id)) this.mirror.delete(id);
    return this.list();
  }

  /** The drafts known to this page, the latest first. */
  list(): FieldWorkDraft[] {
    return [...this.mirror.values()].sort((a, b) => (b.updatedAt ?? '').localeCompare(a.updatedAt ?? ''));
  }

  get(draftId: string): FieldWorkDraft | null {
    return this.mirror.get(draftId) ?? null;
  }

  /** Keeps the draft; the promise settles once it is written (it never rejects). */
  save(draft: FieldWorkDraft): Promise<void> {
    this.mirror.set(draft.draftId, draft);
    this.removed.delete(draft.draftId);
    return this.queue(draft.draftId, () => this.backend.put(draft), 'Keeping the visit in progress failed');
  }

  /** Forgets the draft; the promise settles once it is gone (it never rejects). */
  remove(draftId: string): Promise<void> {
    this.mirror.delete(draftId);
    this.removed.add(draftId);
    return this.queue(draftId, () => this.backend.delete(draftId), 'Forgetting the visit in progress failed');
  }

  private queue(draftId: string, write: () => Promise<void>, failure: string): Promise<void> {
    const previous = this.writes.get(draftId) ?? Promise.resolve();
    const next = previous.then(write).catch((error: unknown) => console.error(failure, error));
    this.writes.set(draftId, next);
    void next.then(() => {
      if (this.writes.get(draftId) === next) this.writes.delete(draftId);
    });
    return next;
  }

  /** The readable drafts of the backend, without those whose visit is stored (those are removed). */
  private async read(): Promise<FieldWorkDraft[]> {
    const all = (await this.backend.all()).filter(readable);
    const kept: FieldWorkDraft[] = [];
    for (const draft of all) {
      if (draft.visitTime && (await this.isStored(draft as FieldWorkDraft & { visitTime: string }))) {
        // Its save wrote the visit, and the page ended before the draft went: it goes now.
        await this.backend.delete(draft.draftId).catch((error: unknown) => console.error("Forgetting a saved visit's draft failed", error));
        continue;
      }
      kept.push(draft);
    }
    return kept;
  }

  private async isStored(draft: FieldWorkDraft & { visitTime: string }): Promise<boolean> {
    try {
      return await this.stored(draft);
    } catch (error) {
      // Kept when it cannot be told: the save's own check refuses ids already stored.
      console.error('Looking up the visit of a draft failed', error);
      return false;
    }
  }
}

/** What a save wrote, and whether the client's record was there to update. */
export interface SavedVisit {
  docs: Doc[];
  /** The client is not in the local database: the visit is saved, its `last_tests` are not. */
  clientMissing: boolean;
  /** The visit was stored before (its save ran from another tab, or before the page ended). */
  alreadyStored?: boolean;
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
  /** The key of this visit's draft. */
  draftId: string;
  /** The time of the visit's ids once a save fixed it (kept in the draft). */
  visitTime: string | undefined;

  constructor(
    readonly clientId: string,
    readonly cache: NamedCache,
    private readonly caches: NamedCaches,
    private readonly stores: FieldWorkStores,
    private readonly clock: Clock = systemClock,
    private readonly drafts: VisitDrafts | null = null,
    kept?: FieldWorkDraft,
  ) {
    this.draftId = kept?.draftId ?? newDraftId();
    this.visitTime = kept?.visitTime;
    if (kept) this.restore(kept);
  }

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
    void this.drafts?.remove(this.draftId);
    this.draftId = newDraftId();
    this.visitTime = undefined;
  }

  /** Discards the session's named cache, and the kept copy with it. */
  destroy(): void {
    this.caches.destroy(this.cache.name);
    void this.drafts?.remove(this.draftId);
  }

  /** Leaves the session without discarding its kept copy (another visit is taken up). */
  release(): void {
    this.caches.destroy(this.cache.name);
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
  keepDraft(): Promise<void> {
    if (!this.drafts) return Promise.resolve();
    if (this.isEmpty()) return this.drafts.remove(this.draftId);
    return this.drafts.save({
      draftId: this.draftId,
      clientId: this.clientId,
      ...(this.visitTime ? { visitTime: this.visitTime } : {}),
      updatedAt: isoNow(this.clock),
      fieldRecord: snapshot(this.fieldRecord()),
      testing: snapshot(this.testing()),
      referrals: snapshot(this.referrals()),
    });
  }

  /** Fills the slots from a kept copy (after a reload). */
  private restore(draft: FieldWorkDraft): void {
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
    } catch (error) {
      // Nothing of it is stored (a refused write is taken back, leaving deleted revisions of its
      // ids): the next save takes ids of its own, never written over those.
      this.visitTime = undefined;
      void this.keepDraft();
      throw error;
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
    // The ids are fixed and kept with the entries before anything is written: a page that ends
    // during the write leaves a draft that tells whether its visit is stored.
    // Ids fixed by an earlier attempt (kept in the draft) may be stored already: that save wrote them.
    const fixedBefore = this.visitTime !== undefined;
    const date = (this.visitTime ??= isoNow(this.clock));
    await this.keepDraft();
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
    // This very visit is stored already (saved from another tab, or before a crash): never twice.
    if (taken && fixedBefore && taken.key === visit_id) {
      this.saved({ fieldRecord, testing, referrals });
      return { docs: [], clientMissing: false, alreadyStored: true };
    }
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
    this.saved({ fieldRecord, testing, referrals });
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

  /** The visit is stored: its draft goes, and what a screen entered meanwhile is a new visit. */
  private saved(written: Record<Slot, unknown>): void {
    for (const slot of SLOTS) {
      if (this.cache.get(slot) === written[slot]) this.cache.remove(slot);
    }
    void this.drafts?.remove(this.draftId);
    this.draftId = newDraftId();
    this.visitTime = undefined;
    if (!this.isEmpty()) void this.keepDraft();
  }

  private slot<T>(name: Slot, args: [T?]): T | undefined | void {
    if (args.length === 0) return this.cache.get<T>(name);
    this.cache.put(name, args[0]);
    void this.keepDraft();
  }
}

/** Keeps the current field work session of the page, and the visits in progress kept on the device. */
export class FieldWorkFactory {
  private current: FieldWork | null = null;
  /** Whether the page has had a session yet: only its first takes up a kept visit by itself. */
  private started = false;

  constructor(
    private readonly caches: NamedCaches,
    private readonly stores: FieldWorkStores,
    private readonly clock: Clock = systemClock,
    private readonly drafts: VisitDrafts | null = null,
  ) {}

  /** Settles once the kept visits are read: before then a reloaded visit screen would find none. */
  ready(): Promise<void> {
    return this.drafts?.ready() ?? Promise.resolve();
  }

  /**
   * The session of `clientId`; another client's current session is destroyed first. The first
   * session of a page takes up the latest visit in progress of this client kept on the device
   * (a reload on a visit screen); later ones start afresh. Other visits in progress stay kept.
   */
  get(clientId: string): FieldWork {
    if (!clientId) throw new Error("Parameter 'clientId' is required");
    const id = String(clientId);
    if (this.current && this.current.clientId === id) return this.current;
    const kept = this.started ? undefined : this.drafts?.list().find((d) => d.clientId === id);
    return this.begin(id, kept);
  }

  /** Takes up a kept visit in progress (the home's offer); null when it is gone (saved meanwhile). */
  async resume(draftId: string): Promise<FieldWork | null> {
    if (this.current?.draftId === draftId) return this.current;
    // Read afresh: another tab may have saved it since this page read the drafts.
    await this.drafts?.refresh();
    if (this.current?.draftId === draftId) return this.current;
    const kept = this.drafts?.get(draftId);
    if (!kept) return null;
    // The visit left for this one stays kept: it is offered on the home again.
    this.current?.release();
    this.current = null;
    return this.begin(kept.clientId, kept);
  }

  private begin(clientId: string, kept: FieldWorkDraft | undefined): FieldWork {
    this.started = true;
    // A visit with entries left for another stays kept, and the home offers it; an empty one goes.
    if (this.current?.hasEntries()) this.current.release();
    else this.current?.destroy();
    const cache = this.caches.get(fieldWorkCacheName(clientId));
    this.current = new FieldWork(clientId, cache, this.caches, this.stores, this.clock, this.drafts, kept);
    return this.current;
  }

  /** The session of `clientId` if there is one (current or kept), without discarding another. */
  peek(clientId: string): FieldWork | null {
    if (this.current) return this.current.clientId === clientId ? this.current : null;
    return this.drafts?.list().some((d) => d.clientId === clientId) ? this.get(clientId) : null;
  }

  /**
   * The visits in progress with entries, read afresh (other tabs' included), the latest first; a
   * visit of this page that is being saved is not one.
   */
  async inProgress(): Promise<FieldWorkDraft[]> {
    const kept = this.drafts ? await this.drafts.refresh() : [];
    const current = this.current;
    const list = kept.filter((d) => d.draftId !== current?.draftId && draftHasEntries(d));
    if (current && current.hasEntries() && !current.saving) {
      const mine = kept.find((d) => d.draftId === current.draftId);
      list.unshift(mine ?? { draftId: current.draftId, clientId: current.clientId, fieldRecord: current.fieldRecord() });
    }
    return list;
  }
}
