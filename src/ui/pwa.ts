import { registerSW } from 'virtual:pwa-register';
import type { PopupService } from '../core/ports';
import { recordBuild, UPDATED_MESSAGE } from './appBuild';

/** Stamped into each build, so that a page can tell that the version it runs has changed. */
declare const __APP_BUILD__: string;

/**
 * Registers the service worker. A new version found while the app runs is installed and waits;
 * the browser hands over to it once every window of the app is closed, so a running page never
 * mixes its lazily loaded screens with another version's, and no start waits on a hand-over.
 */
export function registerServiceWorker(popup: PopupService): void {
  const controlled = 'serviceWorker' in navigator && !!navigator.serviceWorker.controller;
  try {
    if (recordBuild(window.localStorage, __APP_BUILD__, controlled)) void popup.info(UPDATED_MESSAGE);
  } catch (error) {
    // Storage refused (private mode, quota): the message is lost, nothing else.
    console.warn('The app version could not be recorded:', error);
  }
  if (!('serviceWorker' in navigator)) return;
  registerSW({
    immediate: true,
    onRegisterError: (error: unknown) => console.error('The offline cache could not be set up:', error),
  });
}
