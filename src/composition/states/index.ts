import { loginHandOver, profileState } from '../shellStates';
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
 * configuration's family (each feature reads `c.variant` for its addresses and screens).
 */
export function configurationStates(c: ConfigServices): StateDef[] {
  return withParents(allStates(c), configurationParents(c));
}

function allStates(c: ConfigServices): StateDef[] {
  return [
    loginHandOver(),
    profileState(c),
    ...workModesStates(c),
    ...scanBarcodeStates(c),
    ...clientsStates(c),
    ...groupActivitiesStates(c),
    ...fingerprintStates(c),
    ...directoriesStates(c),
    ...visitStates(c),
    ...reportsStates(c),
  ];
}
