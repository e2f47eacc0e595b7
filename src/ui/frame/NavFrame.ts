import { markRaw, shallowReactive } from 'vue';
import type { Router, RouteLocationNormalized, RouteLocationRaw, RouteRecordRaw } from 'vue-router';
import type { Controller, Navigator, Params } from '../../core/ports';

/** A named state of a page: its address, its view and how its controller is made. */
export interface StateDef {
  name: string;
  /** Full address, e.g. "/app/clinicRecord/:id". */
  url: string;
  /** The .vue view; loaded lazily. Absent for states tested without a view. */
  view?: () => Promise<unknown>;
  controller: (ctx: ScreenContext) => Controller;
  /** Built afresh on every entry, never taken from the cache. */
  rebuildOnEntry?: boolean;
  /** Shown without the frame (the login screen). */
  fullScreen?: boolean;
  /**
   * Where Back leads when the frame has no history (after a reload): the screen above this one,
   * with the parameters it needs. Without it, the page's home; null: nowhere.
   */
  parent?: (params: Params, query: Params) => ParentTarget | null;
}

/** A state and its parameters, as a screen's parent names them (or a whole address). */
export interface ParentTarget {
  state: string;
  params?: Params;
  query?: Params;
  /** An address of the page's own, in place of the state and its parameters. */
  path?: string;
}

export interface ScreenContext {
  params: Params;
  query: Params;
  nav: Navigator;
}

export interface Screen {
  /** The resolved address (state plus parameters): the cache key. */
  key: string;
  state: StateDef;
  params: Params;
  query: Params;
  controller: Controller;
  /** How often this screen was entered; the view can watch it. */
  entries: number;
  fromCache: boolean;
  /** When it was last shown (a counter), for dropping the least recently shown. */
  shown: number;
}

export interface FrameOptions {
  replacePage: (url: string) => void;
  /** Makes a controller reactive for the view (identity in Node). */
  wrap?: <T extends object>(controller: T) => T;
  fallback?: string;
  /** The state Back leads to from a screen without history and without a parent of its own. */
  home?: string;
  /** Most screens held at once (the current one and unsaved screens of its history are kept anyway). */
  cacheLimit?: number;
  /**
   * The browser's history: whether the entry behind the current one is the page's own. With it,
   * the frame keeps one entry behind the current screen, and the browser's (or the phone's)
   * back button becomes the app's Back; every move of the frame replaces the current entry.
   */
  browserHistory?: { hasEntryBehind(): boolean };
}

export const DEFAULT_CACHE_LIMIT = 10;

function flatParams(source: Record<string, unknown>): Params {
  const out: Params = {};
  for (const [k, v] of Object.entries(source)) {
    if (v === undefined || v === null) continue;
    out[k] = Array.isArray(v) ? String(v[0] ?? '') : String(v);
  }
  return out;
}

/** Route records for the states, plus the fallback of unknown addresses. */
export function routesFor(states: StateDef[], fallback = '/login'): RouteRecordRaw[] {
  const routes: RouteRecordRaw[] = states.map((s) => ({ name: s.name, path: s.url, component: { render: () => null } }));
  routes.push({ path: '/:pathMatch(.*)*', redirect: fallback });
  return routes;
}

/**
 * The navigation frame: a bounded cache of built screens keyed by their resolved address, its
 * own back history, and the entry events that tell a screen whether it came from the cache.
 *
 * Moves never add browser history entries: the frame's history is the only one, so the
 * browser's back button cannot walk into screens the app has finished with.
 */
export class NavFrame implements Navigator {
  readonly screens: Screen[] = shallowReactive([]);
  readonly state = shallowReactive({ current: null as Screen | null, history: [] as string[] });
  private readonly states = new Map<string, StateDef>();
  private mode: 'forward' | 'back' | 'replace' | 'restart' = 'forward';
  /** A pop of the browser's history waits for the guard to turn it into the app's Back. */
  private popped: number | null = null;
  /**
   * The address of the navigation that restores the entry behind the current screen: not a move
   * of the frame. Another navigation meanwhile (a screen that moves on at once) stays a move.
   */
  private restoring: string | null = null;
  private backAfterRestore = false;
  private shownCounter = 0;
  /** The state and parameters of each address entered, to go back by name. */
  private readonly locations = new Map<string, RouteLocationRaw>();

