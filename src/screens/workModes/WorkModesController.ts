import { entriesStillComing, type DownloadReports, type DownloadStatus } from '../../core/db/firstDownload';
import type { ChangesSource } from '../../core/db/LocalChanges';
import type { Controller, EnterEvent, LoadingService, Navigator, Params, TranslateValues } from '../../core/ports';
import type { SiteModel } from '../../core/sites/siteModel';
import { DirectoryChoice, type Entry, type Group } from './directoryChoice';

export type { Entry, Group } from './directoryChoice';

export interface WorkModesVariant {
  /** Sites: hot spots in groups, or hot spots alone. */
  site: SiteModel;
  /** Clinics: one list, or clinics in groups. */
  clinics: SiteModel;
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
  /** Restores the session and starts replication once per page; false without a session. */
  session: { ensure(): boolean };
  /** Hot spot groups (group sites) or hot spots (flat sites). */
  sites: { all(): Promise<Entry[]> };
  /** Clinics, or clinic groups. */
  clinics: { all(): Promise<Entry[]> };
  variant: WorkModesVariant;
  /** The visits in progress kept on the device (this tab's, other tabs', from before a restart). */
  visitsInProgress?: () => Promise<VisitInProgress[]>;
  /** Takes up a visit in progress; false when it is gone (saved meanwhile). */
  resume?: (id: string) => Promise<boolean>;
  /** The work database's changes: the dialogs fill as the directories arrive. */
  changes?: ChangesSource;
  /** The first download of the work database, as replication reports it. */
  downloads?: DownloadReports;
  /** The server's time as learned: whether the phone's clock is off, and when that changes. */
  serverTime?: { readonly skewed: boolean; onChange(listener: () => void): () => void };
}

/** A visit left unfinished, where its field record is, and its client's name. */
export interface VisitInProgress {
  id: string;
  /** The client's name (UIC); empty when the client is not on the device. */
  client: string;
  state: string;
  params: Params;
}

/** A translated line: its key and the values of its placeholders. */
export interface TextLine {
  key: string;
  values?: TranslateValues;
}

/** The configuration's home: restores the session, starts replication, opens the dialogs. */
export class WorkModesController implements Controller {
  dialog: '' | 'site' | 'clinic' = '';
  /** Site dialog: groups (group sites) with their hot spots, or hot spots alone (flat). */
  readonly siteChoice: DirectoryChoice;
  /** Clinic dialog: clinics, or clinic groups with their clinics. */
  readonly clinicChoice: DirectoryChoice;
  /** The first download while there is one to show. */
  download: DownloadStatus | null;
  private readonly unsubscribe: (() => void)[] = [];
  /** The phone's clock is off by more than a few minutes: the worker is asked to set it right. */
  clockOff = false;

  /** Visits left unfinished (another tab, the phone restarted, the page reloaded): the home offers each. */
  visitsToResume: VisitInProgress[] = [];

  constructor(private readonly deps: WorkModesDeps) {
    this.download = deps.downloads?.download ?? null;
    this.siteChoice = new DirectoryChoice(deps.variant.site);
    this.clinicChoice = new DirectoryChoice(deps.variant.clinics);
  }

  get hotSpotGroups(): Group[] {
    return this.siteChoice.groups;
  }
  get hotSpots(): Entry[] {
    return this.siteChoice.entries;
  }
  get hotSpotGroup(): Group | null {
    return this.siteChoice.group;
  }
  get hotSpot(): Entry | null {
    return this.siteChoice.entry;
  }
  get clinicGroups(): Group[] {
    return this.clinicChoice.groups;
  }
  get clinics(): Entry[] {
    return this.clinicChoice.entries;
  }
  get clinicGroup(): Group | null {
    return this.clinicChoice.group;
  }
  get clinic(): Entry | null {
    return this.clinicChoice.entry;
  }

  async resumeVisit(visit: VisitInProgress): Promise<void> {
    if (this.deps.resume && !(await this.deps.resume(visit.id))) {
      // Saved meanwhile (another tab): no longer in progress.
      await this.readVisitsInProgress();
      return;
    }
    await this.deps.nav.go(visit.state, visit.params);
  }

  private async readVisitsInProgress(): Promise<void> {
    try {
      this.visitsToResume = (await this.deps.visitsInProgress?.()) ?? [];
    } catch (error) {
      console.error('Reading the visits in progress failed', error);
    }
  }

  async onEnter(event: EnterEvent): Promise<void> {
    void this.readVisitsInProgress();
    if (!event.fromCache && !this.deps.session.ensure()) {
      this.deps.nav.replacePage('main.html');
      return;
    }
    if (this.unsubscribe.length === 0) this.follow();
    if (this.deps.variant.loading === 'onEntry') {
      void this.readSites().catch((e) => console.error('Reading the hot spots failed', e));
      void this.readClinics().catch((e) => console.error('Reading the clinics failed', e));
    }
  }

  onDestroy(): void {
    for (const off of this.unsubscribe.splice(0)) off();
  }

