/** The clock, injectable so that tests can fix the time. */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

/** ISO 8601 UTC with milliseconds, 24 characters. */
export function isoNow(clock: Clock = systemClock): string {
  return clock.now().toISOString();
}
