/*
 * Runs the batch splitter against an in-memory server that weighs a batch by the summed `size` of
 * its documents. The fake fetch records the ids it receives before it decides on an answer, so the
 * tests can check both the merged response and the requests that led to it. One oversized document
 * among small ones forces the splitting down to a single document.
 */
import { describe, expect, it } from 'vitest';
import { splitTooLargeBatches } from './splitBatches';

const URL_ = 'http://server/couchdb/db/_bulk_docs';
/**
 * Only `d5` weighs 100, so with a limit of 4 any batch holding it is refused, while four others
 * together weigh exactly 4 and pass.
 */
const docs = (n: number) => Array.from({ length: n }, (_, i) => ({ _id: `d${i}`, size: i === 5 ? 100 : 1 }));

/** A server that refuses a batch over `limit` units, and answers `{id, ok}` for each document it takes. */
function server(limit: number, failWith?: { at: string; status: number }) {
  const seen: string[][] = [];
  const fetch = (_input: RequestInfo | URL, init?: RequestInit) => {
    const body = JSON.parse(init!.body as string) as { docs: { _id: string; size: number }[]; new_edits?: boolean };
    seen.push(body.docs.map((d) => d._id));
    // The length check lets the full batch of 8 fall through to the 413 below; the planned failure
    // can then hit only a part.
    if (failWith && body.docs.length < 8 && body.docs.some((d) => d._id === failWith.at))
      return Promise.resolve(new Response('{}', { status: failWith.status }));
    const size = body.docs.reduce((sum, d) => sum + d.size, 0);
    if (size > limit) return Promise.resolve(new Response('<html>413</html>', { status: 413 }));
    // With `new_edits: false` accepted documents get no row, so the merged answer can hold
    // refusals only.
    const results = body.new_edits === false ? [] : body.docs.map((d) => ({ id: d._id, ok: true }));
    return Promise.resolve(new Response(JSON.stringify(results), { status: 201 }));
  };
  return { fetch, seen };
}

describe('splitTooLargeBatches', () => {
  it('sends a refused batch again in halves, answers a lone document still too large as forbidden, and keeps the order', async () => {
    const { fetch, seen } = server(4);
    const res = await splitTooLargeBatches(fetch)(URL_, { method: 'POST', body: JSON.stringify({ docs: docs(8) }) });
    expect(res.status).toBe(201);
    const results = (await res.json()) as { id: string; ok?: boolean; error?: string }[];
    expect(results.map((r) => [r.id, r.ok ? 'ok' : r.error])).toEqual([
      ['d0', 'ok'],
      ['d1', 'ok'],
      ['d2', 'ok'],
      ['d3', 'ok'],
      ['d4', 'ok'],
      ['d5', 'forbidden'],
      ['d6', 'ok'],
      ['d7', 'ok'],
    ]);
    // Requests run 8, d0–d3, d4–d7, d4–d5, d4, d5, d6–d7.
    expect(seen[0]).toHaveLength(8);
    expect(seen).toContainEqual(['d5']);
  });

  it('keeps new_edits and answers only the refusals of replicated documents', async () => {
    const { fetch, seen } = server(4);
    const res = await splitTooLargeBatches(fetch)(URL_, { method: 'POST', body: JSON.stringify({ new_edits: false, docs: docs(8) }) });
    // Were `new_edits` lost in the halves, the accepted documents would add `ok` rows here.
    expect(await res.json()).toEqual([{ id: 'd5', error: 'forbidden', reason: 'The server refuses a document this large.' }]);
    expect(seen.length).toBeGreaterThan(3);
  });

  it('passes through any other failure of a half, and leaves other requests alone', async () => {
    const { fetch, seen } = server(4, { at: 'd6', status: 500 });
    const failed = await splitTooLargeBatches(fetch)(URL_, { method: 'POST', body: JSON.stringify({ docs: docs(8) }) });
    expect(failed.status).toBe(500);
    // The whole batch, its first half, then the half that failed; nothing after it.
    expect(seen.map((ids) => ids.length)).toEqual([8, 4, 4]);
    // A 413 to a PUT outside `_bulk_docs` comes back unchanged.
    const other = await splitTooLargeBatches(() => Promise.resolve(new Response('', { status: 413 })))('http://server/couchdb/db/doc', {
      method: 'PUT',
      body: '{}',
    });
    expect(other.status).toBe(413);
  });
});
