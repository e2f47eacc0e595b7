// PouchDB decides once per server address, at its first `_bulk_get`, whether the server has that
// call: any failure of that first request (a dropped connection, a server restarting) marks the
// address as without it for the life of the page, and every later replication batch fetches its
// documents one request at a time. The server does have it (CouchDB 2+, the embedded server), so
// a server database here always asks for `_bulk_get`, and a failure fails only that batch.

interface HttpDatabase {
  /** PouchDB's request to a path of the database, with its credentials and fetch. */
  fetch(path: string, init: RequestInit): Promise<Response>;
}

type BulkGet = (options: PouchDB.Core.BulkGetOptions, callback?: (error: unknown, result?: unknown) => void) => Promise<unknown>;

export function alwaysBulkGet(db: PouchDB.Database): PouchDB.Database {
  const http = db as unknown as Partial<HttpDatabase> & { bulkGet: BulkGet };
  if (typeof http.fetch !== 'function') return db;
  const request = http.fetch.bind(db);
  const bulkGet = async (options: PouchDB.Core.BulkGetOptions): Promise<unknown> => {
    const params = new URLSearchParams();
    const flags = options as PouchDB.Core.BulkGetOptions & { latest?: boolean };
    for (const flag of ['revs', 'attachments', 'latest'] as const) if (flags[flag]) params.set(flag, 'true');
    const query = params.size > 0 ? `?${params.toString()}` : '';
    const res = await request(`_bulk_get${query}`, {
      method: 'POST',
      headers: new Headers({ 'Content-Type': 'application/json', Accept: 'application/json' }),
      body: JSON.stringify({ docs: options.docs }),
    });
    const body = (await res.json()) as { error?: string; reason?: string };
    if (!res.ok)
      throw Object.assign(new Error(body.reason ?? `_bulk_get failed with ${res.status}`), { status: res.status, name: body.error ?? 'error' });
    return body;
  };
  http.bulkGet = (options, callback) => {
    const result = bulkGet(options);
    if (callback)
      result.then(
        (value) => callback(null, value),
        (error: unknown) => callback(error),
      );
    return result;
  };
  return db;
}
