import type { Controller, Navigator, PopupService } from '../../core/ports';
import { SERVER_UNREACHABLE_KEY, ServerUnreachableError } from '../../core/session/AuthorizationService';
import { errorText } from '../failures';

export interface LoginAuth {
  login(username: string, password: string): Promise<boolean>;
}

export interface LoginSettings {
  login(value?: string): Promise<string | null>;
  password(value?: string | null): Promise<string | null>;
  rememberMe(value?: boolean): Promise<boolean | null>;
}

export interface LoginDeps {
  nav: Navigator;
  auth: LoginAuth;
  settings: LoginSettings;
  popup: PopupService;
  /** Lets the device's network information arrive before the online test. */
  autoLoginDelay?: number;
  sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class LoginController implements Controller {
  form = { username: '', password: '', rememberMe: false };
  submitted = false;
  busy = false;
  /** Until the settings are read, neither the form nor the automatic sign-in shows. */
  starting = true;

  constructor(private readonly deps: LoginDeps) {}

  get usernameMissing(): boolean {
    return this.submitted && !this.form.username.trim();
  }

  get passwordMissing(): boolean {
    return this.submitted && !this.form.password;
  }

  async onEnter(): Promise<void> {
    const { settings } = this.deps;
    let remembered: (string | boolean | null)[] = [];
    try {
      remembered = await Promise.all([settings.login(), settings.password(), settings.rememberMe()]);
    } catch (error) {
      console.error('Reading the sign-in settings failed', error);
    }
    const [login, password, rememberMe] = remembered;
    const automatic = rememberMe === true && typeof login === 'string' && !!login && typeof password === 'string' && !!password;
    // The spinner stays up from the first frame to the automatic sign-in: no form flashes by.
    this.busy = automatic;
    this.starting = false;
    if (!automatic) return;
    await (this.deps.sleep ?? defaultSleep)(this.deps.autoLoginDelay ?? 500);
    await this.signIn(login, password);
  }

  async submit(): Promise<void> {
    this.submitted = true;
    // A phone keyboard's trailing blank is no part of the name.
    this.form.username = this.form.username.trim();
    const { username, password, rememberMe } = this.form;
    if (!username || !password) return;
    this.busy = true;
    const ok = await this.signIn(username, password, async () => {
      if (rememberMe) {
        await this.deps.settings.login(username);
        await this.deps.settings.password(password);
      }
      await this.deps.settings.rememberMe(rememberMe);
    });
    if (ok) this.form.password = '';
  }

  private async signIn(username: string, password: string, afterSuccess?: () => Promise<void>): Promise<boolean> {
    try {
      await this.deps.auth.login(username, password);
      await afterSuccess?.();
      await this.deps.nav.go('app.start');
      this.busy = false;
      return true;
    } catch (error) {
      this.busy = false;
      const text = errorText(error);
      console.error('Sign-in failed:', text);
      // A first sign-in while the server cannot be reached: say so in the worker's language.
      if (error instanceof ServerUnreachableError && error.message === SERVER_UNREACHABLE_KEY)
        await this.deps.popup.error(null, SERVER_UNREACHABLE_KEY);
      else await this.deps.popup.error(text);
      return false;
    }
  }
}
