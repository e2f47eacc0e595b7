/*
 * Reads the rows of an IndexedDB store inside the page and returns the `draft` held in each,
 * rejecting if the open or the read fails.
 */
import type { Page } from 'playwright-core';

/** The visits in progress the app keeps on the device (its IndexedDB store of drafts), by client. */
export function keptDrafts(page: Page): Promise<{ clientId: string; draftId: string; visitTime?: string }[]> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('tamrix-visit-drafts');
        // Runs only when the database is new; without the store the transaction below would throw
        // and the promise never settle.
        open.onupgradeneeded = () => open.result.createObjectStore('drafts', { keyPath: 'key' });
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction('drafts').objectStore('drafts').getAll();
          request.onsuccess = () => {
            open.result.close();
            resolve((request.result as { draft: { clientId: string; draftId: string; visitTime?: string } }[]).map((row) => row.draft));
          };
          request.onerror = () => reject(request.error);
        };
      }),
  );
}
