import type { KeyValueStore } from '../core/ports';

export const BUILD_KEY = 'appBuild';
export const UPDATED_MESSAGE = 'The app was updated. Your stored data is kept.';

/**
 * Records the build this page runs and tells whether it replaced an earlier one. Only a page
 * served by the offline cache counts: that is how a new version arrives, and a development
 * server's restarts are not updates.
 */
export function recordBuild(storage: KeyValueStore, build: string, controlled: boolean): boolean {
  const before = storage.getItem(BUILD_KEY);
  if (before !== build) storage.setItem(BUILD_KEY, build);
  return controlled && before !== null && before !== build;
}
