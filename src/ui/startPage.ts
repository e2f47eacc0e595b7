import { createApp, reactive, ref } from 'vue';
import { LiveTranslator } from '../core/i18n/languageSwitch';
import { createRouter, createWebHashHistory } from 'vue-router';
import type { Navigator, Translator } from '../core/ports';
import type { AppController } from '../screens/app/AppController';
import App from './App.vue';
import { NavFrame, routesFor, type StateDef } from './frame/NavFrame';
import { installIonic } from './ionic';
import { templateText } from './templateText';

export interface PageSetup {
  states: StateDef[];
  translator: Translator;
  makeAppController: (nav: Navigator) => AppController;
  /** Where unknown addresses go. */
  fallback: string;
  /** The state Back leads to from a screen without history (the page's home). */
  home: string;
}

/** Composes one entry page: router, frame, side menu, translations, and mounts it. */
export function startPage(setup: PageSetup): { frame: NavFrame; app: AppController } {
  const router = createRouter({ history: createWebHashHistory(), routes: routesFor(setup.states, setup.fallback) });
  const frame = reactive(
    new NavFrame(router, setup.states, {
      replacePage: (url) => window.location.replace(url),
      wrap: (controller) => reactive(controller) as typeof controller,
      home: setup.home,
      // The router's own state names the entry behind the current one.
      browserHistory: { hasEntryBehind: () => !!(window.history.state as { back?: unknown } | null)?.back },
    }),
  ) as NavFrame;
  const appController = reactive(setup.makeAppController(frame)) as AppController;
  appController.listen();

  const app = createApp(App);
  installIonic(app);
  const t = setup.translator;
  const text = templateText(t);
  // A language changed in the profile redraws every text: each `$t` reads this counter.
  const version = ref(0);
  if (t instanceof LiveTranslator) t.onChange(() => version.value++);
  app.config.globalProperties.$t = (key: string, values?: Parameters<typeof text>[1]) => {
    void version.value;
    return text(key, values);
  };
  app.provide('frame', frame);
  app.provide('appController', appController);
  app.provide('translator', t);
  app.use(router);
  app.mount('#app');
  return { frame, app: appController };
}
