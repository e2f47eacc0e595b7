import { CATALOGUE, type CatalogueRow } from '../configurations/catalogue';
import { LoginController } from '../screens/login/LoginController';
import { ProfileController } from '../screens/profile/ProfileController';
import { StartPageController } from '../screens/start/StartPageController';
import type { ParentTarget, StateDef } from '../ui/frame/NavFrame';
import type { LanguageSwitch } from '../core/i18n/languageSwitch';
import type { Navigator, Params, PopupService } from '../core/ports';
import type { AuthorizationService } from '../core/session/AuthorizationService';
import type { SettingsService } from '../core/session/SettingsService';
import type { User } from '../core/session/User';
import type { ShellServices } from './ShellServices';

/** What the profile screen uses. */
export interface ProfileStateDeps {
  user: User;
  popup: PopupService;
  /** The profile's language choice; none where the page has no languages. */
  languageSwitch: (nav: Navigator) => LanguageSwitch | undefined;
}

/** What the shell page's screens use. */
export interface ShellStateDeps extends ProfileStateDeps {
  auth: AuthorizationService;
  settings: SettingsService;
  /** The other user whose unsent work a configuration's data on this device holds, if any. */
  heldBy?: (row: CatalogueRow, user: string) => Promise<string | null>;
}

/** The profile's services, from a page's. */
export function profileDeps(s: ShellServices): ProfileStateDeps {
  return { user: s.user, popup: s.popup, languageSwitch: (nav) => s.languageSwitch(nav) };
}

/** The shell page's services for its screens, from the page's. */
export function shellDeps(s: ShellServices): ShellStateDeps {
  return { ...profileDeps(s), auth: s.auth, settings: s.settings, heldBy: (row, user) => s.heldBy(row, user) };
}

/** The profile's way back: the address it was opened from, else the state named by `route`. */
export function profileParent(params: Params, query: Params): ParentTarget | null {
  const from = query.from;
  if (from && from.startsWith('/app/') && !from.startsWith('/app/profile/')) return { state: '', path: from };
  return params.route && params.route !== 'app.profile' ? { state: params.route } : null;
}

/** The profile screen, on every entry page. */
export function profileState(s: ProfileStateDeps): StateDef {
  return {
    name: 'app.profile',
    url: '/app/profile/:route',
    view: () => import('../screens/profile/ProfileView.vue'),
    controller: (ctx) => new ProfileController(ctx.nav, s.user, ctx.params.route, s.languageSwitch(ctx.nav), s.popup),
    // After a reload: the screen it was opened from, by its address when it was given.
    parent: (params, query) => profileParent(params, query),
  };
}

/** The shell page's states: login, start and profile. */
export function shellStates(s: ShellStateDeps): StateDef[] {
  return [
    {
      name: 'login',
      url: '/login',
      fullScreen: true,
      parent: () => null,
      view: () => import('../screens/login/LoginView.vue'),
      controller: (ctx) => new LoginController({ nav: ctx.nav, auth: s.auth, settings: s.settings, popup: s.popup }),
    },
    {
      name: 'app.start',
      url: '/app/start',
      view: () => import('../screens/start/StartPageView.vue'),
      controller: (ctx) => new StartPageController(ctx.nav, s.user, CATALOGUE, () => s.auth.loadSession(), s.heldBy),
    },
    profileState(s),
  ];
}

/**
 * A configuration page has no login screen: its unknown addresses land here, which hands over
 * to the shell's login.
 */
export function loginHandOver(): StateDef {
  return {
    name: 'login',
    url: '/login',
    fullScreen: true,
    parent: () => null,
    controller: (ctx) => ({
      onEnter: () => ctx.nav.replacePage('main.html'),
    }),
  };
}
