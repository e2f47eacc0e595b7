/** A clinic inside its group's `items` map. */
export interface GroupClinic {
  _id?: string;
  name: string;
}

/** A clinic as stored inside its group: no `_id`, the key is the member name. */
export type GroupClinicRecord = Omit<GroupClinic, '_id'>;

/** A clinic group; `items` is absent until its first clinic is saved. */
export interface ClinicGroup {
  _id?: string;
  name: string;
  items?: Record<string, GroupClinicRecord>;
}
