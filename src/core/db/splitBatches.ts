// A batch of documents the server (or a proxy in front of it) refuses as too large is sent
// again in halves, down to single documents; PouchDB's replication would otherwise send the
// same refused batch for ever and push nothing more. A single document still too large is
// answered as the server answers a document its rules refuse, so that replication reports it
// as denied, keeps it on this device and goes on with the next ones.

/**
 * Documents per push batch: with the few kilobytes of this app's documents a batch stays far
 * below the server's 4 MiB body limit (a batch that is not is split, as below).
 */
export const PUSH_BATCH_SIZE = 50;

type Fetch = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

const urlOf = (input: RequestInfo | URL) => (typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);

const isBulkWrite = (input: RequestInfo | URL, init: RequestInit | undefined) =>
  (init?.method ?? 'GET').toUpperCase() === 'POST' &&
  typeof init?.body === 'string' &&
  /\/_bulk_docs$/.test(new URL(urlOf(input), 'http://x').pathname);

const json = (body: unknown) => new Response(JSON.stringify(body), { status: 201, headers: { 'Content-Type': 'application/json' } });

/** The refusal of one document too large for the server, as a per-document result. */
export function tooLargeRefusal(doc: unknown): { id: unknown; error: 'forbidden'; reason: string } {
  return { id: (doc as { _id?: unknown } | null)?._id, error: 'forbidden', reason: 'The server refuses a document this large.' };
}

export function splitTooLargeBatches(base: Fetch): Fetch {
  const send: Fetch = async (input, init) => {
    const response = await base(input, init);
    if (response.status !== 413 || !isBulkWrite(input, init)) return response;
    let body: { docs?: unknown[] };
    try {
      body = JSON.parse(init!.body as string) as { docs?: unknown[] };
    } catch {
      return response;
    }
    const docs = body.docs;
    if (!Array.isArray(docs)) return response;
    await response.body?.cancel().catch(() => undefined);
    if (docs.length <= 1) return json(docs.map(tooLargeRefusal));
    const half = Math.ceil(docs.length / 2);
    const results: unknown[] = [];
    for (const part of [docs.slice(0, half), docs.slice(half)]) {
      const answer = await send(input, { ...init, body: JSON.stringify({ ...body, docs: part }) });
      // Any other failure is the batch's: replication reports it and tries again later.
      if (!answer.ok) return answer;
      const written = (await answer.json()) as unknown;
      if (Array.isArray(written)) results.push(...(written as unknown[]));
    }
    return json(results);
  };
  return send;
}
