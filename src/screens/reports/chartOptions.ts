// The charts' options, apart from the chart library so that they can be checked without a page.
import type uPlot from 'uplot';
import type { TrendSeries } from '../../core/reports/report';
import type { ChartTexts } from './ReportsController';

export type ChartKind = 'reach' | 'testing' | 'referrals';

/**
 * Colours told apart by colour-blind readers, each at least 4.5:1 against white: blue,
 * vermilion, green and purple.
 */
export const COLORS = ['#0b5fa5', '#b84a00', '#00704a', '#6a3d9a'] as const;

/** Count axes step by whole numbers: there is no half test. */
export const COUNT_STEPS = [1, 2, 5, 10, 20, 25, 50, 100, 200, 250, 500, 1000, 2000, 2500, 5000, 10000, 20000, 50000, 100000];

function monthAxis(months: string[]): uPlot.Axis {
  return {
    // "10" for 2026-10, and the year at January (twelve months hold one): twelve fit on a phone.
    values: (_u, splits) =>
      splits.map((i) => {
        const m = months[i];
        if (!m) return '';
        return m.endsWith('-01') ? `01/${m.slice(2, 4)}` : m.slice(5, 7);
      }),
    splits: () => months.map((_m, i) => i),
    size: 36,
    font: '11px sans-serif',
  };
}

/** From 0 to at least 1, whole numbers: a month of zeros still has an axis. */
const countRange: uPlot.Scale.Range = (_u, _min, max) => [0, Math.max(1, Math.ceil(max ?? 0))];

/**
 * A rate drawn as a line with a point at each month that has one: a month at 0 % shows a point
 * on the axis, a month without anything to divide has no point at all.
 */
function rate(label: string, color: string, scale?: string): uPlot.Series {
  return { label, scale, stroke: color, width: 2, spanGaps: false, points: { show: true, size: 7, fill: color, stroke: color } };
}

export function chartOptions(kind: ChartKind, width: number, trend: TrendSeries, texts: ChartTexts, bars?: uPlot.Series.PathBuilder): uPlot.Options {
  const base: Pick<uPlot.Options, 'width' | 'height' | 'scales' | 'legend' | 'cursor'> = {
    width,
    height: 200,
    legend: { show: true, live: false },
    cursor: { show: false },
    scales: { x: { time: false, range: [-0.5, trend.months.length - 0.5] }, y: { range: countRange } },
  };
  const x = monthAxis(trend.months);
  const count: uPlot.Axis = {
    size: 40,
    font: '11px sans-serif',
    incrs: COUNT_STEPS,
    values: (_u, splits) => splits.map((v) => String(Math.round(v))),
  };
  const percent: uPlot.Axis = { scale: '%', side: 1, size: 36, grid: { show: false }, font: '11px sans-serif', incrs: [10, 20, 25, 50] };
  if (kind === 'reach') {
    return {
      ...base,
      axes: [x, count],
      series: [
        {},
        { label: texts.visits, stroke: COLORS[0], fill: `${COLORS[0]}40`, paths: bars, points: { show: false } },
        // Clients seen and new clients are often equal: a wide solid line under a dashed one
        // with its own points keeps both in sight.
        { label: texts.clients, stroke: COLORS[1], width: 4, points: { show: true, size: 8, fill: COLORS[1] } },
        { label: texts.newClients, stroke: COLORS[2], width: 2, dash: [6, 4], points: { show: true, size: 5, fill: '#ffffff', stroke: COLORS[2] } },
      ],
    };
  }
  if (kind === 'testing') {
    return {
      ...base,
      scales: { ...base.scales, '%': { range: [0, 100] } },
      axes: [x, count, percent],
      series: [
        {},
        { label: texts.tests, stroke: COLORS[0], fill: `${COLORS[0]}40`, paths: bars, points: { show: false } },
        rate(texts.positivity, COLORS[1], '%'),
      ],
    };
  }
  return {
    ...base,
    scales: { ...base.scales, '%': { range: [0, 100] } },
    axes: [x, { ...percent, side: 3, grid: { show: true } }],
    series: [{}, rate(texts.completion, COLORS[2], '%')],
  };
}

export function chartData(kind: ChartKind, trend: TrendSeries): uPlot.AlignedData {
  const xs = trend.months.map((_m, i) => i);
  if (kind === 'reach') return [xs, trend.visits, trend.clients, trend.newClients];
  if (kind === 'testing') return [xs, trend.tests, trend.positivity];
  return [xs, trend.completion];
}
