import type { MonthlyAggregates } from '../../core/reports/MonthlyAggregates';
import type { ReportNames } from '../../core/reports/report';
import type { Clock, PopupService, Translator } from '../../core/ports';
import type { StateDef } from '../../ui/frame/NavFrame';
import { ReportsController, type CsvExporter } from '../../screens/reports/ReportsController';

/** What the Reports screen uses. */
export interface ReportsStateDeps {
  figures: MonthlyAggregates;
  /** The configuration's names of what the reports count, read afresh at each call. */
  names: () => Promise<ReportNames>;
  translator: Translator;
  popup: PopupService;
  clock: Clock;
  exportCsv: CsvExporter;
  /** The configuration's name, for the exported files. */
  configuration: string;
  /** The programme's time zone. */
  timeZone: string;
  /** The programme's name, shown and exported with the figures. */
  programme: string;
  lastSync: () => Promise<Date | null>;
}

/** The Reports screen, reached from the side menu. */
export function reportsStates(d: ReportsStateDeps): StateDef[] {
  return [
    {
      name: 'app.reports',
      url: '/app/reports',
      view: () => import('../../screens/reports/ReportsView.vue'),
      controller: () =>
        new ReportsController({
          figures: d.figures,
          names: d.names,
          translator: d.translator,
          popup: d.popup,
          now: () => d.clock.now(),
          exportCsv: d.exportCsv,
          configuration: d.configuration,
          timeZone: d.timeZone,
          programme: d.programme,
          lastSync: d.lastSync,
        }),
    },
  ];
}
