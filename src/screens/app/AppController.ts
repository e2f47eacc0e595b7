import type { EventBus } from '../../core/session/EventBus';
import type { Navigator } from '../../core/ports';

export type SyncState = '' | 'active' | 'paused';

export interface FrameUser {
  first_name?: string;
  last_name?: string;
  email?: string;
  phone?: string;
}

export interface AppDeps {
  nav: Navigator;
  user: FrameUser;
  bus: EventBus;
  /** Forgets the remembered password and ends the session record. */
  logout: () => Promise<void>;
  screenWidth: () => number;
  shellPage?: string;
  /** Language of the page's texts, for the replication lines that no table carries. */
  language?: string;
  /** Screens the menu links to: a translation key and a state. */
  links?: MenuLink[];
}

export interface MenuLink {
  key: string;
  state: string;
}

/** What replication reports about the work that has gone up. */
export interface SyncStatusReport {
  pending: number;
  lastSyncEnded: Date | null;
}

const UNSENT: Record<string, (n: number) => string> = {
  en: (n) => (n === 0 ? 'Everything is on the server' : `Not yet on the server: ${n}`),
  fr: (n) => (n === 0 ? 'Tout est sur le serveur' : `Pas encore sur le serveur : ${n}`),
  ru: (n) => (n === 0 ? 'Всё передано на сервер' : `Ещё не на сервере: ${n}`),
  cn: (n) => (n === 0 ? '全部已上传到服务器' : `尚未上传到服务器：${n}`),
};
const LAST_SYNC: Record<string, string> = {
  en: 'Last synchronised',
  fr: 'Dernière synchronisation',
  ru: 'Последняя синхронизация',
  cn: '上次同步',
};

/** The navigation frame's side menu and sync indicator. */
export class AppController {
  syncState: SyncState = '';
  /** Unsent local changes and the end of the last replication; null until replication reports. */
  syncStatus: SyncStatusReport | null = null;
  private readonly unsubscribe: (() => void)[] = [];

  constructor(private readonly deps: AppDeps) {
    // Subscribed by `listen()`, called on the reactive instance so the view follows.
  }

  listen(): void {
    const { bus } = this.deps;
    this.unsubscribe.push(
      bus.on('syncMonitor:active', () => (this.syncState = 'active')),
      bus.on('syncMonitor:complete', () => (this.syncState = '')),
      bus.on('syncMonitor:paused', () => (this.syncState = 'paused')),
      bus.on('syncMonitor:status', (status) => (this.syncStatus = status as SyncStatusReport)),
    );
  }

  /** The menu's line on unsent work, e.g. "Not yet on the server: 3". */
  get unsentText(): string {
    if (!this.syncStatus) return '';
    const text = UNSENT[this.deps.language ?? 'en'] ?? UNSENT.en;
    return text(this.syncStatus.pending);
  }

  /** The menu's line on the last replication, with the device's date and time. */
  get lastSyncText(): string {
    const ended = this.syncStatus?.lastSyncEnded;
    if (!ended) return '';
    const label = LAST_SYNC[this.deps.language ?? 'en'] ?? LAST_SYNC.en;
    return `${label}: ${ended.toLocaleString()}`;
  }

  get user(): FrameUser {
    return this.deps.user;
  }

  get fullName(): string {
    return [this.deps.user.first_name ?? '', this.deps.user.last_name ?? ''].join(' ');
  }

  get menuWidth(): number {
    return this.deps.screenWidth() >= 600 ? 400 : 275;
  }

  get links(): MenuLink[] {
    return this.deps.links ?? [];
  }

  async open(link: MenuLink): Promise<void> {
    if (this.deps.nav.currentState !== link.state) await this.deps.nav.go(link.state);
  }

  async goToProfile(): Promise<void> {
    await this.deps.nav.go('app.profile', { route: this.deps.nav.currentState ?? 'app.start' });
  }

  async logout(): Promise<void> {
    try {
      await this.deps.logout();
    } finally {
      this.deps.nav.replacePage(this.deps.shellPage ?? 'main.html');
    }
  }
}
