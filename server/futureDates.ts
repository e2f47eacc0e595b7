// Dates from a phone whose clock is far ahead would win every merge of a client's record (the
// latest test, the latest `updated_at`). The app dates its writes by the server's time; this
// check keeps any other writer (an app that never heard the server, a script) from storing such
// dates: a client document dated beyond the server's time plus the tolerance is refused, alone,
// as the write rules refuse a document (replication goes on with the others; the phone keeps it).
import type { NextFunction, Request, Response } from 'express';
import { isWorkDatabase } from './requestChecks';

/** How far ahead of the server's clock a date may be. */
export const FUTURE_TOLERANCE_MS = 60 * 60_000;

/** The first date of a client document beyond `limit`, with where it is; null when none is. */
export function futureDate(doc: unknown, limit: number): string | null {
  const d = doc as { type?: unknown; updated_at?: unknown; last_tests?: unknown; _deleted?: unknown } | null;
  if (!d || typeof d !== 'object' || d.type !== 'client' || d._deleted === true) return null;
  const late = (value: unknown) => typeof value === 'string' && Date.parse(value) > limit;
  if (late(d.updated_at)) return `updated_at ${String(d.updated_at)}`;
  if (d.last_tests && typeof d.last_tests === 'object') {
    for (const [test, entry] of Object.entries(d.last_tests as Record<string, { date?: unknown } | null>)) {
      if (late(entry?.date)) return `last_tests.${test}.date ${String(entry?.date)}`;
    }
  }
  return null;
}

const reasonOf = (where: string) => `A date beyond the server's time: ${where}. Set the phone's clock right.`;

/**
 * Refuses client documents dated in the future (after `bodyGuard` parsed the body): a single
 * write with 403, a bulk write's documents one by one (the others are written and the refused
 * ones are added to the answer as `forbidden`, as CouchDB reports a document its rules refuse).
 */
export function futureDatesGuard(now: () => number = Date.now, tolerance = FUTURE_TOLERANCE_MS) {
  return (req: Request, res: Response, next: NextFunction): void => {
    const body = req.body as { docs?: unknown } | unknown;
    if (!body || typeof body !== 'object' || (req.method !== 'PUT' && req.method !== 'POST')) return next();
    const parts = req.path.split('/').filter(Boolean).map(decodeURIComponent);
    if (!isWorkDatabase(parts[0])) return next();
    const limit = now() + tolerance;
    if (parts[1] === '_bulk_docs') {
      const docs = (body as { docs?: unknown }).docs;
      if (!Array.isArray(docs)) return next();
      const refused: { id: unknown; rev?: unknown; error: string; reason: string }[] = [];
      const kept = docs.filter((doc) => {
        const where = futureDate(doc, limit);
        if (!where) return true;
        const d = doc as { _id?: unknown; _rev?: unknown };
        refused.push({ id: d._id, ...(d._rev ? { rev: d._rev } : {}), error: 'forbidden', reason: reasonOf(where) });
        return false;
      });
      if (refused.length === 0) return next();
      console.warn(`Refused ${refused.length} client document(s) dated beyond the server's time in ${parts[0]}`);
      (body as { docs: unknown[] }).docs = kept;
      appendToAnswer(res, refused);
      return next();
    }
    if (parts.length === 2 && !parts[1].startsWith('_')) {
      const where = futureDate(body, limit);
      if (where) return void res.status(403).json({ error: 'forbidden', reason: reasonOf(where) });
    }
    next();
  };
}

/** Adds the refused documents to the array the bulk write answers with. */
function appendToAnswer(res: Response, refused: unknown[]): void {
  const chunks: Buffer[] = [];
  const write = res.write.bind(res) as (chunk: unknown, ...rest: unknown[]) => boolean;
  const end = res.end.bind(res) as (...args: unknown[]) => Response;
  const toBuffer = (chunk: unknown, encoding?: unknown) =>
    Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk), typeof encoding === 'string' ? (encoding as BufferEncoding) : 'utf8');
  res.write = ((chunk: unknown, encoding?: unknown) => {
    if (chunk !== undefined && chunk !== null) chunks.push(toBuffer(chunk, encoding));
    return true;
  }) as typeof res.write;
  res.end = ((chunk?: unknown, encoding?: unknown) => {
    if (chunk !== undefined && chunk !== null && typeof chunk !== 'function') chunks.push(toBuffer(chunk, encoding));
    let text = Buffer.concat(chunks as Uint8Array[]).toString('utf8');
    try {
      const answer = JSON.parse(text) as unknown;
      if (Array.isArray(answer) && res.statusCode < 300) text = JSON.stringify([...answer, ...refused]);
    } catch {
      // Not the bulk write's array: passed on as it is.
    }
    if (!res.headersSent) res.removeHeader('Content-Length');
    write(text);
    return end();
  }) as typeof res.end;
}
