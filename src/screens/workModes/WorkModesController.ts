import type { Controller, EnterEvent, LoadingService, Navigator, Params } from '../../core/ports';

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

export interface WorkModesVariant {
  /** Sites: hot spots in groups, or hot spots alone. */
  site: 'groups' | 'flat';
  /** Clinics: one list, or clinics in groups. */
  clinics: 'flat' | 'groups';
  /**
   * When the dialogs' lists are read: at each press, on every entry of the home (read in the
   * background), or at each press behind the progress overlay.
   */
  loading: 'onPress' | 'onEntry' | 'overlay';
  /** Where the site dialog's OK leads. */
  fieldWorkState: 'app.scanBarcode' | 'app.fingerprint';
}

export interface WorkModesDeps {
  nav: Navigator;
  loading: LoadingService;
  auth: { loadSession(): boolean; sessionPassword(): Promise<string> };
  user: { name: string };
  sync: { sincLive(localDbName: string, remoteDbUrl: string, login: string, password: string): void };
  workDb: string;
  dbServer: string;
  /** Hot spot groups (group sites) or hot spots (flat sites). */
  sites: { all(): Promise<Entry[]> };
  /** Clinics, or clinic groups. */
  clinics: { all(): Promise<Entry[]> };
  variant: WorkModesVariant;
  /** The field record of a visit in progress kept on the device (after a restart), if any. */
  visitInProgress?: () => { state: string; params: Params } | null;
}

function toGroup(entry: Entry): Group {
  const items = entry.items && !Array.isArray(entry.items) ? entry.items : {};
  return {
    _id: entry._id,
    name: entry.name,
    children: Object.entries(items).map(([key, item]) => ({ ...item, _id: key })),
  };
}

/** The configuration's home: restores the session, starts replication, opens the dialogs. */
export class WorkModesController implements Controller {
  dialog: '' | 'site' | 'clinic' = '';
  /** Site dialog: groups (group sites) with their hot spots, or hot spots alone (flat). */
  hotSpotGroups: Group[] = [];
  hotSpots: Entry[] = [];
  hotSpotGroup: Group | null = null;
  hotSpot: Entry | null = null;
  /** Clinic dialog: clinics, or clinic groups with their clinics. */
  clinicGroups: Group[] = [];
  clinics: Entry[] = [];
  clinicGroup: Group | null = null;
  clinic: Entry | null = null;

  /** A visit left unfinished (the phone restarted, the page reloaded): the home offers it. */
  visitToResume: { state: string; params: Params } | null = null;

  constructor(private readonly deps: WorkModesDeps) {}

  async resumeVisit(): Promise<void> {
    const target = this.visitToResume;
    if (target) await this.deps.nav.go(target.state, target.params);
  }

  async onEnter(event: EnterEvent): Promise<void> {
    try {
      this.visitToResume = this.deps.visitInProgress?.() ?? null;
    } catch (error) {
      console.error('Reading the visit in progress failed', error);
    }
    if (!event.fromCache) {
      const { auth, sync, nav, workDb, dbServer, user } = this.deps;
      if (!auth.loadSession()) {
        nav.replacePage('main.html');
        return;
      }
      const password = await auth.sessionPassword();
      sync.sincLive(workDb, dbServer + workDb, user.name, password);
    }
    if (this.deps.variant.loading === 'onEntry') {
      void this.readSites().catch((e) => console.error('Reading the hot spots failed', e));
      void this.readClinics().catch((e) => console.error('Reading the clinics failed', e));
    }
  }

  private async readSites(): Promise<void> {
    const entries = await this.deps.sites.all();
    if (this.deps.variant.site === 'groups') this.hotSpotGroups = entries.map(toGroup);
    else this.hotSpots = entries.map((e) => ({ _id: e._id, name: e.name }));
  }

  private async readClinics(): Promise<void> {
    const entries = await this.deps.clinics.all();
    if (this.deps.variant.clinics === 'groups') this.clinicGroups = entries.map(toGroup);
    else this.clinics = entries.map((e) => ({ _id: e._id, name: e.name }));
  }

