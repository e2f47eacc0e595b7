// Checks on requests under the CouchDB address that run before any authorisation: the
// database name, the headers of every answer, and the bodies (size, depth, attachments).
import type { IncomingMessage } from 'node:http';
import { createGunzip, createInflate } from 'node:zlib';
import type { NextFunction, Request, Response } from 'express';

/** Top-level names that are not databases, and the system databases. */
const SYSTEM_NAMES = new Set([
  '_session',
  '_all_dbs',
  '_uuids',
  '_membership',
  '_config',
  '_active_tasks',
  '_up',
  '_stats',
  '_utils',
  '_db_updates',
  '_log',
  '_restart',
  '_node',
  '_dbs_info',
  '_users',
  '_replicator',
  '_global_changes',
]);

const DB_NAME = /^[a-z][a-z0-9_$()+/-]*$/;
// Finding control characters is the point of this pattern.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

export type NameCheck = { ok: true; name: string | null } | { ok: false; reason: string };

/**
 * The database (or top-level endpoint) named by the first segment of a path, decoded once.
 * Anything but a valid CouchDB name is refused: a name cut at a NUL by the storage would open
 * another database than the one the guards looked at.
 */
export function checkDatabaseSegment(rawPath: string): NameCheck {
  const raw = rawPath.split('?')[0].split('/')[1] ?? '';
  if (raw === '') return { ok: true, name: null };
  let name: string;
  try {
    name = decodeURIComponent(raw);
  } catch {
    return { ok: false, reason: 'The database name is not a valid URL encoding.' };
  }
  if (CONTROL.test(name)) return { ok: false, reason: 'Database names hold no control characters.' };
  if (name.includes('%')) return { ok: false, reason: 'The database name is encoded more than once.' };
  if (name.startsWith('_') ? SYSTEM_NAMES.has(name) : DB_NAME.test(name)) return { ok: true, name };
  return {
    ok: false,
    reason: `Name: '${name}'. Only lowercase characters (a-z), digits (0-9), and any of the characters _, $, (, ), +, -, and / are allowed. Must begin with a letter.`,
  };
}

/** Whether any segment of the path, decoded once, holds a control character (or cannot be decoded). */
export function pathHasControlCharacters(rawPath: string): boolean {
  for (const segment of rawPath.split('?')[0].split('/')) {
    try {
      if (CONTROL.test(decodeURIComponent(segment))) return true;
    } catch {
      return true;
    }
  }
  return false;
}

/** Work databases are the ones whose names do not start with "_". */
export const isWorkDatabase = (name: string | null | undefined): name is string => !!name && !name.startsWith('_');

/**
 * Whether a raw path names an attachment: /db/doc/att, /db/_design/ddoc/att (not a view or
 * other design function), never a local document.
 */
export function isAttachmentPath(rawPath: string): boolean {
  const parts = rawPath.split('?')[0].split('/').slice(1);
  if (parts.length < 3 || parts[0] === '' || parts[0].startsWith('_')) return false;
  const [, doc, third] = parts;
  if (doc === '_design') return parts.length >= 4 && parts[3] !== '' && !parts[3].startsWith('_') && third !== '';
  if (doc.startsWith('_')) return false;
  return third !== '';
}

export interface BodyLimits {
  /** Largest request body, in bytes. */
  body: number;
  /** Largest body of a sign-in. */
  session: number;
  /** Largest single document, as JSON text, in bytes. */
  document: number;
  /** Deepest nesting of objects and arrays in a document. */
  depth: number;
}

export const DEFAULT_LIMITS: BodyLimits = { body: 4 * 1024 * 1024, session: 8 * 1024, document: 1024 * 1024, depth: 32 };

/** Deepest nesting of a JSON text, found without parsing it (so that no parser recursion is risked). */
export function jsonDepth(text: string): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) max = Math.max(max, ++depth);
    else if (c === 0x7d || c === 0x5d) depth--;
  }
  return max;
}

export class BodyTooLarge extends Error {
  constructor() {
    super('the request entity is too large');
  }
}

/** Reads a body up to `limit` bytes (inflated, when it came gzipped); past it the read stops and fails. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const encoding = String(req.headers['content-encoding'] ?? 'identity').toLowerCase();
  if (encoding !== 'gzip' && encoding !== 'deflate') return readStream(req, limit);
  const inflate = encoding === 'gzip' ? createGunzip() : createInflate();
  req.pipe(inflate);
  return readStream(inflate, limit).finally(() => {
    req.unpipe(inflate);
    inflate.destroy();
  });
}

function readStream(req: NodeJS.ReadableStream, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    let size = 0;
    const onData = (chunk: Uint8Array) => {
      size += chunk.length;
      if (size > limit) {
        cleanup();
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      cleanup();
      resolve(Buffer.concat(chunks));
    };
    const onError = (err: Error) => {
      cleanup();
      reject(err);
    };
    const cleanup = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
  });
}

export function hasBody(req: IncomingMessage): boolean {
  const length = req.headers['content-length'];
  if (length !== undefined) return Number(length) > 0;
  return req.headers['transfer-encoding'] !== undefined;
}

/** Answers without reading the body; the connection is closed so that the rest is not read either. */
export function refuseUnread(res: Response, status: number, error: string, reason: string): void {
  res.locals.refusal = reason;
  res.setHeader('Connection', 'close');
  res.status(status).json({ error, reason });
}

