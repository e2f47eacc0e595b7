import type { Controller, Navigator } from '../../core/ports';

export interface ProfileUser {
  first_name?: string;
  last_name?: string;
  email?: string;
  phone?: string;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export class ProfileController implements Controller {
  form = { first_name: '', last_name: '', email: '', phone: '' };

  constructor(
    private readonly nav: Navigator,
    private readonly user: ProfileUser,
    /** The state it was opened from; the frame's parent rule uses it after a reload. */
    readonly route: string,
  ) {}

  /** Every field replaces the old value, an empty one too; a malformed e-mail counts as empty. */
  async submit(): Promise<void> {
    const f = this.form;
    this.user.first_name = f.first_name.trim();
    this.user.last_name = f.last_name.trim();
    this.user.email = EMAIL.test(f.email.trim()) ? f.email.trim() : '';
    this.user.phone = f.phone.trim();
    await this.goBack();
  }

  /** One step back, to the screen it was opened from with that screen's parameters. */
  async goBack(): Promise<void> {
    await this.nav.back();
  }
}