  constructor(
    private readonly router: Router,
    states: StateDef[],
    private readonly options: FrameOptions,
  ) {
    for (const s of states) this.states.set(s.name, s);
    if (options.browserHistory) {
      // A step through the browser's history; an address typed or followed (no step) is a move.
      router.options.history.listen((_to, _from, info) => {
        // A pop with no distance is an address typed or opened (a new entry): a plain move there.
        if (info.type === 'pop' && info.delta !== 0) this.popped = info.delta;
      });
      router.beforeEach((_to, from) => {
        if (this.popped === null) return true;
        const delta = this.popped;
        this.popped = null;
        if (!this.state.current) return true;
        // Put the current screen back on top of the browser's history, then act as Back does.
        this.restoring = from.fullPath;
        this.backAfterRestore = delta < 0;
        return { name: from.name ?? undefined, params: from.params, query: from.query, force: true };
      });
    }
    router.afterEach((to, _from, failure) => {
      const restored = this.restoring !== null && to.fullPath === this.restoring;
      if (restored) this.restoring = null;
      if (failure) return;
      if (restored) {
        if (this.backAfterRestore) {
          this.backAfterRestore = false;
          setTimeout(() => void this.requestBack().catch((error) => console.error('Going back failed', error)), 0);
        }
        return;
      }
      // The entry behind first: a screen that moves on as it is entered then wins over it.
      this.keepEntryBehind(to);
      this.enter(to);
    });
  }

  get current(): Screen | null {
    return this.state.current;
  }

  get currentState(): string | null {
    return this.state.current?.state.name ?? null;
  }

  get currentPath(): string | null {
    return this.state.current?.key ?? null;
  }

  get canGoBack(): boolean {
    return this.state.history.length > 0 || this.parentOf(this.state.current) !== null;
  }

  /** Enters a state. Going to the screen that Back would show is going back (no loops). */
  async go(state: string, params: Params = {}, query: Params = {}): Promise<void> {
    const target = { name: state, params, query };
    const previous = this.state.history[this.state.history.length - 1];
    const back = previous !== undefined && previous === this.router.resolve(target).fullPath && this.nameAt(previous) === state;
    await this.move(back ? 'back' : 'forward', target);
  }

  async replace(state: string, params: Params = {}, query: Params = {}): Promise<void> {
    await this.move('replace', { name: state, params, query });
  }

  /** Enters a state with no history behind it: what led here is finished (a saved visit). */
  async restart(state: string, params: Params = {}, query: Params = {}): Promise<void> {
    await this.move('restart', { name: state, params, query });
  }

  /** Back one screen in the frame's history; without history, to the current screen's parent. */
  async back(): Promise<void> {
    const previous = this.state.history[this.state.history.length - 1];
    if (previous !== undefined) {
      // By state name: two states may share an address.
      await this.move('back', this.locations.get(previous) ?? previous);
      return;
    }
    const parent = this.parentOf(this.state.current);
    if (parent) await this.move('replace', parent);
  }

  /**
   * The Back of the navigation bar and of the browser: the current screen may take it over (to
   * ask before discarding entries), otherwise one step back.
   */
  async requestBack(): Promise<void> {
    const controller = this.state.current?.controller;
    if (controller?.onBack) await controller.onBack();
    else await this.back();
  }

  clearCache(): void {
    const current = this.state.current;
    for (const screen of [...this.screens]) {
      if (screen !== current) this.drop(screen);
    }
  }

  clearHistory(): void {
    this.state.history = [];
  }

  replacePage(url: string): void {
    this.options.replacePage(url);
  }

  private async move(mode: NavFrame['mode'], location: RouteLocationRaw): Promise<void> {
    this.mode = mode;
    try {
      await this.router.replace(location);
    } finally {
      this.mode = 'forward';
    }
  }

  /** The resolved address of the screen's parent (the home when it cannot be named), or null. */
  private parentOf(screen: Screen | null): string | null {
    if (!screen) return null;
    const { state } = screen;
    const home = this.options.home && this.options.home !== state.name ? { state: this.options.home } : null;
    const target = state.parent ? state.parent(screen.params, screen.query) : home;
    const path = (target && this.pathOf(target)) ?? (home && this.pathOf(home));
    return path && path !== screen.key ? path : null;
  }

