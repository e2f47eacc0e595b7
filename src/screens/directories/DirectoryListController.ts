import { entriesStillComing, type DownloadReports } from '../../core/db/firstDownload';
import type { ChangesSource } from '../../core/db/LocalChanges';
import type { Controller, EnterEvent, Navigator, Params, Translator } from '../../core/ports';
import { plainText } from './plainText';
import { emptyStateKey } from '../emptyState';
import { matchesSearch } from './search';

/** An entry of a directory list: its stored fields plus `_id`, its key. All are searched. */
export interface ListEntry {
  _id: string;
  name?: string;
}

export interface Target {
  state: string;
  params?: Params;
}

/** What one directory list screen shows and where its controls lead. */
export interface DirectoryListParams {
  /** Translation keys of the title, the search field's placeholder and the add button. */
  titleKey: string;
  searchKey: string;
  addKey: string;
  /** Reads the entries; a record screen also gives the name its title shows. */
  read(): Promise<{ entries: ListEntry[]; name?: string }>;
  add: Target;
  open(entry: ListEntry): Target;
  /** A bottom button that edits the record the list belongs to. */
  edit?: Target;
}

export interface DirectoryListDeps {
  nav: Navigator;
  translator: Translator;
  /** The work database's changes: a directory changed by replication or another screen shows at once. */
  changes?: ChangesSource;
  /** The first download: while it runs, the list says that more entries are coming. */
  downloads?: DownloadReports;
}

/** Every directory is one dictionary document; reading one again is cheap. */
const isDictionary = (id: string) => id.startsWith('dictionary.');

/** A searchable directory list (clinics, hot spot groups, hot spots, a group's hot spots). */
export class DirectoryListController implements Controller {
  entries: ListEntry[] = [];
  search = '';
  /** The name of the record the list belongs to, shown in the title. */
  name = '';
  /** The first download has not ended: entries may be missing that are only not here yet. */
  stillComing = false;
  private unsubscribe: (() => void) | null = null;
  /** Whether the entries were read at least once. */
  loaded = false;
  private unfollowDownload: (() => void) | null = null;

  constructor(
    private readonly deps: DirectoryListDeps,
    readonly params: DirectoryListParams,
  ) {}

  get title(): string {
    return plainText(this.deps.translator, this.params.titleKey, { name: this.name });
  }

  /** The entries that pass the search text, in stored order. */
  get visible(): ListEntry[] {
    return this.entries.filter((entry) => matchesSearch(entry, this.search));
  }

  /** What the list says when it shows no entry. */
  get emptyKey(): string {
    // While the first download runs, the list says that more are coming instead.
    if (this.stillComing) return '';
    return emptyStateKey({ loaded: this.loaded, total: this.entries.length, shown: this.visible.length, search: this.search });
  }

  get hasEdit(): boolean {
    return !!this.params.edit;
  }

  /** Reads the entries on every entry, from the cache too, and whenever a directory changes. */
  async onEnter(_event: EnterEvent): Promise<void> {
    this.unsubscribe ??= this.deps.changes?.subscribe(isDictionary, () => this.load()) ?? null;
    const { downloads } = this.deps;
    if (downloads && !this.unfollowDownload) {
      this.stillComing = entriesStillComing(downloads.download);
      this.unfollowDownload = downloads.onDownload((status) => (this.stillComing = entriesStillComing(status)));
    }
    await this.load();
  }

  onDestroy(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.unfollowDownload?.();
    this.unfollowDownload = null;
  }

  async load(): Promise<void> {
    try {
      const { entries, name } = await this.params.read();
      this.entries = entries;
      this.name = name ?? '';
      this.loaded = true;
    } catch (error) {
      console.error(`Reading the list of ${this.params.titleKey} failed`, error);
    }
  }

  async add(): Promise<void> {
    await this.go(this.params.add);
  }

  async open(entry: ListEntry): Promise<void> {
    await this.go(this.params.open(entry));
  }

  async edit(): Promise<void> {
    if (this.params.edit) await this.go(this.params.edit);
  }

  private async go(target: Target): Promise<void> {
    await this.deps.nav.go(target.state, target.params ?? {});
  }
}
