// Bodies and resources: bodies of every type cut at the limit as they arrive, gzip bodies (and
// bombs), bulk writes refused per document or over the cap, live feeds freed and capped, `$regex`
// selectors; and what CouchDB's own clients expect of the same endpoints (a device's push that
// goes on past a refused document and a refused batch, nano's changes reader, `pending`,
// `doc_del_count`).
import { request } from 'node:http';
import { Readable } from 'node:stream';
import { createGzip, gzipSync } from 'node:zlib';
import nano from 'nano';
import PouchDB from 'pouchdb';
import memory from 'pouchdb-adapter-memory';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { serverDatabase } from '../../src/core/db/serverDatabase';
import { startTestServer, type TestServer } from '../support/embeddedServer';

// Registers the in-memory storage that the push test at the end asks for with `adapter: 'memory'`.
// It has to run before that database is constructed, as PouchDB looks adapters up by name at that
// point.
PouchDB.plugin(memory);
const DB = 'cfg-tamrix-kenya';
/**
 * A fixed-length tuple rather than an object, so that it can be spread straight into calls such as
 * `createUser(...INSIDER, [DB])` and still type-check.
 */
type Who = readonly [name: string, password: string];
const INSIDER: Who = ['insider', 'insider-pw'];
const MiB = 1024 * 1024;

let server: TestServer;
const basic = ([name, password]: Who) => 'Basic ' + Buffer.from(`${name}:${password}`).toString('base64');
/**
 * `init` is spread first and `headers` rebuilt after it, so a caller's headers add to the defaults
 * or override them one by one. The other way round, passing a single header would drop the
 * authorization. `init.headers` must be a plain object: a `Headers` instance spreads to nothing.
 */
const as = (who: Who, path: string, init: RequestInit = {}) =>
  fetch(server.couchUrl + path, {
    ...init,
    headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: basic(who), ...init.headers },
  });
const post = (value: unknown): RequestInit => ({ method: 'POST', body: JSON.stringify(value) });
/**
 * Reads a document as the admin, to see what was really stored whatever the member was told. Every
 * failing status gives null, not just 404. The id is encoded so that a slash in it stays within
 * one path segment.
 */
const adminDoc = async (id: string, db = DB) => {
  const res = await server.adminFetch(`${db}/${encodeURIComponent(id)}`);
  return res.ok ? ((await res.json()) as Record<string, unknown>) : null;
};
/** The server still answers a member's ordinary read. */
const stillServes = async () => expect((await as(INSIDER, `${DB}/_all_docs?limit=1`)).status).toBe(200);

// One server and one database serve all the groups down to the device's push, and documents stay
// from test to test. The selector tests count on `client.gz`, which the gzip test writes, so the
// order of the groups matters.
beforeAll(async () => {
  server = await startTestServer();
  await server.createUser(...INSIDER, [DB]);
});

afterAll(async () => {
  // `server` is still undefined if the start itself failed; the `?.` keeps that first error from
  // being followed by a second one here.
  await server?.close();
});

/** Streams `body` to the server without a length (chunked); resolves with the status, or the error once it hangs up. */
function stream(path: string, headers: Record<string, string>, body: Readable): Promise<number | string> {
  // The promise never rejects on a broken connection: a number is an HTTP status, a string an
  // error code such as ECONNRESET. Callers can therefore list both among the accepted results.
  return new Promise((resolve) => {
    const url = new URL(server.couchUrl + path);
    const req = request({ host: url.hostname, port: url.port, path: url.pathname + url.search, method: 'POST', headers });
    // The first outcome wins. A response and a connection error can both arrive for one request,
    // and the later one must not change the result.
    let done = false;
    const finish = (result: number | string) => {
      if (!done) resolve(result);
      done = true;
      // Stops the source as soon as the outcome is known, so the rest of a 200 MB body is never
      // generated.
      body.destroy();
    };
    req.on('response', (res) => {
      res.resume();
      finish(res.statusCode ?? 0);
      // Comes after `finish`, so that an error caused by tearing down the request finds `done`
      // already set.
      req.destroy();
    });
    req.on('error', (err) => finish((err as NodeJS.ErrnoException).code ?? err.message));
    // A stream that emits an error with no listener throws it as an uncaught exception, which
    // would end the test run instead of this one request.
    body.on('error', () => undefined);
    // `pipe` reads the source only as fast as the socket accepts data. The sender's own memory
    // stays small, which matters because the tests measure the memory of this same process.
    body.pipe(req);
  });
}

