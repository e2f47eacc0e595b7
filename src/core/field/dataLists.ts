/** An entry of a configuration's data list (services, commodities, info materials, referrals, tests). */
export interface ListEntry {
  id: string;
  name: string;
  min?: number;
  max?: number;
}

export type DataListName = 'services' | 'commodities' | 'info_materials' | 'referrals' | 'tests';

/**
 * Reads the configuration's data lists by HTTP GET, afresh at each call. A list that cannot be
 * read or parsed is logged and comes back empty, so the screen stays usable.
 */
export class DataLists {
  constructor(
    /** The configuration's folder relative to the app root, ending with "/". */
    private readonly folder: string,
    private readonly fetcher: (url: string) => Promise<Response> = (url) => fetch(url),
  ) {}

  async load(name: DataListName): Promise<ListEntry[]> {
    const url = `${this.folder}data/${name}.json`;
    try {
      const response = await this.fetcher(url);
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const list: unknown = JSON.parse(await response.text());
      if (!Array.isArray(list)) throw new Error('not a JSON array');
      return list.filter((e): e is ListEntry => !!e && typeof e === 'object' && typeof (e as ListEntry).id === 'string');
    } catch (error) {
      console.error(`Data list ${url} could not be read: ${(error as Error).message}`);
      return [];
    }
  }
}
