import { CATALOGUE, type CatalogueRow } from '../configurations/catalogue';
import { UserDbService } from '../core/db/UserDbService';
import { replicationOwner } from '../core/db/unsentOwner';
import { heldByAnother, removeSignedOutData } from '../core/session/deviceData';
import { opensConfiguration } from '../core/session/sessionGate';
import { LanguageSwitch, type LanguageSwitchDeps } from '../core/i18n/languageSwitch';
import { SyncMonitorService } from '../core/db/SyncMonitorService';
import type { LoadingService, Navigator, PopupService, Translator } from '../core/ports';
import { AuthorizationService } from '../core/session/AuthorizationService';
import { EventBus } from '../core/session/EventBus';
import { NetworkState } from '../core/session/NetworkState';
import { SettingsService } from '../core/session/SettingsService';
import { User } from '../core/session/User';
import { ServerTime } from '../core/utils/serverTime';
import { AppController, type MenuLink, type Question } from '../screens/app/AppController';
import type { PageEnv } from './env';

export interface PageUi {
  translator: Translator;
  popup: PopupService;
  loading: LoadingService;
  /** A question with texts of its own (title, message and both buttons translated). */
  ask?: (question: Question) => Promise<boolean>;
  /** A short notice that goes away by itself. */
  notify?: (text: string) => void;
  /** The page's languages, for the profile's choice. */
  languages?: Pick<LanguageSwitchDeps, 'available' | 'phone' | 'load' | 'live'>;
}

/** The services every entry page shares: session, settings, network, replication, messages. */
export class ShellServices {
  // Each shared instance is built on first use and kept for the life of the page.
  #bus?: EventBus;
  #user?: User;
  #settings?: SettingsService;
  #network?: NetworkState;
  #userDb?: UserDbService;
  #auth?: AuthorizationService;
  #syncMonitor?: SyncMonitorService;
  #serverTime?: ServerTime;
  #languageSwitch?: LanguageSwitch;
  #appController?: AppController;

  constructor(
    readonly env: PageEnv,
    readonly ui: PageUi,
  ) {}

  get constants() {
    return this.env.constants;
  }
  get translator(): Translator {
    return this.ui.translator;
  }
  get popup(): PopupService {
    return this.ui.popup;
  }
  get loading(): LoadingService {
    return this.ui.loading;
  }
  /** The time the app writes its dates with: the server's, as learned at every exchange. */
  get clock(): ServerTime {
    return (this.#serverTime ??= new ServerTime(this.env.local, { now: () => this.env.clock.now().getTime(), monotonic: () => performance.now() }));
  }
  get bus(): EventBus {
    return (this.#bus ??= new EventBus());
  }
  get user(): User {
    return (this.#user ??= new User());
  }
  get settings(): SettingsService {
    return (this.#settings ??= new SettingsService(this.env.local, this.env.credentials));
  }
  get network(): NetworkState {
    return (this.#network ??= new NetworkState(this.bus, this.env.network));
  }
  get userDb(): UserDbService {
    return (this.#userDb ??= new UserDbService(this.constants.usersDb, this.env.open));
  }
  get auth(): AuthorizationService {
    return (this.#auth ??= new AuthorizationService({
      user: this.user,
      network: this.network,
      userDb: this.userDb,
      session: this.env.session,
      credentials: this.env.credentials,
      dbServer: this.constants.dbServer,
      usersDb: this.constants.usersDb,
      fetch: this.clock.watch(this.env.fetch),
      userCacheDays: async () => (await this.settings.userCacheDays()) ?? 30,
      now: () => this.clock.now(),
    }));
  }
  get syncMonitor(): SyncMonitorService {
    return (this.#syncMonitor ??= new SyncMonitorService({
      bus: this.bus,
      network: this.network,
      open: this.env.open,
      remote: (url, username, password) => this.env.remote(url, username, password, (answer) => this.clock.observe(answer.headers.get('date'))),
      now: () => this.clock.now(),
    }));
  }

  /**
   * Logout: the remembered password and the session record go, replication stops, and the data
   * of the user's configurations leaves the device where nothing of it waits to be sent.
   */
  async logout(): Promise<void> {
    await this.settings.password(null);
    this.#syncMonitor?.cancel();
    await removeSignedOutData({ open: this.env.open, drafts: this.env.drafts, catalogue: CATALOGUE }, this.user).catch((error: unknown) =>
      console.error('Removing the data of the signed-out user failed:', error),
    );
    this.auth.endSession();
  }

  /** The other user whose unsent work a configuration's data on this device holds ('' when unknown), or null. */
  async heldBy(row: CatalogueRow, user: string): Promise<string | null> {
    return (await heldByAnother({ open: this.env.open, drafts: this.env.drafts }, row.role, user))?.owner ?? null;
  }

  /** Local changes not on the server yet, over the user's configurations (for the sign-out question on the shell page). */
  private async unsentOnDevice(): Promise<number> {
    let total = 0;
    for (const row of CATALOGUE) {
      if (!opensConfiguration(this.user.roles, row.role)) continue;
      total += await replicationOwner(this.env.open(row.role))
        .pending()
        .catch(() => 0);
    }
    return total;
  }

  /**
   * For a sign-in again after the server refused the password: the remembered (refused)
   * password and the session record go; nothing else of the user's on the device does.
   */
  async endSessionForSignIn(): Promise<void> {
    await this.settings.password(null);
    this.auth.endSession();
  }

  /** The profile's language choice; none when the page was given no languages. */
  languageSwitch(nav: Navigator): LanguageSwitch | undefined {
    const languages = this.ui.languages;
    if (!languages) return undefined;
    return (this.#languageSwitch ??= new LanguageSwitch({
      ...languages,
      stored: () => this.settings.language(),
      store: (choice) => this.settings.language(choice),
      rebuildScreens: () => nav.clearCache(),
    }));
  }

  /** The programme's name for the side menu; none on the shell page. */
  get programme(): string | undefined {
    return undefined;
  }

  /** Screens the side menu links to, besides the profile. */
  protected menuLinks(): MenuLink[] {
    return [];
  }

  appController(nav: Navigator): AppController {
    return (this.#appController ??= new AppController({
      nav,
      user: this.user,
      bus: this.bus,
      logout: () => this.logout(),
      endSession: () => this.endSessionForSignIn(),
      screenWidth: this.env.screenWidth,
      translator: this.translator,
      ask: this.ui.ask,
      programme: this.programme,
      readStatus: async () => (await this.syncMonitor.status()) ?? { pending: await this.unsentOnDevice(), lastSyncEnded: null },
      refused: () => this.#syncMonitor?.refused ?? null,
      links: this.menuLinks(),
    }));
  }
}