/** `bytes` of filler in 64 KiB chunks, made as they are read. */
function filler(bytes: number, byte = 0x20): Readable {
  // One buffer is pushed again and again, so a body costs 64 KiB of memory whatever its length.
  // Sizes round up to whole chunks: 200 MiB is exactly 3200 of them, while 100 KiB would come out
  // as 128 KiB. The default byte is a space, which JSON allows before a value, so a JSON parser
  // has no reason to stop at the first byte.
  const chunk = Buffer.alloc(64 * 1024, byte);
  let left = bytes;
  return new Readable({
    read() {
      if (left <= 0) return void this.push(null);
      left -= chunk.length;
      this.push(chunk);
    },
  });
}

/**
 * Resident memory of the whole process, server and test client together, since the server runs in
 * this process. `global.gc` exists only when Node is started with `--expose-gc`; without it the
 * figure includes garbage not yet collected.
 */
const rss = () => {
  global.gc?.();
  return process.memoryUsage().rss;
};

describe('bodies over the limit, whatever their type', () => {
  const member = { 'Transfer-Encoding': 'chunked', Authorization: basic(INSIDER) };
  // The path varies along with the type, so the limit is checked on several endpoints. The
  // multipart cases expect 403 instead of 413: they are refused for something other than their
  // size.
  it.each([
    { type: 'application/json', path: `${DB}/_bulk_docs`, status: [413] },
    { type: 'text/plain', path: `${DB}/_revs_diff`, status: [413] },
    { type: 'application/octet-stream', path: DB, status: [413] },
    { type: 'application/x-www-form-urlencoded', path: `${DB}/_bulk_get`, status: [413] },
    { type: 'multipart/related; boundary=b', path: DB, status: [403] },
    { type: 'multipart/form-data; boundary=b', path: `${DB}/_find`, status: [403] },
  ])(
    'a chunked $type body of 200 MB is cut, and the server goes on',
    async ({ type, path, status }) => {
      const before = rss();
      const results = await Promise.all(Array.from({ length: 4 }, () => stream(path, { ...member, 'Content-Type': type }, filler(200 * MiB))));
      const grown = rss() - before;
      // The answer comes before the client has sent it all; it may see the hang-up first.
      for (const result of results) expect([...status, 'ECONNRESET', 'EPIPE']).toContain(result);
      // If all four connections broke before a status was read, the loop above would pass without
      // showing that the server answered at all. At least one real status is required.
      expect(results.some((r) => typeof r === 'number')).toBe(true);
      // The four bodies add up to 800 MiB and each alone is 200 MiB, so holding even one of them
      // whole would break the 150 MiB bound.
      expect(grown).toBeLessThan(150 * MiB);
      await stillServes();
    },
    60000,
  );

  it('takes a gzip body, cuts a gzip bomb at the unpacked limit, and refuses other encodings', async () => {
    const docs = [{ _id: 'client.gz', type: 'client', code: 'GZ' }];
    // The `Content-Encoding` header is merged with the JSON content type and the credentials that
    // `as` supplies.
    const gz = await as(INSIDER, `${DB}/_bulk_docs`, {
      method: 'POST',
      body: new Uint8Array(gzipSync(JSON.stringify({ docs }))),
      headers: { 'Content-Encoding': 'gzip' },
    });
    expect(gz.status).toBe(201);
    expect(await adminDoc('client.gz')).toMatchObject({ code: 'GZ' });

    // 1 GiB of spaces packs to about 1 MB.
    const before = rss();
    const bomb = await stream(
      `${DB}/_bulk_docs`,
      { ...member, 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' },
      filler(1024 * MiB).pipe(createGzip({ level: 1 })),
    );
    expect([413, 'ECONNRESET', 'EPIPE']).toContain(bomb);
    // The unpacked body is 1024 MiB, so unpacking it fully into memory before measuring it would
    // go far past this bound.
    expect(rss() - before).toBeLessThan(150 * MiB);

    // The coding is a supported one but the bytes do not unpack, hence 400 for a malformed body,
    // as opposed to the 415 for a coding the server does not take.
    const broken = await as(INSIDER, `${DB}/_bulk_docs`, { method: 'POST', body: 'not gzip', headers: { 'Content-Encoding': 'gzip' } });
    expect(broken.status).toBe(400);
    // The body is plain JSON, not brotli. The refusal has to come from the header alone, and the
    // reason names the coding just as the header gave it.
    const brotli = await as(INSIDER, `${DB}/_bulk_docs`, { ...post({ docs }), headers: { 'Content-Encoding': 'br' } });
    expect(brotli.status).toBe(415);
    expect(await brotli.json()).toEqual({ error: 'bad_content_type', reason: 'br is not a supported content encoding.' });
    // The sign-in too: a gzip body signs in, another coding is named as the reason.
    const signIn = (body: BodyInit, encoding: string) =>
      fetch(`${server.couchUrl}_session`, { method: 'POST', body, headers: { 'Content-Type': 'application/json', 'Content-Encoding': encoding } });
    // `signIn` calls `fetch` directly and sends no Authorization header, so a 200 can only come
    // from the name and password unpacked from the body.
    expect((await signIn(new Uint8Array(gzipSync(JSON.stringify({ name: INSIDER[0], password: INSIDER[1] }))), 'gzip')).status).toBe(200);
    // The credentials are right, so a 415 here cannot be mistaken for a failed sign-in.
    const deflated = await signIn(JSON.stringify({ name: INSIDER[0], password: INSIDER[1] }), 'deflate');
    expect(deflated.status).toBe(415);
    expect(await deflated.json()).toEqual({ error: 'bad_content_type', reason: 'deflate is not a supported content encoding.' });
    await stillServes();
  }, 60000);
});

describe('bulk requests', () => {
  it('refuse more than 10,000 documents or reads at once, writing none', async () => {
    // One more than the cap of 10,000, the smallest batch that has to be refused.
    const docs = Array.from({ length: 10001 }, (_, i) => ({ _id: `client.many${i}`, type: 'client' }));
    const write = await as(INSIDER, `${DB}/_bulk_docs`, post({ docs }));
    expect(write.status).toBe(413);
    expect(await write.json()).toEqual({ error: 'max_bulk_docs_count_exceeded', reason: '10000' });
    // The first document stands for the batch: had the server written in order until it met the
    // cap, this one would be stored.
    expect(await adminDoc('client.many0')).toBeNull();
    // `_bulk_get` names its documents with `id`, not `_id`. None of them exists, which does not
    // matter, because the count is refused before that could show.
    const read = await as(INSIDER, `${DB}/_bulk_get`, post({ docs: docs.map(({ _id }) => ({ id: _id })) }));
    expect(read.status).toBe(413);
    expect(await read.json()).toEqual({ error: 'max_bulk_get_count_exceeded', reason: '10000' });
    await stillServes();
  });

  it('write the good documents of a mixed batch and answer each refused one in its place', async () => {
    // The refused documents sit at positions 1 and 3, between accepted ones, so a result list that
    // put refusals first or last would not match. The text of `client.huge` is 1100 * 1024 =
    // 1,126,400 characters, a little over 1 MiB.
    const docs = [
      { _id: 'client.mixed1', type: 'client' },
      { _id: 'client.attached', type: 'client', _attachments: { 'a.txt': { content_type: 'text/plain', data: 'aGk=' } } },
      { _id: 'client.mixed2', type: 'client' },
      { _id: 'client.huge', type: 'client', text: 'x'.repeat(1100 * 1024) },
      { _id: 'client.mixed3', type: 'client' },
    ];
    const res = await as(INSIDER, `${DB}/_bulk_docs`, post({ docs }));
    // The batch as a whole succeeds with 201 although two documents in it are refused; a client
    // has to look at each result.
    expect(res.status).toBe(201);
    const results = (await res.json()) as { id: string; ok?: boolean; error?: string; reason?: string }[];
    expect(results.map((r) => [r.id, r.ok ? 'ok' : r.error])).toEqual([
      ['client.mixed1', 'ok'],
      ['client.attached', 'forbidden'],
      ['client.mixed2', 'ok'],
      ['client.huge', 'forbidden'],
      ['client.mixed3', 'ok'],
    ]);
    expect(results[1].reason).toBe('This database takes no attachments.');
    expect(results[3].reason).toMatch(/larger than/);
    for (const id of ['client.mixed1', 'client.mixed2', 'client.mixed3']) expect(await adminDoc(id), id).not.toBeNull();
    for (const id of ['client.attached', 'client.huge']) expect(await adminDoc(id), id).toBeNull();

    // Replicated documents (new_edits=false): only the refusals are answered.
    const replicated = await as(
      INSIDER,
      `${DB}/_bulk_docs`,
      post({
        new_edits: false,
        docs: [
          { _id: 'client.repl1', _rev: '1-a', type: 'client' },
          { _id: 'client.repl2', _rev: '1-b', type: 'client', _attachments: { 'a.txt': { content_type: 'text/plain', data: 'aGk=' } } },
        ],
      }),
    );
    expect(replicated.status).toBe(201);
    expect(await replicated.json()).toEqual([{ id: 'client.repl2', error: 'forbidden', reason: 'This database takes no attachments.' }]);
    // The answer says nothing about an accepted replicated document, so reading it back is the
    // only proof that it was written.
    expect(await adminDoc('client.repl1')).not.toBeNull();
    expect(await adminDoc('client.repl2')).toBeNull();
  });
});

describe('bulk write results', () => {
  it("come in the request's order, also with a refusal of the write rules among them", async () => {
    const visit = await as(INSIDER, `${DB}/visit.fixed`, { method: 'PUT', body: JSON.stringify({ type: 'visit', notes: 'a' }) });
    // The current revision goes into the batch below, so the refusal of `visit.fixed` comes from
    // the write rules. Without it the document would fail as a conflict instead.
    const { rev } = (await visit.json()) as { rev: string };
    const docs = [
      { _id: 'client.order1', type: 'client' },
      { _id: 'visit.fixed', _rev: rev, type: 'visit', notes: 'changed' },
      { _id: 'client.order2', type: 'client' },
    ];
    const res = await as(INSIDER, `${DB}/_bulk_docs`, post({ docs }));
    const results = (await res.json()) as { id: string; ok?: boolean; error?: string }[];
    expect(results.map((r) => [r.id, r.ok ? 'ok' : r.error])).toEqual([
      ['client.order1', 'ok'],
      ['visit.fixed', 'forbidden'],
      ['client.order2', 'ok'],
    ]);
  });
});

describe('selectors with $regex', () => {
  // A nested repetition that a backtracking engine handles in exponential time when the match
  // fails: a run of n letters can be split 2^(n-1) ways, so four a's followed by a b already allow
  // 8, and each further letter doubles that.
  const regex = { code: { $regex: '^(a+)+$' } };
  // The case nested in `$and` and `$or` shows that the selector is searched to its full depth, not
  // just at its top-level fields.
  it.each([
    { what: '_find', path: `${DB}/_find`, body: { selector: regex } },
    { what: '_find, nested in $and', path: `${DB}/_find`, body: { selector: { $and: [{ type: 'client' }, { $or: [regex] }] } } },
    { what: '_explain', path: `${DB}/_explain`, body: { selector: regex } },
    { what: '_changes with the _selector filter', path: `${DB}/_changes?filter=_selector`, body: { selector: regex } },
  ])('are refused to members in $what', async ({ path, body }) => {
    const res = await as(INSIDER, path, post(body));
    expect(res.status).toBe(403);
    expect(((await res.json()) as { error: string }).error).toBe('forbidden');
    await stillServes();
  });

  it('are refused in a _changes query too, and run for admins; other selectors run for members', async () => {
    // Here the selector travels as encoded JSON in the URL of a GET, a second way in besides the
    // POST body tested above.
    const query = await as(INSIDER, `${DB}/_changes?filter=_selector&selector=${encodeURIComponent(JSON.stringify(regex))}`);
    expect(query.status).toBe(403);
    const admin = await server.adminFetch(`${DB}/_find`, post({ selector: { code: { $regex: '^GZ$' } } }));
    expect(admin.status).toBe(200);
    const plain = await as(INSIDER, `${DB}/_changes?filter=_selector`, post({ selector: { code: 'GZ' } }));
    expect(plain.status).toBe(200);
    // `client.gz` was stored by the gzip test and is the one document with this code, so this
    // expectation needs that test to have run first.
    expect(((await plain.json()) as { results: { id: string }[] }).results.map((r) => r.id)).toEqual(['client.gz']);
  });
});

describe('live feeds', () => {
  /** Opens a feed and resolves once its answer has begun. */
  async function open(query: string, abort: AbortController, who: Who = INSIDER): Promise<Response> {
    // `fetch` resolves when the headers arrive, not when the body ends. The feed therefore stays
    // open, body unread, until the caller aborts its controller. `identity` asks for an
    // uncompressed answer, as compression could hold back the small writes of a feed.
    const res = await as(who, `${DB}/_changes?${query}`, { signal: abort.signal, headers: { 'Accept-Encoding': 'identity' } });
    return res;
  }

  it('are freed when their clients go: 300 opened and closed leave no timer, and the user may open as many again', async () => {
    const timers = new Set<unknown>();
    // The real functions are kept before the spies go in, because the replacements call them;
    // going through `globalThis` there would call the spy again without end.
    const realInterval = globalThis.setInterval;
    const realTimeout = globalThis.setTimeout;
    const realClearInterval = globalThis.clearInterval;
    const realClearTimeout = globalThis.clearTimeout;
    // Tells the feeds' timers from those of `fetch`, the test runner and the rest by looking for
    // the feeds' path in the current call stack. It only works when called synchronously from
    // within the timer call.
    const ours = () => new Error().stack?.includes('server/feeds') ?? false;
    vi.spyOn(globalThis, 'setInterval').mockImplementation(((...args: Parameters<typeof setInterval>) => {
      const timer = realInterval(...args);
      if (ours()) timers.add(timer);
      return timer;
    }) as typeof setInterval);
    // A timeout that fires is not taken out of the set; only an explicit clear does that. Reaching
    // zero thus means that the timers were cancelled, not that they ran out.
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((...args: Parameters<typeof setTimeout>) => {
      const timer = realTimeout(...args);
      if (ours()) timers.add(timer);
      return timer;
    }) as typeof setTimeout);
    // Deleting a handle that was never recorded does nothing, so there is no need to ask whose
    // timer is being cleared.
    vi.spyOn(globalThis, 'clearInterval').mockImplementation(((timer?: ReturnType<typeof setInterval>) => {
      timers.delete(timer);
      return realClearInterval(timer);
    }) as typeof clearInterval);
    vi.spyOn(globalThis, 'clearTimeout').mockImplementation(((timer?: ReturnType<typeof setTimeout>) => {
      timers.delete(timer);
      return realClearTimeout(timer);
    }) as typeof clearTimeout);
    try {
      // 15 rounds of 20 make the 300 of the title. 20 is also the most a user may hold open, so a
      // round whose feeds were not released would have the next one answered 429 instead of 200.
      for (let round = 0; round < 15; round++) {
        const feeds = Array.from({ length: 20 }, () => new AbortController());
        const answers = await Promise.all(feeds.map((abort) => open('feed=continuous&since=now&heartbeat=10000', abort)));
        expect(answers.map((res) => res.status)).toEqual(feeds.map(() => 200));
        // A lower bound, as a feed may keep more than one timer. It also proves that the spies see
        // the feeds' timers; otherwise the zero below would mean nothing.
        expect(timers.size).toBeGreaterThanOrEqual(20);
        for (const abort of feeds) abort.abort();
        // The server learns of an abort only when the connection closes, some time after `abort()`
        // returns, so the count is polled.
        await expect.poll(() => timers.size, { timeout: 5000 }).toBe(0);
      }
    } finally {
      // In `finally`, so that a failed expectation does not leave the spies in place for the tests
      // that follow.
      vi.restoreAllMocks();
    }
    await stillServes();
  }, 60000);

  it('are capped at 20 per user, the next one answered 429 until one closes', async () => {
    const feeds = Array.from({ length: 20 }, () => new AbortController());
    // Nothing changes in the database, yet each `open` must resolve, so the server has to send a
    // longpoll's headers before it has a result.
    await Promise.all(feeds.map((abort) => open('feed=longpoll&since=now&heartbeat=10000', abort)));
    const extra = new AbortController();
    // Twenty longpolls are open and a continuous feed is refused: both kinds count towards the
    // same cap.
    const refused = await open('feed=continuous&since=now&heartbeat=10000', extra);
    expect(refused.status).toBe(429);
    expect(((await refused.json()) as { error: string }).error).toBe('too_many_requests');
    // Ordinary reads are not live feeds.
    expect((await as(INSIDER, `${DB}/_changes?limit=1`)).status).toBe(200);
    feeds[0].abort();
    await expect
      .poll(async () => {
        // Each try has its own controller and aborts at once, so a try that succeeds gives its
        // place back.
        const again = new AbortController();
        const res = await open('feed=continuous&since=now&heartbeat=10000', again);
        again.abort();
        return res.status;
      })
      .toBe(200);
    // The next tests open feeds as the same user and need these places free.
    for (const abort of feeds) abort.abort();
  });

  it('send heartbeats no more often than once a second', async () => {
    const abort = new AbortController();
    const res = await open('feed=continuous&since=now&heartbeat=10', abort);
    const reader = res.body!.getReader();
    const started = Date.now();
    let newlines = 0;
    // `read` waits for the next data, so the loop ends with the first chunk after 2.5 seconds.
    // With a beat each second that is the one at about 3 seconds, giving 3 newlines, inside the
    // bounds of 1 and 4.
    while (Date.now() - started < 2500) {
      const { value } = await reader.read();
      newlines += new TextDecoder().decode(value).split('\n').length - 1;
    }
    abort.abort();
    // At 10 ms there would be about 250.
    expect(newlines).toBeLessThanOrEqual(4);
    expect(newlines).toBeGreaterThanOrEqual(1);
  });

  it('end after `timeout` without a change: a longpoll with no results, a continuous feed with its last sequence', async () => {
    const longpoll = await as(INSIDER, `${DB}/_changes?feed=longpoll&since=now&timeout=200`);
    const polled = (await longpoll.json()) as { results: unknown[]; last_seq: unknown; pending: number };
    expect(polled.results).toEqual([]);
    expect(polled.pending).toBe(0);
    const info = (await (await as(INSIDER, DB)).json()) as { update_seq: unknown };
    // Nothing is written between the two requests, so the sequence the feed stopped at must equal
    // the database's current one.
    expect(polled.last_seq).toEqual(info.update_seq);
    const continuous = await as(INSIDER, `${DB}/_changes?feed=continuous&since=now&timeout=200`);
    const lines = (await continuous.text()).split('\n').filter(Boolean);
    expect(lines.map((l) => JSON.parse(l) as unknown)).toEqual([{ last_seq: info.update_seq, pending: 0 }]);
  });
});

