// One line per request on stdout. The line never holds a secret: no
// header, no body, no query but a few parameters that name how a feed is read.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { INTERNAL_ADMIN } from './credentials';

declare module 'express-serve-static-core' {
  interface Locals {
    /** Why the request was refused, for the request log (set where a refusal is answered). */
    refusal?: string;
  }
}

/** Query parameters shown in the log; anything else (keys, selectors, ids) is left out. */
const SHOWN_PARAMETERS = [
  'feed',
  'style',
  'include_docs',
  'limit',
  'heartbeat',
  'timeout',
  'descending',
  'new_edits',
  'attachments',
  'reduce',
  'group',
];

/** The address a request came from: as the sign-in checks found it (behind trusted proxies), else the socket's. */
function clientAddress(req: IncomingMessage, locals: { clientAddress?: string }): string {
  return locals.clientAddress ?? req.socket.remoteAddress ?? '-';
}

/** A log field: printable ASCII without spaces, the rest percent-encoded, at most `max` characters. */
function field(value: string, max = 300): string {
  const text = value.replace(/[^\x21-\x7e]/g, (c) => encodeURIComponent(c));
  return text.length > max ? `${text.slice(0, max)}...` : text;
}

/** The path and the shown query parameters of a request target. */
export function loggedPath(url: string): string {
  const at = url.indexOf('?');
  const path = at < 0 ? url : url.slice(0, at);
  if (at < 0) return field(path);
  const query = new URLSearchParams(url.slice(at + 1));
  const shown = new URLSearchParams();
  for (const [key, value] of query) if (SHOWN_PARAMETERS.includes(key)) shown.append(key, value.slice(0, 40));
  const text = shown.toString();
  return field(path) + (text ? `?${text}` : '');
}

type LocalsHolder = { locals?: { caller?: { name: string } | null; refusal?: string; clientAddress?: string } };

/** `<time> <method> <path> <status> <ms>ms user=<name|-> addr=<address>[ refused="<reason>"]` */
export function requestLine(req: IncomingMessage, res: ServerResponse, startedAt: number, finishedAt: number, aborted = false): string {
  const locals = (res as ServerResponse & LocalsHolder).locals ?? {};
  const user = locals.caller?.name;
  const parts = [
    new Date(startedAt).toISOString(),
    field(req.method ?? '-', 20),
    loggedPath((req as IncomingMessage & { originalUrl?: string }).originalUrl ?? req.url ?? ''),
    aborted && !res.writableEnded ? 'aborted' : String(res.statusCode),
    `${finishedAt - startedAt}ms`,
    `user=${user ? field(user, 100) : '-'}`,
    `addr=${field(clientAddress(req, locals), 100)}`,
  ];
  if (res.statusCode >= 400 && locals.refusal) parts.push(`refused=${JSON.stringify(locals.refusal.slice(0, 200))}`);
  return parts.join(' ');
}

const SNIFFED_BYTES = 4096;

/**
 * The reason of a JSON error answer, for refusals answered by express-pouchdb or by a check
 * that did not name its reason: the first bytes of an uncompressed body of a 4xx or 5xx answer.
 */
function sniffReason(res: ServerResponse): () => string | undefined {
  const chunks: Uint8Array[] = [];
  let size = 0;
  const keep = (chunk: unknown, encoding?: unknown) => {
    if (res.statusCode < 400 || size >= SNIFFED_BYTES || chunk === undefined || chunk === null || typeof chunk === 'function') return;
    const bytes: Uint8Array =
      typeof chunk === 'string' ? new TextEncoder().encode(encoding === undefined || encoding === 'utf8' ? chunk : '') : (chunk as Uint8Array);
    chunks.push(bytes.slice(0, SNIFFED_BYTES - size));
    size += bytes.length;
  };
  const { write, end } = res;
  res.write = function (this: ServerResponse, chunk: unknown, ...rest: unknown[]) {
    keep(chunk, rest[0]);
    return (write as (...args: unknown[]) => boolean).call(this, chunk, ...rest);
  } as typeof res.write;
  res.end = function (this: ServerResponse, chunk?: unknown, ...rest: unknown[]) {
    keep(chunk, rest[0]);
    return (end as (...args: unknown[]) => ServerResponse).call(this, chunk, ...rest);
  } as typeof res.end;
  return () => {
    if (chunks.length === 0 || res.getHeader('content-encoding')) return undefined;
    try {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { error?: unknown; reason?: unknown };
      const reason = typeof body.reason === 'string' && body.reason !== '' ? body.reason : body.error;
      return typeof reason === 'string' ? reason : undefined;
    } catch {
      return undefined;
    }
  };
}

export function requestLog(req: IncomingMessage, res: ServerResponse, next: () => void): void {
  const started = Date.now();
  const sniffed = sniffReason(res);
  let logged = false;
  const log = (aborted: boolean) => {
    if (logged) return;
    logged = true;
    const locals = ((res as ServerResponse & LocalsHolder).locals ??= {});
    if (res.statusCode >= 400 && !locals.refusal) locals.refusal = sniffed();
    // The server's own requests (provisioning at every start) are logged only when they fail on the server side.
    if (locals.caller?.name === INTERNAL_ADMIN && res.statusCode < 500 && !aborted) return;
    console.log(requestLine(req, res, started, Date.now(), aborted));
  };
  res.on('finish', () => log(false));
  // A client that goes away before the answer is complete (a live feed's end, among others).
  res.on('close', () => log(true));
  next();
}
