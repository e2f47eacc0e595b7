import type { Clock } from '../../ports';
import { DocStore } from '../../db/DocStore';
import type { DbHandle, DbOpener, Doc } from '../../db/types';
import type { Referral } from './types';

/** Outcome of marking one referral as used at a clinic. */
export type MarkOutcome = { referral: Referral; ok: true; doc: Doc } | { referral: Referral; ok: false; error: unknown };

/** Referrals: "referral.<coupon code>.<client id>.<visit time>"; the code is kept in the id only. */
export class ReferralsService {
  readonly docs: DocStore<Referral>;

  constructor(dbName: string, open: DbOpener) {
    this.docs = new DocStore<Referral>('referral', open(dbName), {
      id: (obj) => {
        if (!obj?.barcode) throw new Error("Parameter 'barcode' is required");
        if (!obj.client_id) throw new Error("Parameter 'client_id' is required");
        if (!obj.date) throw new Error("Parameter 'date' is required");
        return `referral.${obj.barcode}.${obj.client_id}.${obj.date}`;
      },
      toDoc: (doc) => {
        delete doc.barcode;
        return doc;
      },
    });
  }

  get db(): DbHandle {
    return this.docs.db;
  }

  uid(obj?: Referral): string {
    return this.docs.uid(obj);
  }

  objToDb(obj: Referral): Doc {
    return this.docs.toDoc(obj);
  }

  /** Creates the referral, or updates the stored one with the same id (its own or the computed one). */
  save(obj: Referral): Promise<Doc> {
    const _id = obj._id || this.uid(obj);
    return this.docs.save({ ...obj, _id });
  }

  get(id: string): Promise<Referral | null> {
    return this.docs.get(id);
  }

  all(): Promise<Referral[]> {
    return this.docs.all();
  }

  /** The referral with the lowest id among those whose id begins with "referral." + code + "."; or null. */
  async findByBarcode(code: string): Promise<Referral | null> {
    const [found] = await this.docs.withPrefix(`${this.docs.type}.${code}.`, 1);
    return found ?? null;
  }

  /**
   * Marks referrals as used at a clinic: `scan_date` (taken for each referral), `clinic_id` and,
   * when given, `clinicGroup_id`. A referral listed twice is written once, so the second write
   * cannot fail on the first one's revision. Never rejects: each entry gets its outcome, and a
   * failed one stays unmarked in the database.
   */
  async markReferrals(referrals: Referral[], clinicId: string, clock: Clock, clinicGroupId?: string): Promise<MarkOutcome[]> {
    const writes = new Map<string, Promise<Doc>>();
    const pending = referrals.map((referral) => {
      const id = referral._id;
      let write = id ? writes.get(id) : undefined;
      if (!write) {
        const marked: Referral = { ...referral, scan_date: clock.now().toISOString(), clinic_id: clinicId };
        if (clinicGroupId !== undefined) marked.clinicGroup_id = clinicGroupId;
        write = this.save(marked);
        if (id) writes.set(id, write);
      }
      return write.then(
        (doc): MarkOutcome => ({ referral, ok: true, doc }),
        (error: unknown): MarkOutcome => ({ referral, ok: false, error }),
      );
    });
    return Promise.all(pending);
  }
}
