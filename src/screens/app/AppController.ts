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
}

/** The navigation frame's side menu and sync indicator. */
export class AppController {
  syncState: SyncState = '';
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
    );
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
