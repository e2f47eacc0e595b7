import { alwaysBulkGet } from './bulkGet';
import { splitTooLargeBatches } from './splitBatches';
import { SERVER_SILENCE_MS, watchedFetch } from './watchedFetch';

type PouchConstructor = new (name: string, options?: PouchDB.Configuration.DatabaseConfiguration) => PouchDB.Database;

/**
 * A server database as the app reaches it: HTTP Basic credentials on every request, requests
 * given up after `silenceMs` without a byte, `_bulk_get` always, and a batch refused as too
 * large sent again in halves.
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
      fetch: splitTooLargeBatches(watchedFetch(silenceMs)),
    } as PouchDB.Configuration.RemoteDatabaseConfiguration),
  );
}
