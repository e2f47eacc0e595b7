import { groupItemStore } from '../db/GroupItemStore';
import { ClinicGroupFactory } from './ClinicGroupFactory';
import type { GroupClinic } from './types';

/** The clinics of one group, inside the group's `items` map. */
export class ClinicService extends groupItemStore<GroupClinic>(ClinicGroupFactory) {}
