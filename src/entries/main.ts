// The shell page: login, start screen and profile.
import { browserEnv } from '../composition/browserEnv';
import { shellDeps, shellStates } from '../composition/shellStates';
import { ShellServices } from '../composition/ShellServices';
import { LiveTranslator, loadTranslator, loadTranslatorStrictly, SHELL_LANGUAGES, shellLanguage, startLanguage } from '../core/i18n';
import { SettingsService } from '../core/session/SettingsService';
import { askQuestion, IonicLoadingService, IonicPopupService, showNotice } from '../ui/popups';
import { registerServiceWorker } from '../ui/pwa';
import { runStartupActions } from '../platform/device';
import { startPage } from '../ui/startPage';
import { answerSessionAsks } from '../platform/sessionHandOver';
import { SESSION_KEY } from '../core/session/AuthorizationService';

/**
 * Starts the shell page in a fixed order: environment, language, translator, services, then the
 * page and its background actions. The stored language choice and the phone's language are both
 * settled before the texts load, and the load is awaited because the popups, the services and the
 * page all take the same translator. Requests from other tabs for the session are answered before
 * the page starts, so one can be served while the sign-in screen is still being set up.
 */
async function main(): Promise<void> {
  const env = browserEnv();
  const phone = shellLanguage(env.languageTag);
  const chosen = await new SettingsService(env.local, env.credentials).language();
  const language = startLanguage(SHELL_LANGUAGES, chosen, phone);
  const translator = new LiveTranslator(await loadTranslator('languages/', language, env.fetch));
  const languages = { available: SHELL_LANGUAGES, phone, live: translator, load: (l: string) => loadTranslatorStrictly('languages/', l, env.fetch) };
  const popup = new IonicPopupService(() => translator);
  const services = new ShellServices(env, {
    translator,
    popup,
    loading: new IonicLoadingService(() => translator),
    ask: askQuestion,
    notify: showNotice,
    languages,
  });
  // A configuration page opened in a new tab takes the session of this one.
  answerSessionAsks(env.session, SESSION_KEY);
  startPage({
    states: shellStates(shellDeps(services)),
    translator,
    makeAppController: (nav) => services.appController(nav),
    fallback: '/login',
    home: 'app.start',
  });
  // Not awaited: inside a native shell it waits for `deviceready`, and the service worker's
  // registration need not wait with it.
  void runStartupActions();
  registerServiceWorker(popup);
}

void main();
