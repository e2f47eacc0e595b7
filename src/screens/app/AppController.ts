import type { EventBus } from '../../core/session/EventBus';
import { unsentTotal, type UnsentWork } from '../../core/db/unsentWork';
import type { Navigator, Translator } from '../../core/ports';
import { syncWords, type SyncWords } from './syncWords';

export type SyncState = '' | 'active' | 'paused' | 'unreachable' | 'serverFault';

export interface FrameUser {
  /** The sign-in name. */
  name?: string;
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
  /** The same, keeping everything else of the user's on the device (for a sign-in again). */
  endSession?: () => Promise<void>;
  screenWidth: () => number;
  shellPage?: string;
  /** The page's texts; without it the side menu shows keys. */
  translator?: Translator;
  /** A question with its own texts; true when the worker chose `ok`. */
  ask?: (question: Question) => Promise<boolean>;
  /** The programme's name on a configuration page. */
  programme?: string;
  /** Reads the unsent work afresh (the last report may predate a visit saved a moment ago). */
  readStatus?: () => Promise<SyncStatusReport | null>;
  now?: () => Date;
  /** Screens the menu links to: a translation key and a state. */
  links?: MenuLink[];
  /** The server's refusal of replication already met when the menu starts listening, if any. */
  refused?: () => { status: 401 | 403 } | null;
}

export interface MenuLink {
  key: string;
  state: string;
}

export interface Question {
  header: string;
  message: string;
  ok: string;
  cancel: string;
}

/** What replication reports about the work that has gone up. */
export interface SyncStatusReport {
  pending: number;
  /** The same changes as a worker counts them. */
  unsent?: UnsentWork;
  lastSyncEnded: Date | null;
}

/** The navigation frame's side menu and sync indicator. */
export class AppController {
  syncState: SyncState = '';
  /** Unsent local changes and the end of the last replication; null until replication reports. */
  syncStatus: SyncStatusReport | null = null;
  /** The server refused this user's replication: 401 for the password, 403 for the access. */
  refused: 401 | 403 | null = null;
  private readonly unsubscribe: (() => void)[] = [];

  constructor(private readonly deps: AppDeps) {
    // Subscribed by `listen()`, called on the reactive instance so the view follows.
  }

  listen(): void {
    const { bus } = this.deps;
    this.refused = this.deps.refused?.()?.status ?? this.refused;
    this.unsubscribe.push(
      bus.on('syncMonitor:active', () => (this.syncState = 'active')),
      bus.on('syncMonitor:complete', () => (this.syncState = '')),
      bus.on('syncMonitor:paused', () => (this.syncState = 'paused')),
      bus.on('syncMonitor:unreachable', () => (this.syncState = 'unreachable')),
      bus.on('syncMonitor:serverFault', () => (this.syncState = 'serverFault')),
      bus.on('syncMonitor:refused', (refusal) => (this.refused = refusal.status)),
      bus.on('syncMonitor:status', (status) => (this.syncStatus = status)),
    );
  }

  /** The replication's state in words, for the home and the side menu. */
  get syncWords(): SyncWords {
    const t = this.deps.translator;
    const status = this.syncStatus;
    return syncWords(
      {
        offline: this.syncState === 'paused',
        unreachable: this.syncState === 'unreachable',
        serverFault: this.syncState === 'serverFault',
        refused: this.refused,
        unsent: status ? (status.unsent ?? { visits: 0, others: status.pending }) : null,
        lastSyncEnded: status?.lastSyncEnded ?? null,
        now: this.deps.now?.() ?? new Date(),
      },
      (key, values, counted) => (t ? t.t(key, values, counted) : key),
      t?.language ?? 'en',
    );
  }

  /** The header's and menu's words while the server does not answer; empty otherwise. */
  get unreachableText(): string {
    return this.syncState === 'unreachable' ? this.syncWords.text : '';
  }

  /** The menu's line on unsent work, e.g. "3 visits waiting to be sent". */
  get unsentText(): string {
    return this.syncWords.text;
  }

  /** The menu's line on the last replication, e.g. "Last sent at 09:12". */
  get lastSyncText(): string {
    return this.syncWords.lastSent;
  }

  get programme(): string {
    return this.deps.programme ?? '';
  }

  get user(): FrameUser {
    return this.deps.user;
  }

  get userName(): string {
    return this.deps.user.name ?? '';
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

  /** The profile, told the screen it came from by name and by address (for after a reload). */
  async goToProfile(): Promise<void> {
    const { nav } = this.deps;
    const query: Record<string, string> = nav.currentPath ? { from: nav.currentPath } : {};
    await nav.go('app.profile', { route: nav.currentState ?? 'app.start' }, query);
  }

  /**
   * After the server refused the password: the session and the remembered password (the
   * refused one) go, the work stays, and the shell's sign-in asks for the new password.
   */
  async signInAgain(): Promise<void> {
    try {
      await (this.deps.endSession ?? this.deps.logout)();
    } finally {
      this.deps.nav.replacePage(this.deps.shellPage ?? 'main.html');
    }
  }

  /** Signs out; with work not yet on the server it first asks, saying where that work stays. */
  async logout(): Promise<void> {
    const { ask, translator, readStatus } = this.deps;
    const fresh = readStatus ? await readStatus().catch(() => null) : null;
    const status = fresh ?? this.syncStatus;
    const waiting = status?.unsent ? unsentTotal(status.unsent) : (status?.pending ?? 0);
    if (waiting > 0 && ask) {
      const t = (key: string, counted?: { count: number }) => (translator ? translator.t(key, undefined, counted) : key);
      const confirmed = await ask({
        header: t('UI.SIGN_OUT_TITLE'),
        message: t('UI.SIGN_OUT_WAITING', { count: waiting }),
        ok: t('UI.SIGN_OUT'),
        cancel: t('UI.STAY'),
      });
      if (!confirmed) return;
    }
    try {
      await this.deps.logout();
    } finally {
      this.deps.nav.replacePage(this.deps.shellPage ?? 'main.html');
    }
  }
}
