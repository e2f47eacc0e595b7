import type { Client } from '../../core/field/clients/types';
import type { Controller, EnterEvent, Navigator } from '../../core/ports';
import { clientsStillComing, type DownloadReports } from '../../core/db/firstDownload';
import type { ChangesSource } from '../../core/db/LocalChanges';
import { clientRow, patchRows, type ClientRow } from '../../core/field/clients/ClientListIndex';
import { emptyStateKey } from '../emptyState';
import { keyMatches, SearchFilter } from './clientSearch';

export type { ClientRow };

export interface ClientsDeps {
  nav: Navigator;
  clients: {
    all(): Promise<Client[]>;
    getMany(ids: string[]): Promise<(Client | null)[]>;
    first?(limit: number): Promise<Client[]>;
    /** Every client's row, from a stored copy of the rows: far quicker than reading every client. */
    listRows?(): Promise<ClientRow[]>;
  };
  /** The work database's changes: what replication or other screens write shows at once. */
  changes?: ChangesSource;
  /** The first download: while it runs, the list says that more clients are coming. */
  downloads?: DownloadReports;
  /** Long texts wrap in the list. */
  stackedLabels: boolean;
}

/** Rows read before the whole list: more than a tall screen shows. */
const FIRST_ROWS = 40;

/**
 * The client list with its search. The lists are frozen and replaced, never changed in place,
 * which also keeps the view's reactivity off thousands of documents.
 */
export class ClientsController implements Controller {
  search = '';
  rows: readonly ClientRow[] = Object.freeze([]);
  visible: readonly ClientRow[] = Object.freeze([]);
  /** Whether the clients were read. */
  loaded = false;
  readonly stackedLabels: boolean;
  private filter = new SearchFilter<ClientRow>(this.rows);
  /** The first download has not ended: clients may be missing that are only not here yet. */
  stillComing = false;
  private unsubscribe: (() => void) | null = null;
  private unfollowDownload: (() => void) | null = null;
  /** Changes that came while the whole list was being read, applied once it is in. */
  private loading: Promise<void> | null = null;

  constructor(private readonly deps: ClientsDeps) {
    this.stackedLabels = deps.stackedLabels;
  }

  /**
   * Reads the list once per creation of the screen, then follows the changes of the clients, so
   * that the list shown again from the cache is the stored one without a full read. The first
   * screenful is read beside the whole list and shown if it comes first (without a stored copy
   * of the rows, reading every client of a large programme takes seconds).
   */
  async onEnter(event: EnterEvent): Promise<void> {
    if (event.fromCache && this.loading) return;
    this.unsubscribe ??=
      this.deps.changes?.subscribe(
        (id) => id.startsWith('client.'),
        (ids) => this.refresh(ids),
      ) ?? null;
    const { downloads } = this.deps;
    if (downloads && !this.unfollowDownload) {
      this.stillComing = clientsStillComing(downloads.download);
      this.unfollowDownload = downloads.onDownload((status) => (this.stillComing = clientsStillComing(status)));
    }
    const { clients } = this.deps;
    this.loading = (async () => {
      let whole = false;
      const reading = (clients.listRows ? clients.listRows() : clients.all().then((all) => all.map(clientRow))).then((rows) => {
        whole = true;
        this.show(rows);
      });
      reading.catch(() => undefined); // awaited below, after the first screenful
      if (clients.first && !this.loaded) {
        const first = await clients.first(FIRST_ROWS).catch(() => null);
        if (first && !whole) this.show(first.map(clientRow));
      }
      await reading;
      this.loaded = true;
    })();
    await this.loading;
  }

  onDestroy(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.unfollowDownload?.();
    this.unfollowDownload = null;
  }

  /** Re-reads only the changed clients and patches them into the list, keeping the search. */
  async refresh(ids: string[]): Promise<void> {
    await this.loading?.catch(() => undefined);
    const docs = await this.deps.clients.getMany(ids);
    const changed = new Map<string, ClientRow | null>(ids.map((id, i) => [id, docs[i] ? clientRow(docs[i]) : null]));
    this.rows = Object.freeze(patchRows(this.rows, changed));
    this.filter = new SearchFilter(this.rows);
    // The rows shown under a search are patched too: only the changed ones are searched again.
    const search = this.search.trim();
    if (search === '') {
      this.visible = this.rows;
      return;
    }
    const shown = new Map<string, ClientRow | null>();
    for (const [id, row] of changed) shown.set(id, row && keyMatches(row.key, search) ? row : null);
    this.visible = Object.freeze(patchRows(this.visible, shown));
  }

  /** What the list says when it shows no client. */
  get emptyKey(): string {
    // While the first download runs, the list says that more are coming instead.
    if (this.stillComing) return '';
    return emptyStateKey({ loaded: this.loaded, total: this.rows.length, shown: this.visible.length, search: this.search });
  }

  private show(rows: ClientRow[]): void {
    this.rows = Object.freeze(rows);
    this.filter = new SearchFilter(this.rows);
    this.apply();
  }

  setSearch(text: unknown): void {
    this.search = typeof text === 'string' ? text : '';
    this.apply();
  }

  private apply(): void {
    this.visible = this.filter.matches(this.search.trim());
  }

  async open(row: ClientRow): Promise<void> {
    await this.deps.nav.go('app.clientRecord', { id: row.id });
  }

  async addNew(): Promise<void> {
    await this.deps.nav.go('app.newClient');
  }
}