describe('many requests of one user at once', () => {
  it("are all answered, a few at a time, while another member's reads go on", async () => {
    const other: Who = ['other-member', 'other-member-pw'];
    await server.createUser(...other, [DB]);
    // The requests are started but not awaited, 30 of each kind. The explicit limit matters for
    // `_find`, which otherwise returns 25 documents at most.
    const heavy = Array.from({ length: 60 }, (_, i) =>
      i % 2
        ? as(INSIDER, `${DB}/_all_docs?include_docs=true`)
        : as(INSIDER, `${DB}/_find`, post({ selector: { type: { $gt: null } }, limit: 100000 })),
    );
    // Answered while the insider's requests are still queued.
    const read = await as(other, `${DB}/_all_docs?limit=1`);
    expect(read.status).toBe(200);
    const statuses = await Promise.all(heavy.map(async (res) => (await res).status));
    // Requests beyond those served at a time have to wait their turn, not be refused, unlike the
    // live feeds above, where the twenty-first gets 429.
    expect(statuses).toEqual(heavy.map(() => 200));
    await stillServes();
  });
});

describe("CouchDB's answers to its clients", () => {
  // A database of its own, because the tests below check exact counts and sequences that writes
  // from other groups would shift.
  const DEL_DB = 'cfg-tamrix-counted';
  beforeAll(async () => {
    expect((await server.adminFetch(DEL_DB, { method: 'PUT' })).status).toBe(201);
    const docs = Array.from({ length: 5 }, (_, i) => ({ _id: `note.${i}`, n: i }));
    expect((await server.adminFetch(`${DEL_DB}/_bulk_docs`, post({ docs }))).status).toBe(201);
  });

  it('tell how many changes are pending after a page', async () => {
    const page = (await (await server.adminFetch(`${DEL_DB}/_changes?limit=2`)).json()) as { results: unknown[]; pending: number; last_seq: number };
    expect(page.results).toHaveLength(2);
    // Five documents make five changes; two are on this page, which leaves three.
    expect(page.pending).toBe(3);
    const rest = (await (await server.adminFetch(`${DEL_DB}/_changes?since=${page.last_seq}`)).json()) as { results: unknown[]; pending: number };
    expect(rest.results).toHaveLength(3);
    expect(rest.pending).toBe(0);
  });

  it('end a continuous feed with a limit once it has sent that many', async () => {
    const res = await server.adminFetch(`${DEL_DB}/_changes?feed=continuous&limit=2&heartbeat=10000`);
    // `text()` settles only when the body ends, so a feed that stayed open after its limit would
    // run this test into its timeout. The lines are two changes and a closing one with `last_seq`;
    // blank lines are heartbeats or the final newline.
    const lines = (await res.text())
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { id?: string; last_seq?: unknown });
    expect(lines).toHaveLength(3);
    expect(lines.slice(0, 2).every((l) => typeof l.id === 'string')).toBe(true);
    expect(lines[2]).toMatchObject({ pending: 3 });
  });

  it('count deleted documents in the database information, also once one comes back', async () => {
    const info = async () => (await (await server.adminFetch(DEL_DB)).json()) as { doc_count: number; doc_del_count: number };
    expect(await info()).toMatchObject({ doc_count: 5, doc_del_count: 0 });
    const doc = (await adminDoc('note.1', DEL_DB)) as { _rev: string };
    expect((await server.adminFetch(`${DEL_DB}/note.1?rev=${doc._rev}`, { method: 'DELETE' })).status).toBe(200);
    expect(await info()).toMatchObject({ doc_count: 4, doc_del_count: 1 });
    // No `_rev` is needed to write over a deleted document. It then moves back from the deleted
    // count to the live one: 5 and 0, then 4 and 1, then 5 and 0 again.
    expect((await server.adminFetch(`${DEL_DB}/note.1`, { method: 'PUT', body: '{"n":1}' })).status).toBe(201);
    expect(await info()).toMatchObject({ doc_count: 5, doc_del_count: 0 });
  });

  it.each([
    { type: 'text/plain', path: `${DEL_DB}/note.text`, method: 'PUT' },
    { type: 'application/octet-stream', path: `${DEL_DB}/note.text?new_edits=false`, method: 'PUT' },
    { type: 'application/x-www-form-urlencoded', path: DEL_DB, method: 'POST' },
    { type: 'text/plain', path: `${DEL_DB}/_bulk_docs`, method: 'POST' },
  ])('refuse a $type body on $method $path with 415, storing nothing', async ({ type, path, method }) => {
    const before = (await (await server.adminFetch(DEL_DB)).json()) as { update_seq: number };
    // The body carries both `_id` and `docs`, so it suits the single-document paths and
    // `_bulk_docs` alike, and the content type is the only thing left to refuse.
    const res = await server.adminFetch(path, {
      method,
      headers: { 'Content-Type': type },
      body: '{"_id":"note.text","docs":[{"_id":"note.text"}]}',
    });
    expect(res.status).toBe(415);
    expect(await res.json()).toMatchObject({ error: 'bad_content_type' });
    expect(await adminDoc('note.text', DEL_DB)).toBeNull();
    // An unchanged sequence also rules out a write under some other id, which looking up
    // `note.text` would miss.
    expect(await (await server.adminFetch(DEL_DB)).json()).toMatchObject({ update_seq: before.update_seq });
  });

  it('answer an empty _bulk_get with no results (couchbackup asks one to see the endpoint is there)', async () => {
    // The signal turns a request that never gets an answer into a prompt failure. An empty list is
    // a valid request, while leaving out `docs` altogether, as below, is a 400.
    const res = await as(INSIDER, `${DB}/_bulk_get`, { ...post({ docs: [] }), signal: AbortSignal.timeout(5000) });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ results: [] });
    expect((await as(INSIDER, `${DB}/_bulk_get`, post({}))).status).toBe(400);
    await stillServes();
  });

  it("let nano's changes reader come to its end", async () => {
    // `replace` with a string changes only the first `//`, the one after the scheme. The password
    // is encoded because a character such as `@` or `/` would break the URL apart.
    const url = server.couchUrl.replace('//', `//${server.admin.user}:${encodeURIComponent(server.admin.password)}@`).replace(/\/$/, '');
    // The server's address has a path of its own, which nano would take for a database.
    const couch = nano({ url, parseUrl: false });
    const reader = couch.use(DEL_DB).changesReader;
    const ids: string[] = [];
    await new Promise<void>((done, fail) => {
      // Starting from `'0'` with batches of 2, the five documents arrive as 2, 2 and 1. The
      // promise settles only on `end` or `error`, so a reader that kept waiting would fail the
      // test by timeout.
      reader
        .get({ since: '0', batchSize: 2, timeout: 300 })
        .on('batch', (batch: { id: string }[]) => ids.push(...batch.map((change) => change.id)))
        .on('end', () => done())
        .on('error', fail);
    });
    // Sorted because the feed lists documents by their latest change: the test that deletes and
    // restores `note.1` moves it behind the others.
    expect(ids.sort()).toEqual(['note.0', 'note.1', 'note.2', 'note.3', 'note.4']);
  });
});

