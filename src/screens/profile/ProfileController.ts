import { LANGUAGE_NAMES, type LanguageSwitch } from '../../core/i18n/languageSwitch';
import type { Controller, Navigator, PopupService } from '../../core/ports';

export interface ProfileUser {
  first_name?: string;
  last_name?: string;
  email?: string;
  phone?: string;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface LanguageOption {
  /** '' for the phone's language. */
  code: string;
  /** The language's own name; for '' the name of the phone's language. */
  name: string;
}

export class ProfileController implements Controller {
  form = { first_name: '', last_name: '', email: '', phone: '' };
  /** The language chosen on this device; '' for the phone's. */
  language = '';

  constructor(
    private readonly nav: Navigator,
    private readonly user: ProfileUser,
    /** The state it was opened from; the frame's parent rule uses it after a reload. */
    readonly route: string,
    private readonly languages?: LanguageSwitch,
    private readonly popup?: PopupService,
  ) {}

  async onEnter(): Promise<void> {
    if (this.languages) this.language = await this.languages.choice();
  }

  /** The phone's language first, then every language of the page; none when the page has one. */
  get languageOptions(): LanguageOption[] {
    const switcher = this.languages;
    if (!switcher || switcher.available.length < 2) return [];
    const name = (code: string) => LANGUAGE_NAMES[code] ?? code;
    return [{ code: '', name: name(switcher.phone) }, ...switcher.available.map((code) => ({ code, name: name(code) }))];
  }

  /** Applies the language at once and keeps it on the device; a failure keeps the one shown. */
  async chooseLanguage(code: string | null | undefined): Promise<void> {
    const switcher = this.languages;
    const choice = code ?? '';
    if (!switcher || choice === this.language) return;
    const before = this.language;
    this.language = choice;
    try {
      await switcher.choose(choice);
    } catch (error) {
      this.language = before;
      console.error('Changing the language failed', error);
      await this.popup?.error(`The language could not be changed: ${(error as Error).message ?? String(error)}`);
    }
  }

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