  /** The address of a target, or null when a parameter it needs is not given. */
  private pathOf(target: ParentTarget): string | null {
    if (target.path !== undefined) {
      try {
        const resolved = this.router.resolve(target.path);
        return typeof resolved.name === 'string' && this.states.has(resolved.name) ? resolved.fullPath : null;
      } catch {
        return null;
      }
    }
    if (!this.states.has(target.state)) return null;
    const params = target.params ?? {};
    try {
      const resolved = this.router.resolve({ name: target.state, params, query: target.query ?? {} });
      // The router would fill a missing parameter from the current address: not a parent's.
      if (Object.keys(resolved.params).some((key) => !params[key])) return null;
      return resolved.fullPath;
    } catch {
      return null;
    }
  }

  private nameAt(key: string): unknown {
    const location = this.locations.get(key);
    return location && typeof location === 'object' && 'name' in location ? location.name : undefined;
  }

  /** Keeps one entry of the page's own behind the current one, for the browser's back button. */
  private keepEntryBehind(to: RouteLocationNormalized): void {
    const browser = this.options.browserHistory;
    if (!browser || browser.hasEntryBehind()) return;
    const path = to.fullPath;
    this.restoring = path;
    this.router.push({ name: to.name ?? undefined, params: to.params, query: to.query, force: true }).catch((error) => {
      if (this.restoring === path) this.restoring = null;
      console.error('Keeping the back entry failed', error);
    });
  }

  private drop(screen: Screen): void {
    const index = this.screens.indexOf(screen);
    if (index >= 0) this.screens.splice(index, 1);
    try {
      screen.controller.onDestroy?.();
    } catch (error) {
      console.error('Screen clean-up failed', error);
    }
  }

  /**
   * Drops the least recently shown screens above the bound. The current screen stays, and so do
   * screens of its back history that hold unsaved input.
   */
  private trimCache(): void {
    const limit = this.options.cacheLimit ?? DEFAULT_CACHE_LIMIT;
    if (this.screens.length <= limit && this.locations.size <= limit * 2) return;
    const current = this.state.current;
    const inHistory = new Set(this.state.history);
    const droppable = this.screens
      .filter((s) => s !== current && !(inHistory.has(s.key) && s.controller.hasUnsavedInput?.() === true))
      .sort((a, b) => a.shown - b.shown);
    for (const screen of droppable) {
      if (this.screens.length <= limit) break;
      this.drop(screen);
    }
    const kept = new Set([...this.state.history, ...this.screens.map((s) => s.key)]);
    for (const key of this.locations.keys()) if (!kept.has(key)) this.locations.delete(key);
  }

  private enter(to: RouteLocationNormalized): void {
    const def = typeof to.name === 'string' ? this.states.get(to.name) : undefined;
    if (!def) return;
    const key = to.fullPath;
    const previous = this.state.current;
    const history = this.state.history;
    const sameState = (k: string) => this.nameAt(k) === def.name;
    switch (this.mode) {
      case 'back':
        this.state.history = history.slice(0, -1);
        break;
      case 'restart':
        this.state.history = [];
        break;
      case 'replace':
        // The screen left is done with: back leads past it.
        break;
      default:
        if (previous && previous.key !== key) {
          // A screen is in the history once: coming to it again goes back to it.
          const at = history.findIndex((k) => k === key && sameState(k));
          this.state.history = at >= 0 ? history.slice(0, at) : [...history, previous.key];
        }
    }

    this.locations.set(key, { name: def.name, params: to.params, query: to.query });
    let screen = this.screens.find((s) => s.key === key);
    if (screen && def.rebuildOnEntry && screen !== previous) {
      this.drop(screen);
      screen = undefined;
    }
    let fromCache = true;
    if (!screen) {
      fromCache = false;
      const params = flatParams(to.params as Record<string, unknown>);
      const query = flatParams(to.query as Record<string, unknown>);
      const made = def.controller({ params, query, nav: this });
      const controller = this.options.wrap ? this.options.wrap(made) : made;
      screen = shallowReactive({ key, state: markRaw(def), params, query, controller, entries: 0, fromCache: false, shown: 0 }) as Screen;
      this.screens.push(screen);
    }
    screen.fromCache = fromCache;
    screen.entries++;
    screen.shown = ++this.shownCounter;
    this.state.current = screen;
    this.trimCache();
    try {
      const result = screen.controller.onEnter?.({ fromCache });
      if (result && typeof (result as Promise<void>).catch === 'function') {
        (result as Promise<void>).catch((error) => console.error(`Entering ${def.name} failed`, error));
      }
    } catch (error) {
      console.error(`Entering ${def.name} failed`, error);
    }
  }
}
