import type { DataListName, ListEntry } from '../../core/field/dataLists';
import type { FieldWork } from '../../core/field/visit/FieldWork';
import type { FieldRecord } from '../../core/field/visit/types';
import type { Navigator, Params, PopupService } from '../../core/ports';

/** What the three screens of a client's visit (field record, testing, referrals) are given. */
export interface VisitScreenDeps {
  nav: Navigator;
  popup: PopupService;
  fieldWork: { get(clientId: string): FieldWork };
  lists: { load(name: DataListName): Promise<ListEntry[]> };
  /** Sites: both keys are passed on (groups), or the hot spot alone (flat). */
  site: 'groups' | 'flat';
  /** Labels above the fields and wrapping names. */
  stackedLabels: boolean;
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
  const params: Params = { hotSpotId: record.hot_spot_id ?? '' };
  if (site === 'groups') params.hotSpotGroupId = record.hot_spot_group_id ?? '';
  return params;
}

export function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (error && typeof error === 'object' && 'message' in error && typeof error.message === 'string') return error.message;
  return String(error);
}

/**
 * Saves the session's visit. A failure is logged and shown on whatever screen is current by then
 * (the worker may have left already); the session keeps its entries, so opening the client again
 * offers them for another save. Settles with whether the visit was written.
 */
export async function saveVisit(session: FieldWork, popup: PopupService): Promise<boolean> {
  try {
    await session.saveAndRemove();
    return true;
  } catch (error) {
    console.error('Saving the visit failed', error);
    void popup.error(`The visit was not saved: ${errorText(error)}`);
    return false;
  }
}
