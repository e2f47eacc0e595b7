/*
 * Opens longpoll feeds against a running embedded server and counts the heartbeat timers behind
 * them. Spies on the global timer functions record the intervals that feed code starts and stops,
 * so a test can wait until none is left after a client aborts or the server closes. The spies have
 * to be in place before a feed opens, and they are undone after each test along with the server.
 * The last test reads the stream itself to see that heartbeats are not held back by compression.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../support/embeddedServer';

// Every live feed with a heartbeat has a timer, cleared once the feed ends.
// One that outlives its client writes to nobody for good and keeps the process alive.
function heartbeats() {
  const made = new Set<ReturnType<typeof setInterval>>();
  // While made only grows, running shrinks with each clear. An empty running set alone would also
  // fit a feed that never started a timer.
  const running = new Set<ReturnType<typeof setInterval>>();
  const realSet = globalThis.setInterval;
  const realClear = globalThis.clearInterval;
  vi.spyOn(globalThis, 'setInterval').mockImplementation(((...args: Parameters<typeof setInterval>) => {
    const timer = realSet(...args);
    // The spy sees the intervals of the whole process; the call stack tells which ones come from
    // feed code.
    if (new Error().stack?.includes('server/feeds')) {
      made.add(timer);
      running.add(timer);
    }
    return timer;
  }) as typeof setInterval);
  vi.spyOn(globalThis, 'clearInterval').mockImplementation(((timer?: ReturnType<typeof setInterval>) => {
    if (timer !== undefined) running.delete(timer);
    return realClear(timer);
  }) as typeof clearInterval);
  return { made, running };
}

let server: TestServer | null = null;
afterEach(async () => {
  vi.restoreAllMocks();
  await server?.close();
  server = null;
});

/**
 * With since=now no earlier change answers the request, so the feed waits. The first beat is due
 * after 10 s but the polls give up after 5 s, so the timer has to end because the client left, not
 * because a later heartbeat failed.
 */
const FEED = 'cfg-tamrix-kenya/_changes?feed=longpoll&since=now&heartbeat=10000';
const feedRequest = (s: TestServer, abort: AbortController) =>
  s.adminFetch(FEED, { signal: abort.signal, headers: { 'Accept-Encoding': 'identity' } });

/** Opens a longpoll feed as the admin; resolves once the response has begun (the feed waits). */
async function longpoll(s: TestServer, abort: AbortController): Promise<void> {
  const res = await feedRequest(s, abort);
  await res.body!.getReader().read();
}

describe('live changes feeds of the embedded server', () => {
  it('end their heartbeat once the client leaves a feed that is waiting', async () => {
    server = await startTestServer();
    const timers = heartbeats();
    const abort = new AbortController();
    await longpoll(server, abort);
    expect(timers.made.size).toBe(1);
    abort.abort();
    await expect.poll(() => timers.running.size, { timeout: 5000 }).toBe(0);
  });

  it('end with the server, also a feed whose client left before it was waiting', async () => {
    server = await startTestServer();
    const timers = heartbeats();
    const gone = new AbortController();
    // The abort makes this fetch reject; the catch lets the test go on to look at the server's
    // side.
    const request = feedRequest(server, gone).catch(() => null);
    gone.abort();
    await request;
    await expect.poll(() => timers.made.size, { timeout: 5000 }).toBe(1);
    const open = new AbortController();
    await longpoll(server, open);
    expect(timers.made.size).toBe(2);
    await server.close();
    // Keeps afterEach from closing the same server twice.
    server = null;
    await expect.poll(() => timers.running.size, { timeout: 5000 }).toBe(0);
  });

  it('reach a client that accepts gzip with their heartbeats, while other answers stay gzipped', async () => {
    server = await startTestServer();
    const abort = new AbortController();
    // What browsers and Node's fetch send by default.
    const gzip = { 'Accept-Encoding': 'gzip, deflate' };
    const res = await server.adminFetch('cfg-tamrix-kenya/_changes?feed=longpoll&since=now&heartbeat=100', { signal: abort.signal, headers: gzip });
    expect(res.headers.get('content-encoding')).toBeNull();
    const reader = res.body!.getReader();
    let text = '';
    // A chunk may hold no newline or several, so the text is gathered and counted as a whole.
    while ((text.match(/\n/g) ?? []).length < 3) text += new TextDecoder().decode((await reader.read()).value);
    expect(text.startsWith('{"results":[')).toBe(true);
    abort.abort();

    // 50 notes of 100 characters make an answer of more than 5000 bytes, well suited to gzip.
    const docs = Array.from({ length: 50 }, (_, i) => ({ _id: `visit.${i}`, type: 'visit', notes: 'x'.repeat(100) }));
    await server.adminFetch('cfg-tamrix-kenya/_bulk_docs', {
      method: 'POST',
      body: JSON.stringify({ docs }),
      headers: { 'Content-Type': 'application/json' },
    });
    const all = await server.adminFetch('cfg-tamrix-kenya/_all_docs?include_docs=true', { headers: gzip });
    expect(all.headers.get('content-encoding')).toBe('gzip');
    expect(((await all.json()) as { rows: unknown[] }).rows.length).toBeGreaterThanOrEqual(50);
  });
});
