import { SyncStatusStore } from '../core/db/syncStatus';
import type { CatalogueRow } from '../configurations/catalogue';
import { variantOf, type Variant } from '../configurations/variant';
import { ClientHelper } from '../core/field/clients/ClientHelper';
import { ClientService } from '../core/field/clients/ClientService';
import { DataLists } from '../core/field/dataLists';
import { Fingerprint, type FingerprintReaderBridge } from '../core/field/fingerprint/Fingerprint';
import { FingerprintService } from '../core/field/fingerprint/FingerprintService';
import { SimulatedFingerprintReader } from '../core/field/fingerprint/SimulatedFingerprintReader';
import { FieldRecordService } from '../core/field/visit/FieldRecordService';
import { FieldWorkFactory, VisitDrafts, type KeptScans } from '../core/field/visit/FieldWork';
import { GroupRecordDbService } from '../core/field/visit/GroupRecordDbService';
import { ConflictResolver } from '../core/db/conflicts';
import type { StorageFailure } from '../core/db/recovering';
import { LocalChanges } from '../core/db/LocalChanges';
import { pausedWhileDownloading } from '../core/db/downloadPause';
import { SessionReplication } from '../core/db/SessionReplication';
import { replicationOwner } from '../core/db/unsentOwner';
import { OneAtATime } from '../core/utils/oneAtATime';
import { directoryNames, firstLevel, openDirectory, type Directory } from '../core/sites/stores';
import {
  audienceTypeService,
  groupActivityService,
  groupActivityTopicService,
  type AudienceTypeService,
  type GroupActivityService,
  type GroupActivityTopicService,
} from '../core/groupActivities/stores';
import type { Entry } from '../screens/workModes/WorkModesController';
import { NamedCaches } from '../core/field/visit/NamedCaches';
import { ReferralsService } from '../core/field/visit/ReferralsService';
import { TestingService } from '../core/field/visit/TestingService';
import { VisitService } from '../core/field/visit/VisitService';
import { BarcodeScannerService } from '../platform/scanner';
import type { CameraScanner } from '../core/ports';
import { verifiedSession } from '../core/session/sessionGate';
import type { PageEnv } from './env';
import { ShellServices, type PageUi } from './ShellServices';
import { aggregatesDbName, MonthlyAggregates } from '../core/reports/MonthlyAggregates';
import type { ReportNames } from '../core/reports/report';
import { shareOrDownload } from '../platform/share';
import type { CsvExporter } from '../screens/reports/ReportsController';
import type { MenuLink } from '../screens/app/AppController';

/** The running configuration's constant record. */
export interface Configuration {
  workDb: string;
  /** The configuration's folder, where the catalogue says it names one. */
  path?: string;
}

export interface ConfigDevices {
  /** The camera scanner, where the page has a camera API. */
  camera: CameraScanner | null;
  /** A native shell's fingerprint reader; absent, a simulated one driven by settings. */
  fingerprintReader?: FingerprintReaderBridge | null;
}

/** A configuration page's services: the shell's plus the configuration's stores and devices. */
export class ConfigServices extends ShellServices {
  readonly configuration: Configuration;
  readonly variant: Variant;
  /** Where the configuration's data lists and dialogs lie, relative to the app root. */
  readonly folder: string;

  // Each store and service is built on first use and kept for the life of the page.
  #dataLists?: DataLists;
  #scanner?: BarcodeScannerService;
  #clients?: ClientService;
  #clientHelper?: ClientHelper;
  #visits?: VisitService;
  #fieldRecords?: FieldRecordService;
  #testing?: TestingService;
  #referrals?: ReferralsService;
  #groupRecords?: GroupRecordDbService;
  #caches?: NamedCaches;
  #fieldWork?: FieldWorkFactory;
  #keptScans?: KeptScans;
  #conflicts?: ConflictResolver;
  #fingerprint?: Fingerprint;
  #localChanges?: LocalChanges;
  #sessionReplication?: SessionReplication;
  #fingerprints?: FingerprintService;
  #siteDirectory?: Directory;
  #clinicDirectory?: Directory;
  #groupActivities?: GroupActivityService;
  #groupActivityTopics?: GroupActivityTopicService;
  #audienceTypes?: AudienceTypeService;
  #reportFigures?: MonthlyAggregates;

  constructor(
    env: PageEnv,
    ui: PageUi,
    readonly row: CatalogueRow,
    private readonly devices: ConfigDevices,
  ) {
    super(env, ui);
    this.folder = `configurations/${row.name}/`;
    this.configuration = row.hasPath ? { workDb: row.role, path: this.folder } : { workDb: row.role };
    this.variant = variantOf(row);
  }

  override get programme(): string {
    return this.row.label;
  }

