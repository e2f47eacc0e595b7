/*
 * Builds a fixed-order menu of directory links once, at construction, and opens a chosen link by
 * going to its state.
 */
import type { Controller, Navigator } from '../../core/ports';
import { directoryList, type SiteModel } from '../../core/sites/siteModel';

export interface DirectoryLink {
  /**
   * A translation key for the label; the state beside it is what open hands to the navigator.
   */
  key: string;
  state: string;
}

/** The directories menu: links only. */
export class ParticipantsController implements Controller {
  readonly links: DirectoryLink[];

  constructor(
    private readonly nav: Navigator,
    variant: { site: SiteModel; clinics: SiteModel },
  ) {
    // Hot spots and clinics take their state from the variant's site models, so it can differ
    // between variants; the other four are fixed.
    this.links = [
      { key: 'TITLES.CLIENTS', state: 'app.clients' },
      { key: 'TITLES.HOT_SPOTS', state: directoryList(variant.site).state },
      { key: 'TITLES.CLINICS', state: directoryList(variant.clinics).state },
      { key: 'TITLES.GROUP_ACTIVITIES', state: 'app.groupActivities' },
      { key: 'TITLES.GROUP_ACTIVITY_TOPICS', state: 'app.groupActivitiesTopics' },
      { key: 'TITLES.AUDIENCE_TYPES', state: 'app.audienceTypes' },
    ];
  }

  async open(link: DirectoryLink): Promise<void> {
    await this.nav.go(link.state);
  }
}
