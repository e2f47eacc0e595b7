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

const COUCH_PREFIX = '/couchdb/';

/**
 * The app's files (scripts, styles, the scanner's wasm, the manifest, icons, data lists),
 * brotli or gzip as the browser prefers. Only the first visit of a device fetches them (the
 * service worker keeps them), so they are compressed as asked rather than at build time.
 */
export const appCompression = () =>
  compression({ filter: (req, res) => !(req as Request).originalUrl.startsWith(COUCH_PREFIX) && compression.filter(req, res) });
