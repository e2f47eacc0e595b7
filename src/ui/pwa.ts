import { registerSW } from 'virtual:pwa-register';
import type { PopupService } from '../core/ports';

const UPDATED_FLAG = 'appUpdated';

/**
 * Takes a waiting new version at the start of a page, before anything is composed: the
 * waiting service worker is activated and the page loads once more from it. A running page is
 * never switched underneath itself, since its lazily loaded screens belong to its own version.
 * Resolves true when the page is about to reload.
 */
export async function takeWaitingUpdate(): Promise<boolean> {
  if (!('serviceWorker' in navigator)) return false;
  const registration = await navigator.serviceWorker.getRegistration().catch(() => undefined);
  const waiting = registration?.waiting;
  if (!waiting || !navigator.serviceWorker.controller) return false;
  sessionStorage.setItem(UPDATED_FLAG, '1');
  await new Promise<void>((resolve) => {
    navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true });
    waiting.postMessage({ type: 'SKIP_WAITING' });
    // A worker that does not answer must not keep the app from starting.
    setTimeout(resolve, 3000);
  });
  window.location.reload();
  return true;
}

/** Registers the service worker; a new version found while running waits for the next start. */
export function registerServiceWorker(popup: PopupService): void {
  if (sessionStorage.getItem(UPDATED_FLAG)) {
    sessionStorage.removeItem(UPDATED_FLAG);
    void popup.info('The app was updated. Your stored data is kept.');
  }
  if (!('serviceWorker' in navigator)) return;
  registerSW({
    immediate: true,
    onRegisterError: (error: unknown) => console.error('The offline cache could not be set up:', error),
  });
}