export const mediaType = (req: IncomingMessage): string => (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();

/**
 * Headers of every answer under the CouchDB address: nothing there is a page of the app, so no
 * answer may be sniffed into one or run scripts; attachments are downloads. Session cookies
 * are kept to this site (and to HTTPS when the request came over it).
 */
export function couchHeaders(req: Request, res: Response, next: NextFunction): void {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Content-Security-Policy', 'sandbox');
  if ((req.method === 'GET' || req.method === 'HEAD') && isAttachmentPath(req.url)) res.setHeader('Content-Disposition', 'attachment');
  const setHeader = res.setHeader.bind(res);
  res.setHeader = (name: string, value: number | string | readonly string[]) => {
    if (name.toLowerCase() !== 'set-cookie') return setHeader(name, value);
    const cookies = (Array.isArray(value) ? value : [String(value)]) as string[];
    const kept = cookies
      // A request authenticated with a password gets no session cookie it did not ask for.
      .filter((cookie) => !(res.locals.passwordAuthenticated && cookie.startsWith('AuthSession=')))
      .map((cookie) => hardenCookie(cookie, req.secure));
    if (kept.length === 0) {
      res.removeHeader('Set-Cookie');
      return res;
    }
    return setHeader(name, kept);
  };
  next();
}

export function hardenCookie(cookie: string, secure: boolean): string {
  let out = cookie.replace(/;\s*SameSite=[^;]*/gi, '') + '; SameSite=Strict';
  if (secure && !/;\s*Secure(;|$)/i.test(out)) out += '; Secure';
  return out;
}

const tooLarge = (res: Response) => refuseUnread(res, 413, 'too_large', 'the request entity is too large');
const NO_ATTACHMENTS = 'This database takes no attachments.';

/** Depth of a parsed JSON value (bounded by the text's depth, checked before parsing). */
function valueDepth(value: unknown): number {
  if (value === null || typeof value !== 'object') return 0;
  let max = 0;
  for (const child of Object.values(value as Record<string, unknown>)) max = Math.max(max, valueDepth(child));
  return max + 1;
}

/** The documents a request body writes: the body itself, or the `docs` of a bulk write. */
function writtenDocs(method: string, rawPath: string, body: unknown): unknown[] {
  const parts = rawPath.split('?')[0].split('/').slice(1);
  if (parts[1] === '_bulk_docs' && method === 'POST') {
    const docs = (body as { docs?: unknown } | null)?.docs;
    return Array.isArray(docs) ? docs : [];
  }
  const isDocPath =
    parts.length === 1 ? method === 'POST' : parts.length === 2 ? !parts[1].startsWith('_') : parts[1] === '_design' && parts.length === 3;
  return isDocPath && (method === 'PUT' || method === 'POST') ? [body] : [];
}

/**
 * Request bodies: none from anonymous callers (but the sign-in, which reads its own), none
 * over the limit, no attachments on work databases (inline or multipart), and no document
 * over the size or depth limit. JSON bodies are parsed here, once, for express-pouchdb.
 */
export function bodyGuard(limits: BodyLimits) {
  return async (req: Request, res: Response, next: NextFunction): Promise<void> => {
    if (!hasBody(req)) return next();
    const path = req.url.split('?')[0];
    if (path === '/_session') return next();
    if (!res.locals.caller) return refuseUnread(res, 401, 'unauthorized', 'Authentication required.');
    const db = checkDatabaseSegment(path);
    const work = db.ok && isWorkDatabase(db.name);
    const type = mediaType(req);
    if (work && (type.startsWith('multipart/') || isAttachmentPath(path))) return refuseUnread(res, 403, 'forbidden', NO_ATTACHMENTS);
    if (Number(req.headers['content-length'] ?? 0) > limits.body) return tooLarge(res);
    // The configuration API reads its own raw body.
    if (type !== 'application/json' || isAttachmentPath(path) || (db.ok && db.name === '_config')) return next();
    let text: string;
    try {
      text = (await readBody(req, limits.body)).toString('utf8');
    } catch (err) {
      if (err instanceof BodyTooLarge) return tooLarge(res);
      return next(err);
    }
    // A bulk write nests its documents two levels down.
    if (jsonDepth(text) > limits.depth + 2) return void res.status(400).json({ error: 'bad_request', reason: 'The JSON nesting is too deep.' });
    let body: unknown;
    try {
      body = text === '' ? {} : JSON.parse(text);
    } catch {
      return void res.status(400).json({ error: 'bad_request', reason: 'invalid_json' });
    }
    for (const doc of writtenDocs(req.method, path, body)) {
      if (!doc || typeof doc !== 'object') continue;
      const d = doc as Record<string, unknown>;
      if (work && d._attachments !== undefined) return void res.status(403).json({ error: 'forbidden', reason: NO_ATTACHMENTS });
      if (valueDepth(d) > limits.depth) return void res.status(400).json({ error: 'bad_request', reason: 'The document is nested too deeply.' });
      if (Buffer.byteLength(JSON.stringify(d)) > limits.document) {
        return void res.status(413).json({ error: 'document_too_large', reason: typeof d._id === 'string' ? d._id : 'document' });
      }
    }
    // body-parser (in express-pouchdb) leaves a request alone once `_body` is set.
    Object.assign(req, { body, _body: true });
    next();
  };
}
