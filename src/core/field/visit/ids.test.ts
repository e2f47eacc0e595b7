/*
 * Checks that visit ids can be built, split and sorted without losing the client or the time, and
 * that daysFromNow counts whole 24-hour days.
 */
import { describe, expect, it } from 'vitest';
import { daysFromNow } from './days';
import { splitVisitId, visitDocId } from './ids';

const CLIENT = 'client.0b6a3f0e-2c1d-4e5f-9a8b-7c6d5e4f3a2b';
const TIME = '2016-03-01T09:30:00.000Z';

describe('visit document ids', () => {
  it.each(['visit', 'fieldRecord', 'tests'])('a %s id splits back into client id and visit time', (type) => {
    const id = visitDocId(type, CLIENT, TIME);
    expect(id).toBe(`${type}.${CLIENT}.${TIME}`);
    // Type gives one piece, the client id two and the time two, as each of the latter holds one
    // dot.
    expect(id.split('.')).toHaveLength(5);
    expect(splitVisitId(id)).toEqual({ type, clientId: CLIENT, date: TIME });
  });

  it('sorts one client’s ids in time order', () => {
    // The second time is only 10 ms after the first, and the last two straddle a year's end;
    // fixed-width ISO text still sorts correctly.
    const times = ['2016-03-01T09:30:00.000Z', '2016-03-01T09:30:00.010Z', '2016-12-31T23:59:59.999Z', '2017-01-01T00:00:00.000Z'];
    const ids = [...times].reverse().map((t) => visitDocId('visit', CLIENT, t));
    expect([...ids].sort().map((id) => splitVisitId(id)?.date)).toEqual(times);
  });

  // These have three, six and one pieces, where exactly five are needed.
  it.each(['visit.client.u', `referral.CODE.${CLIENT}.${TIME}`, 'visit'])('%s is not a visit id', (id) => {
    expect(splitVisitId(id)).toBeNull();
  });

  it.each([
    ['', TIME, "Parameter 'client_id' is required"],
    [CLIENT, '', "Parameter 'date' is required"],
  ])('refuses an id without client or time', (client, time, message) => {
    expect(() => visitDocId('visit', client, time)).toThrow(message);
  });
});

describe('daysFromNow', () => {
  const now = new Date('2016-03-11T12:00:00.000Z');
  const hoursAgo = (h: number) => new Date(now.getTime() - h * 3600_000).toISOString();

  // Rounding is always down: 23.99 hours is 0.9996 days and gives 0, and 400 days plus 5 hours
  // gives 400.
  it.each([
    [hoursAgo(1), 0], // earlier today
    [hoursAgo(23.99), 0],
    [hoursAgo(24), 1],
    [hoursAgo(36), 1],
    [hoursAgo(240), 10],
    [hoursAgo(24 * 400 + 5), 400],
  ])('%s gives %i whole days', (date, days) => {
    expect(daysFromNow(date, now)).toBe(days);
  });

  // The first three return before any parsing; the last is parsed to NaN and caught there.
  it.each([undefined, null, '', 'not a date'])('%j gives an empty text', (date) => {
    expect(daysFromNow(date, now)).toBe('');
  });
});
