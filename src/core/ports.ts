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

export interface PopupService {
  error(message?: string | null, key?: string): Promise<void>;
  info(message?: string | null, key?: string): Promise<void>;
  warn(message?: string | null, key?: string): Promise<void>;
  confirm(message?: string | null, key?: string): Promise<boolean>;
}

export interface LoadingService {
  loading(): Promise<void>;
  hide(): Promise<void>;
}

export type TranslateValues = Record<string, unknown>;

export interface Translator {
  /** Resolve one key; a missing key gives the key itself. Values are escaped. */
  t(key: string, values?: TranslateValues): string;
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
