// The Reports screen's charts (uPlot: canvas charts, about 20 KB gzip). Loaded only when the
// screen draws them, so no other page pays for the library.
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { TrendSeries } from '../../core/reports/report';
import type { ChartTexts } from './ReportsController';
import { chartData, chartOptions, type ChartKind } from './chartOptions';

export interface ChartTarget {
  element: HTMLElement;
  kind: ChartKind;
}

/** Draws (or draws again) the charts into their elements; the returned function removes them. */
export function drawCharts(targets: ChartTarget[], trend: TrendSeries, texts: ChartTexts): () => void {
  const bars = uPlot.paths.bars?.({ size: [0.6, 40] });
  const charts = targets.map(({ element, kind }) => {
    element.replaceChildren();
    const width = Math.max(240, element.clientWidth || 320);
    return new uPlot(chartOptions(kind, width, trend, texts, bars), chartData(kind, trend), element);
  });
  return () => charts.forEach((chart) => chart.destroy());
}
