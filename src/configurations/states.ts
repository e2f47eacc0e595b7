/*
 * Builds the flat list of navigation states for one configuration by spreading each feature's own
 * list into a single array. The shared `ConfigServices` object goes to every builder except
 * `loginHandOver`, which takes nothing.
 */
import { loginHandOver, profileState } from '../composition/shellStates';
import type { ConfigServices } from '../composition/ConfigServices';
import type { StateDef } from '../ui/frame/NavFrame';
import { workModesStates } from '../screens/workModes/states';
import { scanBarcodeStates } from '../screens/scanBarcode/states';
import { clientsStates } from '../screens/clients/states';
import { groupActivitiesStates } from '../screens/groupActivities/states';
import { fingerprintStates } from '../screens/fingerprint/states';
import { directoriesStates } from '../screens/directories/states';
import { clinicGroupsStates } from '../screens/clinicGroups/states';
import { visitStates } from '../screens/visit/states';
import { reportsStates } from '../screens/reports/states';

/**
 * A configuration page's states: the shell's profile, then every feature's states for the
 * configuration's family (each feature reads `c.variant` for its addresses and screens).
 */
export function configurationStates(c: ConfigServices): StateDef[] {
  // A new array is built on each call, with the two shell states ahead of the features'. The shell
  // builders return one state each, while the feature builders return lists and so need the
  // spread.
  return [
    loginHandOver(),
    profileState(c),
    ...workModesStates(c),
    ...scanBarcodeStates(c),
    ...clientsStates(c),
    ...groupActivitiesStates(c),
    ...fingerprintStates(c),
    ...directoriesStates(c),
    ...clinicGroupsStates(c),
    ...visitStates(c),
    ...reportsStates(c),
  ];
}
