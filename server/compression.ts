import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib } from 'node:zlib';
import compression from 'compression';
import type { NextFunction, Request, Response } from 'express';

const brotli = promisify(brotliCompress);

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

/** Whether a request's Accept-Encoding takes brotli (not refused with q=0). */
function acceptsBrotli(req: Request): boolean {
  for (const part of String(req.headers['accept-encoding'] ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name !== 'br') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  }
  return false;
}

interface Packed {
  /** Size and modification time of the file it was made from. */
  key: string;
  body?: Buffer;
}

/**
 * Hashed assets (assets/, never changed once built) compressed once at brotli's best quality
 * (about a fifth smaller than on the fly, but seconds of work for the largest), in the
 * background: until it is done, the asset is compressed on the fly. Kept in memory, as small
 * as the compressed app.
 */
function packedAssets(root: string, setHeaders: (res: Response, file: string) => void) {
  const packed = new Map<string, Packed>();
  const pack = async (file: string, key: string) => {
    const entry: Packed = { key };
    packed.set(file, entry);
    try {
      const raw = await readFile(file);
      const body = await brotli(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength), {
        params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length },
      });
      if (packed.get(file) === entry) entry.body = body;
    } catch {
      if (packed.get(file) === entry) packed.delete(file);
    }
  };
  return async (req: Request, res: Response, next: NextFunction): Promise<void> => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || !req.path.startsWith('/assets/') || !acceptsBrotli(req)) return next();
    let file: string;
    try {
      file = resolve(root, `.${decodeURIComponent(req.path)}`);
    } catch {
      return next();
    }
    if (!file.startsWith(root + sep) || file.includes(`${sep}.`)) return next();
    const info = await stat(file).catch(() => null);
    if (!info?.isFile() || info.size < 1024) return next();
    const key = `${info.size}:${info.mtimeMs}`;
    const entry = packed.get(file);
    if (entry?.key !== key) {
      void pack(file, key);
      return next();
    }
    if (!entry.body) return next();
    res.type(extname(file));
    setHeaders(res, file);
    res.setHeader('Content-Encoding', 'br');
    res.setHeader('Vary', 'Accept-Encoding');
    res.setHeader('Content-Length', entry.body.length);
    res.status(200).end(req.method === 'HEAD' ? undefined : entry.body);
  };
}

const dynamic = () => compression({ filter: (req, res) => !(req as Request).originalUrl.startsWith(COUCH_PREFIX) && compression.filter(req, res) });

/**
 * The app's files (scripts, styles, the scanner's wasm, the manifest, icons, data lists),
 * brotli or gzip as the browser prefers. Only the first visit of a device fetches them (the
 * service worker keeps them).
 */
export const appCompression = (root: string, setHeaders: (res: Response, file: string) => void) => [
  packedAssets(resolve(root), setHeaders),
  dynamic(),
];
