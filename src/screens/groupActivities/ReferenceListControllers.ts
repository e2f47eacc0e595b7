import type { Controller, EnterEvent, Navigator, Params } from '../../core/ports';
import { filterEntries } from './filterEntries';
import type { ReferenceList } from './referenceLists';

/** An entry of a reference list as its store hands it out: the key under `_id`. */
export interface ReferenceEntry {
  _id?: string;
  name?: string;
  [field: string]: unknown;
}

export interface ReferenceStore {
  all(): Promise<ReferenceEntry[]>;
  get(id: string): Promise<ReferenceEntry | null>;
  save(entry: ReferenceEntry): Promise<unknown>;
}

export interface ReferenceScreenDeps {
  nav: Navigator;
  store: ReferenceStore;
  list: ReferenceList;
}

/** A reference list: its entries by name, filtered as the user types. */
export class ReferenceListController implements Controller {
  entries: ReferenceEntry[] = [];
  search = '';

  constructor(private readonly deps: ReferenceScreenDeps) {}

  get list(): ReferenceList {
    return this.deps.list;
  }

  get shown(): ReferenceEntry[] {
    return filterEntries(this.entries, this.search);
  }

  async onEnter(event: EnterEvent): Promise<void> {
    if (event.fromCache) return;
    try {
      this.entries = await this.deps.store.all();
    } catch (error) {
      console.error(`Reading ${this.deps.list.store} failed`, error);
    }
  }

  async addNew(): Promise<void> {
    await this.deps.nav.go(this.deps.list.add.state);
  }

  async open(entry: ReferenceEntry): Promise<void> {
    if (entry._id) await this.deps.nav.go(this.deps.list.edit.state, { id: entry._id });
  }
}

/** The edit form of one entry, new or existing. */
export class ReferenceEditController implements Controller {
  /** The entry as read (its key and any other stored fields). */
  entry: ReferenceEntry = {};
  name = '';
  submitted = false;
  saving = false;

  constructor(
    private readonly deps: ReferenceScreenDeps,
    private readonly params: Params,
  ) {}

  get list(): ReferenceList {
    return this.deps.list;
  }

  get nameMissing(): boolean {
    return this.submitted && this.name.trim() === '';
  }

  async onEnter(): Promise<void> {
    const id = this.params.id;
    if (!id) return;
    let found: ReferenceEntry | null = null;
    try {
      found = await this.deps.store.get(id);
    } catch (error) {
      console.error(`Reading ${this.deps.list.store} failed`, error);
    }
    // A key that no longer exists leaves an empty form, which saves as a new entry.
    this.entry = found ? { ...found } : {};
    this.name = typeof found?.name === 'string' ? found.name : '';
  }

  async save(): Promise<void> {
    if (this.saving) return;
    const name = this.name.trim();
    if (!name) {
      this.submitted = true;
      return;
    }
    this.saving = true;
    try {
      await this.deps.store.save({ ...this.entry, name });
    } catch (error) {
      console.error(`Saving in ${this.deps.list.store} failed`, error);
      return;
    } finally {
      this.saving = false;
    }
    this.deps.nav.clearCache();
    await this.deps.nav.back();
  }
}

// The names by which the three lists' screens go.
export class GroupActivitiesController extends ReferenceListController {}
export class GroupActivitiesTopicsController extends ReferenceListController {}
export class AudienceTypesController extends ReferenceListController {}
export class GroupActivityEditController extends ReferenceEditController {}
export class GroupActivityTopicEditController extends ReferenceEditController {}
export class AudienceTypeEditController extends ReferenceEditController {}