  /** Reads a dialog's list as the variant says; false when the read failed. */
  private async prepare(read: () => Promise<void>, what: string): Promise<boolean> {
    const mode = this.deps.variant.loading;
    if (mode === 'onEntry') return true;
    if (mode === 'overlay') await this.deps.loading.loading();
    try {
      await read();
      return true;
    } catch (error) {
      console.error(`Reading the ${what} failed`, error);
      return false;
    } finally {
      if (mode === 'overlay') await this.deps.loading.hide();
    }
  }

  async fieldWork(): Promise<void> {
    this.hotSpotGroup = null;
    this.hotSpot = null;
    if (await this.prepare(() => this.readSites(), 'hot spots')) this.dialog = 'site';
  }

  async scanReferrals(): Promise<void> {
    this.clinicGroup = null;
    this.clinic = null;
    if (await this.prepare(() => this.readClinics(), 'clinics')) this.dialog = 'clinic';
  }

  /** A new group drops the hot spot chosen in another group. */
  chooseHotSpotGroup(id: string): void {
    this.hotSpotGroup = this.hotSpotGroups.find((g) => g._id === id) ?? null;
    this.hotSpot = null;
  }

  chooseHotSpot(id: string): void {
    const choices = this.deps.variant.site === 'groups' ? (this.hotSpotGroup?.children ?? []) : this.hotSpots;
    this.hotSpot = choices.find((h) => h._id === id) ?? null;
  }

  chooseClinicGroup(id: string): void {
    this.clinicGroup = this.clinicGroups.find((g) => g._id === id) ?? null;
    this.clinic = null;
  }

  chooseClinic(id: string): void {
    const choices = this.deps.variant.clinics === 'groups' ? (this.clinicGroup?.children ?? []) : this.clinics;
    this.clinic = choices.find((c) => c._id === id) ?? null;
  }

  get groupSites(): boolean {
    return this.deps.variant.site === 'groups';
  }

  get groupedClinics(): boolean {
    return this.deps.variant.clinics === 'groups';
  }

  get hotSpotChoices(): Entry[] {
    return this.deps.variant.site === 'groups' ? (this.hotSpotGroup?.children ?? []) : this.hotSpots;
  }

  get clinicChoices(): Entry[] {
    return this.deps.variant.clinics === 'groups' ? (this.clinicGroup?.children ?? []) : this.clinics;
  }

  get siteChosen(): boolean {
    if (!this.hotSpot) return false;
    if (this.deps.variant.site === 'flat') return true;
    return !!this.hotSpotGroup && this.hotSpotGroup.children.some((h) => h._id === this.hotSpot!._id);
  }

  get clinicChosen(): boolean {
    if (!this.clinic) return false;
    if (this.deps.variant.clinics === 'flat') return true;
    return !!this.clinicGroup && this.clinicGroup.children.some((c) => c._id === this.clinic!._id);
  }

  closeDialog(): void {
    this.dialog = '';
  }

  async confirmSite(): Promise<void> {
    if (!this.siteChosen) return;
    const params: Params = { hotSpotId: this.hotSpot!._id };
    if (this.deps.variant.site === 'groups') params.hotSpotGroupId = this.hotSpotGroup!._id;
    this.dialog = '';
    await this.deps.nav.go(this.deps.variant.fieldWorkState, params);
  }

  async confirmClinic(): Promise<void> {
    if (!this.clinicChosen) return;
    const params: Params = { clinicId: this.clinic!._id };
    if (this.deps.variant.clinics === 'groups') params.clinicGroupId = this.clinicGroup!._id;
    this.dialog = '';
    await this.deps.nav.go('app.scanReferrals', params);
  }

  async directories(): Promise<void> {
    await this.deps.nav.go('app.participants');
  }

  async groupActivities(): Promise<void> {
    await this.deps.nav.go('app.groupRecord');
  }
}
