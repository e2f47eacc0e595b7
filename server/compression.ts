import compression from 'compression';
import type { Request } from 'express';

// Answers are gzipped, except live feeds: gzip holds small writes back until its buffer fills, so
// a longpoll's heartbeat newlines would never reach the device, and a device that gives up a
// request quiet for too long would give up every healthy poll.
const LIVE_FEEDS = new Set(['longpoll', 'continuous', 'eventsource']);

export function isLiveFeed(req: Pick<Request, 'path' | 'query'>): boolean {
  const feed = req.query.feed;
  return req.path.endsWith('/_changes') && typeof feed === 'string' && LIVE_FEEDS.has(feed);
}

export const couchCompression = () => compression({ filter: (req, res) => !isLiveFeed(req as Request) && compression.filter(req, res) });
