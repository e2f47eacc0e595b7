import type { Controller, Navigator } from '../../core/ports';

export interface DirectoryLink {
  key: string;
  state: string;
}

/** The directories menu: links only. */
export class ParticipantsController implements Controller {
  readonly links: DirectoryLink[];

  constructor(
    private readonly nav: Navigator,
    variant: { site: 'groups' | 'flat'; clinics: 'flat' | 'groups' },
  ) {
    this.links = [
      { key: 'TITLES.CLIENTS', state: 'app.clients' },
      { key: 'TITLES.HOT_SPOTS', state: variant.site === 'groups' ? 'app.hotSpotsGroups' : 'app.hotSpots' },
      { key: 'TITLES.CLINICS', state: variant.clinics === 'groups' ? 'app.clinicsGroups' : 'app.clinics' },
      { key: 'TITLES.GROUP_ACTIVITIES', state: 'app.groupActivities' },
      { key: 'TITLES.GROUP_ACTIVITY_TOPICS', state: 'app.groupActivitiesTopics' },
      { key: 'TITLES.AUDIENCE_TYPES', state: 'app.audienceTypes' },
    ];
  }

  async open(link: DirectoryLink): Promise<void> {
    await this.nav.go(link.state);
  }
}
