/*
 * Drives the fairShare handler with hand-made requests and responses, without a server. Each fake
 * call records whether its `next` ran, and emitting `close` on its response stands for the end of
 * the request. The calls made through one `share` count against the same limits, so the order in
 * which they are run and closed decides every expected value.
 */
import { EventEmitter } from 'node:events';
import type { NextFunction, Request, Response } from 'express';
import { describe, expect, it } from 'vitest';
import { fairShare } from './fairShare';

/** A request of `name` (null: anonymous) to `path`, and its answer, closable as a finished request is. */
function call(name: string | null, { roles = [] as string[], path = '/cfg-tamrix-kenya/_all_docs', query = {} as Record<string, unknown> } = {}) {
  // A real emitter, so that listeners put on the response fire synchronously when `close` is
  // called and the tests can check the effect on the next line.
  const res = Object.assign(new EventEmitter(), {
    locals: { caller: name === null ? null : { name, roles } },
    writableEnded: false,
    statusCode: 200,
    headers: {} as Record<string, string>,
    body: undefined as unknown,
    setHeader(key: string, value: string) {
      this.headers[key] = value;
    },
    status(code: number) {
      this.statusCode = code;
      return this;
    },
    json(body: unknown) {
      this.body = body;
      this.writableEnded = true;
    },
  });
  const req = { path, query, socket: { destroyed: false } };
  let ran = false;
  const next: NextFunction = () => (ran = true);
  return {
    req,
    res,
    next,
    // A function rather than a value: a queued call may run long after this object is returned.
    ran: () => ran,
    /** The client leaves, or the answer is complete: either way the response closes. */
    close: () => res.emit('close'),
  };
}

const run = (share: ReturnType<typeof fairShare>, c: ReturnType<typeof call>) =>
  share(c.req as unknown as Request, c.res as unknown as Response, c.next);

describe('fairShare', () => {
  it("runs a user's requests a few at a time, the next when one ends, and never queues another user behind them", () => {
    const share = fairShare({ requestsPerUser: 2, queuedPerUser: 10 });
    const mallory = Array.from({ length: 5 }, () => call('mallory'));
    for (const c of mallory) run(share, c);
    expect(mallory.map((c) => c.ran())).toEqual([true, true, false, false, false]);
    const awa = call('awa');
    run(share, awa);
    expect(awa.ran()).toBe(true);

    mallory[0].close();
    expect(mallory.map((c) => c.ran())).toEqual([true, true, true, false, false]);
    // A client that leaves while it waits gives its place up; a request that closes twice frees one turn.
    mallory[3].close();
    mallory[1].close();
    mallory[1].close();
    // The turn freed by call 1 passes over call 3, which has left, and goes to call 4.
    expect(mallory.map((c) => c.ran())).toEqual([true, true, true, false, true]);
    for (const c of [mallory[2], mallory[4]]) c.close();
    // With calls 2 and 4 closed nothing runs, so exactly two of three new calls may start. Had the
    // second close of call 1 freed another turn, the count would be too low and the third would
    // start as well.
    const again = [call('mallory'), call('mallory'), call('mallory')];
    for (const c of again) run(share, c);
    expect(again.map((c) => c.ran())).toEqual([true, true, false]);
  });

  it('answers 429 with Retry-After beyond a full queue, and lets server admins, anonymous callers and live feeds pass', () => {
    const share = fairShare({ requestsPerUser: 1, queuedPerUser: 1 });
    const [first, queued, refused] = [call('mallory'), call('mallory'), call('mallory')];
    for (const c of [first, queued, refused]) run(share, c);
    expect([first.ran(), queued.ran(), refused.ran()]).toEqual([true, false, false]);
    expect(refused.res.statusCode).toBe(429);
    expect(refused.res.headers['Retry-After']).toBe('1');
    expect(refused.res.body).toMatchObject({ error: 'too_many_requests' });

    // Sent while mallory's one turn and one queue place are both taken, so a call that was counted
    // would be refused here instead of run.
    const passing = [
      call('admin', { roles: ['_admin'] }),
      call(null),
      call('mallory', { path: '/cfg-tamrix-kenya/_changes', query: { feed: 'longpoll' } }),
    ];
    for (const c of passing) run(share, c);
    expect(passing.map((c) => c.ran())).toEqual([true, true, true]);
    expect(queued.ran()).toBe(false);
  });
});
