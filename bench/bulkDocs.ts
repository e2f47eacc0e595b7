/**
 * One member's big `_bulk_docs` against the embedded server (in this process, so that its memory
 * is this process's), while another member reads one document every 20 ms: how long the write
 * takes, how much memory the process grows by at its peak, and how long the other member's reads
 * wait meanwhile.
 *
 *   npx tsx bench/bulkDocs.ts [documents per request = 10000] [requests at once = 1]
 */
import { startTestServer } from '../tests/support/embeddedServer';

const perRequest = Number(process.argv[2] ?? 10000);
const requests = Number(process.argv[3] ?? 1);
const DB = 'cfg-tamrix-kenya';
const WRITER = ['writer', 'writer-pw'] as const;
const READER = ['reader', 'reader-pw'] as const;
const basic = ([name, password]: readonly [string, string]) => 'Basic ' + Buffer.from(`${name}:${password}`).toString('base64');

const server = await startTestServer();
try {
  await server.createUser(...WRITER, [DB]);
  await server.createUser(...READER, [DB]);
  const headers = (who: readonly [string, string]) => ({ 'Content-Type': 'application/json', Accept: 'application/json', Authorization: basic(who) });
  await fetch(`${server.couchUrl}${DB}/client.read`, {
    method: 'PUT',
    headers: headers(WRITER),
    body: JSON.stringify({ type: 'client', code: 'R' }),
  });

  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
  // `gc` exists only when Node runs with --expose-gc. Without it the optional call does nothing,
  // and the baseline keeps whatever garbage the set-up left.
  global.gc?.();
  const baseline = process.memoryUsage();
  let peakRss = baseline.rss;
  let peakHeap = baseline.heapUsed;
  const sampler = setInterval(() => {
    const now = process.memoryUsage();
    peakRss = Math.max(peakRss, now.rss);
    peakHeap = Math.max(peakHeap, now.heapUsed);
  }, 20);

  const waits: number[] = [];
  let writing = true;
  // Started without an await, so the reads run alongside the writes. The next read begins 20 ms
  // after the last answer, so a stall shows as one long wait and fewer reads, not as many
  // overlapping ones.
  const reads = (async () => {
    while (writing) {
      const started = performance.now();
      const res = await fetch(`${server.couchUrl}${DB}/client.read`, { headers: headers(READER) });
      await res.arrayBuffer();
      waits.push(performance.now() - started);
      await new Promise((done) => setTimeout(done, 20));
    }
  })();

  const started = performance.now();
  // Building and serialising the documents falls within the timed span, and their memory counts in
  // the growth too. Ids carry the request number (`client.b0-7`, `client.b1-7`), so requests sent
  // at once do not collide.
  const answers = await Promise.all(
    Array.from({ length: requests }, async (_, r) => {
      const docs = Array.from({ length: perRequest }, (_, i) => ({ _id: `client.b${r}-${i}`, type: 'client', code: `B${r}-${i}` }));
      const res = await fetch(`${server.couchUrl}${DB}/_bulk_docs`, { method: 'POST', headers: headers(WRITER), body: JSON.stringify({ docs }) });
      const body = (await res.json()) as unknown;
      // An array holds one result per document, and only those with `ok` count. For any other body
      // the request counts 0 written, and its text goes into the table.
      const written = Array.isArray(body) ? body.filter((result: { ok?: boolean }) => result.ok).length : 0;
      return { status: res.status, written, answer: Array.isArray(body) ? '' : JSON.stringify(body) };
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  writing = false;
  // Lets the read under way finish, so that its wait is in the list before the sort and it does
  // not meet a closing server.
  await reads;
  clearInterval(sampler);

  waits.sort((a, b) => a - b);
  // Picks by rank from the sorted waits: of 50, `at(0.95)` takes index 47 (47.5 rounded down). The
  // `min` keeps q = 1 in range, and an empty list gives '-'.
  const at = (q: number) => waits[Math.min(waits.length - 1, Math.floor(q * waits.length))]?.toFixed(0) ?? '-';
  console.log(`\n### _bulk_docs of ${requests} × ${perRequest} small documents\n`);
  console.log('| statuses | written | seconds | peak RSS growth (MB) | peak heap growth (MB) | other reads | read wait median (ms) | p95 | max |');
  console.log('|---|---|---|---|---|---|---|---|---|');
  console.log(
    `| ${answers.map((a) => a.status + (a.answer ? ` ${a.answer}` : '')).join(', ')} | ${answers.reduce((n, a) => n + a.written, 0)} | ${seconds.toFixed(1)} | ${mb(peakRss - baseline.rss)} | ${mb(peakHeap - baseline.heapUsed)} | ${waits.length} | ${at(0.5)} | ${at(0.95)} | ${waits.at(-1)?.toFixed(0) ?? '-'} |`,
  );
} finally {
  await server.close();
}
