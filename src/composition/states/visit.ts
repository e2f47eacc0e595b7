/*
 * Defines the three screens of one client's visit and the separate referral scan at a clinic. The
 * visit screens get their common services from the visit helper, which joins the entered screen's
 * navigator to services shared by all three, above all the one fieldWork factory. They are tied
 * together by the clientId in their addresses; only the field record's address also carries the
 * site. The referral scan belongs to no client, so it bypasses the helper and takes its few
 * services directly.
 */
import type { Variant } from '../../configurations/variant';
import { choicePath } from '../../core/sites/siteModel';
import type { ClientHelper } from '../../core/field/clients/ClientHelper';
import type { ClientService } from '../../core/field/clients/ClientService';
import type { DataLists } from '../../core/field/dataLists';
import type { FieldWorkFactory } from '../../core/field/visit/FieldWork';
import type { ReferralsService } from '../../core/field/visit/ReferralsService';
import type { Clock, PopupService, Translator } from '../../core/ports';
import type { BarcodeScannerService } from '../../platform/scanner';
import type { Entry } from '../../screens/workModes/WorkModesController';
import type { ScreenContext, StateDef } from '../../ui/frame/NavFrame';
import { FieldRecordController } from '../../screens/visit/FieldRecordController';
import { ReferralsController } from '../../screens/visit/ReferralsController';
import { ScanReferralsController } from '../../screens/visit/ScanReferralsController';
import type { KeptScans } from '../../core/field/visit/FieldWork';
import { TestingController } from '../../screens/visit/TestingController';
import type { VisitScreenDeps } from '../../screens/visit/visitScreen';
import { placeLookup } from '../../screens/visit/visitPlace';

/** What a client's visit and the referral scanning use. */
export interface VisitStateDeps {
  /**
   * site shapes the field record's address and the place lookup, while clinics shapes only the
   * address of the referral scan.
   */
  variant: Pick<Variant, 'site' | 'clinics' | 'stackedLabels' | 'shortSaveLabels' | 'testResults'>;
  popup: PopupService;
  translator: Translator;
  clock: Clock;
  fieldWork: FieldWorkFactory;
  lists: DataLists;
  clients: ClientService;
  clientHelper: ClientHelper;
  scanner: BarcodeScannerService;
  referrals: ReferralsService;
  /** The sites, for naming the visit's one. */
  sites: { all(): Promise<Entry[]> };
  /** A short notice that goes away by itself, where the page shows them. */
  notify?: (text: string) => void;
  /** The coupons scanned at a clinic and not yet saved. */
  keptScans?: KeptScans;
}

/** A client's visit (field record, testing, referrals) and the referral scanning at a clinic. */
export function visitStates(d: VisitStateDeps): StateDef[] {
  const v = d.variant;
  // Made once per call of visitStates, outside the helper, so the three visit screens share one
  // lookup however often they are entered.
  const place = placeLookup({ sites: d.sites, clients: d.clients, model: v.site });
  // Called inside each controller factory because nav belongs to the screen being entered. The
  // factories spread the result first and add their own services after it, so a field of the same
  // name added there would win.
  const visit = (ctx: ScreenContext): VisitScreenDeps => ({
    nav: ctx.nav,
    popup: d.popup,
    fieldWork: d.fieldWork,
    lists: d.lists,
    site: v.site,
    stackedLabels: v.stackedLabels,
    // Translated at the moment of saving. On a page without notify the optional call skips its
    // argument too, so nothing is translated or shown.
    saved: () => d.notify?.(d.translator.t('UI.VISIT_SAVED')),
    place,
  });
  return [
    {
      name: 'app.fieldRecord',
      url: `/app/fieldRecord/:clientId${choicePath(v.site)}`,
      view: () => import('../../screens/visit/FieldRecordView.vue'),
      // ctx.params carries the client and the site keys that choicePath put in the address. Links
      // to this state build their site keys from the same v.site, so both sides must keep using
      // one site model.
      controller: (ctx) =>
        new FieldRecordController(
          { ...visit(ctx), clients: d.clients, clientHelper: d.clientHelper, shortSaveLabels: v.shortSaveLabels },
          ctx.params,
        ),
    },
    {
      name: 'app.testing',
      url: '/app/testing/:clientId',
      view: () => import('../../screens/visit/TestingView.vue'),
      // The address names only the client, so the site has to come from the visit itself and not
      // from ctx.params.
      controller: (ctx) =>
        new TestingController({ ...visit(ctx), clients: d.clients, translator: d.translator, clock: d.clock, results: v.testResults }, ctx.params),
    },
    {
      name: 'app.referrals',
      url: '/app/referrals/:clientId',
      view: () => import('../../screens/visit/ReferralsView.vue'),
      controller: (ctx) => new ReferralsController({ ...visit(ctx), scanner: d.scanner, referrals: d.referrals }, ctx.params),
    },
    {
      name: 'app.scanReferrals',
      url: `/app/scanReferrals${choicePath(v.clinics)}`,
      rebuildOnEntry: true,
      view: () => import('../../screens/visit/ScanReferralsView.vue'),
      // The kept scans are owned outside the controller, so the rebuild on each entry does not by
      // itself drop coupons that were scanned but not yet saved. Without keptScans the controller
      // receives undefined.
      controller: (ctx) =>
        new ScanReferralsController(
          { nav: ctx.nav, popup: d.popup, scanner: d.scanner, referrals: d.referrals, clock: d.clock, kept: d.keptScans },
          ctx.params,
        ),
    },
  ];
}
