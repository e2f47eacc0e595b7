// A programme's months are those of its own time zone, whatever the zone the phone is set to.

const monthFormats = new Map<string, Intl.DateTimeFormat>();
const timeFormats = new Map<string, Intl.DateTimeFormat>();

function format(cache: Map<string, Intl.DateTimeFormat>, zone: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  let found = cache.get(zone);
  if (!found) {
    // Throws a RangeError for a zone the platform does not know: better than a silent UTC.
    found = new Intl.DateTimeFormat('en-US', { ...options, timeZone: zone, hourCycle: 'h23' });
    cache.set(zone, found);
  }
  return found;
}

function parts(f: Intl.DateTimeFormat, at: Date): Record<string, string> {
  const out: Record<string, string> = {};
  for (const p of f.formatToParts(at)) out[p.type] = p.value;
  return out;
}

/** Months already worked out, by zone and ISO time: a client's visit times are read again at each change. */
const months = new Map<string, Map<string, string>>();
const REMEMBERED = 100_000;

/** The month "YYYY-MM" in `zone` of an instant (an ISO time or a Date). */
export function localMonth(time: string | Date, zone: string): string {
  if (typeof time !== 'string') {
    const p = parts(format(monthFormats, zone, { year: 'numeric', month: '2-digit' }), time);
    return `${p.year}-${p.month}`;
  }
  let known = months.get(zone);
  if (!known) months.set(zone, (known = new Map()));
  let month = known.get(time);
  if (month === undefined) {
    month = localMonth(new Date(time), zone);
    if (known.size >= REMEMBERED) known.clear();
    known.set(time, month);
  }
  return month;
}

/** Date and time in `zone` as "YYYY-MM-DD HH:MM", the form of the reports' "as of". */
export function localDateTime(time: Date, zone: string): string {
  const p = parts(format(timeFormats, zone, { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' }), time);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`;
}

/** Minutes `zone` is ahead of UTC at an instant. */
export function offsetMinutes(zone: string, at: Date): number {
  const p = parts(format(timeFormats, zone, { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' }), at);
  const local = Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute));
  return Math.round((local - Math.floor(at.getTime() / 60000) * 60000) / 60000);
}

/** Years over which a zone's offset must not have changed for the server's views to hold it as one number. */
export const FIXED_FROM = 2010;
export const FIXED_TO = 2040;

/**
 * The one offset (minutes ahead of UTC) of a zone without daylight saving time, checked at the
 * start and the middle of every year from 2010 to 2040. The server's views cannot ask a time
 * zone database (CouchDB's JavaScript has none), so they add this number; a zone whose offset
 * moves over those years is refused rather than counted wrongly half of the year.
 */
export function fixedOffsetMinutes(zone: string): number {
  const first = offsetMinutes(zone, new Date(Date.UTC(FIXED_FROM, 0, 1)));
  for (let year = FIXED_FROM; year <= FIXED_TO; year++) {
    for (const month of [0, 6]) {
      if (offsetMinutes(zone, new Date(Date.UTC(year, month, 1))) !== first) {
        throw new Error(`The time zone ${zone} changes its offset from UTC; the server's report views need a fixed one`);
      }
    }
  }
  return first;
}
