import type { SiteModel } from '../../core/sites/siteModel';
import type { Entry } from '../workModes/WorkModesController';

/** Where a visit happens and who it is for, as the visit screens show it; empty while unknown. */
export interface VisitPlace {
  site: string;
  uic: string;
}

export const NO_PLACE: VisitPlace = { site: '', uic: '' };

export interface SiteIds {
  hotSpotGroupId?: string;
  hotSpotId?: string;
}

/** Names the site and the client of a visit; what cannot be read is left empty (and logged). */
export type PlaceLookup = (clientId: string | null, site: SiteIds) => Promise<VisitPlace>;

export function placeLookup(deps: {
  sites: { all(): Promise<Entry[]> };
  clients: { get(id: string): Promise<{ uic?: string | null } | null> };
  model: SiteModel;
}): PlaceLookup {
  const siteName = async ({ hotSpotGroupId, hotSpotId }: SiteIds): Promise<string> => {
    if (!hotSpotId) return '';
    const entries = await deps.sites.all();
    if (!deps.model.twoLevel) return entries.find((e) => e._id === hotSpotId)?.name ?? '';
    const group = entries.find((e) => e._id === hotSpotGroupId);
    const items = group?.items;
    const spot = Array.isArray(items) ? items.find((e) => e._id === hotSpotId) : items?.[hotSpotId];
    if (!group || !spot) return '';
    return [group.name, spot.name].filter(Boolean).join(' \u203a ');
  };
  const quietly = async (what: string, read: () => Promise<string>): Promise<string> => {
    try {
      return await read();
    } catch (error) {
      console.error(`Reading the ${what} failed`, error);
      return '';
    }
  };
  return async (clientId, site) => {
    const [siteText, uic] = await Promise.all([
      quietly('site', () => siteName(site)),
      clientId ? quietly('client', async () => (await deps.clients.get(clientId))?.uic ?? '') : Promise.resolve(''),
    ]);
    return { site: siteText, uic };
  };
}
