import { unsentTotal, type UnsentWork } from '../../core/db/unsentWork';
import { localeOf } from '../../core/i18n/translator';
import type { Counted, TranslateValues } from '../../core/ports';

export type Translate = (key: string, values?: TranslateValues, counted?: Counted) => string;

export interface SyncFacts {
  /** Replication reported that the device is offline. */
  offline: boolean;
  /** Online, but the server does not answer. */
  unreachable?: boolean;
  /** The server answers with a fault of its own (500, 507). */
  serverFault?: boolean;
  /** The server refused replication: 401 (the password), 403 (the user's access). */
  refused?: 401 | 403 | null;
  /** Unsent work; null until replication has counted it. */
  unsent: UnsentWork | null;
  lastSyncEnded: Date | null;
  now: Date;
}

export interface SyncWords {
  state: 'unknown' | 'offline' | 'unreachable' | 'serverFault' | 'refused' | 'forbidden' | 'waiting' | 'allSent';
  /** "All sent", "3 visits waiting to be sent", "Offline: 3 waiting"; empty while unknown. */
  text: string;
  /** "Last sent at 09:12" (with the day when it was not today); empty when never. */
  lastSent: string;
}

/** The replication's state in a worker's words. */
export function syncWords(facts: SyncFacts, t: Translate, language: string): SyncWords {
  const lastSent = facts.lastSyncEnded ? t('UI.LAST_SENT', { time: timeText(facts.lastSyncEnded, facts.now, language) }) : '';
  const unsent = facts.unsent;
  const waiting = unsent ? unsentTotal(unsent) : 0;
  // What the worker must act on comes first: replication does not go on by itself.
  if (facts.refused) {
    const key = facts.refused === 401 ? 'UI.PASSWORD_REFUSED' : 'UI.ACCESS_REFUSED';
    const state = facts.refused === 401 ? 'refused' : 'forbidden';
    return { state, text: waiting > 0 ? t(`${key}_WAITING`, undefined, { count: waiting }) : t(key), lastSent };
  }
  if (facts.serverFault)
    return { state: 'serverFault', text: waiting > 0 ? t('UI.SERVER_FAULT_WAITING', undefined, { count: waiting }) : t('UI.SERVER_FAULT'), lastSent };
  if (!unsent && facts.unreachable) return { state: 'unreachable', text: t('UI.UNREACHABLE'), lastSent };
  if (!unsent) return { state: facts.offline ? 'offline' : 'unknown', text: '', lastSent };
  const total = unsentTotal(unsent);
  const counted = { count: total };
  if (facts.unreachable) return { state: 'unreachable', text: t('UI.UNREACHABLE_WAITING', undefined, counted), lastSent };
  if (facts.offline) return { state: 'offline', text: t('UI.OFFLINE_WAITING', undefined, counted), lastSent };
  if (total === 0) return { state: 'allSent', text: t('UI.ALL_SENT'), lastSent };
  // Visits alone are named so; any other record among them makes them all "records".
  const key = unsent.others === 0 ? 'UI.WAITING_VISITS' : 'UI.WAITING_RECORDS';
  return { state: 'waiting', text: t(key, undefined, counted), lastSent };
}

/** hh:mm on the same day, else the day and hh:mm, in the page language. */
function timeText(at: Date, now: Date, language: string): string {
  const locale = localeOf(language);
  const time = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(at);
  if (at.toDateString() === now.toDateString()) return time;
  return `${new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'short' }).format(at)} ${time}`;
}
