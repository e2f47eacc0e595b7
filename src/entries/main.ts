// The shell page: login, start screen and profile.
import { browserEnv } from '../composition/browserEnv';
import { shellStates } from '../composition/shellStates';
import { ShellServices } from '../composition/ShellServices';
import { loadTranslator, shellLanguage } from '../core/i18n';
import { IonicLoadingService, IonicPopupService } from '../ui/popups';
import { registerServiceWorker } from '../ui/pwa';
import { startPage } from '../ui/startPage';

async function main(): Promise<void> {
  const env = browserEnv();
  const translator = await loadTranslator('languages/', shellLanguage(env.languageTag), env.fetch);
  const popup = new IonicPopupService(() => translator);
  const services = new ShellServices(env, { translator, popup, loading: new IonicLoadingService(() => translator) });
  startPage({
    states: shellStates(services),
    translator,
    makeAppController: (nav) => services.appController(nav),
    fallback: '/login',
    home: 'app.start',
  });
  registerServiceWorker(popup);
}

void main();
