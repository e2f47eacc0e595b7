import { GroupItemStore } from '../db/GroupItemStore';
import type { DbOpener } from '../db/types';
import { ClinicGroupFactory } from './ClinicGroupFactory';
import type { GroupClinic } from './types';

/** The clinics of one group, inside the group's `items` map. */
export class ClinicService extends GroupItemStore<GroupClinic> {
  constructor(dbName: string, open: DbOpener) {
    super(new ClinicGroupFactory(dbName, open));
  }
}
