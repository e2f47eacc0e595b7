/*
 * Binds the browser's storage, network, clock and window to the PageEnv that the service classes
 * take, so they need not touch browser globals for these.
 */
import { browserCredentialStore } from '../platform/credentials';
import { indexedDbDrafts, indexedDbScans } from '../platform/draftStore';
import { browserNetworkAdapter } from '../platform/network';
import { browserOpener, remoteDb } from '../platform/pouch';
import { systemClock } from '../core/utils/clock';
import { dbServerFrom, type PageEnv } from './env';

/** The page's surroundings in a browser. */
export function browserEnv(): PageEnv {
  // Without a build setting the server address follows the page's folder: /x/main.html gives
  // /x/couchdb/.
  return {
    constants: {
      dbServer: dbServerFrom(import.meta.env.VITE_DB_SERVER as string | undefined, window.location.href),
      usersDb: '_users',
    },
    open: browserOpener,
    remote: remoteDb,
    local: window.localStorage,
    session: window.sessionStorage,
    credentials: browserCredentialStore(window.localStorage),
    drafts: indexedDbDrafts,
    scans: indexedDbScans,
    network: browserNetworkAdapter(),
    clock: systemClock,
    // Wrapped because fetch throws when called as a method of another object, as in
    // env.fetch(url).
    fetch: (input, init) => window.fetch(input, init),
    languageTag: navigator.language ?? '',
    // Read at each call, so a resize or rotation counts.
    screenWidth: () => window.innerWidth,
    // Leaves no history entry, so Back skips the replaced page.
    replacePage: (url) => window.location.replace(url),
  };
}