  get workDb(): string {
    return this.configuration.workDb;
  }
  /**
   * Whether the session's user, checked against the device's cached user document, holds this
   * configuration's role, and the configuration's data here holds no other user's unsent work.
   */
  async sessionAllowed(): Promise<boolean> {
    if (!(await verifiedSession({ auth: this.auth, user: this.user, userDb: this.userDb, role: this.row.role }))) return false;
    return (await this.heldBy(this.row, this.user.name)) === null;
  }
  get dataLists(): DataLists {
    return (this.#dataLists ??= new DataLists(this.folder, (url) => this.env.fetch(url)));
  }
  get scanner(): BarcodeScannerService {
    return (this.#scanner ??= new BarcodeScannerService(this.env.local, this.devices.camera));
  }
  get clients(): ClientService {
    return (this.#clients ??= new ClientService(this.workDb, this.env.open, this.clock));
  }
  get clientHelper(): ClientHelper {
    return (this.#clientHelper ??= new ClientHelper(this.translator));
  }
  get visits(): VisitService {
    return (this.#visits ??= new VisitService(this.workDb, this.env.open));
  }
  get fieldRecords(): FieldRecordService {
    return (this.#fieldRecords ??= new FieldRecordService(this.workDb, this.env.open, this.variant.site));
  }
  get testing(): TestingService {
    return (this.#testing ??= new TestingService(this.workDb, this.env.open));
  }
  get referrals(): ReferralsService {
    return (this.#referrals ??= new ReferralsService(this.workDb, this.env.open));
  }
  get groupRecords(): GroupRecordDbService {
    return (this.#groupRecords ??= new GroupRecordDbService(this.workDb, this.env.open));
  }
  /** Named in-memory caches of the page (field work sessions, set-aside records). */
  get caches(): NamedCaches {
    return (this.#caches ??= new NamedCaches());
  }
  get fieldWork(): FieldWorkFactory {
    return (this.#fieldWork ??= new FieldWorkFactory(
      this.caches,
      { visits: this.visits, fieldRecords: this.fieldRecords, testing: this.testing, referrals: this.referrals, clients: this.clients },
      this.clock,
      // The visits in progress outlive a reload and a killed browser; kept apart from the
      // replicated database. A draft whose visit is stored was saved before the page ended.
      new VisitDrafts(
        this.env.drafts(this.workDb),
        async (draft) => !!(await this.visits.has(this.visits.objToDb({ client_id: draft.clientId, date: draft.visitTime })._id)),
      ),
    ));
  }
  /** The coupons scanned at a clinic and not yet saved, kept as the visits in progress are. */
  get keptScans(): KeptScans {
    return (this.#keptScans ??= this.env.scans(this.workDb));
  }
  /** Merges clients and dictionaries that devices changed while apart, as the revisions arrive. */
  get conflicts(): ConflictResolver {
    return (this.#conflicts ??= new ConflictResolver(this.env.open(this.workDb)));
  }
  get fingerprint(): Fingerprint {
    return (this.#fingerprint ??= new Fingerprint(this.devices.fingerprintReader ?? SimulatedFingerprintReader.fromStore(this.env.local)));
  }
  /** The work database's changes, coalesced, for the screens that show its documents. */
  get localChanges(): LocalChanges {
    return (this.#localChanges ??= new LocalChanges(this.env.open(this.workDb)));
  }
  /** Replication of the work database, started once the session is restored, from any screen. */
  get sessionReplication(): SessionReplication {
    return (this.#sessionReplication ??= new SessionReplication({
      auth: this.auth,
      user: this.user,
      sync: this.syncMonitor,
      workDb: this.workDb,
      dbServer: this.constants.dbServer,
      owner: replicationOwner(this.env.open(this.workDb)),
      held: (owner, count) => void this.popup.warn(null, 'UI.HELD_FOR_USER', { user: owner, count }),
      bus: this.bus,
      refusals: this.userDb,
    }));
  }
  get fingerprints(): FingerprintService {
    return (this.#fingerprints ??= new FingerprintService(this.workDb, this.env.open, this.clock));
  }

  /**
   * What the page does by itself: keeps the card-code index caught up with what replication
   * brings (so that a scan does not pay for a large batch), merges conflicting revisions as they
   * arrive, and keeps the local data safe from
   * eviction, warning the worker before the storage runs full.
   */
  startBackgroundWork(storage: {
    requestPersistence(): Promise<boolean>;
    quotaWarning(): Promise<{ ratio: number } | null>;
    /** Local databases that failed in storage and were opened again. */
    onFailure?(listener: (failure: StorageFailure) => void): () => void;
  }): void {
    // A server that refuses the user (gone, or without the role) ends their offline sign-in here.
    // A 401 says the password is refused, not that the user is gone: the refusal is kept on the
    // cached user document (the worker is told and signs in again); a 403 may be a lost role.
    this.bus.on('syncMonitor:refused', (refusal) => {
      if (refusal.status === 403) void this.auth.serverRefused(refusal.status, this.row.role);
    });
    const warming = new OneAtATime(() => this.clients.warm().catch((error: unknown) => console.error('Indexing the card codes failed:', error)));
    const warm = (): void => void warming.request();
    let warned = false;
    const checkQuota = (): void => {
      if (warned) return;
      void storage.quotaWarning().then((warning) => {
        if (!warning || warned) return;
        warned = true;
        const percent = Math.round(warning.ratio * 100);
        void this.popup.warn(null, 'FAILURE.STORAGE_FULL', { percent });
      });
    };
    // One message at a time: the calls that were under way when storage failed all fail with it.
    let telling = false;
    storage.onFailure?.((failure) => {
      if (failure.name === this.workDb) {
        this.conflicts.stop();
        this.conflicts.start();
        this.syncMonitor.reopened();
      }
      if (telling) return;
      telling = true;
      void this.popup.error(null, failure.kind === 'full' ? 'storage.FULL' : 'storage.FAILED').finally(() => (telling = false));
    });
    this.syncMonitor.observeDownloads((name) => (name === this.workDb ? this.clients.downloadIndexer() : Promise.resolve(null)));
    warm();
    checkQuota();
    this.conflicts.start();
    this.syncMonitor.watchDownloads(pausedWhileDownloading(this.conflicts, this.localChanges));
    void storage.requestPersistence();
    for (const event of ['syncMonitor:complete', 'syncMonitor:paused'] as const) {
      this.bus.on(event, () => {
        warm();
        checkQuota();
      });
    }
    this.followReports();
  }

  // Each feature adds the shared services it brings in its own block below.
  // Directories: hot spots, clinics.
  /** The hot spots: in hot spot groups, or alone, as the site model keeps them. */
  get siteDirectory(): Directory {
    return (this.#siteDirectory ??= openDirectory(this.variant.site, this.workDb, this.env.open));
  }
  /** The clinics: alone, or in clinic groups. */
  get clinicDirectory(): Directory {
    return (this.#clinicDirectory ??= openDirectory(this.variant.clinics, this.workDb, this.env.open));
  }
  /** The home's site dialog: hot spot groups with their `items` maps, or hot spots alone. */
  get homeSites(): { all(): Promise<Entry[]> } {
    return firstLevel(this.siteDirectory);
  }
  /** The home's clinic dialog: clinic groups with their `items` maps, or the clinics. */
  get homeClinics(): { all(): Promise<Entry[]> } {
    return firstLevel(this.clinicDirectory);
  }
  // Group activities.
  get groupActivities(): GroupActivityService {
    return (this.#groupActivities ??= groupActivityService(this.workDb, this.env.open));
  }
  get groupActivityTopics(): GroupActivityTopicService {
    return (this.#groupActivityTopics ??= groupActivityTopicService(this.workDb, this.env.open));
  }
  get audienceTypes(): AudienceTypeService {
    return (this.#audienceTypes ??= audienceTypeService(this.workDb, this.env.open));
  }
  // Reports.
  /** The monthly figures of the work database, in a local database of their own. */
  get reportFigures(): MonthlyAggregates {
    return (this.#reportFigures ??= new MonthlyAggregates(
      this.env.open(this.workDb),
      this.env.open(aggregatesDbName(this.workDb)),
      this.row.timeZone,
    ));
  }
  /** When the work database last caught up with the server in both directions (null: never). */
  async lastSync(): Promise<Date | null> {
    return new SyncStatusStore(await this.env.open(this.workDb).ready()).lastSyncEnded();
  }
  /** The configuration's names of what the reports count, read afresh (lists and dictionaries change). */
  async reportNames(): Promise<ReportNames> {
    const named = (entries: { _id?: string; name?: unknown }[]) => entries.map((e) => ({ id: e._id ?? '', name: String(e.name ?? e._id ?? '') }));
    const list = async (name: 'services' | 'commodities' | 'tests' | 'referrals') =>
      (await this.dataLists.load(name)).map((e) => ({ id: e.id, name: e.name }));
    const sites = await directoryNames(this.siteDirectory);
    const [services, commodities, tests, referrals, activityTypes, activityTopics] = await Promise.all([
      list('services'),
      list('commodities'),
      list('tests'),
      list('referrals'),
      this.groupActivities.all().then(named),
      this.groupActivityTopics.all().then(named),
    ]);
    const clinics = await directoryNames(this.clinicDirectory);
    return {
      site: this.variant.site,
      sites,
      services,
      commodities,
      tests,
      referrals,
      clinicModel: this.variant.clinics,
      clinics,
      activityTypes,
      activityTopics,
    };
  }
  protected override menuLinks(): MenuLink[] {
    return [{ key: 'REPORTS.TITLE', state: 'app.reports' }];
  }
  get exportCsv(): CsvExporter {
    return shareOrDownload;
  }
  /**
   * Keeps the monthly figures caught up with what is saved here and what replication brings:
   * one catch-up once the work database has been quiet for a moment, so a burst of writes
   * (a visit, a replicated batch) costs one.
   */
  private followReports(): void {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const catchUp = () => {
      timer = null;
      this.reportFigures.update().catch((error: unknown) => console.error('Counting the monthly figures failed:', error));
    };
    const soon = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(catchUp, REPORTS_QUIET_MS);
    };
    // The screens' feed of the work database serves here too: one changes feed fewer per write.
    this.localChanges.subscribe(
      () => true,
      () => soon(),
    );
    soon();
  }
}

/** How long the work database stays quiet before the monthly figures catch up. */
const REPORTS_QUIET_MS = 1500;
