import type { DbOpener } from '../core/db/types';
import type { DraftBackend, KeptScans } from '../core/field/visit/FieldWork';
import type { CredentialStore } from '../core/ports';
import type { NetworkAdapter } from '../core/ports';
import type { Clock } from '../core/ports';
import type { KeyValueStore } from '../core/ports';

/** Application constants available to every service. */
export interface Constants {
  /** The CouchDB server's base address, ending with "/". */
  dbServer: string;
  usersDb: string;
}

/** What a page takes from its surroundings: the browser in the app, test doubles in Node. */
export interface PageEnv {
  constants: Constants;
  open: DbOpener;
  /** A server database with the user's credentials on every request (once its code is loaded). */
  remote: (url: string, username: string, password: string, observe?: (answer: Response) => void) => PouchDB.Database | Promise<PouchDB.Database>;
  /** Persistent settings (localStorage). */
  local: KeyValueStore;
  /** Per-session storage (sessionStorage). */
  session: KeyValueStore;
  credentials: CredentialStore;
  /** Where the visits in progress of a work database are kept (IndexedDB in the browser). */
  drafts: (workDb: string) => DraftBackend;
  /** Where the coupons scanned at a clinic wait for their save. */
  scans: (workDb: string) => KeptScans;
  network: NetworkAdapter;
  clock: Clock;
  fetch: typeof fetch;
  languageTag: string;
  screenWidth: () => number;
  /** Replaces the whole page (entry page change). */
  replacePage: (url: string) => void;
}

/** The server address: the build setting, else the same origin's couchdb/. */
export function dbServerFrom(setting: string | undefined, pageUrl: string): string {
  const value = (setting ?? '').trim();
  const url = new URL(value || 'couchdb/', new URL('./', pageUrl));
  const text = url.href;
  return text.endsWith('/') ? text : `${text}/`;
}
