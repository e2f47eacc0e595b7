import { markRaw, shallowReactive } from 'vue';
import type { Router, RouteLocationNormalized, RouteRecordRaw } from 'vue-router';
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
}

export interface FrameOptions {
  replacePage: (url: string) => void;
  /** Makes a controller reactive for the view (identity in Node). */
  wrap?: <T extends object>(controller: T) => T;
  fallback?: string;
}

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
 * The navigation frame: a cache of built screens keyed by their resolved address, its own back
 * history, and the entry events that tell a screen whether it came from the cache.
 */
export class NavFrame implements Navigator {
  readonly screens: Screen[] = shallowReactive([]);
  readonly state = shallowReactive({ current: null as Screen | null, history: [] as string[] });
  private readonly states = new Map<string, StateDef>();
  private goingBack = false;
  private replacing = false;

  constructor(
    private readonly router: Router,
    states: StateDef[],
    private readonly options: FrameOptions,
  ) {
    for (const s of states) this.states.set(s.name, s);
    router.afterEach((to, _from, failure) => {
      if (!failure) this.enter(to);
    });
  }

  get current(): Screen | null {
    return this.state.current;
  }

  get currentState(): string | null {
    return this.state.current?.state.name ?? null;
  }

  get canGoBack(): boolean {
    return this.state.history.length > 0;
  }

  async go(state: string, params: Params = {}, query: Params = {}): Promise<void> {
    await this.router.push({ name: state, params, query });
  }

  async replace(state: string, params: Params = {}, query: Params = {}): Promise<void> {
    this.replacing = true;
    try {
      await this.router.replace({ name: state, params, query });
    } finally {
      this.replacing = false;
    }
  }

  async back(): Promise<void> {
    const previous = this.state.history[this.state.history.length - 1];
    if (previous === undefined) return;
    this.goingBack = true;
    try {
      await this.router.push(previous);
    } finally {
      this.goingBack = false;
    }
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

  private drop(screen: Screen): void {
    const index = this.screens.indexOf(screen);
    if (index >= 0) this.screens.splice(index, 1);
    try {
      screen.controller.onDestroy?.();
    } catch (error) {
      console.error('Screen clean-up failed', error);
    }
  }

  private enter(to: RouteLocationNormalized): void {
    const def = typeof to.name === 'string' ? this.states.get(to.name) : undefined;
    if (!def) return;
    const key = to.fullPath;
    const previous = this.state.current;
    if (this.goingBack) {
      this.state.history = this.state.history.slice(0, -1);
    } else if (this.replacing) {
      // The screen left is done with: back leads past it.
    } else if (previous && previous.key !== key) {
      this.state.history = [...this.state.history, previous.key];
    }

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
      screen = shallowReactive({ key, state: markRaw(def), params, query, controller, entries: 0, fromCache: false }) as Screen;
      this.screens.push(screen);
    }
    screen.fromCache = fromCache;
    screen.entries++;
    this.state.current = screen;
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
