/*
 * Checks the plain option and data objects built for the charts, without creating a chart or a
 * page. Small counter maps go through the real `trends`, so a change in how rates or gaps are
 * derived there also shows up here.
 */
import { describe, expect, it } from 'vitest';
import { trends } from '../../core/reports/report';
import { chartData, chartOptions, COLORS, COUNT_STEPS } from './chartOptions';

const texts = { visits: 'V', clients: 'C', newClients: 'N', tests: 'T', positivity: 'P', completion: 'R' };

/** Contrast ratio of a colour against white (WCAG). */
function contrastOnWhite(hex: string): number {
  const [r, g, b] = [1, 3, 5]
    .map((i) => parseInt(hex.slice(i, i + 2), 16) / 255)
    .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  const luminance = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  // White has luminance 1, hence 1 + 0.05 on top: black gives 1.05 / 0.05 = 21, white itself gives
  // 1.
  return 1.05 / (luminance + 0.05);
}

describe('chart options', () => {
  const trend = trends(
    ['2026-09', '2026-10', '2026-11'],
    new Map([['2026-10', { visits: 1, clients: 1, new: 1, 'test\tHIV': 1, 'result\tHIV\tN': 1, 'given\tHIV': 1 }]]),
  );

  it('step count axes by whole numbers, from 0, with an axis even for a month of zeros', () => {
    expect(COUNT_STEPS.every(Number.isInteger)).toBe(true);
    const reach = chartOptions('reach', 320, trend, texts);
    expect(reach.axes?.[1].incrs).toBe(COUNT_STEPS);
    // The cast lets the test call the range directly; null can stand for the chart because the
    // function ignores that argument.
    const range = reach.scales?.y.range as (u: unknown, min: number, max: number) => [number, number];
    expect(range(null, 0, 0)).toEqual([0, 1]);
    expect(range(null, 0, 2.4)).toEqual([0, 3]);
  });

  it('uses distinct colours that read on white, and draws equal series both in sight', () => {
    expect(new Set(COLORS).size).toBe(COLORS.length);
    for (const color of COLORS) expect(contrastOnWhite(color)).toBeGreaterThanOrEqual(4.5);
    // Skips the x series and the visits bars.
    const [, , clients, newClients] = chartOptions('reach', 320, trend, texts).series;
    expect(clients.stroke).not.toBe(newClients.stroke);
    expect(clients.width).toBeGreaterThan(newClients.width ?? 1);
    expect(newClients.dash).toBeTruthy();
  });

  it('draws 0 % as a point and leaves a month with nothing to divide empty', () => {
    // Two given and none completed is 0 %, while 2026-09 has no counters, so its rate is null.
    const zero = trends(['2026-09', '2026-10'], new Map([['2026-10', { 'given\tHIV': 2, 'test\tHIV': 1, 'result\tHIV\tN': 1 }]]));
    expect(chartData('referrals', zero)).toEqual([
      [0, 1],
      [null, 0],
    ]);
    // Index 2 is positivity, after the x values and the test counts.
    expect(chartData('testing', zero)[2]).toEqual([null, 0]);
    const [, completion] = chartOptions('referrals', 320, zero, texts).series;
    expect(completion.points?.show).toBe(true);
    expect(completion.spanGaps).toBe(false);
  });
});
