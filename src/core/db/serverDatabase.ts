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
  /** Told every answer of the server (the app learns the server's time from it). */
  observe?: (answer: Response) => void,
): PouchDB.Database {
  const watched = watchedFetch(silenceMs);
  const fetch: typeof watched = observe
    ? async (input, init) => {
        const answer = await watched(input, init);
        observe(answer);
        return answer;
      }
    : watched;
  return alwaysBulkGet(
    new P(url, {
      skip_setup: true,
      auth: { username, password },
      fetch: splitTooLargeBatches(fetch),
    } as PouchDB.Configuration.RemoteDatabaseConfiguration),
  );
}
