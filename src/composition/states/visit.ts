import type { ConfigServices } from '../ConfigServices';
import { choicePath } from '../../core/sites/siteModel';
import type { ScreenContext, StateDef } from '../../ui/frame/NavFrame';
import { FieldRecordController } from '../../screens/visit/FieldRecordController';
import { ReferralsController } from '../../screens/visit/ReferralsController';
import { ScanReferralsController } from '../../screens/visit/ScanReferralsController';
import { TestingController } from '../../screens/visit/TestingController';
import type { VisitScreenDeps } from '../../screens/visit/visitScreen';
import { placeLookup } from '../../screens/visit/visitPlace';

/** A client's visit (field record, testing, referrals) and the referral scanning at a clinic. */
export function visitStates(c: ConfigServices): StateDef[] {
  const v = c.variant;
  const place = placeLookup({ sites: c.homeSites, clients: c.clients, model: v.site });
  const visit = (ctx: ScreenContext): VisitScreenDeps => ({
    nav: ctx.nav,
    popup: c.popup,
    fieldWork: c.fieldWork,
    lists: c.dataLists,
    site: v.site,
    stackedLabels: v.stackedLabels,
    saved: () => c.ui.notify?.(c.translator.t('UI.VISIT_SAVED')),
    place,
  });
  return [
    {
      name: 'app.fieldRecord',
      url: `/app/fieldRecord/:clientId${choicePath(v.site)}`,
      view: () => import('../../screens/visit/FieldRecordView.vue'),
      controller: (ctx) =>
        new FieldRecordController(
          { ...visit(ctx), clients: c.clients, clientHelper: c.clientHelper, shortSaveLabels: v.shortSaveLabels },
          ctx.params,
        ),
    },
    {
      name: 'app.testing',
      url: '/app/testing/:clientId',
      view: () => import('../../screens/visit/TestingView.vue'),
      controller: (ctx) =>
        new TestingController(
          { ...visit(ctx), clients: c.clients, translator: c.translator, clock: c.clock, results: v.testResults },
          ctx.params,
        ),
    },
    {
      name: 'app.referrals',
      url: '/app/referrals/:clientId',
      view: () => import('../../screens/visit/ReferralsView.vue'),
      controller: (ctx) => new ReferralsController({ ...visit(ctx), scanner: c.scanner, referrals: c.referrals }, ctx.params),
    },
    {
      name: 'app.scanReferrals',
      url: `/app/scanReferrals${choicePath(v.clinics)}`,
      rebuildOnEntry: true,
      view: () => import('../../screens/visit/ScanReferralsView.vue'),
      controller: (ctx) =>
        new ScanReferralsController(
          { nav: ctx.nav, popup: c.popup, scanner: c.scanner, referrals: c.referrals, clock: c.clock },
          ctx.params,
        ),
    },
  ];
}
