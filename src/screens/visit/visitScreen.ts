import type { DataListName, ListEntry } from '../../core/field/dataLists';
import type { FieldWork } from '../../core/field/visit/FieldWork';
import type { FieldRecord } from '../../core/field/visit/types';
import type { Navigator, Params, PopupService } from '../../core/ports';
import type { ScanResult } from '../../core/ports';
import { choiceParams, type SiteModel } from '../../core/sites/siteModel';
import { errorText, showFailure } from '../failures';
import { NO_PLACE, type PlaceLookup, type VisitPlace } from './visitPlace';

/** What the three screens of a client's visit (field record, testing, referrals) are given. */
export interface VisitScreenDeps {
  nav: Navigator;
  popup: PopupService;
  fieldWork: { get(clientId: string): FieldWork };
  lists: { load(name: DataListName): Promise<ListEntry[]> };
  /** The site model: which site parameters are passed on. */
  site: SiteModel;
  /** Labels above the fields and wrapping names. */
  stackedLabels: boolean;
  /** Tells the worker that a visit was written on the device. */
  saved?: () => void;
  /** Names the visit's site and client for the top of the screen. */
  place?: PlaceLookup;
}

/** The site and client of a visit, once read; a later entry's reading wins over an earlier one. */
export async function readPlace(
  lookup: PlaceLookup | undefined,
  clientId: string,
  record: FieldRecord | null | undefined,
  params: Params = {},
): Promise<VisitPlace> {
  if (!lookup) return NO_PLACE;
  return lookup(clientId, {
    hotSpotGroupId: record?.hot_spot_group_id ?? params.hotSpotGroupId,
    hotSpotId: record?.hot_spot_id ?? params.hotSpotId,
  });
}

/**
 * Services and the session are kept in non-extensible holders: the view's reactivity leaves
 * those alone, so stores and database handles are never called through a proxy.
 */
export function rawHolder<T extends object>(value: T): T {
  return Object.seal(value);
}

export function requireParam(params: Params, name: string): string {
  const value = params[name];
  if (!value) throw new Error(`Parameter '${name}' is required`);
  return value;
}

/** A data list; a failure is logged and gives an empty list. */
export async function loadList(lists: VisitScreenDeps['lists'], name: DataListName): Promise<ListEntry[]> {
  try {
    return await lists.load(name);
  } catch (error) {
    console.error(`Loading the ${name} list failed`, error);
    return [];
  }
}

/** The scan screen's parameters for the site of a field record. */
export function siteOfRecord(site: VisitScreenDeps['site'], record: FieldRecord): Params {
  return choiceParams(site, record.hot_spot_group_id ?? '', record.hot_spot_id ?? '');
}

export { errorText };

/** Scans a coupon; a failure of the scanner is logged and gives null. */
export async function scanCoupon(scanner: { scan(): Promise<ScanResult> }): Promise<ScanResult | null> {
  try {
    return await scanner.scan();
  } catch (error) {
    console.error('Scanning the coupon failed', error);
    return null;
  }
}

/**
 * Saves the session's visit. A failure is logged and shown on whatever screen is current by then
 * (the worker may have left already); the session keeps its entries, so opening the client again
 * offers them for another save. Settles with whether the visit was written.
 */
export async function saveVisit(session: FieldWork, popup: PopupService, saved?: () => void): Promise<boolean> {
  try {
    const result = await session.save();
    // An empty visit writes nothing, and nothing is announced.
    if (result.docs.length > 0 || result.alreadyStored) saved?.();
    // The visit is kept; the worker learns why the client's last results did not change.
    if (result.clientMissing) void popup.warn(null, 'visit.CLIENT_MISSING');
    return true;
  } catch (error) {
    // A storage failure is told by the page itself, in the worker's language (nothing was written).
    void showFailure(popup, 'FAILURE.VISIT_NOT_SAVED', error, 'Saving the visit failed');
    return false;
  }
}

/**
 * The steps after the field record (testing, referrals): their entries are kept in the client's
 * session, and saving from them waits until the visit is written before leaving for the start.
 */
export abstract class VisitStepController<D extends VisitScreenDeps> {
  /** The last save started here; settles with whether the visit was written. */
  saving: Promise<boolean> | null = null;
  /** The visit's site and client, shown at the top. */
  place: VisitPlace = NO_PLACE;
  readonly clientId: string;
  readonly stackedLabels: boolean;
  private busy = false;
  protected readonly deps: D;
  protected readonly link: { session: FieldWork };

  constructor(deps: D, params: Params) {
    this.deps = Object.freeze({ ...deps });
    this.clientId = requireParam(params, 'clientId');
    this.stackedLabels = deps.stackedLabels;
    this.link = rawHolder({ session: deps.fieldWork.get(this.clientId) });
  }

  /** Puts the screen's entries into the session. */
  abstract keepInCache(): void;

  /** Whether the screen's model holds anything chosen. */
  protected abstract modelHasEntries(): boolean;

  /** Back to the screen before; what was chosen here stays in the visit in progress. */
  async onBack(): Promise<void> {
    if (this.busy) return;
    if (this.modelHasEntries()) this.keepInCache();
    await this.deps.nav.back();
  }

  /** A choice made: into the session at once, and so into the copy kept on the device. */
  protected changed(): void {
    this.keepInCache();
  }

  /** After a save the screen starts empty: what it showed is stored. */
  protected abstract clearModel(): void;

  /** The client's session as it is on this entry. */
  protected enterSession(): FieldWork {
    const session = this.deps.fieldWork.get(this.clientId);
    this.link.session = session;
    void readPlace(this.deps.place, this.clientId, session.fieldRecord()).then((place) => {
      if (this.link.session === session) this.place = place;
    });
    return session;
  }

  /** Keeps the entries and opens the other step of the visit. */
  protected async goToStep(state: 'app.testing' | 'app.referrals'): Promise<void> {
    if (this.busy) return;
    this.keepInCache();
    await this.deps.nav.go(state, { clientId: this.clientId });
  }

  /** Saves, and only once the visit is written returns to the scan screen of its site. */
  protected async saveAndStart(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const session = this.link.session;
      const record = session.fieldRecord();
      this.keepInCache();
      this.saving = saveVisit(session, this.deps.popup, this.deps.saved);
      const saved = await this.saving;
      if (saved) this.clearModel();
      // The visit's screens are finished with: no Back leads into them again. Without a field
      // record there is no site to return to.
      if (saved && record) await this.deps.nav.restart('app.scanBarcode', siteOfRecord(this.deps.site, record));
    } finally {
      this.busy = false;
    }
  }

  /** Saves without waiting and goes home, leaving the visit's screens out of the history. */
  async goHome(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      this.keepInCache();
      this.saving = saveVisit(this.link.session, this.deps.popup, this.deps.saved);
      void this.saving.then((saved) => saved && this.clearModel());
      await this.deps.nav.restart('app.workModes');
    } finally {
      this.busy = false;
    }
  }
}
