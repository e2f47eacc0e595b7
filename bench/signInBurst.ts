/**
 * A burst of wrong Basic sign-ins against the embedded server (600,000 iterations, its default
 * settings) while a signed-in user reads one document with a session cookie again and again:
 * how long those reads take before and during the burst, and what the burst got back.
 *
 *   npx tsx bench/signInBurst.ts [burst size, default 280]
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/server';
import { benchPort } from './port';

const burst = Number(process.argv[2] ?? 280);
const DB = 'bench-signin';

const dataDir = mkdtempSync(join(tmpdir(), 'bench-signin-'));
const server = await startServer({ port: benchPort(), dataDir, adminUser: 'admin', adminPassword: randomBytes(18).toString('base64url') });
const admin = 'Basic ' + Buffer.from(`${server.admin.user}:${server.admin.password}`).toString('base64');
/**
 * The path is appended as it is, so couchUrl has to end in a slash. The status is not checked
 * here: a failed set-up shows later, as a missing cookie or a read that is not 200.
 */
const asAdmin = (path: string, method: string, body?: unknown) =>
  fetch(server.couchUrl + path, {
    method,
    headers: { Authorization: admin, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

try {
  await asAdmin(DB, 'PUT');
  // Members need the role named after the database, which the reader below is given; without it
  // the cookie reads would be refused.
  await asAdmin(`${DB}/_security`, 'PUT', { members: { roles: [DB] }, admins: {} });
  await asAdmin(`${DB}/doc`, 'PUT', { value: 1 });
  await asAdmin('_users/org.couchdb.user:reader', 'PUT', { name: 'reader', password: 'reader-pw', roles: [DB], type: 'user' });
  const signIn = await fetch(`${server.couchUrl}_session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: 'reader', password: 'reader-pw' }),
  });
  // Keeps the name=value pair and drops attributes such as Path and HttpOnly, which do not belong
  // in a Cookie header.
  const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0];
  if (!cookie) throw new Error(`No session cookie (${signIn.status})`);

  const read = async () => {
    const started = performance.now();
    const res = await fetch(`${server.couchUrl}${DB}/doc`, { headers: { Cookie: cookie } });
    // The body is read to its end before the clock stops, so the time covers the whole answer.
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`A cookie read got ${res.status}`);
    return performance.now() - started;
  };
  const summary = (ms: number[]) => {
    // Sorts a copy, since sort works in place. For an even count the median is the upper middle
    // value: of 30 reads, the 16th.
    const sorted = [...ms].sort((a, b) => a - b);
    return { reads: sorted.length, median: sorted[Math.floor(sorted.length / 2)], max: sorted.at(-1) ?? 0 };
  };

  // Five reads whose times are dropped, so that first-request costs stay out of the quiet figures.
  for (let i = 0; i < 5; i++) await read();
  const quiet: number[] = [];
  for (let i = 0; i < 30; i++) quiet.push(await read());

  const statuses = new Map<number, number>();
  const started = performance.now();
  let pending = burst;
  // Starts all the requests without waiting for any. Each has its own user name, so no name and
  // password pair comes twice.
  const guesses = Array.from({ length: burst }, (_, i) =>
    fetch(`${server.couchUrl}${DB}/doc`, { headers: { Authorization: 'Basic ' + Buffer.from(`guess-${i}:wrong`).toString('base64') } }).then(
      async (res) => {
        await res.arrayBuffer();
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
        pending--;
      },
    ),
  );
  const during: number[] = [];
  // Goes to stderr, which leaves stdout with the table alone.
  const progress = setInterval(() => console.error(`pending ${pending}, reads ${during.length}`), 2000);
  // One read at a time. Each await lets the guesses' callbacks run and lower `pending`; the last
  // read can end shortly after the burst does.
  while (pending > 0) during.push(await read());
  clearInterval(progress);
  await Promise.all(guesses);
  const burstSeconds = (performance.now() - started) / 1000;

  const q = summary(quiet);
  const d = summary(during);
  // With 280 answers of status 401 this gives "280× 401"; several statuses are joined by commas.
  const answers = [...statuses].map(([status, n]) => `${n}× ${status}`).join(', ');
  console.log(`\n### ${burst} concurrent wrong Basic sign-ins and one user's cookie reads\n`);
  console.log('| phase | cookie reads | median ms | max ms | the burst |');
  console.log('| --- | --- | --- | --- | --- |');
  console.log(`| quiet | ${q.reads} | ${q.median.toFixed(1)} | ${q.max.toFixed(1)} | |`);
  console.log(
    `| during the burst | ${d.reads} | ${d.median.toFixed(1)} | ${d.max.toFixed(1)} | ${answers}, over in ${burstSeconds.toFixed(1)} s, ${server.authentication.passwords.derivations} derivations |`,
  );
} finally {
  // Closed before its data directory is removed, so the server is not still using the files; this
  // also runs when a read or the sign-in throws.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
