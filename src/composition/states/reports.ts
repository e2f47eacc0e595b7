import type { ConfigServices } from '../ConfigServices';
import type { StateDef } from '../../ui/frame/NavFrame';
import { ReportsController } from '../../screens/reports/ReportsController';

/** The Reports screen, reached from the side menu. */
export function reportsStates(c: ConfigServices): StateDef[] {
  return [
    {
      name: 'app.reports',
      url: '/app/reports',
      view: () => import('../../screens/reports/ReportsView.vue'),
      controller: () =>
        new ReportsController({
          figures: c.reportFigures,
          names: () => c.reportNames(),
          translator: c.translator,
          popup: c.popup,
          now: () => c.clock.now(),
          exportCsv: c.exportCsv,
          configuration: c.row.name,
        }),
    },
  ];
}
