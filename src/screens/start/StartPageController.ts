import type { CatalogueRow } from '../../configurations/catalogue';
import type { Controller, Navigator } from '../../core/ports';

/** Whether the roles unlock a configuration: its exact role, the role + "-admin", or "admin". */
export function unlocks(roles: readonly string[], role: string): boolean {
  return roles.includes(role) || roles.includes(`${role}-admin`) || roles.includes('admin');
}

export class StartPageController implements Controller {
  buttons: CatalogueRow[] = [];
  /** By configuration name: the other user whose unsent work its data on this device holds. */
  held: Record<string, string> = {};

  constructor(
    private readonly nav: Navigator,
    private readonly user: { name?: string; roles: string[] },
    private readonly catalogue: readonly CatalogueRow[],
    /** Restores the window's signed-in user (false: nobody is signed in). */
    private readonly restoreSession: () => boolean = () => false,
    /** The other user whose unsent work a configuration's data on this device holds, if any. */
    private readonly heldBy: (row: CatalogueRow, user: string) => Promise<string | null> = async () => null,
  ) {}

  onEnter(): void {
    // No back button may lead from here to the login screen.
    this.nav.clearHistory();
    // A reload of this page starts with nobody in memory; the window's session record says who.
    if (!this.user.name && !this.restoreSession()) {
      this.buttons = [];
      void this.nav.replace('login');
      return;
    }
    const roles = Array.isArray(this.user.roles) ? this.user.roles : [];
    this.buttons = this.catalogue.filter((row) => unlocks(roles, row.role));
    this.held = {};
    this.checked = this.checkHeld(this.buttons, this.user.name ?? '');
  }

  /** Settles once the buttons' data on this device has been looked at. */
  checked: Promise<void> = Promise.resolve();

  private async checkHeld(rows: CatalogueRow[], user: string): Promise<void> {
    const held: Record<string, string> = {};
    for (const row of rows) {
      const owner = await this.heldBy(row, user).catch(() => '');
      if (owner !== null) held[row.name] = owner;
    }
    this.held = held;
  }

  /** Another user's unsent work stays theirs: its configuration does not open for this user. */
  async open(row: CatalogueRow): Promise<void> {
    if (this.held[row.name] !== undefined) return;
    const owner = await this.heldBy(row, this.user.name ?? '').catch(() => '');
    if (owner !== null) {
      this.held = { ...this.held, [row.name]: owner };
      return;
    }
    this.nav.replacePage(`${row.name}.html#/app/workModes`);
  }
}
