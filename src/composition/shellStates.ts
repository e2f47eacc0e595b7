import { CATALOGUE } from '../configurations/catalogue';
import { LoginController } from '../screens/login/LoginController';
import { ProfileController } from '../screens/profile/ProfileController';
import { StartPageController } from '../screens/start/StartPageController';
import type { StateDef } from '../ui/frame/NavFrame';
import type { ShellServices } from './ShellServices';

/** The profile screen, on every entry page. */
export function profileState(s: ShellServices): StateDef {
  return {
    name: 'app.profile',
    url: '/app/profile/:route',
    view: () => import('../screens/profile/ProfileView.vue'),
    controller: (ctx) => new ProfileController(ctx.nav, s.user, ctx.params.route, s.languageSwitch(ctx.nav), s.popup),
  };
}

/** The shell page's states: login, start and profile. */
export function shellStates(s: ShellServices): StateDef[] {
  return [
    {
      name: 'login',
      url: '/login',
      fullScreen: true,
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
    controller: (ctx) => ({
      onEnter: () => ctx.nav.replacePage('main.html'),
    }),
  };
}
