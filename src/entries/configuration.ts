// A configuration's entry page; which one is named by the page's meta tag.
import { browserEnv } from '../composition/browserEnv';
import { ConfigServices } from '../composition/ConfigServices';
import { catalogueRow } from '../configurations/catalogue';
import { configurationStates } from '../composition/states';
import { chooseLanguage, LiveTranslator, loadTranslator, loadTranslatorStrictly, startLanguage } from '../core/i18n';
import { SettingsService } from '../core/session/SettingsService';
import { nativeFingerprintReader } from '../core/field/fingerprint/Fingerprint';
import { BrowserCameraScanner } from '../platform/cameraScanner';
import { onStorageFailure } from '../platform/pouch';
import { quotaWarning, requestPersistence } from '../platform/persistence';
import { askQuestion, IonicLoadingService, IonicPopupService, showNotice } from '../ui/popups';
import { registerServiceWorker } from '../ui/pwa';
import { runStartupActions } from '../platform/device';
import { startPage } from '../ui/startPage';
import { answerSessionAsks, askOtherTabs } from '../platform/sessionHandOver';
import { SESSION_KEY } from '../core/session/AuthorizationService';

async function main(): Promise<void> {
  const name = document.querySelector('meta[name="tamrix-configuration"]')?.getAttribute('content') ?? '';
  const row = catalogueRow(name);
  const env = browserEnv();
  const folder = `configurations/${row.name}/`;
  const phone = chooseLanguage(row.language, env.languageTag);
  const chosen = await new SettingsService(env.local, env.credentials).language();
  const translator = new LiveTranslator(await loadTranslator(`${folder}languages/`, startLanguage(row.languages, chosen, phone), env.fetch));
  const languages = {
    available: row.languages,
    phone,
    live: translator,
    load: (l: string) => loadTranslatorStrictly(`${folder}languages/`, l, env.fetch),
  };
  const popup = new IonicPopupService(() => translator);
  const camera = new BrowserCameraScanner();
  const nativeReader = nativeFingerprintReader(window as { fingerprintReader?: unknown });
  const services = new ConfigServices(
    env,
    { translator, popup, loading: new IonicLoadingService(() => translator), ask: askQuestion, notify: showNotice, languages },
    row,
    { camera, fingerprintReader: nativeReader },
  );
  // A new tab takes the session of the tabs open already; an installed app that remembers the
  // sign-in (a long trip, the app closed since) signs in by itself and sends what waits.
  if (!(await askOtherTabs(env.session, SESSION_KEY))) await signInRemembered(services);
  answerSessionAsks(env.session, SESSION_KEY);
  // Nothing of the configuration is shown, read or replicated for a session that does not hold its role.
  const allowed = await services.sessionAllowed().catch((error: unknown) => {
    console.error('Checking the session failed:', error);
    return false;
  });
  if (!allowed) {
    window.location.replace('main.html');
    return;
  }
  // A visit screen reloaded mid-visit finds its entries at once.
  await services.fieldWork.ready();
  startPage({
    states: configurationStates(services),
    translator,
    makeAppController: (nav) => services.appController(nav),
    fallback: '/login',
    home: 'app.workModes',
  });
  void runStartupActions();
  // Whatever screen the page opened on (a reload on the clients list), a restored session replicates.
  services.sessionReplication.ensure();
  services.startBackgroundWork({ requestPersistence, quotaWarning, onFailure: onStorageFailure });
  registerServiceWorker(popup);
}

/** Signs in with the remembered name and password, where the worker chose "Remember me"; a failure leaves it to the shell's sign-in. */
async function signInRemembered(services: ConfigServices): Promise<void> {
  try {
    const [remember, login, password] = await Promise.all([services.settings.rememberMe(), services.settings.login(), services.settings.password()]);
    if (remember !== true || !login || !password) return;
    await services.auth.login(login, password);
  } catch (error) {
    console.warn('Signing in with the remembered password failed; the sign-in screen asks:', error);
  }
}

void main();
