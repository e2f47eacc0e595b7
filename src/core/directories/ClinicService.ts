import { DictionaryFactory } from '../db/DictionaryFactory';
import type { DbOpener } from '../db/types';
import type { Clinic } from './types';

/** The clinics: one dictionary of clinics keyed by slugged ids. */
export class ClinicService extends DictionaryFactory<Clinic> {
  constructor(dbName: string, open: DbOpener) {
    super('clinics', dbName, open, 'name');
  }
}
