import type { ConfigServices } from '../ConfigServices';
import type { Navigator } from '../../core/ports';
import type { StateDef } from '../../ui/frame/NavFrame';
import {
  ClinicRecordController,
  ClinicsController,
  HotSpotEditController,
  HotSpotGroupEditController,
  HotSpotGroupRecordController,
  HotSpotGroupsController,
  HotSpotsController,
  hotSpotsOfGroup,
} from '../../screens/directories/screens';

/** The two screens every directory (sites, clinics, reference lists) is shown with. */
export const listView = () => import('../../screens/directories/DirectoryListView.vue');
export const editView = () => import('../../screens/directories/DirectoryEditView.vue');

/**
 * The directories of sites and clinics: hot spot groups with their hot spots, or hot spots
 * alone; and the clinics where they are not grouped (clinic groups bring their own states).
 */
export function directoriesStates(c: ConfigServices): StateDef[] {
  const v = c.variant;
  const listDeps = (nav: Navigator) => ({ nav, translator: c.translator, changes: c.localChanges, downloads: c.syncMonitor });
  const states: StateDef[] = [];

  if (v.site.twoLevel) {
    states.push(
      {
        name: 'app.hotSpotsGroups',
        url: '/app/hotSpotsGroups',
        view: listView,
        controller: (ctx) => new HotSpotGroupsController(listDeps(ctx.nav), c.hotSpotGroups),
      },
      {
        name: 'app.hotSpotGroupRecord',
        url: '/app/hotSpotGroupRecord/:id',
        view: listView,
        controller: (ctx) => new HotSpotGroupRecordController(listDeps(ctx.nav), c.hotSpotGroups, ctx.params.id),
      },
      {
        name: 'app.editHotSpotGroup',
        url: '/app/hotSpotGroupEdit',
        view: editView,
        controller: (ctx) => new HotSpotGroupEditController(ctx.nav, c.hotSpotGroups, undefined, c.popup),
      },
      {
        name: 'app.editHotSpotGroupEdit',
        url: '/app/hotSpotGroupEdit/:id',
        view: editView,
        controller: (ctx) => new HotSpotGroupEditController(ctx.nav, c.hotSpotGroups, ctx.params.id, c.popup),
      },
      {
        name: 'app.hotSpotEdit',
        url: '/app/hotSpotEdit/:groupId/:id',
        view: editView,
        controller: (ctx) => new HotSpotEditController(ctx.nav, hotSpotsOfGroup(c.hotSpots, ctx.params.groupId), ctx.params.id, c.popup),
      },
      {
        name: 'app.hotSpotAddNew',
        url: '/app/hotSpotEdit/:groupId',
        view: editView,
        controller: (ctx) => new HotSpotEditController(ctx.nav, hotSpotsOfGroup(c.hotSpots, ctx.params.groupId), undefined, c.popup),
      },
    );
  } else {
    states.push(
      {
        name: 'app.hotSpots',
        url: '/app/hotSpots',
        view: listView,
        controller: (ctx) => new HotSpotsController(listDeps(ctx.nav), c.hotSpots),
      },
      {
        name: 'app.hotSpotEdit',
        url: '/app/hotSpotEdit/:id',
        view: editView,
        controller: (ctx) => new HotSpotEditController(ctx.nav, c.hotSpots, ctx.params.id, c.popup),
      },
      {
        name: 'app.hotSpotAddNew',
        url: '/app/hotSpotEdit',
        view: editView,
        controller: (ctx) => new HotSpotEditController(ctx.nav, c.hotSpots, undefined, c.popup),
      },
    );
  }

  if (!v.clinics.twoLevel) {
    states.push(
      {
        name: 'app.clinics',
        url: '/app/clinics',
        view: listView,
        controller: (ctx) => new ClinicsController(listDeps(ctx.nav), c.clinicService),
      },
      {
        name: 'app.addClinicRecord',
        url: '/app/clinicRecord',
        view: editView,
        controller: (ctx) => new ClinicRecordController(ctx.nav, c.clinicService, undefined, c.popup),
      },
      {
        name: 'app.clinicRecord',
        url: '/app/clinicRecord/:id',
        view: editView,
        controller: (ctx) => new ClinicRecordController(ctx.nav, c.clinicService, ctx.params.id, c.popup),
      },
    );
  }
  return states;
}
