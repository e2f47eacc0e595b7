// Checks on requests under the CouchDB address that run before any authorisation: the
// database name, the headers of every answer, and the bodies (size, depth, attachments).
import type { IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import { createGunzip } from 'node:zlib';
import type { NextFunction, Request, Response } from 'express';
import { DEFAULT_FEED_LIMITS } from './feeds';
import { answerRefusalsToo, MAX_BULK_DOCS, MAX_BULK_GET, type Refusal } from './bulkDocs';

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
  /** Live changes feeds one user may hold open at once. */
  liveFeedsPerUser: number;
  /** Other requests of one user that run at once; the rest wait their turn (fairShare.ts). */
  requestsPerUser: number;
}

declare module 'express-serve-static-core' {
  interface Locals {
    /** The request's body was read here as JSON (any other body of a JSON endpoint is refused). */
    jsonBody?: boolean;
  }
}

export const DEFAULT_LIMITS: BodyLimits = {
  body: 4 * 1024 * 1024,
  session: 8 * 1024,
  document: 1024 * 1024,
  depth: 32,
  liveFeedsPerUser: DEFAULT_FEED_LIMITS.liveFeedsPerUser,
  requestsPerUser: 8,
};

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

export class UnsupportedEncoding extends Error {
  constructor(readonly encoding: string) {
    super(`${encoding} is not a supported content encoding.`);
  }
}

export class BadEncoding extends Error {
  constructor() {
    super('The body is not valid gzip.');
  }
}

/** The request's content coding: `identity` or `gzip`; anything else is refused. */
export function contentEncoding(req: IncomingMessage): 'identity' | 'gzip' | UnsupportedEncoding {
  const header = String(req.headers['content-encoding'] ?? '')
    .trim()
    .toLowerCase();
  if (header === '' || header === 'identity') return 'identity';
  if (header === 'gzip' || header === 'x-gzip') return 'gzip';
  return new UnsupportedEncoding(header);
}

/**
 * Reads a body up to `limit` bytes, counted as they arrive; past it the read stops (nothing
 * more is taken from the socket) and fails. A gzip body is unpacked on the way, the limit
 * applying to what it unpacks to as well, so that a small bomb is cut as early as a big body.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const encoding = contentEncoding(req);
    if (encoding instanceof UnsupportedEncoding) return reject(encoding);
    const chunks: Uint8Array[] = [];
    let size = 0;
    let received = 0;
    let settled = false;
    const gunzip = encoding === 'gzip' ? createGunzip() : null;
    const settle = (err: Error | null) => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      if (gunzip) {
        gunzip.off('data', onBody);
        gunzip.destroy();
      }
      if (err) {
        // Stop reading: whatever else comes is left on the socket, which is closed with the answer.
        req.pause();
        reject(err);
      } else resolve(Buffer.concat(chunks));
    };
    const onBody = (chunk: Uint8Array) => {
      size += chunk.length;
      if (size > limit) return settle(new BodyTooLarge());
      chunks.push(chunk);
    };
    const onData = (chunk: Uint8Array) => {
      received += chunk.length;
      if (received > limit) return settle(new BodyTooLarge());
      if (gunzip) gunzip.write(chunk);
      else onBody(chunk);
    };
    const onEnd = () => {
      if (!gunzip) return settle(null);
      gunzip.once('end', () => settle(null));
      gunzip.end();
    };
    const onError = (err: Error) => settle(err);
    if (gunzip) {
      gunzip.on('data', onBody);
      gunzip.on('error', () => settle(new BadEncoding()));
    }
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
 * express-pouchdb reads raw bodies (attachments, design functions) from the request stream,
 * which this guard has read already: it is given the body that was read instead.
 */
function rawBodiesFromGuard(): void {
  const utils = createRequire(import.meta.url)('express-pouchdb/lib/utils.js') as {
    parseRawBody: ((req: IncomingMessage & { rawBody?: Buffer }, res: unknown, next: (err?: unknown) => void) => void) & { fromGuard?: true };
  };
  if (utils.parseRawBody.fromGuard) return;
  const parse = utils.parseRawBody;
  const fromGuard: typeof parse = (req, res, next) => (req.rawBody !== undefined ? next() : parse(req, res, next));
  fromGuard.fromGuard = true;
  utils.parseRawBody = fromGuard;
}
rawBodiesFromGuard();

const refuse = (res: Response, status: number, error: string, reason: string) => void res.status(status).json({ error, reason });

/**
 * Request bodies: none from anonymous callers (but the sign-in, which reads its own), none
 * over the limit (counted as they arrive, whatever their type, unpacked if gzipped), no
 * multipart, no attachments on work databases, no `$regex` from non-admins. A document over
 * the size or depth limit is refused; in a bulk write only that document is, with the others
 * written. Every body is read here, once, and handed to express-pouchdb parsed (JSON, forms)
 * and raw.
 */