  private follow(): void {
    const { changes, downloads, serverTime } = this.deps;
    if (serverTime) {
      this.clockOff = serverTime.skewed;
      this.unsubscribe.push(serverTime.onChange(() => (this.clockOff = serverTime.skewed)));
    }
    if (downloads) {
      this.download = downloads.download ?? this.download;
      this.unsubscribe.push(downloads.onDownload((status) => (this.download = status)));
    }
    if (changes)
      this.unsubscribe.push(
        changes.subscribe(
          (id) => id.startsWith('dictionary.'),
          () => this.directoriesChanged(),
        ),
      );
  }

  /** An open dialog (or lists read on entry) shows the directories as they arrive. */
  private async directoriesChanged(): Promise<void> {
    const always = this.deps.variant.loading === 'onEntry';
    const reads: Promise<void>[] = [];
    if (always || this.dialog === 'site') reads.push(this.readSites().catch((e) => console.error('Reading the hot spots failed', e)));
    if (always || this.dialog === 'clinic') reads.push(this.readClinics().catch((e) => console.error('Reading the clinics failed', e)));
    await Promise.all(reads);
  }

  /** The home's line on the first download; null once it is done or when there is none. */
  get downloadLine(): TextLine | null {
    const d = this.download;
    if (!d) return null;
    const received = d.total === null ? d.received : Math.min(d.received, d.total);
    switch (d.phase) {
      case 'waiting':
        return { key: 'FIRST_DOWNLOAD.WAITING' };
      case 'running':
        return d.total === null
          ? { key: 'FIRST_DOWNLOAD.RUNNING_COUNT', values: { received } }
          : { key: 'FIRST_DOWNLOAD.RUNNING', values: { received, total: d.total } };
      case 'interrupted':
        return { key: 'FIRST_DOWNLOAD.INTERRUPTED', values: { received } };
      default:
        return null;
    }
  }

  /** Which part of the first download is still coming: the clients and sites, or the history. */
  get downloadPartLine(): TextLine | null {
    const d = this.download;
    if (!d?.part || (d.phase !== 'running' && d.phase !== 'interrupted')) return null;
    return { key: d.part === 'essentials' ? 'FIRST_DOWNLOAD.CLIENTS_COMING' : 'FIRST_DOWNLOAD.HISTORY_COMING' };
  }

  /** How far the first download is, 0 to 1; null while the server's count is not known. */
  get downloadRatio(): number | null {
    const d = this.download;
    if (!d || d.total === null) return null;
    return d.total === 0 ? 1 : Math.min(1, d.received / d.total);
  }

  /** The dialogs' lists may be incomplete: the first download has not ended. */
  get stillComing(): boolean {
    return entriesStillComing(this.download);
  }

  private async readSites(): Promise<void> {
    this.siteChoice.read(await this.deps.sites.all());
  }

  private async readClinics(): Promise<void> {
    this.clinicChoice.read(await this.deps.clinics.all());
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
    this.siteChoice.clear();
    if (await this.prepare(() => this.readSites(), 'hot spots')) this.dialog = 'site';
  }

  async scanReferrals(): Promise<void> {
    this.clinicChoice.clear();
    if (await this.prepare(() => this.readClinics(), 'clinics')) this.dialog = 'clinic';
  }

  /** A new group drops the hot spot chosen in another group. */
  chooseHotSpotGroup(id: string): void {
    this.siteChoice.chooseGroup(id);
  }

  chooseHotSpot(id: string): void {
    this.siteChoice.chooseEntry(id);
  }

  chooseClinicGroup(id: string): void {
    this.clinicChoice.chooseGroup(id);
  }

  chooseClinic(id: string): void {
    this.clinicChoice.chooseEntry(id);
  }

  get groupSites(): boolean {
    return this.siteChoice.twoLevel;
  }

  get groupedClinics(): boolean {
    return this.clinicChoice.twoLevel;
  }

  get hotSpotChoices(): Entry[] {
    return this.siteChoice.choices;
  }

  get clinicChoices(): Entry[] {
    return this.clinicChoice.choices;
  }

  get siteChosen(): boolean {
    return this.siteChoice.chosen;
  }

  get clinicChosen(): boolean {
    return this.clinicChoice.chosen;
  }

  /**
   * What the open dialog says when there is nothing to choose: no sites (or clinics) stored at
   * all, or none in the chosen group. '' when there is something to choose.
   */
  get dialogEmptyKey(): string {
    // While the first download runs, an empty list is only not here yet: the dialog says so instead.
    if (this.stillComing) return '';
    if (this.dialog === 'site') return this.siteChoice.empty ? 'UI.NO_SITES' : '';
    if (this.dialog === 'clinic') return this.clinicChoice.empty ? 'UI.NO_CLINICS' : '';
    return '';
  }

  closeDialog(): void {
    this.dialog = '';
  }

  /** From an empty dialog to the Directories, where sites and clinics are added. */
  async dialogToDirectories(): Promise<void> {
    this.dialog = '';
    await this.directories();
  }

  async confirmSite(): Promise<void> {
    if (!this.siteChosen) return;
    const params = this.siteChoice.params();
    this.dialog = '';
    await this.deps.nav.go(this.deps.variant.fieldWorkState, params);
  }

  async confirmClinic(): Promise<void> {
    if (!this.clinicChosen) return;
    const params = this.clinicChoice.params();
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
