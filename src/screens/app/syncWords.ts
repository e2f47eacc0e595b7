import { unsentTotal, type UnsentWork } from '../../core/db/unsentWork';
import type { TranslateValues } from '../../core/ports';

export type Translate = (key: string, values?: TranslateValues) => string;

/** The Intl locale of a page language ("cn" is the app's code for Chinese). */
export function localeOf(language: string): string {
  return language === 'cn' ? 'zh' : language;
}

/** A counted text: the key's member for the language's plural form of `count`, else its "other". */
export function countedText(t: Translate, has: (key: string) => boolean, language: string, key: string, count: number): string {
  const form = `${key}.${new Intl.PluralRules(localeOf(language)).select(count)}`;
  return t(has(form) ? form : `${key}.other`, { count });
}

export interface SyncFacts {
  /** Replication reported that the device is offline. */
  offline: boolean;
  /** Online, but the server does not answer. */
  unreachable?: boolean;
  /** Unsent work; null until replication has counted it. */
  unsent: UnsentWork | null;
  lastSyncEnded: Date | null;
  now: Date;
}

export interface SyncWords {
  state: 'unknown' | 'offline' | 'unreachable' | 'waiting' | 'allSent';
  /** "All sent", "3 visits waiting to be sent", "Offline: 3 waiting"; empty while unknown. */
  text: string;
  /** "Last sent at 09:12" (with the day when it was not today); empty when never. */
  lastSent: string;
}

/** The replication's state in a worker's words. */
export function syncWords(facts: SyncFacts, t: Translate, has: (key: string) => boolean, language: string): SyncWords {
  const lastSent = facts.lastSyncEnded ? t('UI.LAST_SENT', { time: timeText(facts.lastSyncEnded, facts.now, language) }) : '';
  const unsent = facts.unsent;
  if (!unsent && facts.unreachable) return { state: 'unreachable', text: t('UI.UNREACHABLE'), lastSent };
  if (!unsent) return { state: facts.offline ? 'offline' : 'unknown', text: '', lastSent };
  const total = unsentTotal(unsent);
  if (facts.unreachable) return { state: 'unreachable', text: t('UI.UNREACHABLE_WAITING', { count: total }), lastSent };
  if (facts.offline) return { state: 'offline', text: t('UI.OFFLINE_WAITING', { count: total }), lastSent };
  if (total === 0) return { state: 'allSent', text: t('UI.ALL_SENT'), lastSent };
  // Visits alone are named so; any other record among them makes them all "records".
  const key = unsent.others === 0 ? 'UI.WAITING_VISITS' : 'UI.WAITING_RECORDS';
  return { state: 'waiting', text: countedText(t, has, language, key, total), lastSent };
}

/** hh:mm on the same day, else the day and hh:mm, in the page language. */
function timeText(at: Date, now: Date, language: string): string {
  const locale = localeOf(language);
  const time = at.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  if (at.toDateString() === now.toDateString()) return time;
  return `${at.toLocaleDateString(locale, { day: 'numeric', month: 'short' })} ${time}`;
}
