import type { Params } from '../../core/ports';
import { choiceParams, type SiteModel } from '../../core/sites/siteModel';

export interface Entry {
  _id: string;
  name?: string;
  items?: Record<string, { name?: string }> | Entry[];
}

/** A first-level entry (hot spot group, clinic group) with its second level as a list. */
export interface Group {
  _id: string;
  name?: string;
  children: Entry[];
}

function toGroup(entry: Entry): Group {
  const items = entry.items && !Array.isArray(entry.items) ? entry.items : {};
  return {
    _id: entry._id,
    name: entry.name,
    children: Object.entries(items).map(([key, item]) => ({ ...item, _id: key })),
  };
}

/**
 * What a home dialog offers and what the worker chose in it, for one site model: a group and
 * one of its entries (two-level), or an entry of the list (one-level).
 */
export class DirectoryChoice {
  /** Two-level: the groups with their entries. */
  groups: Group[] = [];
  /** One-level: the entries. */
  entries: Entry[] = [];
  group: Group | null = null;
  entry: Entry | null = null;

  constructor(readonly model: SiteModel) {}

  get twoLevel(): boolean {
    return this.model.twoLevel;
  }

  /** Takes the directory as read; what was chosen stays chosen while it is still offered. */
  read(stored: Entry[]): void {
    if (this.twoLevel) {
      this.groups = stored.map(toGroup);
      this.group = this.group && (this.groups.find((g) => g._id === this.group!._id) ?? null);
      this.entry = this.entry && (this.choices.find((e) => e._id === this.entry!._id) ?? null);
    } else {
      this.entries = stored.map((e) => ({ _id: e._id, name: e.name }));
      this.entry = this.entry && (this.entries.find((e) => e._id === this.entry!._id) ?? null);
    }
  }

  clear(): void {
    this.group = null;
    this.entry = null;
  }

  /** A new group drops the entry chosen in another group. */
  chooseGroup(id: string): void {
    this.group = this.groups.find((g) => g._id === id) ?? null;
    this.entry = null;
  }

  chooseEntry(id: string): void {
    this.entry = this.choices.find((e) => e._id === id) ?? null;
  }

  /** The entries offered: the chosen group's, or the list. */
  get choices(): Entry[] {
    return this.twoLevel ? (this.group?.children ?? []) : this.entries;
  }

  /** An entry is chosen, and (two-level) it is one of the chosen group's. */
  get chosen(): boolean {
    if (!this.entry) return false;
    if (!this.twoLevel) return true;
    return !!this.group && this.group.children.some((e) => e._id === this.entry!._id);
  }

  /** Nothing to choose: no entries (or groups) stored at all, or none in the chosen group. */
  get empty(): boolean {
    return this.twoLevel ? this.groups.length === 0 || (!!this.group && this.choices.length === 0) : this.entries.length === 0;
  }

  /** The address parameters of what was chosen. */
  params(): Params {
    return choiceParams(this.model, this.group?._id ?? '', this.entry?._id ?? '');
  }
}
