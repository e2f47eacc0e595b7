/*
 * Supplies the list and edit screens for clinics kept in groups, reusing the two directory views
 * with controllers of their own. Group and clinic ids come from the address, and stores are taken
 * from the services only when a controller is built. A configuration with ungrouped clinics gets
 * no states from here.
 */
import type { ConfigServices } from '../ConfigServices';
import type { Navigator } from '../../core/ports';
import type { StateDef } from '../../ui/frame/NavFrame';
import { editView, listView } from './directories';
import { ClinicGroupEditController, ClinicGroupRecordController, ClinicGroupsController, ClinicRecordController, clinicsOfGroup } from '../../screens/clinicGroups/screens';

/** Clinic groups with their clinics, where the configuration groups its clinics. */
export function clinicGroupsStates(c: ConfigServices): StateDef[] {
  if (!c.variant.clinics.twoLevel) return [];
  // A function because the navigator is known only when a screen is built; the other services are
  // the same for both lists.
  const listDeps = (nav: Navigator) => ({ nav, translator: c.translator, changes: c.localChanges, downloads: c.syncMonitor });
  return [
    {
      name: 'app.clinicsGroups',
      url: '/app/clinicsGroups',
      view: listView,
      controller: (ctx) => new ClinicGroupsController(listDeps(ctx.nav), c.clinicGroups),
    },
    {
      name: 'app.clinicGroupRecord',
      url: '/app/clinicGroupRecord/:id',
      view: listView,
      controller: (ctx) => new ClinicGroupRecordController(listDeps(ctx.nav), c.clinicGroups, ctx.params.id),
    },
    {
      name: 'app.editClinicGroup',
      url: '/app/clinicGroupEdit',
      view: editView,
      // An undefined id stands for a new group; the state below passes the id of a stored one to
      // the same controller.
      controller: (ctx) => new ClinicGroupEditController(ctx.nav, c.clinicGroups, undefined, c.popup),
    },
    {
      name: 'app.editClinicGroupEdit',
      url: '/app/clinicGroupEdit/:id',
      view: editView,
      controller: (ctx) => new ClinicGroupEditController(ctx.nav, c.clinicGroups, ctx.params.id, c.popup),
    },
    {
      name: 'app.addClinicRecord',
      url: '/app/clinicRecord/:groupId',
      view: editView,
      // The group id in the address limits the store to that group's clinics, so a new clinic
      // needs it too: /app/clinicRecord/g.k1 adds to g.k1, and a further segment names a stored
      // clinic.
      controller: (ctx) => new ClinicRecordController(ctx.nav, clinicsOfGroup(c.groupClinics, ctx.params.groupId), undefined, c.popup),
    },
    {
      name: 'app.clinicRecord',
      url: '/app/clinicRecord/:groupId/:id',
      view: editView,
      controller: (ctx) => new ClinicRecordController(ctx.nav, clinicsOfGroup(c.groupClinics, ctx.params.groupId), ctx.params.id, c.popup),
    },
  ];
}
