// The Reports screen's charts (uPlot: canvas charts, about 20 KB gzip). Loaded only when the
// screen draws them, so no other page pays for the library.
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { TrendSeries } from '../../core/reports/report';
import type { ChartTexts } from './ReportsController';

export interface ChartTarget {
  element: HTMLElement;
  kind: 'reach' | 'testing' | 'referrals';
}

/**
 * Keep these at six hex digits: the fills append `55` as the alpha value, which makes them about
 * one third opaque.
 */
const COLORS = ['#3880ff', '#2dd36f', '#ffc409', '#eb445a'];

/**
 * The x values are positions in `months`, not dates, so this axis turns each position back into a
 * month label.
 */
function monthAxis(months: string[]): uPlot.Axis {
  return {
    // "10" for 2026-10, and the year at January (twelve months hold one): twelve fit on a phone.
    values: (_u, splits) =>
      splits.map((i) => {
        // A position without a month gets an empty label. 2026-01 becomes "01/26" and 2026-10
        // becomes "10".
        const m = months[i];
        if (!m) return '';
        return m.endsWith('-01') ? `01/${m.slice(2, 4)}` : m.slice(5, 7);
      }),
    // One tick for each month, at whole positions, in place of the ticks uPlot would choose
    // itself.
    splits: () => months.map((_m, i) => i),
    size: 36,
    font: '11px sans-serif',
  };
}

/**
 * The series must stand in the same order as the arrays from `data`, with the empty first one for
 * x. For twelve months x runs from -0.5 to 11.5, which leaves room for the outer bars.
 */
function options(kind: ChartTarget['kind'], width: number, trend: TrendSeries, texts: ChartTexts): uPlot.Options {
  // Bars fill 60 percent of their slot, up to 40 pixels wide.
  const bars = uPlot.paths.bars?.({ size: [0.6, 40] });
  const base: Pick<uPlot.Options, 'width' | 'height' | 'scales' | 'legend' | 'cursor'> = {
    width,
    height: 200,
    legend: { show: true, live: false },
    cursor: { show: false },
    scales: { x: { time: false, range: [-0.5, trend.months.length - 0.5] } },
  };
  const x = monthAxis(trend.months);
  const count: uPlot.Axis = { size: 40, font: '11px sans-serif' };
  if (kind === 'reach') {
    return {
      ...base,
      axes: [x, count],
      series: [
        {},
        { label: texts.visits, stroke: COLORS[0], fill: `${COLORS[0]}55`, paths: bars, points: { show: false } },
        { label: texts.clients, stroke: COLORS[1], width: 2 },
        { label: texts.newClients, stroke: COLORS[2], width: 2 },
      ],
    };
  }
  // The rate has its own scale on the right, fixed at 0 to 100, so that it is not flattened or
  // stretched by the test counts.
  if (kind === 'testing') {
    return {
      ...base,
      scales: { ...base.scales, '%': { range: [0, 100] } },
      axes: [x, count, { scale: '%', side: 1, size: 36, grid: { show: false }, font: '11px sans-serif' }],
      series: [
        {},
        { label: texts.tests, stroke: COLORS[0], fill: `${COLORS[0]}55`, paths: bars, points: { show: false } },
        { label: texts.positivity, scale: '%', stroke: COLORS[3], width: 2 },
      ],
    };
  }
  // A percentage is the only series here, so the ordinary y scale is fixed at 0 to 100.
  return {
    ...base,
    scales: { ...base.scales, y: { range: [0, 100] } },
    axes: [x, count],
    series: [{}, { label: texts.completion, stroke: COLORS[1], fill: `${COLORS[1]}55`, paths: bars, points: { show: false } }],
  };
}

function data(kind: ChartTarget['kind'], trend: TrendSeries): uPlot.AlignedData {
  const xs = trend.months.map((_m, i) => i);
  if (kind === 'reach') return [xs, trend.visits, trend.clients, trend.newClients];
  if (kind === 'testing') return [xs, trend.tests, trend.positivity];
  return [xs, trend.completion];
}

/** Draws (or draws again) the charts into their elements; the returned function removes them. */
export function drawCharts(targets: ChartTarget[], trend: TrendSeries, texts: ChartTexts): () => void {
  const charts = targets.map(({ element, kind }) => {
    // Removes what an earlier draw left, so charts do not pile up in the element.
    element.replaceChildren();
    // An element not laid out yet reports a width of 0 and gets 320; a narrow one gets at least
    // 240.
    const width = Math.max(240, element.clientWidth || 320);
    return new uPlot(options(kind, width, trend, texts), data(kind, trend), element);
  });
  return () => charts.forEach((chart) => chart.destroy());
}
