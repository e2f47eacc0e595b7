/*
 * Runs a real local HTTP server that drops the first _bulk_get connection, then checks that a
 * PouchDB wrapped by alwaysBulkGet uses _bulk_get again on the next call. The server logs each
 * request before answering or dropping it, and the assertions read that log.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alwaysBulkGet } from './bulkGet';
import { PouchDB } from './testing';
import { watchedFetch } from './watchedFetch';

// A server whose first `_bulk_get` loses its connection, as a phone's network does.
let server: Server;
let base: string;
const seen: string[] = [];

beforeAll(async () => {
  let bulkGets = 0;
  server = createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    if (req.url?.includes('/_bulk_get')) {
      if (++bulkGets === 1) return void req.socket.destroy();
      res.writeHead(200, { 'Content-Type': 'application/json' });
      return void res.end(JSON.stringify({ results: [{ id: 'a', docs: [{ ok: { _id: 'a', _rev: '1-x', n: 1 } }] }] }));
    }
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // One body serves as both database info and document a, so a fallback to single GETs would
    // succeed too; only the log can reveal it.
    res.end(JSON.stringify({ db_name: 'db', update_seq: '0', doc_count: 1, _id: 'a', _rev: '1-x', n: 1 }));
  });
  // Port 0 lets the system pick a free port, known only once listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise((done) => server.close(done)));

describe('a server database whose first _bulk_get failed', () => {
  it('asks for _bulk_get again for the next batch, never one document at a time', async () => {
    const db = alwaysBulkGet(
      new PouchDB(`${base}/db`, { fetch: watchedFetch(), skip_setup: true } as PouchDB.Configuration.RemoteDatabaseConfiguration),
    );
    const docs = { docs: [{ id: 'a', rev: '1-x' }], revs: true };
    await expect(db.bulkGet(docs)).rejects.toBeTruthy();
    const got = (await db.bulkGet(docs)) as unknown as { results: { docs: { ok?: { n: number } }[] }[] };
    expect(got.results[0].docs[0].ok?.n).toBe(1);
    // Two entries: the dropped request and the answered one.
    expect(seen.filter((line) => line.startsWith('POST') && line.includes('/_bulk_get?revs=true'))).toHaveLength(2);
    expect(seen.filter((line) => line.startsWith('GET /db/a'))).toEqual([]);
  });
});
