import { CATALOGUE } from '../configurations/catalogue';
import { LoginController } from '../screens/login/LoginController';
import { ProfileController } from '../screens/profile/ProfileController';
import { StartPageController } from '../screens/start/StartPageController';
import type { ParentTarget, StateDef } from '../ui/frame/NavFrame';
import type { Params } from '../core/ports';
import type { ShellServices } from './ShellServices';

/** The profile's way back: the address it was opened from, else the state named by `route`. */
export function profileParent(params: Params, query: Params): ParentTarget | null {
  const from = query.from;
  if (from && from.startsWith('/app/') && !from.startsWith('/app/profile/')) return { state: '', path: from };
  return params.route && params.route !== 'app.profile' ? { state: params.route } : null;
}

/** The profile screen, on every entry page. */
export function profileState(s: ShellServices): StateDef {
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
export function shellStates(s: ShellServices): StateDef[] {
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
      controller: (ctx) => new StartPageController(ctx.nav, s.user, CATALOGUE, () => s.auth.loadSession()),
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
