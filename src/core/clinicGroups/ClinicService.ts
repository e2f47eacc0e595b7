import type { ItemFields, Keyed, Stored } from '../db/DictionaryFactory';
import { ClinicGroupFactory } from './ClinicGroupFactory';
import type { GroupClinic } from './types';

function requireGroupId(groupId: string | undefined): asserts groupId is string {
  if (!groupId) throw new Error("Parameter 'groupId' is required");
}

const isMap = (value: unknown): value is Record<string, ItemFields> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The clinics of one group, inside the group's `items` map. */
export class ClinicService extends ClinicGroupFactory {
  /** The clinic `id` of the group `groupId`, or null. Throws at once without a group key. */
  override get(id: string, groupId?: string): Promise<Keyed<GroupClinic> | null> {
    requireGroupId(groupId);
    return this.clinic(id, groupId);
  }

  /**
   * Stores the clinic in the group `groupId`, over the entry stored under its key. Only this
   * clinic is put into the group's `items` as read just before the write, so clinics that
   * reached the group meanwhile stay. A group that does not exist gets nothing written (null).
   * Throws at once without a group key.
   */
  override save(clinic: GroupClinic, groupId?: string): Promise<Stored<GroupClinic> | null> {
    requireGroupId(groupId);
    return this.saveClinic(clinic, groupId);
  }

  private async clinic(id: string, groupId: string): Promise<Keyed<GroupClinic> | null> {
    const group = await super.get(groupId);
    const item = group && isMap(group.items) ? group.items[id] : undefined;
    return isMap(item) ? ({ ...item, _id: id } as Keyed<GroupClinic>) : null;
  }

  private async saveClinic(clinic: GroupClinic, groupId: string): Promise<Stored<GroupClinic> | null> {
    const fields = (clinic ?? {}) as unknown as ItemFields;
    if (!fields.name) throw new Error("Cannot read property 'name' of the provided object");
    const key = typeof fields._id === 'string' && fields._id ? fields._id : this.sluggedUid(fields.name);
    const written = await this.changeItem(groupId, (group) => {
      if (!group) return null;
      const items = isMap(group.items) ? group.items : {};
      const entry: ItemFields = { ...items[key], ...fields };
      delete entry._id;
      return { ...group, items: { ...items, [key]: entry } };
    });
    return written ? ((written.items as Record<string, ItemFields>)[key] as Stored<GroupClinic>) : null;
  }
}
