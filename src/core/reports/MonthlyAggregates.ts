import { OneAtATime } from '../utils/oneAtATime';
import { HIGH_KEY, type DbHandle, type Doc } from '../db/types';
import {
  clientAttributes,
  clientFacts,
  clientLink,
  CONFLICTS,
  couponFacts,
  couponOf,
  docFacts,
  NOT_COUNTED,
  NOT_COUNTED_MONTH,
  SEP,
  SHARED_COUPON,
  type ClientRecord,
  type Fact,
  type Link,
} from './facts';

/** Changes read per step while catching up. */
const BATCH = 1000;
const CHECKPOINT = 'checkpoint';
const MONTH = 'm.';
const SOURCE = 'd.';
const CLIENT = 'c.';
const LOOK = 's.';
const COUPON = 'k.';
/** Raised whenever what a document adds changes: figures counted by another version are counted again. */
export const FACTS_VERSION = 2;

/** Counters of one month, by the keys of `Fact`. */
export type Counters = Record<string, number>;

interface CheckpointDoc {
  _id: string;
  _rev?: string;
  seq: number | string;
  /** The time zone and the version the figures were counted in. */
  zone?: string;
  version?: number;
}
interface MonthDoc {
  _id: string;
  _rev?: string;
  n: Counters;
}
/** What a document added, so that a change or deletion can take it back. */
interface SourceDoc {
  _id: string;
  _rev?: string;
  f: Fact[];
  /** Where it joined its client's record (a visit, a testing record, a coupon). */
  l?: Link;
}
interface LookDoc {
  _id: string;
  hash: string;
  at: string;
}
/** The clients a coupon code was given to, by referral document id. */
interface CouponDoc {
  _id: string;
  _rev?: string;
  holders: Record<string, string>;
}
interface ClientDoc extends ClientRecord {
  _id: string;
  _rev?: string;
}

/** Name of the local database that holds a work database's monthly figures (never replicated). */
export function aggregatesDbName(workDb: string): string {
  return `${workDb}-monthly-reports`;
}

/**
 * Monthly figures of a work database, kept in a local database of their own and brought up to
 * date from the work database's changes feed, so that opening a month reads one document
 * instead of every record.
 *
 * Each counted document leaves a record of what it added; a changed or removed document takes
 * that back before adding its new figures, so a referral scanned at a clinic moves from open to
 * completed. Clients seen are kept per client (its visit times and its current groups): a
 * client counts once in each month it was seen, and as new in the month of its first visit.
 * One catch-up writes its records, the month totals and the checkpoint in one bulk write.
 */
