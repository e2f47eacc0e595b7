// A configuration's entry page; which one is named by the page's meta tag.
import { browserEnv } from '../composition/browserEnv';
import { ConfigServices } from '../composition/ConfigServices';
import { catalogueRow } from '../configurations/catalogue';
import { configurationStates } from '../configurations/states';
import { chooseLanguage, loadTranslator } from '../core/i18n';
import { nativeFingerprintReader } from '../core/field/fingerprint/Fingerprint';
import { BrowserCameraScanner } from '../platform/cameraScanner';
import { quotaWarning, requestPersistence } from '../platform/persistence';
import { IonicLoadingService, IonicPopupService } from '../ui/popups';
import { registerServiceWorker } from '../ui/pwa';
import { startPage } from '../ui/startPage';

async function main(): Promise<void> {
  const name = document.querySelector('meta[name="tamrix-configuration"]')?.getAttribute('content') ?? '';
  const row = catalogueRow(name);
  const env = browserEnv();
  const folder = `configurations/${row.name}/`;
  const translator = await loadTranslator(`${folder}languages/`, chooseLanguage(row.language, env.languageTag), env.fetch);
  const popup = new IonicPopupService(() => translator);
  const camera = new BrowserCameraScanner();
  const nativeReader = nativeFingerprintReader(window as { fingerprintReader?: unknown });
  const services = new ConfigServices(
    env,
    { translator, popup, loading: new IonicLoadingService(() => translator) },
    row,
    { camera, fingerprintReader: nativeReader },
  );
  // Nothing of the configuration is shown, read or replicated for a session that does not hold its role.
  const allowed = await services.sessionAllowed().catch((error: unknown) => {
    console.error('Checking the session failed:', error);
    return false;
  });
  if (!allowed) {
    window.location.replace('main.html');
    return;
  }
  startPage({
    states: configurationStates(services),
    translator,
    makeAppController: (nav) => services.appController(nav),
    fallback: '/login',
  });
  services.startBackgroundWork({ requestPersistence, quotaWarning });
  registerServiceWorker(popup);
}

void main();
