// Requests of one user run a few at a time. One request may cost the server a read of a whole
// database (`_all_docs?include_docs=true`, a `_find` without an index): two hundred of them at
// once from one member took 1.6 GB and held every other user's reads for most of a minute. The
// user's further requests wait their turn here, before their bodies are read, so that others'
// requests are never queued behind them; past a long queue the answer is 429.
import type { NextFunction, Request, Response } from 'express';
import { isLiveFeed } from './compression';
import { isAdmin, sessionOf } from './guards';

export interface FairShareLimits {
  /** Requests of one user that run at once (live feeds aside, which have a cap of their own). */
  requestsPerUser: number;
  /** Requests of one user waiting for their turn; beyond, 429. */
  queuedPerUser: number;
}

/** Requests of one user that may wait; far more than a device ever makes at once. */
export const QUEUED_PER_USER = 1000;

interface Share {
  running: number;
  waiting: (() => void)[];
}

export function fairShare(limits: FairShareLimits) {
  const shares = new Map<string, Share>();
  return (req: Request, res: Response, next: NextFunction): void => {
    const ctx = sessionOf(res);
    // Server admins (provisioning, backups) and anonymous callers (who reach nothing costly) pass.
    if (ctx.name === null || isAdmin(ctx) || isLiveFeed(req)) return next();
    const name = ctx.name;
    let share = shares.get(name);
    if (!share) shares.set(name, (share = { running: 0, waiting: [] }));
    const current = share;
    let done = false;
    const release = () => {
      if (done) return;
      done = true;
      const turn = current.waiting.shift();
      if (turn) return turn();
      current.running--;
      if (current.running === 0) shares.delete(name);
    };
    const start = () => {
      // The client went away while it waited: its turn goes to the next.
      if (req.socket.destroyed || res.writableEnded) return release();
      res.once('close', release);
      next();
    };
    if (current.running < limits.requestsPerUser) {
      current.running++;
      return start();
    }
    if (current.waiting.length >= limits.queuedPerUser) {
      res.locals.refusal = 'Too many requests of this user at once.';
      res.setHeader('Retry-After', '1');
      res.setHeader('Connection', 'close');
      return void res.status(429).json({ error: 'too_many_requests', reason: res.locals.refusal });
    }
    current.waiting.push(start);
    // A waiting request whose client leaves gives up its place in the queue.
    res.once('close', () => {
      const at = current.waiting.indexOf(start);
      if (at >= 0) current.waiting.splice(at, 1);
    });
  };
}
