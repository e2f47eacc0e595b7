const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Whole days of 24 hours from `date` to `now`, rounded down: 36 hours ago gives 1, earlier
 * today 0. "" when there is no date (or it cannot be read as one).
 */
export function daysFromNow(date: string | Date | null | undefined, now: Date): number | '' {
  if (date === null || date === undefined || date === '') return '';
  const time = (date instanceof Date ? date : new Date(date)).getTime();
  if (Number.isNaN(time)) return '';
  return Math.floor((now.getTime() - time) / DAY_MS);
}
