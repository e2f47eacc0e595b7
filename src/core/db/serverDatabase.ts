import { alwaysBulkGet } from './bulkGet';
import { SERVER_SILENCE_MS, watchedFetch } from './watchedFetch';

type PouchConstructor = new (name: string, options?: PouchDB.Configuration.DatabaseConfiguration) => PouchDB.Database;

/**
 * A server database as the app reaches it: HTTP Basic credentials on every request, requests
 * given up after `silenceMs` without a byte, and `_bulk_get` always.
 */
export function serverDatabase(
  P: PouchConstructor,
  url: string,
  username: string,
  password: string,
  silenceMs = SERVER_SILENCE_MS,
): PouchDB.Database {
  return alwaysBulkGet(
    new P(url, {
      skip_setup: true,
      auth: { username, password },
      fetch: watchedFetch(silenceMs),
    } as PouchDB.Configuration.RemoteDatabaseConfiguration),
  );
}
