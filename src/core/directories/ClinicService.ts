import { CLINIC_GROUPS, FLAT_CLINICS } from '../sites/siteModel';
import { oneLevelStore, twoLevelStores } from '../sites/stores';
import type { Clinic } from './types';

/** The clinics alone: one dictionary of clinics keyed by slugged ids. */
export const ClinicService = oneLevelStore<Clinic>(FLAT_CLINICS);
export type ClinicService = InstanceType<typeof ClinicService>;

const grouped = twoLevelStores<Clinic>(CLINIC_GROUPS);

/** The groups of the clinic dictionary, each with an `items` map of its clinics. */
export const ClinicGroupService = grouped.Groups;
export type ClinicGroupService = InstanceType<typeof ClinicGroupService>;

/** The clinics of one group, inside the group's `items` map. */
export const GroupClinicService = grouped.Items;
export type GroupClinicService = InstanceType<typeof GroupClinicService>;
