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
  // The page's own files are still being fetched through the running worker: switching while
  // they are in flight can leave them unanswered.
  await pageLoaded();
  const switched = await new Promise<boolean>((resolve) => {
    navigator.serviceWorker.addEventListener('controllerchange', () => resolve(true), { once: true });
    waiting.postMessage({ type: 'SKIP_WAITING' });
    // A worker that does not take over must not keep the app from starting: this start runs
    // on the version it has, and the next one tries again.
    setTimeout(() => resolve(false), 5000);
  });
  if (!switched) {
    console.warn('The new version did not take over yet; it will at the next start');
    // Should it take over later, this page's screens would come from the other version.
    navigator.serviceWorker.addEventListener('controllerchange', () => {
      sessionStorage.setItem(UPDATED_FLAG, '1');
      window.location.reload();
    }, { once: true });
    return false;
  }
  sessionStorage.setItem(UPDATED_FLAG, '1');
  window.location.reload();
  return true;
}

function pageLoaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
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
