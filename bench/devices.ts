// How many simulated devices one server holds: N devices (Node PouchDB, the app's stores and
// live two-way replication, each signed in as its own user, a visit saved every few seconds)
// against the embedded server and against a three-node CouchDB 3.5 cluster, both behind the
// nginx site of docs/deploying.md (TLS, the sign-in limit, the cluster's nodes as upstream).
//
//   npx tsx bench/devices.ts [--levels 200,500,1000] [--targets embedded,cluster]
//
// For each level, on a fresh server: the devices come online over a minute, replicate for a
// warm-up, then a probe document is written into every work database; a device that receives it
// writes an acknowledgement, so an acknowledgement on the server within a minute is a device
// whose replication was caught up both ways. Meanwhile users never seen before sign in through
// nginx as the app does (`POST _session`, then their user document), and the server's memory is
// read from /proc (the whole process tree: CouchDB's nodes run Erlang under a shell script).
// A level at which fewer than half the devices are held ends that server's run.
import { execSync, fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { cpus, loadavg, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { derive } from '../server/passwords';
import { provision } from '../server/provision';
import { CATALOGUE } from '../src/configurations/catalogue';
import { CouchRelease, findRelease, guideSettings, startCluster } from '../tests/support/couchdb';
import { startNginx, type RunningNginx } from '../tests/support/nginx';
import { ServerControl } from '../tests/load/serverControl';
import { median, ms, quantile } from './figures';
import type { FromWorker, ToWorker, WorkerDevice } from './devicesWorker';

const WORKER = fileURLToPath(new URL('./devicesWorker.ts', import.meta.url));
/**
 * Takes the word after the flag. A flag that is absent, stands last or is followed by an empty
 * word gives the fallback.
 */
const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1]! : fallback;
};
const LEVELS = arg('levels', '200,500,1000').split(',').map(Number);
const TARGETS = arg('targets', 'embedded,cluster').split(',');
/**
 * Devices are split over child processes of this size: 200 devices at 50 each make 4 workers, and
 * a remainder gets a smaller one.
 */
const PER_WORKER = Number(process.env.BENCH_DEVICES_PER_WORKER ?? 50);
const WRITE_EVERY_MS = Number(process.env.BENCH_WRITE_EVERY_MS ?? 5000);
const RAMP_MS = Number(process.env.BENCH_RAMP_MS ?? 60_000);
const WARMUP_MS = Number(process.env.BENCH_WARMUP_MS ?? 30_000);
/**
 * Besides the probe's window, this sets how long a sign-in request may stay idle, and admin
 * requests get twice as long.
 */
const CAUGHT_UP_MS = 60_000;
const SIGN_INS = 12;
const PASSWORD = 'Bench-device-Pa55';
/**
 * Goes both into the derivation and into each user document. The two must agree, or the server
 * derives another key from the password and refuses the sign-in.
 */
const ITERATIONS = 600_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * A role does double duty here: it is the name of a work database and the role its users get.
 * Duplicates are dropped, so each database comes once.
 */
const roles = [...new Set(CATALOGUE.map((row) => row.role))];

/**
 * What `runLevel` needs of either kind of server. `upstreams` are the host:port pairs nginx
 * forwards to, while `couchUrl` reaches the server directly, for the set-up and the counting.
 * `pids` gives the roots of the process trees to measure.
 */
interface Server {
  name: string;
  upstreams: string[];
  keepPrefix: boolean;
  couchUrl: string;
  admin: { user: string; password: string };
  pids(): number[];
  close(): Promise<void>;
}

