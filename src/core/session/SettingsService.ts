import type { CredentialStore } from '../ports';
import type { KeyValueStore } from '../ports';

/**
 * Settings that survive restarts: JSON values in persistent key-value storage; the remembered
 * password only in the protected credential store. Each operation reads without a value and
 * writes with one; reading a value never written gives null.
 */
export class SettingsService {
  constructor(
    private readonly store: KeyValueStore,
    private readonly credentials: CredentialStore,
  ) {}

  async login(value?: string | null): Promise<string | null> {
    return this.value('login', value, (v): v is string => typeof v === 'string');
  }

  async rememberMe(value?: boolean | null): Promise<boolean | null> {
    return this.value('rememberMe', value, (v): v is boolean => typeof v === 'boolean');
  }

  /** The language chosen in the profile; null for the phone's language. */
  async language(value?: string | null): Promise<string | null> {
    return this.value('language', value, (v): v is string => typeof v === 'string');
  }

  /** Days a user's cached document stays on the device after their last sign-in here (unset: 30). */
  async userCacheDays(value?: number | null): Promise<number | null> {
    return this.value('userCacheDays', value, (v): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0);
  }

  async password(value?: string | null): Promise<string | null> {
    if (value === undefined) return this.credentials.get('password');
    await this.credentials.set('password', value);
    return value;
  }

  private value<T>(key: string, value: T | null | undefined, isValid: (v: unknown) => v is T): T | null {
    if (value !== undefined) {
      this.store.setItem(key, JSON.stringify(value));
      return value;
    }
    const text = this.store.getItem(key);
    if (text === null) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Only this service writes settings; a broken value must not stop the login screen.
      console.error(`Setting '${key}' is not valid JSON; it counts as not set`);
      return null;
    }
    if (parsed === null || isValid(parsed)) return parsed as T | null;
    console.error(`Setting '${key}' holds a value of the wrong kind; it counts as not set`);
    return null;
  }
}
