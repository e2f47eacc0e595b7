import { DictionaryFactory } from '../db/DictionaryFactory';
import type { DbOpener } from '../db/types';
import type { ClinicGroup } from './types';

/** The two-level clinic dictionary: groups, each with an `items` map of its clinics. */
export class ClinicGroupFactory extends DictionaryFactory<ClinicGroup> {
  constructor(dbName: string, open: DbOpener) {
    super('clinics', dbName, open, 'name');
  }
}

/** The groups of the clinic dictionary. */
export { ClinicGroupFactory as ClinicGroupService };
