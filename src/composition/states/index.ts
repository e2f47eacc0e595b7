/*
 * Builds the full list of screens for one configuration page from its services. allStates hands
 * each feature function the services it needs and spreads the returned states into one flat array,
 * login hand-over and profile first. configurationStates then passes that array through
 * withParents, which fills in where Back leads by matching state names. A state renamed in its
 * feature therefore needs the same rename in the parents, or its Back falls through to the home.
 */
import { loginHandOver, profileDeps, profileState } from '../shellStates';
import type { ConfigServices } from '../ConfigServices';
import type { StateDef } from '../../ui/frame/NavFrame';
import { workModesStates } from './workModes';
import { scanBarcodeStates } from './scanBarcode';
import { clientsStates } from './clients';
import { groupActivitiesStates } from './groupActivities';
import { fingerprintStates } from './fingerprint';
import { directoriesStates } from './directories';
import { visitStates } from './visit';
import { reportsStates } from './reports';
import { configurationParents, withParents } from './parents';

/**
 * A configuration page's states: the shell's profile, then every feature's states for the
 * configuration's family. Each feature is handed only the services its own deps type names.
 */
export function configurationStates(c: ConfigServices): StateDef[] {
  // The variant is read once here, while the parents of app.testing and app.referrals peek into
  // fieldWork each time they are called. Back from those two thus follows the visit open at that
  // moment, and has no target when the client has none.
  return withParents(allStates(c), configurationParents({ variant: c.variant, fieldWork: c.fieldWork }));
}

function allStates(c: ConfigServices): StateDef[] {
  const { variant, popup, loading, translator, clock } = c;
  // The same two objects go to several features, so the home, the clients and the directories all
  // report on one set of local changes and one download.
  const changes = c.localChanges;
  const downloads = c.syncMonitor;
  return [
    loginHandOver(),
    profileState(profileDeps(c)),
    ...workModesStates({
      variant,
      loading,
      session: c.sessionReplication,
      changes,
      downloads,
      sites: c.homeSites,
      clinics: c.homeClinics,
      fieldWork: c.fieldWork,
      clients: c.clients,
      serverTime: c.clock,
    }),
    ...scanBarcodeStates({ variant, popup, scanner: c.scanner, clients: c.clients, sites: c.homeSites, downloads }),
    ...clientsStates({
      variant,
      popup,
      loading,
      translator,
      clock,
      clients: c.clients,
      testing: c.testing,
      scanner: c.scanner,
      fingerprint: c.fingerprint,
      fingerprints: c.fingerprints,
      changes,
      downloads,
      caches: c.caches,
    }),
    ...groupActivitiesStates({
      popup,
      translator,
      clock,
      scanner: c.scanner,
      clients: c.clients,
      groupRecords: c.groupRecords,
      groupActivities: c.groupActivities,
      groupActivityTopics: c.groupActivityTopics,
      audienceTypes: c.audienceTypes,
      changes,
      downloads,
      caches: c.caches,
    }),
    ...fingerprintStates({ variant, popup, loading, reader: c.fingerprint, fingerprints: c.fingerprints, clients: c.clients }),
    ...directoriesStates({
      siteDirectory: c.siteDirectory,
      clinicDirectory: c.clinicDirectory,
      popup,
      translator,
      changes,
      downloads,
    }),
    ...visitStates({
      variant,
      popup,
      translator,
      clock,
      fieldWork: c.fieldWork,
      lists: c.dataLists,
      clients: c.clients,
      clientHelper: c.clientHelper,
      scanner: c.scanner,
      referrals: c.referrals,
      sites: c.homeSites,
      notify: c.ui.notify,
      keptScans: c.keptScans,
    }),
    ...reportsStates({
      figures: c.reportFigures,
      // Wrapped so that the names are read when the report asks for them, not when the states are
      // built, and so that the method is still called on c.
      names: () => c.reportNames(),
      translator,
      popup,
      clock,
      exportCsv: c.exportCsv,
      configuration: c.row.name,
      timeZone: c.row.timeZone,
      programme: c.row.label,
      // Asked at each call, because the last sync moves on while the page stays open.
      lastSync: () => c.lastSync(),
    }),
  ];
}