describe("a device's push", () => {
  // A second server, so that its small limits do not affect the tests sharing the first one.
  let small: TestServer;
  beforeAll(async () => {
    // A body limit small enough for a batch of the app's documents to go over it.
    small = await startTestServer({ limits: { body: 64 * 1024, document: 48 * 1024 } });
    await small.createUser(...INSIDER, [DB]);
  });
  afterAll(async () => {
    await small?.close();
  });

  it('goes on past a refused document and a batch refused as too large, and pushes later documents', async () => {
    const local = new PouchDB(`push-${Date.now()}`, { adapter: 'memory' });
    const remote = serverDatabase(PouchDB, small.couchUrl + DB, ...INSIDER);
    const text = (kb: number) => 'x'.repeat(kb * 1024);
    // The twelve texts of 10 KiB make 120 KiB, nearly twice the 64 KiB body limit, though each
    // document fits on its own. `client.att` is small and refused for its attachment;
    // `client.alone`, at 70 KiB, cannot fit into any request.
    await local.bulkDocs([
      ...Array.from({ length: 12 }, (_, i) => ({ _id: `client.p${i}`, type: 'client', text: text(10) })),
      { _id: 'client.att', type: 'client', _attachments: { 'a.txt': { content_type: 'text/plain', data: 'aGk=' } } },
      // Over the body limit even on its own.
      { _id: 'client.alone', type: 'client', text: text(70) },
    ]);
    const denied: string[] = [];
    // `on` returns the replication itself, which can be awaited. Refused documents are reported
    // through `denied` and do not make the run fail, so `ok` stays true.
    const first = await local.replicate.to(remote, { batch_size: 50 }).on('denied', (err) => denied.push(String((err as { id?: string }).id)));
    expect(first.ok).toBe(true);
    expect(denied.sort()).toEqual(['client.alone', 'client.att']);
    // This `server` is the response and hides the outer variable of that name. With `keys`,
    // `_all_docs` returns a row for each id asked for, with an `error` on the missing ones, so
    // those must be filtered out before counting.
    const server = await small.adminFetch(
      `${DB}/_all_docs?keys=${encodeURIComponent(JSON.stringify(Array.from({ length: 12 }, (_, i) => `client.p${i}`)))}`,
    );
    const rows = ((await server.json()) as { rows: { id?: string; error?: string }[] }).rows;
    expect(rows.filter((row) => !row.error)).toHaveLength(12);

    await local.put({ _id: 'client.later', type: 'client' });
    const second = await local.replicate.to(remote, { batch_size: 50 });
    expect(second.ok).toBe(true);
    // The twelve accepted documents are already on the server, so one write remains.
    // `client.later` comes last in the local sequence, so a push stuck at a refused document would
    // not reach it.
    expect(second.docs_written).toBe(1);
    expect((await small.adminFetch(`${DB}/client.later`)).status).toBe(200);
    await local.destroy();
  }, 60000);
});