async function embeddedServer(): Promise<Server> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-devices-data-'));
  const admin = { user: 'admin', password: randomBytes(18).toString('base64url') };
  const control = await ServerControl.create(dataDir, admin);
  await control.start();
  await provision({ couchUrl: control.couchUrl, admin, demo: false });
  return {
    name: 'embedded server',
    upstreams: [`127.0.0.1:${control.port}`],
    keepPrefix: true,
    couchUrl: control.couchUrl,
    admin,
    // Read anew at each call, since the control may have no process at that moment. An empty list
    // makes `treeRss` give 0.
    pids: () => (control.pid ? [control.pid] : []),
    async close() {
      // A server that went down on its own has no channel left to be told to stop.
      await control.stop().catch(() => control.kill());
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function clusterServer(tarball: string): Promise<Server> {
  const release = await CouchRelease.unpack(tarball);
  try {
    const couch = await startCluster(release, await guideSettings());
    await provision({ couchUrl: couch.url, admin: couch.admin, demo: false });
    return {
      name: 'CouchDB 3.5, 3 nodes',
      upstreams: couch.nodes.map((node) => new URL(node.url).host),
      keepPrefix: false,
      couchUrl: couch.url,
      admin: couch.admin,
      pids: () => couch.nodes.map((node) => node.pid),
      close: () => release.close(),
    };
  } catch (error) {
    // The caller gets no `Server` to close when the start or the provisioning fails, so the
    // unpacked release has to be closed here before the error goes on.
    await release.close();
    throw error;
  }
}

/** Resident memory of the processes and all their descendants, in bytes. */
function treeRss(roots: number[]): number {
  // One pass over /proc notes every process's parent first, since a process knows its parent but
  // descendants can only be found by climbing up from each.
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or a ')', so the cut is
      // after the last one. From `7 (a b) S 1 …` this leaves `S 1 …`, whose second field is the
      // parent's pid.
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const inTree = (pid: number): boolean => {
    // Climbs from the process itself, so a root counts as part of its own tree. Parent 0 or an
    // unknown parent ends the climb, and the 20 steps bound it should reused pids form a loop in
    // the snapshot.
    for (let p: number | undefined = pid, depth = 0; p && depth < 20; p = parents.get(p), depth++) if (roots.includes(p)) return true;
    return false;
  };
  let total = 0;
  for (const pid of parents.keys()) {
    if (!inTree(pid)) continue;
    try {
      // The figure is in kB. A process without the line, such as a zombie, adds 0.
      const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
      total += Number(kb ?? 0) * 1024;
    } catch {
      // gone meanwhile
    }
  }
  // Pages shared between processes are counted once for each of them, so a tree of several can
  // show more than it really occupies.
  return total;
}

/**
 * The path is appended as it is, so `couchUrl` must end in a slash. A caller's `signal` replaces
 * the default time limit, while its headers are merged over the defaults and have to be a plain
 * object to be spread.
 */
function adminFetch(server: Server, path: string, init: RequestInit = {}): Promise<Response> {
  const authorization = 'Basic ' + Buffer.from(`${server.admin.user}:${server.admin.password}`).toString('base64');
  return fetch(server.couchUrl + path, {
    signal: AbortSignal.timeout(2 * CAUGHT_UP_MS),
    ...init,
    headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: authorization, ...init.headers },
  });
}

/** Users with one PBKDF2-SHA-256 hash at the servers' own strength (the same salt for all: one derivation here, one per sign-in there). */
async function createUsers(server: Server, users: { name: string; db: string }[]): Promise<void> {
  const salt = randomBytes(16).toString('hex');
  const derived = await derive(PASSWORD, salt, ITERATIONS, 'sha256');
  // Batches keep each request small: 1000 devices and 12 newcomers are 1012 users, sent as four
  // requests of 250 and one of 12.
  for (let i = 0; i < users.length; i += 250) {
    const docs = users.slice(i, i + 250).map(({ name, db }) => ({
      _id: `org.couchdb.user:${name}`,
      name,
      type: 'user',
      roles: [db],
      password_scheme: 'pbkdf2',
      pbkdf2_prf: 'sha256',
      iterations: ITERATIONS,
      salt,
      derived_key: derived,
    }));
    const res = await adminFetch(server, '_users/_bulk_docs', { method: 'POST', body: JSON.stringify({ docs }) });
    const body = (await res.json()) as { error?: string }[];
    // `_bulk_docs` can answer with success and still refuse single documents, so each result is
    // looked at. A body that is no array is an error for the whole batch. A missing user would
    // otherwise pass for a device the server failed to hold.
    const refused = Array.isArray(body) ? body.filter((r) => r.error) : [body];
    if (!res.ok || refused.length) throw new Error(`Creating users failed: ${res.status} ${JSON.stringify(refused.slice(0, 3))}`);
  }
}

/** The app's sign-in through nginx: `POST _session`, then the user's own document. */
function signIn(nginx: RunningNginx, name: string): Promise<number> {
  const call = (method: string, path: string, headers: Record<string, string>, body?: string) =>
    new Promise<number>((done, fail) => {
      // The certificate is given as the authority for this request, so the TLS check passes
      // without changing the trust of the whole process.
      const req = request(new URL(path, nginx.httpsUrl), { method, headers, ca: nginx.certificatePem }, (res) => {
        // The body is not needed but has to be drained, or 'end' would not come and the promise
        // would stay open.
        res.resume();
        res.on('end', () => done(res.statusCode!));
      });
      // Connection failures arrive here, and so does the error with which the timeout below
      // destroys the request.
      req.on('error', fail);
      // A stalled server is a failed sign-in, not a benchmark that never ends.
      req.setTimeout(CAUGHT_UP_MS, () => req.destroy(new Error('no answer within a minute')));
      req.end(body);
    });
  // One clock covers both requests, as a user would wait for both. Any status but 200 rejects, so
  // failed sign-ins leave no time among the figures.
  const started = performance.now();
  const basic = 'Basic ' + Buffer.from(`${name}:${PASSWORD}`).toString('base64');
  return call('POST', 'couchdb/_session', { 'Content-Type': 'application/json' }, JSON.stringify({ name, password: PASSWORD }))
    .then((status) => {
      if (status !== 200) throw new Error(`sign-in ${status}`);
      return call('GET', `couchdb/_users/${encodeURIComponent(`org.couchdb.user:${name}`)}`, { Authorization: basic });
    })
    .then((status) => {
      if (status !== 200) throw new Error(`user document ${status}`);
      return performance.now() - started;
    });
}

/**
 * Resolves with the first message that has the key and leaves others to their own listeners. Past
 * messages are not replayed, so it must be called before the child is asked for the answer. It
 * sets no time limit itself; the later waits race it against a sleep.
 */
function message<T extends FromWorker>(child: ChildProcess, key: string): Promise<T> {
  return new Promise((done) => {
    const listen = (m: FromWorker) => {
      if (key in m) {
        child.off('message', listen);
        done(m as T);
      }
    };
    child.on('message', listen);
  });
}

/**
 * One level's figures, turned into a table row by `row`. A server that stalled after the warm-up
 * gets zeros and nulls for what was not measured.
 */
interface LevelResult {
  server: string;
  devices: number;
  started: number;
  /**
   * Acknowledgements found on the server, which takes both directions: the probe down to the
   * device and its answer back up.
   */
  held: number;
  /**
   * Null when no device reported the probe, so the table shows a dash instead of a time.
   */
  pullMedian: number | null;
  signIns: number[];
  signInFailures: number;
  rssPeak: number;
  rssEnd: number;
  writesPerSecond: number;
  writeErrors: number;
  /** Failed requests PouchDB left without a handler (a page logs them and goes on). */
  unhandled: number;
  unhandledKinds: string[];
  /** Device processes that ended before the level did. */
  workersLost: number;
  /** Requests of the benchmark itself that the server did not answer. */
  problems: string[];
  serverAlive: boolean;
  load: string;
}

/**
 * Runs one level from a new server to its closing: users, workers, warm-up, probe, counting, stop.
 * The start function is called here, so no documents or memory carry over from the level before.
 */
async function runLevel(start: () => Promise<Server>, devices: number): Promise<LevelResult> {
  const server = await start();
  const emptyRoot = mkdtempSync(join(tmpdir(), 'bench-devices-root-'));
  const nginx = await startNginx({ root: emptyRoot, upstreams: server.upstreams, keepPrefix: server.keepPrefix, workers: 4 });
  const workers: ChildProcess[] = [];
  let rssPeak = 0;
  // Samples every 2 s, so a shorter spike may go unseen. The reading at the end is folded into the
  // peak as well, which keeps the peak from falling below it.
  const meter = setInterval(() => (rssPeak = Math.max(rssPeak, treeRss(server.pids()))), 2000);
  try {
    const specs: WorkerDevice[] = Array.from({ length: devices }, (_, i) => ({
      name: `dev${String(i).padStart(4, '0')}`,
      password: PASSWORD,
      db: roles[i % roles.length]!,
    }));
    const signInUsers = Array.from({ length: SIGN_INS }, (_, i) => ({ name: `newcomer${i}`, db: roles[i % roles.length]! }));
    // Devices and newcomers are created together before any worker starts, so the costly hashing
    // of the set-up is over and no sign-in meets a missing user.
    await createUsers(server, [...specs, ...signInUsers]);

    const couchUrl = `${nginx.httpsUrl}couchdb/`;
    const certificate = join(nginx.dir, 'cert.pem');
    const startedAt = Date.now();
    for (let i = 0; i < devices; i += PER_WORKER) {
      // Node reads NODE_EXTRA_CA_CERTS only as a process starts, so the certificate has to be in
      // the environment at the fork. The tsx import lets the child run TypeScript, and its
      // standard error stays visible here.
      const child = fork(WORKER, [], {
        execArgv: ['--import', 'tsx'],
        env: { ...process.env, NODE_EXTRA_CA_CERTS: certificate },
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      });
      workers.push(child);
      child.send({
        start: { devices: specs.slice(i, i + PER_WORKER), couchUrl, writeEveryMs: WRITE_EVERY_MS, rampMs: RAMP_MS, seed: i },
      } satisfies ToWorker);
    }
    // The listeners go on in the same synchronous stretch as the forks, so no answer can come
    // before them.
    const started = await Promise.all(workers.map((w) => message<Extract<FromWorker, { started: number }>>(w, 'started')));
    const running = started.reduce((n, s) => n + s.started, 0);
    const errors = started.flatMap((s) => s.errors);
    if (errors.length) console.log(`  start errors: ${errors.slice(0, 3).join('; ')}`);
    await sleep(WARMUP_MS);

    // A server that answers not even `/_up` within 20 s has stalled: the level ends there.
    const problems: string[] = [];
    // Asked of the server directly, not through nginx. A refused connection and a timeout both
    // become false instead of throwing.
    const up = await fetch(`${server.couchUrl}_up`, { signal: AbortSignal.timeout(20_000) }).then(
      (res) => res.ok,
      () => false,
    );
    // With `held` at 0 the caller ends this server's run. The `finally` below still stops the
    // workers and closes everything.
    if (!up) {
      problems.push('/_up within 20 s');
      return {
        server: server.name,
        devices,
        started: running,
        held: 0,
        pullMedian: null,
        signIns: [],
        signInFailures: 0,
        rssPeak: Math.max(rssPeak, treeRss(server.pids())),
        rssEnd: treeRss(server.pids()),
        writesPerSecond: 0,
        writeErrors: 0,
        unhandled: 0,
        unhandledKinds: [],
        workersLost: 0,
        problems,
        serverAlive: server.pids().every((pid) => existsSync(`/proc/${pid}`)),
        load: loadavg()
          .map((l) => l.toFixed(1))
          .join(' / '),
      };
    }

    // The probe: one document in every work database, written straight to the server.
    const probe = `bench-probe-${Date.now()}`;
    // Only databases that have a device get the probe: with fewer devices than roles the rest are
    // left out. A failed write is noted as a problem, and the other databases still get theirs.
    for (const db of new Set(specs.map((s) => s.db))) {
      const res = await adminFetch(server, `${db}/${probe}`, { method: 'PUT', body: JSON.stringify({ type: 'benchProbe' }) }).catch(
        (error: Error) => error,
      );
      if (res instanceof Error || !res.ok) problems.push(`the probe in ${db}: ${res instanceof Error ? res.message : res.status}`);
    }
    // Listening starts before the probe's id is sent, so that a quick report is not missed.
    const seenReports = workers.map((w) => message<Extract<FromWorker, { seen: unknown }>>(w, 'seen'));
    for (const w of workers) w.send({ probe } satisfies ToWorker);
    const probedAt = Date.now();

    // New sign-ins meanwhile, spread over the minute.
    const signIns: number[] = [];
    let signInFailures = 0;
    // One sign-in after another, each followed by 60,000 / 12 − 200 = 4800 ms. The twelve pauses
    // take 57.6 s, which leaves about 200 ms per sign-in within the minute.
    for (const user of signInUsers) {
      await signIn(nginx, user.name).then(
        (t) => signIns.push(t),
        (error: Error) => {
          signInFailures++;
          console.log(`  sign-in of ${user.name}: ${error.message}`);
        },
      );
      await sleep(CAUGHT_UP_MS / SIGN_INS - 200);
    }
    // Fills up the rest of the minute. When the sign-ins took longer, the rest is 0 and the
    // counting begins at once.
    await sleep(Math.max(0, probedAt + CAUGHT_UP_MS - Date.now()));

    let held = 0;
    for (const db of new Set(specs.map((s) => s.db))) {
      const range = `startkey=${encodeURIComponent(JSON.stringify(`bench-ack.${probe}.`))}&endkey=${encodeURIComponent(JSON.stringify(`bench-ack.${probe}.\ufff0`))}`;
      try {
        const res = await adminFetch(server, `${db}/_all_docs?${range}`);
        // An error answer has no `rows`, so reading its length throws and the database lands among
        // the problems instead of counting as 0 unnoticed.
        held += ((await res.json()) as { rows: unknown[] }).rows.length;
      } catch (error) {
        problems.push(`counting in ${db}: ${(error as Error).message}`);
      }
    }
    // Read while the devices still replicate, before they are told to stop, so it shows the server
    // under load.
    const rssEnd = treeRss(server.pids());
    rssPeak = Math.max(rssPeak, rssEnd);
    // A worker that died never reports, so each wait ends after 35 s with null. The waits run
    // together and cost 35 s at most in all.
    const seen = (await Promise.all(seenReports.map((r) => Promise.race([r, sleep(35_000).then(() => null)]))))
      .filter((r) => r !== null)
      .flatMap((r) => r.seen.map((s) => s.ms));

    const totals = workers.map((w) => message<Extract<FromWorker, { writes: number }>>(w, 'writes'));
    for (const w of workers) w.send('stop' satisfies ToWorker);
    const written = (await Promise.all(totals.map((t) => Promise.race([t, sleep(10_000).then(() => null)])))).filter((w) => w !== null);
    // Counted from just before the first fork, so the rate of writes averages over the ramp and
    // the warm-up too, not only over the steady stretch.
    const seconds = (Date.now() - startedAt) / 1000;
    return {
      server: server.name,
      devices,
      started: running,
      held,
      pullMedian: seen.length ? median(seen) : null,
      signIns,
      signInFailures,
      rssPeak,
      rssEnd,
      writesPerSecond: written.reduce((n, w) => n + w.writes, 0) / seconds,
      writeErrors: written.reduce((n, w) => n + w.writeErrors, 0),
      unhandled: written.reduce((n, w) => n + w.unhandled, 0),
      unhandledKinds: [...new Set(written.flatMap((w) => w.unhandledKinds))],
      workersLost: workers.length - written.length,
      problems,
      serverAlive: server.pids().every((pid) => existsSync(`/proc/${pid}`)),
      load: loadavg()
        .map((l) => l.toFixed(1))
        .join(' / '),
    };
  } finally {
    clearInterval(meter);
    // A null exit code means the worker has not exited by itself. Killing it keeps its devices
    // from going on against a server that is closing.
    for (const w of workers) if (w.exitCode === null) w.kill('SIGKILL');
    // Copied before nginx is closed, so the log does not depend on what the closing leaves of its
    // directory.
    if (process.env.BENCH_KEEP_LOG) execSync(`cp ${join(nginx.dir, 'access.log')} ${process.env.BENCH_KEEP_LOG}`);
    await nginx.close();
    await server.close();
    rmSync(emptyRoot, { recursive: true, force: true });
  }
}

const mb = (bytes: number) => `${Math.round(bytes / 2 ** 20)} MB`;
const msText = (values: number[]) => (values.length ? `${Math.round(median(values))} / ${Math.round(quantile(values, 0.95))} ms` : 'none');

/**
 * The percentage is of the devices asked for, not of those started: 190 held of 195 started at
 * level 200 shows 95%.
 */
function row(r: LevelResult): string {
  return `| ${r.server} | ${r.devices} | ${r.held} of ${r.started} (${Math.round((100 * r.held) / r.devices)}%) | ${r.pullMedian === null ? '–' : ms(r.pullMedian)} | ${msText(r.signIns)}${r.signInFailures ? ` (${r.signInFailures} failed)` : ''} | ${mb(r.rssEnd)} (peak ${mb(r.rssPeak)}) | ${r.writesPerSecond.toFixed(0)}/s${r.writeErrors ? `, ${r.writeErrors} refused` : ''} | ${r.load} |`;
}

async function main(): Promise<void> {
  const commit = execSync('git rev-parse --short HEAD', { encoding: 'utf8' }).trim();
  const dirty = execSync('git status --porcelain --untracked-files=no', { encoding: 'utf8' }).trim() ? ' (with local changes)' : '';
  console.log(
    `Devices benchmark on ${commit}${dirty}: ${cpus().length} CPUs, ${(totalmem() / 2 ** 30).toFixed(1)} GiB, Node ${process.version}; ` +
      `a visit every ${WRITE_EVERY_MS / 1000} s per device (±50%), devices online over ${RAMP_MS / 1000} s, ${WARMUP_MS / 1000} s warm-up, ` +
      `${PER_WORKER} devices per process, over the work databases of ${roles.length} programmes; load average at the start ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' / ')}`,
  );
  // Without a release only the cluster is skipped; the embedded server's levels still run.
  const tarball = findRelease();
  const header = [
    '| server (behind nginx) | devices | caught up both ways within a minute | probe reached a device (median) | new sign-in, median / p95 | server memory (RSS), end (peak) | visits saved | load average 1 / 5 / 15 min at the end |',
    '| --- | --- | --- | --- | --- | --- | --- | --- |',
  ];
  const rows: string[] = [];
  for (const target of TARGETS) {
    if (target === 'cluster' && !tarball) {
      console.log('No CouchDB release here (../shared/couchdb/ or COUCHDB_RELEASE): the cluster is left out.');
      continue;
    }
    const start = target === 'cluster' ? () => clusterServer(tarball!) : embeddedServer;
    // Levels run in the order given, so they should rise: the stop below takes the remaining ones
    // to be larger.
    for (const level of LEVELS) {
      console.log(`${target}: ${level} devices…`);
      const result = await runLevel(start, level);
      rows.push(row(result));
      if (result.problems.length || !result.serverAlive) {
        console.log(`  the server ${result.serverAlive ? 'still runs' : 'process is gone'}; unanswered: ${result.problems.slice(0, 3).join('; ')}`);
      }
      if (result.unhandled || result.workersLost) {
        console.log(
          `  ${result.unhandled} failures left unhandled by PouchDB (${result.unhandledKinds.join(', ')}); ${result.workersLost} device processes lost`,
        );
      }
      // Each level's table is printed at once, so its figures remain if a later level throws
      // before the full table.
      console.log([...header, row(result)].join('\n'));
      // At level 500 a count of 249 ends this server's run, while 250 goes on. Other targets still
      // get their turn.
      if (result.held < level / 2) {
        rows.push(`| ${result.server} | more | not tried: ${level} already stalled | | | | | |`);
        console.log(`${target}: stalled at ${level} devices; larger levels not tried.`);
        break;
      }
    }
  }
  console.log(`\n${[...header, ...rows].join('\n')}`);
}

// Exits explicitly because timers that lost their race, such as the 35 s waits, would otherwise
// keep the process alive.
main().then(
  () => process.exit(0),
  (error: Error) => {
    console.error(error.stack ?? error.message);
    process.exit(1);
  },
);
