import type { Client } from '../../core/field/clients/types';
import type { Controller, EnterEvent, Navigator } from '../../core/ports';
import { SearchFilter, searchKey, searchTexts } from './clientSearch';

export interface ClientsDeps {
  nav: Navigator;
  clients: { all(): Promise<Client[]>; first?(limit: number): Promise<Client[]> };
  /** Long texts wrap in the list. */
  stackedLabels: boolean;
}

/** Rows read before the whole list: more than a tall screen shows. */
const FIRST_ROWS = 40;

/** One row of the list: the client and the texts the search looks into (`searchKey`). */
export interface ClientRow {
  id: string;
  uic: string;
  key: string | null;
}

/**
 * The client list with its search. The lists are frozen and replaced, never changed in place,
 * which also keeps the view's reactivity off thousands of documents.
 */
export class ClientsController implements Controller {
  search = '';
  rows: readonly ClientRow[] = Object.freeze([]);
  visible: readonly ClientRow[] = Object.freeze([]);
  readonly stackedLabels: boolean;
  private filter = new SearchFilter<ClientRow>(this.rows);

  constructor(private readonly deps: ClientsDeps) {
    this.stackedLabels = deps.stackedLabels;
  }

  /**
   * Loads once per creation of the screen; shown again from the cache, it keeps its list. The
   * first screenful comes first: reading every client of a large programme takes seconds.
   */
  async onEnter(event: EnterEvent): Promise<void> {
    if (event.fromCache) return;
    if (this.deps.clients.first) this.show(await this.deps.clients.first(FIRST_ROWS));
    this.show(await this.deps.clients.all());
  }

  private show(clients: Client[]): void {
    this.rows = Object.freeze(
      clients.map((client) => Object.freeze({ id: client._id ?? '', uic: client.uic ?? '', key: searchKey(searchTexts(client)) })),
    );
    this.filter = new SearchFilter(this.rows);
    this.apply();
  }

  setSearch(text: unknown): void {
    this.search = typeof text === 'string' ? text : '';
    this.apply();
  }

  private apply(): void {
    const search = this.search.trim();
    this.visible = this.filter.matches(search);
  }

  async open(row: ClientRow): Promise<void> {
    await this.deps.nav.go('app.clientRecord', { id: row.id });
  }

  async addNew(): Promise<void> {
    await this.deps.nav.go('app.newClient');
  }
}
