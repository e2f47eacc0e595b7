import type { CatalogueRow } from '../../configurations/catalogue';
import type { Controller, Navigator } from '../../core/ports';

/** Whether the roles unlock a configuration: its exact role, the role + "-admin", or "admin". */
export function unlocks(roles: readonly string[], role: string): boolean {
  return roles.includes(role) || roles.includes(`${role}-admin`) || roles.includes('admin');
}

export class StartPageController implements Controller {
  buttons: CatalogueRow[] = [];

  constructor(
    private readonly nav: Navigator,
    private readonly user: { name?: string; roles: string[] },
    private readonly catalogue: readonly CatalogueRow[],
    /** Restores the window's signed-in user (false: nobody is signed in). */
    private readonly restoreSession: () => boolean = () => false,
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
  }

  open(row: CatalogueRow): void {
    this.nav.replacePage(`${row.name}.html#/app/workModes`);
  }
}
