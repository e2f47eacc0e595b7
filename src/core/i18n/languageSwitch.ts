import type { Counted, TranslateValues, Translator } from '../ports';

/** Each language by its own name, as a worker looks for it. */
export const LANGUAGE_NAMES: Record<string, string> = { en: 'English', fr: 'Français', ru: 'Русский', cn: '中文' };

/**
 * The page's translator, whose language can change while the page runs. Screens and popups hold
 * this one object; `use` swaps the table behind it and tells the listeners (the views redraw).
 */
export class LiveTranslator implements Translator {
  private readonly listeners = new Set<() => void>();

  constructor(private current: Translator) {}

  get language(): string {
    return this.current.language;
  }
  t(key: string, values?: TranslateValues, counted?: Counted): string {
    return this.current.t(key, values, counted);
  }
  tMany(keys: string[], values?: TranslateValues): Record<string, string> {
    return this.current.tMany(keys, values);
  }
  has(key: string): boolean {
    return this.current.has(key);
  }

  use(next: Translator): void {
    this.current = next;
    for (const listener of this.listeners) listener();
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The language a page starts in: the one chosen on the device when the page has it, else the phone's. */
export function startLanguage(available: readonly string[], chosen: string | null, phone: string): string {
  return chosen && available.includes(chosen) ? chosen : phone;
}

export interface LanguageSwitchDeps {
  /** The page's languages, in the configuration's order. */
  available: readonly string[];
  /** The language the phone's setting gives on this page. */
  phone: string;
  /** The choice stored on the device (null: the phone's language). */
  stored(): Promise<string | null>;
  store(choice: string | null): Promise<unknown>;
  load(language: string): Promise<Translator>;
  live: LiveTranslator;
  /** Screens built with the old texts are built again on their next entry. */
  rebuildScreens(): void;
}

/** The profile's language choice: stored on the device, applied at once. */
export class LanguageSwitch {
  constructor(private readonly deps: LanguageSwitchDeps) {}

  get available(): readonly string[] {
    return this.deps.available;
  }
  get phone(): string {
    return this.deps.phone;
  }

  /** The stored choice the page has, or '' for the phone's language. */
  async choice(): Promise<string> {
    const stored = await this.deps.stored();
    return stored && this.deps.available.includes(stored) ? stored : '';
  }

  /** '' goes back to the phone's language. A language the page does not have is refused. */
  async choose(choice: string): Promise<void> {
    if (choice && !this.deps.available.includes(choice)) throw new Error(`Language '${choice}' is not offered here`);
    // The table first: a file that cannot be read leaves the page and the stored choice as they were.
    const translator = await this.deps.load(choice || this.deps.phone);
    await this.deps.store(choice || null);
    this.deps.live.use(translator);
    this.deps.rebuildScreens();
  }
}
