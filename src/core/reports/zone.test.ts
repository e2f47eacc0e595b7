/*
 * Pins the month, the timestamp and the UTC offset computed for named zones, using fixed instants,
 * so the results depend neither on the clock nor on the zone of the machine.
 */
import { describe, expect, it } from 'vitest';
import { CATALOGUE } from '../../configurations/catalogue';
import { fixedOffsetMinutes, localDateTime, localMonth } from './zone';

describe('programme time zones', () => {
  // Bishkek is six hours ahead of UTC, so its December starts at 18:00Z on 30 November; the second
  // row lies one millisecond before that and is still November.
  it.each([
    ['2026-11-30T18:30:00.000Z', 'Asia/Bishkek', '2026-12'],
    ['2026-11-30T17:59:59.999Z', 'Asia/Bishkek', '2026-11'],
    ['2026-12-01T04:30:00.000Z', 'America/Bogota', '2026-11'],
    ['2026-12-01T05:00:00.000Z', 'America/Bogota', '2026-12'],
    ['2026-12-31T16:00:00.000Z', 'Asia/Shanghai', '2027-01'],
    ['2026-12-31T23:59:00.000Z', 'Africa/Ouagadougou', '2026-12'],
  ])('%s is in %s the month %s', (time, zone, month) => {
    expect(localMonth(time, zone)).toBe(month);
  });

  it('writes an "as of" time in the zone', () => {
    expect(localDateTime(new Date('2026-11-30T18:30:00.000Z'), 'Asia/Bishkek')).toBe('2026-12-01 00:30');
    expect(localDateTime(new Date('2026-12-01T04:30:00.000Z'), 'America/Bogota')).toBe('2026-11-30 23:30');
  });

  it("gives every programme's zone one offset, and refuses zones with daylight saving time", () => {
    const offsets = Object.fromEntries(CATALOGUE.map((row) => [row.name, fixedOffsetMinutes(row.timeZone)]));
    expect(offsets).toEqual({
      kenya: 180,
      uganda: 180,
      burkina_faso: 0,
      senegal: 0,
      myanmar: 390,
      burundi: 120,
      cotedivoire: 0,
      china: 480,
      ethiopia: 180,
      'kyrgyzstan-velton-cp': 360,
      'kyrgyzstan-dorvin-msm': 360,
      'kyrgyzstan-silma-luin': 360,
      'kyrgyzstan-kavir-luin': 360,
    });
    expect(fixedOffsetMinutes('America/Bogota')).toBe(-300);
    // Paris is at +60 in January 2010 and +120 in July 2010, so the loop throws in its first year.
    expect(() => fixedOffsetMinutes('Europe/Paris')).toThrow(/changes its offset/);
    // An unknown zone fails sooner, when the formatter is constructed.
    expect(() => fixedOffsetMinutes('Mars/Olympus')).toThrow(RangeError);
  });
});
