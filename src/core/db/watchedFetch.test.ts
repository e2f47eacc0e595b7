/*
 * Runs `watchedFetch` against a local HTTP server whose paths each go quiet, or keep going, in a
 * different way. The tests call it directly and also through PouchDB, with a silence limit of 300
 * ms. Responses left unfinished are collected in `open`, so that the teardown can end them.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PouchDB } from './testing';
import { SilentConnectionError, watchedFetch } from './watchedFetch';

// A server whose answers go quiet in the ways a broken connection does.
const open: ServerResponse[] = [];
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    open.push(res);
    const path = req.url ?? '';
    if (path === '/no-answer') return; // headers never come
    if (path === '/quiet-after-start') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"results":[');
      return; // the rest never comes
    }
    if (path === '/heartbeat') {
      // Slower in total than the silence allowed, but never quiet that long.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      let beats = 0;
      // Seven newlines go out 50 ms apart and the eighth tick ends the answer, at about 400 ms:
      // past the 300 ms limit in total, yet each piece restarts the timer. JSON allows leading
      // whitespace, so the body still parses.
      const beat = setInterval(() => {
        if (++beats < 8) return void res.write('\n');
        clearInterval(beat);
        res.end('{"ok":true}');
      }, 50);
      return;
    }
    if (path.startsWith('/db')) {
      // Just enough of a database for PouchDB to ask for live changes.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      if (path.startsWith('/db/_changes')) return void res.write('{"results":[');
      return void res.end(JSON.stringify({ db_name: 'db', update_seq: '0', doc_count: 0 }));
    }
    res.writeHead(204);
    res.end();
  });
  // Port 0 lets the system pick a free port, so the base address is known only once the server
  // listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `server.close` calls back only when its connections have ended, so the unfinished answers must
  // be destroyed first.
  for (const res of open) res.destroy();
  await new Promise((done) => server.close(done));
});

describe('a request that receives nothing for a while', () => {
  const fetch = watchedFetch(300);

  it.each([
    ['before its answer starts', '/no-answer'],
    ['in the middle of its answer', '/quiet-after-start'],
  ])('is given up %s', async (_, path) => {
    const started = Date.now();
    // Without headers the fetch itself rejects; after them it resolves and reading the text
    // rejects. One catch at the end of the chain takes both.
    const failed = await fetch(`${base}${path}`)
      .then((res) => res.text())
      .catch((error: unknown) => error);
    expect(failed).toBeInstanceOf(SilentConnectionError);
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
  });

  it('goes on while pieces keep coming, and an answer with no body passes as it is', async () => {
    expect(await (await fetch(`${base}/heartbeat`)).json()).toEqual({ ok: true });
    expect((await fetch(`${base}/empty`)).status).toBe(204);
  });

  it("still stops when its caller aborts it, with the caller's reason", async () => {
    const caller = new AbortController();
    // The catch is attached before the abort, so the rejection is already handled when it comes.
    const pending = fetch(`${base}/no-answer`, { signal: caller.signal }).catch((error: unknown) => error);
    caller.abort(new Error('replication cancelled'));
    expect(await pending).toMatchObject({ message: 'replication cancelled' });
  });

  it('ends a live changes request of PouchDB that went quiet, as an error it can act on', async () => {
    const remote = new PouchDB(`${base}/db`, { fetch, skip_setup: true } as PouchDB.Configuration.RemoteDatabaseConfiguration);
    // The promise settles only on an error event, so a request left waiting would fail this test
    // by its timeout.
    const error = await new Promise<unknown>((done) => {
      remote.changes({ live: true, since: 0 }).on('error', done);
    });
    expect(error).toBeTruthy();
  });
});
