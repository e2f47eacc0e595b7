import type { CatalogueRow } from '../configurations/catalogue';
import { variantOf, type Variant } from '../configurations/variant';
import { ClientHelper } from '../core/field/clients/ClientHelper';
import { ClientService } from '../core/field/clients/ClientService';
import { DataLists } from '../core/field/dataLists';
import { Fingerprint, type FingerprintReaderBridge } from '../core/field/fingerprint/Fingerprint';
import { FingerprintService } from '../core/field/fingerprint/FingerprintService';
import { SimulatedFingerprintReader } from '../core/field/fingerprint/SimulatedFingerprintReader';
import { FieldRecordService } from '../core/field/visit/FieldRecordService';
import { FieldWorkFactory } from '../core/field/visit/FieldWork';
import { GroupRecordDbService } from '../core/field/visit/GroupRecordDbService';
import { DictionaryFactory } from '../core/db/DictionaryFactory';
import { ClinicService } from '../core/directories/ClinicService';
import { FlatHotSpotDbService, HotSpotDbService } from '../core/directories/HotSpotDbService';
import { HotSpotGroupService } from '../core/directories/HotSpotGroupFactory';
import { AudienceTypeService, GroupActivityService, GroupActivityTopicService } from '../core/groupActivities/stores';
import { ClinicGroupService } from '../core/clinicGroups/ClinicGroupFactory';
import { ClinicService as GroupClinicService } from '../core/clinicGroups/ClinicService';
import type { Entry } from '../screens/workModes/WorkModesController';
import { NamedCaches } from '../core/field/visit/NamedCaches';
import { ReferralsService } from '../core/field/visit/ReferralsService';
import { TestingService } from '../core/field/visit/TestingService';
import { VisitService } from '../core/field/visit/VisitService';
import { BarcodeScannerService, type CameraScanner } from '../platform/scanner';
import { verifiedSession } from '../core/session/sessionGate';
import type { PageEnv } from './env';
import { ShellServices, type PageUi } from './ShellServices';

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

  get workDb(): string {
    return this.configuration.workDb;
  }
  /** Whether the session's user, checked against the device's cached user document, holds this configuration's role. */
  sessionAllowed(): Promise<boolean> {
    return verifiedSession({ auth: this.auth, user: this.user, userDb: this.userDb, role: this.row.role });
  }
  get dataLists(): DataLists {
    return this.once('dataLists', () => new DataLists(this.folder, (url) => this.env.fetch(url)));
  }
  get scanner(): BarcodeScannerService {
    return this.once('scanner', () => new BarcodeScannerService(this.env.local, this.devices.camera));
  }
  get clients(): ClientService {
    return this.once('clients', () => new ClientService(this.workDb, this.env.open));
  }
  get clientHelper(): ClientHelper {
    return this.once('clientHelper', () => new ClientHelper(this.translator));
  }
  get visits(): VisitService {
    return this.once('visits', () => new VisitService(this.workDb, this.env.open));
  }
  get fieldRecords(): FieldRecordService {
    return this.once('fieldRecords', () => new FieldRecordService(this.workDb, this.env.open, this.variant.site));
  }
  get testing(): TestingService {
    return this.once('testing', () => new TestingService(this.workDb, this.env.open));
  }
  get referrals(): ReferralsService {
    return this.once('referrals', () => new ReferralsService(this.workDb, this.env.open));
  }
  get groupRecords(): GroupRecordDbService {
    return this.once('groupRecords', () => new GroupRecordDbService(this.workDb, this.env.open));
  }
  /** Named in-memory caches of the page (field work sessions, set-aside records). */
  get caches(): NamedCaches {
    return this.once('caches', () => new NamedCaches());
  }
  get fieldWork(): FieldWorkFactory {
    return this.once(
      'fieldWork',
      () =>
        new FieldWorkFactory(
          this.caches,
          { visits: this.visits, fieldRecords: this.fieldRecords, testing: this.testing, referrals: this.referrals, clients: this.clients },
          this.clock,
        ),
    );
  }
  get fingerprint(): Fingerprint {
    return this.once(
      'fingerprint',
      () => new Fingerprint(this.devices.fingerprintReader ?? SimulatedFingerprintReader.fromStore(this.env.local)),
    );
  }
  get fingerprints(): FingerprintService {
    return this.once('fingerprints', () => new FingerprintService(this.workDb, this.env.open, this.clock));
  }

  /**
   * What the page does by itself: keeps the card-code index caught up with what replication
   * brings (so that a scan does not pay for a large batch), and keeps the local data safe from
   * eviction, warning the worker before the storage runs full.
   */
  startBackgroundWork(storage: {
    requestPersistence(): Promise<boolean>;
    quotaWarning(): Promise<{ ratio: number } | null>;
  }): void {
    let warming: Promise<void> | null = null;
    let again = false;
    const warm = (): void => {
      if (warming) {
        again = true;
        return;
      }
      warming = this.clients
        .warm()
        .catch((error: unknown) => console.error('Indexing the card codes failed:', error))
        .finally(() => {
          warming = null;
          if (again) {
            again = false;
            warm();
          }
        });
    };
    let warned = false;
    const checkQuota = (): void => {
      if (warned) return;
      void storage.quotaWarning().then((warning) => {
        if (!warning || warned) return;
        warned = true;
        const percent = Math.round(warning.ratio * 100);
        void this.popup.warn(`The device's storage for this app is ${percent}% full. Let the data reach the server and free space on the device, or new records may not be saved.`);
      });
    };
    warm();
    checkQuota();
    void storage.requestPersistence();
    for (const event of ['syncMonitor:complete', 'syncMonitor:paused']) {
      this.bus.on(event, () => {
        warm();
        checkQuota();
      });
    }
  }

  // Each feature adds the shared services it brings in its own block below.
  // Directories: dictionaries, hot spots, clinics.
  /** The store of a named dictionary of the work database, one per name. */
  get dictionaries(): (name: string, nameProperty?: string) => DictionaryFactory {
    return (name, nameProperty = 'name') =>
      this.once(`dictionary:${name}:${nameProperty}`, () => new DictionaryFactory(name, this.workDb, this.env.open, nameProperty));
  }
  get hotSpotGroups(): HotSpotGroupService {
    return this.once('hotSpotGroups', () => new HotSpotGroupService(this.workDb, this.env.open));
  }
  /** The hot spots: inside their groups (`get`/`save` take the group's key), or alone. */
  get hotSpots(): HotSpotDbService | FlatHotSpotDbService {
    return this.once('hotSpots', () =>
      this.variant.site === 'groups' ? new HotSpotDbService(this.workDb, this.env.open) : new FlatHotSpotDbService(this.workDb, this.env.open),
    );
  }
  /** The clinics of configurations without clinic groups. */
  get clinicService(): ClinicService {
    return this.once('clinicService', () => new ClinicService(this.workDb, this.env.open));
  }
  /** The home's site dialog: hot spot groups with their `items` maps, or hot spots alone. */
  get homeSites(): { all(): Promise<Entry[]> } {
    return this.variant.site === 'groups' ? this.hotSpotGroups : this.hotSpots;
  }
  /** The home's clinic dialog: the clinics. */
  get homeClinics(): { all(): Promise<Entry[]> } {
    return this.clinicService;
  }
  // Group activities.
  get groupActivities(): GroupActivityService {
    return this.once('groupActivities', () => new GroupActivityService(this.workDb, this.env.open));
  }
  get groupActivityTopics(): GroupActivityTopicService {
    return this.once('groupActivityTopics', () => new GroupActivityTopicService(this.workDb, this.env.open));
  }
  get audienceTypes(): AudienceTypeService {
    return this.once('audienceTypes', () => new AudienceTypeService(this.workDb, this.env.open));
  }
  // Clinic groups, fingerprint.
  get clinicGroups(): ClinicGroupService {
    return this.once('clinicGroups', () => new ClinicGroupService(this.workDb, this.env.open));
  }
  /** The clinics inside the clinic groups (`get`/`save` take the group's key). */
  get groupClinics(): GroupClinicService {
    return this.once('groupClinics', () => new GroupClinicService(this.workDb, this.env.open));
  }
  /** The home's clinic dialog where clinics are grouped: the groups with their `items` maps. */
  get homeClinicGroups(): { all(): Promise<Entry[]> } {
    return this.clinicGroups;
  }
}
