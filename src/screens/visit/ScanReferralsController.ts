import type { KeptScans } from '../../core/field/visit/FieldWork';
import type { MarkOutcome } from '../../core/field/visit/ReferralsService';
import type { Referral } from '../../core/field/visit/types';
import type { Controller, Navigator, Params, PopupService } from '../../core/ports';
import type { Clock } from '../../core/ports';
import type { ScanResult } from '../../core/ports';
import { errorText, requireParam, scanCoupon } from './visitScreen';

export interface ScanReferralsDeps {
  nav: Navigator;
  popup: PopupService;
  scanner: { scan(): Promise<ScanResult> };
  referrals: {
    findByBarcode(code: string): Promise<Referral | null>;
    markReferrals(referrals: Referral[], clinicId: string, clock: Clock, clinicGroupId?: string): Promise<MarkOutcome[]>;
  };
  clock: Clock;
  /** Where the scanned coupons are kept until they are saved (a reload finds them again). */
  kept?: KeptScans;
}

/**
 * Referral scanning at a clinic: coupons whose referral is unused are listed, and saving marks
 * each listed referral as used here and now. Built afresh on every entry.
 */
export class ScanReferralsController implements Controller {
  /** The accepted referrals, as read, in scan order. */
  model: Referral[] = [];
  /** Their scanned codes, which the screen lists. */
  barcodes: string[] = [];
  /** The marking started by the save; settles once every write has been answered. */
  saving: Promise<void> | null = null;
  private readonly deps: ScanReferralsDeps;
  private readonly clinicId: string;
  private readonly clinicGroupId: string | undefined;

  /** Settles once the coupons kept from before (a reload, a crash) are listed again. */
  restored: Promise<void> = Promise.resolve();

  constructor(deps: ScanReferralsDeps, params: Params) {
    this.deps = Object.freeze({ ...deps });
    this.clinicId = requireParam(params, 'clinicId');
    this.clinicGroupId = params.clinicGroupId || undefined;
  }

  onEnter(): Promise<void> {
    this.restored = this.restore();
    return this.restored;
  }

  /**
   * Lists again the coupons kept for this clinic: each is looked up afresh, so one marked used
   * meanwhile (its save landed before the page ended) is not listed twice.
   */
  private async restore(): Promise<void> {
    const { kept, referrals } = this.deps;
    if (!kept) return;
    let codes: string[];
    try {
      codes = await kept.load(this.clinicId);
    } catch (error) {
      console.error('Reading the kept coupons failed', error);
      return;
    }
    // Entered afresh on every entry: nothing is listed before these.
    for (const code of codes) {
      const referral = await referrals.findByBarcode(code).catch(() => null);
      if (referral && !referral.scan_date) {
        this.model.push(referral);
        this.barcodes.push(code);
      }
    }
    if (this.barcodes.length !== codes.length) this.keep(this.barcodes);
  }

  private keep(codes: string[]): Promise<void> {
    return (this.deps.kept?.save(this.clinicId, [...codes]) ?? Promise.resolve()).catch((error: unknown) =>
      console.error('Keeping the scanned coupons failed', error),
    );
  }

  async scan(): Promise<void> {
    const result = await scanCoupon(this.deps.scanner);
    if (!result || result.cancelled) return;
    let referral: Referral | null;
    try {
      referral = await this.deps.referrals.findByBarcode(result.text);
    } catch (error) {
      console.error('Looking up the referral failed', error);
      await this.deps.popup.error(errorText(error));
      return;
    }
    if (!referral) {
      await this.deps.popup.info(null, 'REFERRAL_NOT_FOUND');
    } else if (referral.scan_date) {
      await this.deps.popup.info(null, 'REFERRAL_IN_USE');
    } else {
      this.model.push(referral);
      this.barcodes.push(result.text);
      await this.keep(this.barcodes);
    }
  }

  /** Starts the marks and goes home at once; a mark that fails is shown on the screen then current. */
  async save(): Promise<void> {
    if (this.saving) return;
    this.saving = this.mark([...this.model], [...this.barcodes]);
    await this.deps.nav.go('app.workModes');
  }

  private async mark(referrals: Referral[], codes: string[]): Promise<void> {
    if (referrals.length === 0) return;
    let outcomes: MarkOutcome[];
    try {
      outcomes = await this.deps.referrals.markReferrals(referrals, this.clinicId, this.deps.clock, this.clinicGroupId);
    } catch (error) {
      outcomes = referrals.map((referral) => ({ referral, ok: false, error }));
    }
    const failed = new Map<string, string>();
    outcomes.forEach((outcome, i) => {
      if (outcome.ok) return;
      console.error(`Marking the referral ${codes[i]} failed`, outcome.error);
      failed.set(codes[i], errorText(outcome.error));
    });
    // What was marked is no longer kept; what failed stays for the next entry of this clinic.
    await this.keep([...failed.keys()]);
    if (failed.size === 0) return;
    const list = [...failed].map(([code, reason]) => `${code} (${reason})`).join(', ');
    await this.deps.popup.error(`Not marked as used, scan again: ${list}`);
  }
}