export class MonthlyAggregates {
  /** The catch-up: one at a time, callers arriving meanwhile share the next one. */
  private readonly catchUps = new OneAtATime(() => this.catchUp());
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly source: DbHandle,
    private readonly store: DbHandle,
    /** The programme's time zone: the months the figures are counted in. */
    readonly zone = 'UTC',
    private readonly batch = BATCH,
  ) {}

  /** Catches up with the work database; calls made meanwhile share one more catch-up after it. */
  update(): Promise<void> {
    return this.catchUps.request();
  }

  /** Tells `listener` after each catch-up that counted new changes; returns the unsubscribe. */
  onUpdated(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The counters of each month asked for (empty for a month without records), as stored now. */
  async months(months: readonly string[]): Promise<Map<string, Counters>> {
    const { rows } = await (await this.store.ready()).allDocs<MonthDoc>({ keys: months.map((m) => MONTH + m), include_docs: true });
    const out = new Map<string, Counters>();
    months.forEach((m, i) => out.set(m, (rows[i] as { doc?: MonthDoc | null }).doc?.n ?? {}));
    return out;
  }

  /** The months that hold figures, oldest first. */
  async knownMonths(): Promise<string[]> {
    const { rows } = await (await this.store.ready()).allDocs({ startkey: MONTH, endkey: MONTH + HIGH_KEY });
    return rows.map((r) => r.id.slice(MONTH.length)).filter((m) => m !== NOT_COUNTED_MONTH);
  }

  /** When a month was last looked at on this device, and a fingerprint of its figures then. */
  async lastLook(month: string): Promise<{ hash: string; at: string } | null> {
    try {
      const doc = (await (await this.store.ready()).get(LOOK + month)) as unknown as LookDoc;
      return { hash: doc.hash, at: doc.at };
    } catch (error) {
      if ((error as { status?: number }).status === 404) return null;
      throw error;
    }
  }

  /** Records that a month was looked at with these figures. */
  async looked(month: string, hash: string, at: Date): Promise<void> {
    const store = await this.store.ready();
    for (let attempt = 0; attempt < 3; attempt++) {
      const current = await store.get(LOOK + month).catch(() => null);
      try {
        await store.put({ _id: LOOK + month, ...(current ? { _rev: current._rev } : {}), hash, at: at.toISOString() });
        return;
      } catch (error) {
        if ((error as { status?: number }).status !== 409) throw error;
      }
    }
  }

  /** What an officer should follow up: records not counted, records in conflict, coupon codes given to several clients. */
  async flags(): Promise<{ notCounted: number; conflicts: number; sharedCoupons: string[] }> {
    const n = (await this.months([NOT_COUNTED_MONTH])).get(NOT_COUNTED_MONTH) ?? {};
    const prefix = SHARED_COUPON + SEP;
    return {
      notCounted: n[NOT_COUNTED] ?? 0,
      conflicts: n[CONFLICTS] ?? 0,
      sharedCoupons: Object.keys(n)
        .filter((key) => key.startsWith(prefix))
        .map((key) => key.slice(prefix.length))
        .sort(),
    };
  }

  /** Documents of the work database that the reports could not read. */
  async notCounted(): Promise<number> {
    return (await this.months([NOT_COUNTED_MONTH])).get(NOT_COUNTED_MONTH)?.[NOT_COUNTED] ?? 0;
  }

  private async catchUp(): Promise<void> {
    let counted = false;
    try {
      counted = await this.countChanges();
    } finally {
      if (counted) for (const listener of this.listeners) listener();
    }
  }

  /** Counts the changes since the checkpoint; whether there were any. */
  private async countChanges(): Promise<boolean> {
    let rebuilt = false;
    let counted = false;
    for (;;) {
      let checkpoint = await this.readCheckpoint();
      if (checkpoint.seq !== 0 && (checkpoint.zone !== this.zone || checkpoint.version !== FACTS_VERSION)) {
        // Counted in another zone or by an earlier version of the reports: count everything again.
        await this.reset();
        checkpoint = await this.readCheckpoint();
      }
      const changes = await (
        await this.source.ready()
      ).changes<Doc>({ since: checkpoint.seq, limit: this.batch, include_docs: true, conflicts: true });
      if (changes.results.length === 0) return counted;
      const clean = await this.apply(changes.results, { ...checkpoint, seq: changes.last_seq, zone: this.zone, version: FACTS_VERSION });
      if (!clean) {
        // Another page of the app counted the same changes meanwhile: start again from nothing
        // rather than count anything twice.
        if (rebuilt) throw new Error('The monthly figures were changed by another page while being rebuilt');
        rebuilt = true;
        await this.reset();
        continue;
      }
      counted = true;
      if (changes.results.length < this.batch) return counted;
    }
  }

  /** Counts one batch of changes; false when a write met a conflict. */
  private async apply(results: PouchDB.Core.ChangesResponseChange<Doc>[], checkpoint: CheckpointDoc): Promise<boolean> {
    const live = results.map((change) => (change.deleted ? null : ((change.doc as Doc | undefined) ?? null)));
    const clientIds = new Set<string>();
    const links = live.map((doc) => (doc ? clientLink(doc) : null));
    for (const [i, change] of results.entries()) {
      const doc = live[i];
      const joined = links[i];
      if (joined) clientIds.add(joined.link[1]);
      if (doc?.type === 'client' || (!doc && change.id.startsWith('client.'))) clientIds.add(change.id);
    }
    const sourceKeys = results.map((c) => SOURCE + c.id);
    const stored = await (await this.store.ready()).allDocs<SourceDoc>({ keys: sourceKeys, include_docs: true });
    const sources = new Map<string, SourceDoc>();
    for (const row of stored.rows) {
      const doc = (row as { doc?: SourceDoc | null }).doc;
      if (doc) {
        sources.set(doc._id, doc);
        if (doc.l) clientIds.add(doc.l[1]);
      }
    }
    const clients = await this.readClients([...clientIds]);
    const codes = [...new Set(results.map((c) => couponOf(c.id)).filter((code): code is string => code !== null))];
    const coupons = await this.readCoupons(codes);
    const couponsBefore = new Map([...coupons].map(([code, doc]) => [code, couponFacts(code, doc.holders)]));
    const before = new Map<string, Fact[]>([...clients].map(([id, record]) => [id, clientFacts(record, this.zone)]));

    const delta = new Map<string, Counters>();
    const add = (facts: Fact[], sign: number): void => {
      for (const [month, key, amount] of facts) {
        const counters = delta.get(month) ?? {};
        counters[key] = (counters[key] ?? 0) + sign * amount;
        delta.set(month, counters);
      }
    };
    const writes: object[] = [];
    for (const [i, change] of results.entries()) {
      const doc = live[i];
      const old = sources.get(SOURCE + change.id);
      if (old) {
        add(old.f, -1);
        if (old.l) unlink(clients.get(old.l[1]), old.l);
      }
      let facts: Fact[] = [];
      const joined = links[i];
      if (doc) {
        facts = docFacts(doc, this.zone) ?? [[NOT_COUNTED_MONTH, NOT_COUNTED, 1]];
        if (Array.isArray(doc._conflicts) && doc._conflicts.length > 0) facts = [...facts, [NOT_COUNTED_MONTH, CONFLICTS, 1]];
        if (joined) link(clientOf(clients, joined.link[1]), joined);
        if (doc.type === 'client') Object.assign(clientOf(clients, doc._id), clientAttributes(doc));
      } else if (clients.has(change.id)) {
        Object.assign(clientOf(clients, change.id), clientAttributes(null));
      }
      const code = couponOf(change.id);
      const coupon = code === null ? undefined : coupons.get(code);
      if (coupon) {
        const { [change.id]: _gone, ...rest } = coupon.holders;
        coupon.holders = joined?.link[0] === 'r' ? { ...rest, [change.id]: joined.link[1] } : rest;
      }
      add(facts, 1);
      if (facts.length > 0 || joined) writes.push({ _id: SOURCE + change.id, _rev: old?._rev, f: facts, ...(joined ? { l: joined.link } : {}) });
      else if (old) writes.push({ _id: old._id, _rev: old._rev, _deleted: true });
    }
    for (const [id, record] of clients) {
      add(before.get(id) ?? [], -1);
      add(clientFacts(record, this.zone), 1);
      writes.push(record);
    }
    for (const [code, doc] of coupons) {
      add(couponsBefore.get(code) ?? [], -1);
      add(couponFacts(code, doc.holders), 1);
      writes.push(Object.keys(doc.holders).length > 0 || !doc._rev ? doc : { ...doc, _deleted: true });
    }
    writes.push(...(await this.addToMonths(delta)), checkpoint);
    const written = await (await this.store.ready()).bulkDocs(writes as PouchDB.Core.PutDocument<object>[]);
    for (const result of written) {
      if ('error' in result && result.error) {
        if (result.status === 409) return false;
        throw result;
      }
    }
    return true;
  }

  private async readCoupons(codes: string[]): Promise<Map<string, CouponDoc>> {
    const out = new Map<string, CouponDoc>();
    if (codes.length === 0) return out;
    const { rows } = await (await this.store.ready()).allDocs<CouponDoc>({ keys: codes.map((c) => COUPON + c), include_docs: true });
    codes.forEach((code, i) => out.set(code, (rows[i] as { doc?: CouponDoc | null }).doc ?? { _id: COUPON + code, holders: {} }));
    return out;
  }

  private async readClients(ids: string[]): Promise<Map<string, ClientDoc>> {
    const out = new Map<string, ClientDoc>();
    if (ids.length === 0) return out;
    const { rows } = await (await this.store.ready()).allDocs<ClientDoc>({ keys: ids.map((id) => CLIENT + id), include_docs: true });
    ids.forEach((id, i) => {
      const doc = (rows[i] as { doc?: ClientDoc | null }).doc;
      out.set(id, doc ?? { _id: CLIENT + id, visits: [], ...clientAttributes(null) });
    });
    return out;
  }

  private async addToMonths(delta: Map<string, Counters>): Promise<MonthDoc[]> {
    const months = [...delta.keys()];
    if (months.length === 0) return [];
    const { rows } = await (await this.store.ready()).allDocs<MonthDoc>({ keys: months.map((m) => MONTH + m), include_docs: true });
    return months.map((m, i) => {
      const current = (rows[i] as { doc?: MonthDoc | null }).doc ?? { _id: MONTH + m, n: {} };
      const n: Counters = { ...current.n };
      for (const [key, amount] of Object.entries(delta.get(m) ?? {})) {
        const total = (n[key] ?? 0) + amount;
        if (total === 0) delete n[key];
        else n[key] = total;
      }
      return { ...current, n };
    });
  }

  /** Forgets every figure, so that the next catch-up counts the whole work database again. */
  async reset(): Promise<void> {
    const store = await this.store.ready();
    const { rows } = await store.allDocs();
    if (rows.length > 0) await store.bulkDocs(rows.map((r) => ({ _id: r.id, _rev: r.value.rev, _deleted: true })));
  }

  private async readCheckpoint(): Promise<CheckpointDoc> {
    try {
      return (await (await this.store.ready()).get(CHECKPOINT)) as unknown as CheckpointDoc;
    } catch (error) {
      if ((error as { status?: number }).status === 404) return { _id: CHECKPOINT, seq: 0 };
      throw error;
    }
  }
}

function clientOf(clients: Map<string, ClientDoc>, id: string): ClientDoc {
  let record = clients.get(id);
  if (!record) {
    record = { _id: CLIENT + id, visits: [], ...clientAttributes(null) };
    clients.set(id, record);
  }
  return record;
}

/** Joins a document to its client's record. */
function link(record: ClientDoc, joined: NonNullable<ReturnType<typeof clientLink>>): void {
  const [kind, , key] = joined.link;
  if (kind === 'v') {
    if (!record.visits.includes(key)) record.visits = [...record.visits, key].sort();
  } else if (kind === 't') {
    record.tests = { ...record.tests, [key]: joined.tests ?? {} };
  } else if (joined.referral) {
    record.referrals = { ...record.referrals, [key]: joined.referral };
  }
}

/** Takes a document back out of its client's record. */
function unlink(record: ClientDoc | undefined, [kind, , key]: Link): void {
  if (!record) return;
  if (kind === 'v') record.visits = record.visits.filter((d) => d !== key);
  else if (kind === 't' && record.tests) delete record.tests[key];
  else if (kind === 'r' && record.referrals) delete record.referrals[key];
}
