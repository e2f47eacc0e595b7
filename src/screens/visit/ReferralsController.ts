import type { ListEntry } from '../../core/field/dataLists';
import type { ReferralCodes } from '../../core/field/visit/types';
import type { Controller } from '../../core/ports';
import type { ScanResult } from '../../core/ports';
import { loadList, scanCoupon, VisitStepController, type VisitScreenDeps } from './visitScreen';

export interface ReferralsDeps extends VisitScreenDeps {
  scanner: { scan(): Promise<ScanResult> };
  referrals: { findByBarcode(code: string): Promise<object | null> };
}

export const CODE_TAKEN = 'Code already taken.';

export interface ReferralRow {
  /** Position in the list: two types of a list may share an id. */
  index: number;
  id: string;
  name: string;
  attached: boolean;
  /** The attached coupon's code; empty without one. */
  code: string;
}

/** The referrals of one client's visit, each with the code of the coupon scanned for it. */
export class ReferralsController extends VisitStepController<ReferralsDeps> implements Controller {
  /** Referral type id to coupon code, in the order the coupons were attached. */
  model: ReferralCodes = {};
  types: ListEntry[] = [];
  scanning = false;

  async onEnter(): Promise<void> {
    this.model = this.enterSession().referrals() ?? {};
    this.types = await loadList(this.deps.lists, 'referrals');
  }

  /** Coupons are keyed by type id, so rows that share an id share one coupon. */
  get rows(): ReferralRow[] {
    return this.types.map((type, index) => ({
      index,
      id: type.id,
      name: type.name,
      attached: !!this.model[type.id],
      code: this.model[type.id] ?? '',
    }));
  }

  /** Scans a coupon for the type; a code this visit or any stored referral uses is refused. */
  async scanReferralCode(referralId: string): Promise<void> {
    if (this.scanning || this.model[referralId]) return;
    const model = this.model;
    this.scanning = true;
    try {
      const result = await scanCoupon(this.deps.scanner);
      if (!result || result.cancelled || !result.text) return;
      const code = result.text;
      if (Object.values(model).includes(code)) {
        await this.codeIsTaken();
        return;
      }
      let stored: object | null;
      try {
        stored = await this.deps.referrals.findByBarcode(code);
      } catch (error) {
        console.error('Looking up the coupon failed', error);
        return;
      }
      if (stored) await this.codeIsTaken();
      else {
        model[referralId] = code;
        if (model === this.model) this.changed();
      }
    } finally {
      this.scanning = false;
    }
  }

  /** Takes a coupon off before the visit is saved (a wrong coupon scanned); its row can scan again. */
  removeCoupon(referralId: string): void {
    if (this.scanning) return;
    delete this.model[referralId];
  }

  private codeIsTaken(): Promise<void> {
    return this.deps.popup.warn(CODE_TAKEN);
  }

  keepInCache(): void {
    this.link.session.referrals(this.model);
  }

  protected modelHasEntries(): boolean {
    return Object.keys(this.model).length > 0;
  }

  /** A coupon serves once: after the save the screen holds none. */
  protected clearModel(): void {
    this.model = {};
  }

  goToTesting(): Promise<void> {
    return this.goToStep('app.testing');
  }

  /** Saves, and only once the visit is written returns to the scan screen of its site. */
  goToStart(): Promise<void> {
    return this.saveAndStart();
  }
}
