// What the embedded server's checks of replicated writes cost: a member's `_bulk_docs` with
// `new_edits: false` of records of a visit (each one's revision tree is read before the write),
// new ones and the same ones again, as a device's push sends them.
//
//   npx tsx bench/replicatedWrites.ts [batches] [batch size]
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { provision } from '../server/provision';
import { startServer } from '../server/server';

/**
 * A missing argument gives undefined and a non-numeric one NaN; `||` below turns both, and 0, into
 * the defaults.
 */
const [batches, size] = process.argv.slice(2).map(Number);
const BATCHES = batches || 20;
const SIZE = size || 100;
const DB = 'cfg-tamrix-kenya';

const dataDir = await mkdtemp(join(tmpdir(), 'tamrix-bench-replicated-'));
/**
 * This server shares the process with the requests that measure it, so the times include both
 * sides. Port 0 lets the system pick a free port.
 */
const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, adminUser: 'admin', adminPassword: randomBytes(12).toString('hex') });
try {
  await provision({ couchUrl: server.couchUrl, admin: server.admin, demo: false });
  const basic = (user: string, password: string) => 'Basic ' + Buffer.from(`${user}:${password}`).toString('base64');
  const member = await fetch(`${server.couchUrl}_users/org.couchdb.user:member`, {
    method: 'PUT',
    headers: { Authorization: basic(server.admin.user, server.admin.password), 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: 'member', password: 'member-pw', roles: [DB], type: 'user' }),
  });
  if (!member.ok) throw new Error(`Creating the member failed: ${member.status}`);
  // With `new_edits: false` the revisions are stored as given, and the answer lists only the
  // documents that were refused: an empty array means that all were accepted.
  const push = async (docs: unknown[]) => {
    const res = await fetch(`${server.couchUrl}${DB}/_bulk_docs`, {
      method: 'POST',
      headers: { Authorization: basic('member', 'member-pw'), 'Content-Type': 'application/json' },
      body: JSON.stringify({ docs, new_edits: false }),
    });
    if (res.status !== 201) throw new Error(`${res.status} ${await res.text()}`);
    return (await res.json()) as unknown[];
  };
  const hash = () => randomBytes(16).toString('hex');
  const visits = Array.from({ length: BATCHES }, (_, b) =>
    Array.from({ length: SIZE }, (_, i) => {
      // One hash serves both fields, because `_rev` must be the generation followed by the first
      // id of `_revisions`.
      const id = hash();
      return { _id: `visit.client.${b}-${i}.2026-01-01T00:00:00.000Z`, _rev: `1-${id}`, _revisions: { start: 1, ids: [id] }, type: 'visit' };
    }),
  );
  // The member's first request is made before the clock starts, so its password check is not
  // charged to the first round.
  await push(visits[0].slice(0, 1));
  console.log(`| Replicated batch (${SIZE} visits) | ms per batch, mean of ${BATCHES} |`);
  console.log('| --- | --- |');
  // The order matters: the second round repeats what the first one stored.
  for (const round of ['new', 'the same again', 'made-up branches (all refused)']) {
    const started = performance.now();
    for (const batch of visits) {
      // Generation 2 with a single id in the history names no parent, so the revision does not
      // connect to the stored one.
      const docs = round.startsWith('made-up')
        ? batch.map((doc) => ({ ...doc, _rev: `2-${hash()}`, _revisions: { start: 2, ids: [hash()] } }))
        : batch;
      // Makes the first id agree with `_rev` by cutting off the two characters of "1-" or "2-".
      // For unchanged documents the result is the same as before.
      const answer = await push(
        docs.map((doc) => ({ ...doc, _revisions: { ...doc._revisions, ids: [doc._rev.slice(2), ...doc._revisions.ids.slice(1)] } })),
      );
      // Guards the figures: a round counts only if the server accepted or refused every document
      // of the batch as expected.
      if (answer.length !== (round.startsWith('made-up') ? SIZE : 0)) throw new Error(`Unexpected answer to ${round}: ${JSON.stringify(answer[0])}`);
    }
    console.log(`| ${round} | ${((performance.now() - started) / BATCHES).toFixed(1)} |`);
  }
} finally {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
}
