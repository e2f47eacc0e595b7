import type { ListEntry } from '../../core/field/dataLists';
import type { FieldWork } from '../../core/field/visit/FieldWork';
import type { ReferralCodes } from '../../core/field/visit/types';
import type { Controller, Params } from '../../core/ports';
import type { ScanResult } from '../../platform/scanner';
import { loadList, rawHolder, requireParam, saveVisit, siteOfRecord, type VisitScreenDeps } from './visitScreen';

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
}

/** The referrals of one client's visit, each with the code of the coupon scanned for it. */
export class ReferralsController implements Controller {
  /** Referral type id to coupon code, in the order the coupons were attached. */
  model: ReferralCodes = {};
  types: ListEntry[] = [];
  scanning = false;
  /** The last save started here; settles with whether the visit was written. */
  saving: Promise<boolean> | null = null;
  readonly clientId: string;
  readonly stackedLabels: boolean;
  private busy = false;
  private readonly deps: ReferralsDeps;
  private readonly link: { session: FieldWork };

  constructor(deps: ReferralsDeps, params: Params) {
    this.deps = Object.freeze({ ...deps });
    this.clientId = requireParam(params, 'clientId');
    this.stackedLabels = deps.stackedLabels;
    this.link = rawHolder({ session: deps.fieldWork.get(this.clientId) });
  }

  async onEnter(): Promise<void> {
    const session = this.deps.fieldWork.get(this.clientId);
    this.link.session = session;
    this.model = session.referrals() ?? {};
    this.types = await loadList(this.deps.lists, 'referrals');
  }

  /** Coupons are keyed by type id, so rows that share an id share one coupon. */
  get rows(): ReferralRow[] {
    return this.types.map((type, index) => ({ index, id: type.id, name: type.name, attached: !!this.model[type.id] }));
  }

  /** Scans a coupon for the type; a code this visit or any stored referral uses is refused. */
  async scanReferralCode(referralId: string): Promise<void> {
    if (this.scanning || this.model[referralId]) return;
    const model = this.model;
    this.scanning = true;
    try {
      let result: ScanResult;
      try {
        result = await this.deps.scanner.scan();
      } catch (error) {
        console.error('Scanning the coupon failed', error);
        return;
      }
      if (result.cancelled || !result.text) return;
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
      else model[referralId] = code;
    } finally {
      this.scanning = false;
    }
  }

  private codeIsTaken(): Promise<void> {
    return this.deps.popup.warn(CODE_TAKEN);
  }

  keepInCache(): void {
    this.link.session.referrals(this.model);
  }

  async goToTesting(): Promise<void> {
    if (this.busy) return;
    this.keepInCache();
    await this.deps.nav.go('app.testing', { clientId: this.clientId });
  }

  /** Saves, and only once the visit is written returns to the scan screen of its site. */
  async goToStart(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const session = this.link.session;
      const record = session.fieldRecord();
      this.keepInCache();
      this.saving = saveVisit(session, this.deps.popup);
      if ((await this.saving) && record) await this.deps.nav.go('app.scanBarcode', siteOfRecord(this.deps.site, record));
    } finally {
      this.busy = false;
    }
  }

  async goHome(): Promise<void> {
    if (this.busy) return;
    this.keepInCache();
    this.saving = saveVisit(this.link.session, this.deps.popup);
    await this.deps.nav.go('app.workModes');
  }
}
