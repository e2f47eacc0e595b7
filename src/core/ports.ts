/**
 * What controllers are given by the page: navigation, popups, the progress overlay and
 * translation. The browser forms live in src/ui; Node tests build their own.
 */

export type Params = Record<string, string>;

export interface Navigator {
  /** Enter a named state with its address parameters (and optional query parameters). */
  go(state: string, params?: Params, query?: Params): Promise<void>;
  /** Like `go`, but the screen left gets no place in the back history (a finished form). */
  replace(state: string, params?: Params, query?: Params): Promise<void>;
  /** Back one screen in the frame's own history; without history, to the screen's parent. */
  back(): Promise<void>;
  /** Enter a state with no back history behind it: the work that led here is finished. */
  restart(state: string, params?: Params, query?: Params): Promise<void>;
  /** Drop every cached screen but the current one. */
  clearCache(): void;
  /** Forget the back history (no back button until the next navigation). */
  clearHistory(): void;
  /** Replace the whole page, e.g. with `main.html` or `kenya.html#/app/workModes`. */
  replacePage(url: string): void;
  /** Name of the state shown now. */
  readonly currentState: string | null;
  /** Address of the screen shown now (state and parameters), when the navigator knows it. */
  readonly currentPath?: string | null;
}

/** A literal message is shown under a fixed title; without one, the key (with its values) under a translated one. */
export interface PopupService {
  error(message?: string | null, key?: string, values?: TranslateValues): Promise<void>;
  info(message?: string | null, key?: string, values?: TranslateValues): Promise<void>;
  warn(message?: string | null, key?: string, values?: TranslateValues): Promise<void>;
  confirm(message?: string | null, key?: string, values?: TranslateValues): Promise<boolean>;
}

export interface LoadingService {
  loading(): Promise<void>;
  hide(): Promise<void>;
}

export type TranslateValues = Record<string, unknown>;

/** The number a counted text is about. */
export interface Counted {
  count: number;
}

export interface Translator {
  /**
   * Resolve one key; a missing key gives the key itself. Values are escaped. With a count, the
   * text is the key's form for that number in the language's plural rules (`KEY_one`,
   * `KEY_few`, ... `KEY_other`), with the count as `{{count}}`.
   */
  t(key: string, values?: TranslateValues, counted?: Counted): string;
  /** Resolve several keys at once. */
  tMany(keys: string[], values?: TranslateValues): Record<string, string>;
  /** Whether the table has a text for the key. */
  has(key: string): boolean;
  readonly language: string;
}

/** Told on every entry into a screen, just before it is shown. */
export interface EnterEvent {
  fromCache: boolean;
}

export interface ControllerHooks {
  onEnter?(event: EnterEvent): void | Promise<void>;
  /** Called when the frame drops the screen for good. */
  onDestroy?(): void;
  /** Takes over the Back of the navigation bar and the browser (to ask first, for instance). */
  onBack?(): Promise<void>;
  /** Input not kept anywhere else: the screen is not dropped while it is in the back history. */
  hasUnsavedInput?(): boolean;
}

/** Any screen's controller; the hooks are optional (a links-only screen has none). */
export type Controller = object & ControllerHooks;

// The device's side: what the core needs of the platform. src/platform implements each port
// (a browser form and a test form); src/composition chooses which.

/** The clock, injectable so that tests can fix the time. */
export interface Clock {
  now(): Date;
}

/** The part of Web Storage the app uses; localStorage and sessionStorage fit it as they are. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * The protected credential store: secrets are kept only as AES-GCM ciphertext, under a key
 * that cannot be read out of the platform (a non-extractable WebCrypto key).
 */
export interface CredentialStore {
  /** The secret under the key, or null when none is stored (or it can no longer be decrypted). */
  get(key: string): Promise<string | null>;
  /** Stores the secret; null deletes it. */
  set(key: string, value: string | null): Promise<void>;
  /** Ciphertext of a text under this store's key (base64 of iv + data). */
  encrypt(text: string): Promise<string>;
  decrypt(cipher: string): Promise<string>;
}

/**
 * The device's network information. `type()` gives the current connection type, or null when
 * there is no network information at all (then the device counts as online).
 */
export interface NetworkAdapter {
  type(): string | null;
  /** Listens to the device's online and offline notifications; returns the unsubscription. */
  subscribe(onOnline: () => void, onOffline: () => void): () => void;
}

export interface ScanResult {
  cancelled: boolean;
  text: string;
}

/** Reads one code with a camera; absent where the device has none. */
export interface CameraScanner {
  available(): boolean;
  scan(): Promise<ScanResult>;
}

export type { DbHandle, DbOpener } from './db/types';
export type { FingerprintReaderBridge } from './field/fingerprint/Fingerprint';
