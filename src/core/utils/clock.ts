import type { Clock } from '../ports';

export const systemClock: Clock = { now: () => new Date() };

/** ISO 8601 UTC with milliseconds, 24 characters. */
export function isoNow(clock: Clock = systemClock): string {
  return clock.now().toISOString();
}