export function bodyGuard(limits: BodyLimits) {
  return async (req: Request, res: Response, next: NextFunction): Promise<void> => {
    const path = req.url.split('?')[0];
    if (path === '/_session') return next();
    const endpoint = path.split('/')[2];
    if (!hasBody(req)) return next();
    if (!res.locals.caller) return refuseUnread(res, 401, 'unauthorized', 'Authentication required.');
    const db = checkDatabaseSegment(path);
    const work = db.ok && isWorkDatabase(db.name);
    const type = mediaType(req);
    if (work && (type.startsWith('multipart/') || isAttachmentPath(path))) return refuseUnread(res, 403, 'forbidden', NO_ATTACHMENTS);
    if (type.startsWith('multipart/')) return refuseUnread(res, 415, 'bad_content_type', 'Multipart bodies are not accepted.');
    const encoding = contentEncoding(req);
    if (encoding instanceof UnsupportedEncoding) return refuseUnread(res, 415, 'bad_content_type', encoding.message);
    if (Number(req.headers['content-length'] ?? 0) > limits.body) return tooLarge(res);
    let raw: Buffer;
    try {
      raw = await readBody(req, limits.body);
    } catch (err) {
      if (err instanceof BodyTooLarge) return tooLarge(res);
      if (err instanceof BadEncoding) return refuseUnread(res, 400, 'bad_request', err.message);
      return next(err);
    }
    // What comes after sees the body as sent without a coding.
    delete req.headers['content-encoding'];
    delete req.headers['transfer-encoding'];
    req.headers['content-length'] = String(raw.length);
    Object.assign(req, { rawBody: raw });
    // body-parser (in express-pouchdb) leaves a request alone once `_body` is set.
    if (type === 'application/x-www-form-urlencoded') {
      Object.assign(req, { body: Object.fromEntries(new URLSearchParams(raw.toString('utf8'))), _body: true });
      return next();
    }
    // The configuration API reads the raw body.
    if (type !== 'application/json' || isAttachmentPath(path) || (db.ok && db.name === '_config')) {
      Object.assign(req, { body: {}, _body: true });
      return next();
    }
    const text = raw.toString('utf8');
    // A bulk write nests its documents two levels down.
    if (jsonDepth(text) > limits.depth + 2) return refuse(res, 400, 'bad_request', 'The JSON nesting is too deep.');
    let body: unknown;
    try {
      body = text === '' ? {} : JSON.parse(text);
    } catch {
      return refuse(res, 400, 'bad_request', 'invalid_json');
    }
    res.locals.jsonBody = true;
    const bulk = endpoint === '_bulk_docs' && req.method === 'POST';
    const docs = writtenDocs(req.method, path, body);
    if (bulk && docs.length > MAX_BULK_DOCS) return refuse(res, 413, 'max_bulk_docs_count_exceeded', String(MAX_BULK_DOCS));
    const bulkGets = (body as { docs?: unknown } | null)?.docs;
    if (endpoint === '_bulk_get' && Array.isArray(bulkGets) && bulkGets.length > MAX_BULK_GET) {
      return refuse(res, 413, 'max_bulk_get_count_exceeded', String(MAX_BULK_GET));
    }
    const refusals: Refusal[] = [];
    const kept: { index: number; doc: unknown }[] = [];
    for (const [index, doc] of docs.entries()) {
      const refusal = documentRefusal(doc, work, limits);
      if (refusal === null) kept.push({ index, doc });
      else if (!bulk) return refuse(res, refusal.status, refusal.error, refusal.reason);
      else {
        const id = (doc as { _id?: unknown })._id;
        const reason = refusal.error === 'document_too_large' ? `The document is larger than ${limits.document} bytes.` : refusal.reason;
        refusals.push({ index, id: typeof id === 'string' ? id : undefined, reason });
      }
    }
    if (bulk && Array.isArray((body as { docs?: unknown }).docs)) {
      if (refusals.length > 0) (body as { docs: unknown[] }).docs = kept.map(({ doc }) => doc);
      // Also without refusals: the results come back in the order of the request, as CouchDB's.
      answerRefusalsToo(res, kept, refusals);
    }
    Object.assign(req, { body, _body: true });
    next();
  };
}

/** Why a written document is refused, or null. */
function documentRefusal(doc: unknown, work: boolean, limits: BodyLimits): { status: number; error: string; reason: string } | null {
  if (!doc || typeof doc !== 'object') return null;
  const d = doc as Record<string, unknown>;
  if (work && d._attachments !== undefined) return { status: 403, error: 'forbidden', reason: NO_ATTACHMENTS };
  if (valueDepth(d) > limits.depth) return { status: 400, error: 'bad_request', reason: 'The document is nested too deeply.' };
  if (Buffer.byteLength(JSON.stringify(d)) > limits.document) {
    return { status: 413, error: 'document_too_large', reason: typeof d._id === 'string' ? d._id : 'document' };
  }
  return null;
}
