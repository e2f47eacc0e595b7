// The server as an operator runs it: its own process (server/main.ts), and under the supervisor
// (`npm run serve`); stopped with SIGTERM, left running through SIGHUP, started again after a crash.
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startServer } from '../../server/server';
import { startTestServer } from '../support/embeddedServer';

const root = resolve(import.meta.dirname, '../..');
const ADMIN = { user: 'admin', password: 'operations-test-pw' };
const auth = 'Basic ' + Buffer.from(`${ADMIN.user}:${ADMIN.password}`).toString('base64');
const DB = 'cfg-tamrix-kenya';

/**
 * Folders are removed after the last test, while processes are killed after each one, so no child
 * of an earlier test is still writing when its folder goes.
 */
const dirs: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  // Taking the whole list out with splice keeps later tests from looking at these children again.
  // A process ended by a signal has a null exitCode, so both fields must be null before it counts
  // as running.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});
afterAll(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

async function dataDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tamrix-ops-'));
  dirs.push(dir);
  return dir;
}

/** A process whose output is kept, with waits on what it printed and on its end. */
class Watched {
  /**
   * Standard output and error are joined here and nothing is ever cut off, so a wait also finds
   * text printed before the wait began.
   */
  output = '';
  /**
   * Created with the process, so awaiting it long after the end still gives the result. An
   * ordinary exit has a code and a null signal; a death by signal has the reverse.
   */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;

  constructor(readonly child: ChildProcess) {
    children.push(child);
    child.stdout!.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    this.exited = new Promise((done) => child.on('exit', (code, signal) => done({ code, signal })));
  }

  /** Waits until the output matches `pattern` `count` times; the last match. */
  async waitFor(pattern: RegExp, count = 1, timeout = 60_000): Promise<RegExpMatchArray> {
    // matchAll throws on a pattern without the g flag, so a copy gets it while other flags, such
    // as m for line anchors, are kept.
    const global = new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : pattern.flags + 'g');
    const found = () => [...this.output.matchAll(global)];
    await expect.poll(() => found().length, { timeout, interval: 50 }).toBeGreaterThanOrEqual(count);
    // Picks by position, not the newest: with a count of 2 it is the second match in the output,
    // even if a third has been printed since.
    return found()[count - 1];
  }

  /** The address of the n-th start. */
  async served(n = 1): Promise<string> {
    // The captured address ends in a slash, so callers append a database name or "_up" directly.
    // Port 0 lets the system choose a port at each start, so the address after a restart must be
    // read again with a higher n.
    return (await this.waitFor(/CouchDB-compatible server: (http:\/\/\S+\/couchdb\/)/, n))[1];
  }
}

/**
 * The inherited environment comes first so that the values below override whatever the shell
 * running the tests has set. A test's own settings are laid over this result in turn.
 */
const serverEnv = (dir: string): NodeJS.ProcessEnv => ({
  ...process.env,
  DATA_DIR: dir,
  PORT: '0',
  HOST: '127.0.0.1',
  SERVE_APP: '0',
  COUCHDB_ADMIN_USER: ADMIN.user,
  COUCHDB_ADMIN_PASSWORD: ADMIN.password,
  NODE_ENV: 'test',
  DEMO_PASSWORD: '',
});

/** server/main.ts on its own, as the supervisor runs it (tsx in the process). */
const startMain = (dir: string, extraArgs: string[] = [], env: NodeJS.ProcessEnv = {}) =>
  new Watched(
    spawn(process.execPath, ['--import', 'tsx', ...extraArgs, join(root, 'server/main.ts')], {
      cwd: root,
      env: { ...serverEnv(dir), ...env },
      stdio: 'pipe',
    }),
  );

/** `npm run serve` without npm: the supervisor and the server under it. */
const startSupervised = (dir: string) =>
  new Watched(spawn(process.execPath, [join(root, 'scripts/bootstrap.mjs'), 'serve'], { cwd: root, env: serverEnv(dir), stdio: 'pipe' }));

/** Whether a port can be listened on again (nothing holds it). */
function portFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    // The answer is given only once the probe has closed, so the check does not itself hold the
    // port when the caller goes on. It binds the same loopback address the servers use.
    probe.listen(port, '127.0.0.1', () => probe.close(() => done(true)));
  });
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; the call only checks that the process can be signalled and throws
    // when the pid no longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const up = async (couchUrl: string) => {
  try {
    return (await fetch(`${couchUrl}_up`)).status;
  } catch {
    // A refused or cut connection makes fetch reject; 0 stands for that, so that an assertion
    // shows a plain status mismatch instead of a thrown error.
    return 0;
  }
};

describe('the server process', { timeout: 120_000 }, () => {
  // Four writers load the server while one further request is held open across the signal. Every
  // revision the server acknowledged goes into one map, which is compared with what a second
  // server finds in the same folder.
  it('finishes the writes in flight on SIGTERM, exits 0 and frees its port; every acknowledged write is there after a restart', async () => {
    const dir = await dataDir();
    const server = startMain(dir);
    const couchUrl = await server.served();
    await server.waitFor(/Press Ctrl\+C to stop/);
    const port = Number(new URL(couchUrl).port);

    // Writers that go on until the server stops answering; each keeps what was acknowledged.
    const acknowledged = new Map<string, string>();
    // Counts answers other than 201. Cut or refused connections are not counted, so the final zero
    // means that a closing server either completes a write or drops the connection, but does not
    // answer with an error.
    let refused = 0;
    let batch = 0;
    let stopped = false;
    const writer = async (w: number) => {
      while (!stopped) {
        // All writers share the batch number, and it is raised before the first await, so no two
        // batches get the same ids. Writer 2 in batch 7 sends visit.2.7.0 to visit.2.7.19.
        const docs = Array.from({ length: 20 }, (_, i) => ({ _id: `visit.${w}.${batch}.${i}`, type: 'visit', n: i }));
        batch++;
        try {
          const res = await fetch(`${couchUrl}${DB}/_bulk_docs`, {
            method: 'POST',
            headers: { Authorization: auth, 'Content-Type': 'application/json' },
            body: JSON.stringify({ docs }),
          });
          if (res.status !== 201) {
            refused++;
            continue;
          }
          // The revision is kept as well as the id, so the comparison after the restart also
          // notices a document that came back in another revision.
          for (const row of (await res.json()) as { id: string; rev?: string; ok?: boolean }[])
            if (row.ok && row.rev) acknowledged.set(row.id, row.rev);
        } catch {
          // The server is gone (connection refused or cut): an unacknowledged write.
          if (server.child.exitCode !== null) stopped = true;
          await new Promise((r) => setTimeout(r, 20));
        }
      }
    };
    const writers = [0, 1, 2, 3].map(writer);
    // 200 acknowledged documents are ten full batches of 20, so the signal arrives with the
    // writers well under way.
    await expect.poll(() => acknowledged.size, { timeout: 30_000, interval: 20 }).toBeGreaterThanOrEqual(200);

    // One write that is surely in flight: the server has read its headers (it said 100 Continue)
    // when the signal comes, and its body is sent only once the server is closing.
    const slowDocs = Array.from({ length: 50 }, (_, i) => ({ _id: `visit.slow.${i}`, type: 'visit', n: i }));
    const body = JSON.stringify({ docs: slowDocs });
    // The length is declared up front in bytes, not characters, because the headers go out long
    // before the body does.
    const slow = request(`${couchUrl}${DB}/_bulk_docs`, {
      method: 'POST',
      headers: { Authorization: auth, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), Expect: '100-continue' },
    });
    // The listeners are attached before the signal is sent, so neither the answer nor a cut
    // connection can slip by unnoticed.
    const answer = new Promise<{ status: number; text: string }>((done, fail) => {
      slow.on('response', (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => done({ status: res.statusCode ?? 0, text }));
      });
      slow.on('error', fail);
    });
    // The order from here matters: the server accepts the request, gets the signal, says that it
    // is closing, and only then receives the body. Sending the body earlier could let the write
    // finish before the shutdown began.
    await new Promise<void>((done) => slow.on('continue', () => done()));
    server.child.kill('SIGTERM');
    await server.waitFor(/SIGTERM: closing the server/);
    slow.end(body);
    const slowAnswer = await answer;
    expect(slowAnswer.status).toBe(201);
    for (const row of JSON.parse(slowAnswer.text) as { id: string; rev: string; ok: boolean }[]) if (row.ok) acknowledged.set(row.id, row.rev);
    // A 201 for a bulk write does not mean that each row was stored, so all 50 rows must have been
    // acknowledged one by one.
    expect([...acknowledged.keys()].filter((id) => id.startsWith('visit.slow.'))).toHaveLength(50);

    const exit = await server.exited;
    // Ends any writer that has not seen the exit code itself. Waiting for them all lets the last
    // acknowledgements reach the map before it is compared.
    stopped = true;
    await Promise.all(writers);

    // A null signal shows that the process handled SIGTERM and ended by itself; killed by it, the
    // code would be null and the signal SIGTERM.
    expect(exit).toEqual({ code: 0, signal: null });
    expect(server.output).toMatch(/SIGTERM: closing the server/);
    expect(server.output).toMatch(/The server is closed/);
    expect(refused).toBe(0);
    expect(await portFree(port)).toBe(true);

    const again = await startServer({ dataDir: dir, adminPassword: ADMIN.password });
    try {
      // The keys are JSON strings, hence the quotes. The end key finishes with a character that
      // sorts after those used in the ids, so the range covers every id starting with "visit.".
      const res = await fetch(`${again.couchUrl}${DB}/_all_docs?startkey="visit."&endkey="visit.\uffff"`, { headers: { Authorization: auth } });
      const rows = ((await res.json()) as { rows: { id: string; value: { rev: string } }[] }).rows;
      const stored = new Map(rows.map((row) => [row.id, row.value.rev]));
      // Checked in one direction only: a stored document that was never acknowledged is fine,
      // since the connection may have been cut after the write and before its answer.
      const missing = [...acknowledged].filter(([id, rev]) => stored.get(id) !== rev);
      expect(missing).toEqual([]);
    } finally {
      await again.close();
    }
  });

  it('goes on serving after SIGHUP, and logs an exception that escaped before it exits with code 1', async () => {
    const dir = await dataDir();
    // A module loaded first that throws outside any handler when told to.
    const plant = `data:text/javascript,process.on('SIGUSR2', () => setImmediate(() => { throw new Error('planted failure'); }));`;
    // The extra arguments come before the script path, so Node loads the planted module ahead of
    // the server's own code. Its listener also replaces the default action of SIGUSR2, which would
    // end the process.
    const server = startMain(dir, ['--import', plant]);
    const couchUrl = await server.served();
    await server.waitFor(/Press Ctrl\+C to stop/);

    server.child.kill('SIGHUP');
    await server.waitFor(/SIGHUP ignored/);
    expect(await up(couchUrl)).toBe(200);
    expect(await (await fetch(`${couchUrl}_up`)).json()).toEqual({ status: 'ok', seeds: {} });

    server.child.kill('SIGUSR2');
    expect(await server.exited).toEqual({ code: 1, signal: null });
    // The end of the pattern asks for an indented "at" line, so the stack trace must be logged and
    // not just the message.
    expect(server.output).toMatch(/Uncaught exception, the server stops \(exit code 1\): Error: planted failure\n\s+at /);
  });

  it('logs one line per request with time, status, user, address and the reason of a refusal, and nothing secret', async () => {
    const dir = await dataDir();
    // This test's requests come from the loopback address, the proxy TRUST_PROXY names.
    const server = startMain(dir, [], { TRUST_PROXY: 'loopback' });
    const couchUrl = await server.served();
    await server.waitFor(/Press Ctrl\+C to stop/);
    // Behind the proxy: the address it forwards, also for what the allow-list answers before any sign-in.
    const forwarded = { 'X-Forwarded-For': '203.0.113.7' };
    await fetch(`${couchUrl}_node/nonode@nohost/_config`, { headers: forwarded });
    await fetch(`${couchUrl}_session`, {
      method: 'POST',
      headers: { ...forwarded, 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: ADMIN.user, password: ADMIN.password }),
    });
    // The query has a limit and a key, but the line expected below shows only "limit=1": the value
    // of the key must not reach the log.
    await fetch(`${couchUrl}${DB}/_all_docs?limit=1&key=%22secret-key%22`, { headers: { Authorization: auth } });
    await fetch(`${couchUrl}_session`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: ADMIN.user, password: 'wrong-secret' }),
    });
    await fetch(`${couchUrl}${DB}/_all_docs`);
    // The m flag anchors the pattern to one whole line, so an additional field at its end would
    // fail the test. The whole output is searched, so the order in which the lines were written
    // does not matter.
    const line = (pattern: string) => server.waitFor(new RegExp(`^\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z ${pattern}$`, 'm'));
    await line(`GET /couchdb/${DB}/_all_docs\\?limit=1 200 \\d+ms user=admin addr=127\\.0\\.0\\.1`);
    await line('POST /couchdb/_session 401 \\d+ms user=- addr=127\\.0\\.0\\.1 refused="Name or password is incorrect\\."');
    await line(`GET /couchdb/${DB}/_all_docs 401 \\d+ms user=- addr=127\\.0\\.0\\.1 refused="[^"]+"`);
    // This request and the successful sign-in are the two that carried the forwarded header, so
    // they show its address while the other three show the loopback address.
    await line('GET /couchdb/_node/nonode@nohost/_config 404 \\d+ms user=- addr=203\\.0\\.113\\.7 refused="missing"');
    await line('POST /couchdb/_session 200 \\d+ms user=admin addr=203\\.0\\.113\\.7');
    // By now all five request lines have been seen, so the search covers them. Cutting six
    // characters off the header removes "Basic " and leaves the encoded credentials.
    for (const secret of ['secret-key', 'wrong-secret', ADMIN.password, auth.slice(6)]) expect(server.output).not.toContain(secret);
    server.child.kill('SIGTERM');
    expect((await server.exited).code).toBe(0);
  });
});

describe('the demo user of npm start', { timeout: 120_000 }, () => {
  const stop = async (server: Watched) => {
    server.child.kill('SIGTERM');
    expect((await server.exited).code).toBe(0);
  };

  it('is created once on an empty folder and says so; deleted by an admin it stays deleted, also where its built-in password is refused', async () => {
    const dir = await dataDir();
    const first = startMain(dir);
    const couchUrl = await first.served();
    await first.waitFor(/Demo user created\. Demo sign-in: demo \/ demo/);
    const path = `${couchUrl}_users/org.couchdb.user%3Ademo`;
    // The deletion needs the current revision, so the user document is read first.
    const { _rev } = (await (await fetch(path, { headers: { Authorization: auth } })).json()) as { _rev: string };
    expect((await fetch(`${path}?rev=${_rev}`, { method: 'DELETE', headers: { Authorization: auth } })).status).toBe(200);
    await stop(first);

    // Production refuses the built-in password, yet this start must succeed: the deleted user is
    // not created again, so nobody would sign in with it.
    const production = startMain(dir, [], { NODE_ENV: 'production' });
    const again = await production.served();
    await production.waitFor(/No demo user \(an admin deleted it; set DEMO_PASSWORD to create it again\)/);
    expect((await fetch(`${again}_users/org.couchdb.user%3Ademo`, { headers: { Authorization: auth } })).status).toBe(404);
    expect(await up(again)).toBe(200);
    await stop(production);
  });

  it('refuses to start where the built-in password is a risk while the demo user has it, and answers no one before it is set up', async () => {
    const dir = await dataDir();
    // The first start runs with NODE_ENV set to test, which allows the built-in password and
    // leaves a demo user in the folder for the production start to find.
    const demo = startMain(dir);
    await demo.waitFor(/Demo user created/);
    await stop(demo);
    const refused = startMain(dir, [], { NODE_ENV: 'production' });
    // Awaiting the exit first means that the output checks below look at a process that has ended
    // by itself with code 78.
    expect((await refused.exited).code).toBe(78);
    expect(refused.output).toMatch(
      /Refusing to start: NODE_ENV is production, and the demo user "demo" would sign in with the built-in password "demo"/,
    );
    expect(refused.output).not.toMatch(/Tamrix is served on/);
    // Same folder and same production setting; the password given in the environment is the only
    // difference, and the server now starts and announces it.
    const own = startMain(dir, [], { NODE_ENV: 'production', DEMO_PASSWORD: 'a-demo-password-of-its-own' });
    await own.waitFor(/Demo sign-in: demo \/ a-demo-password-of-its-own/);
    await stop(own);

    // Started closed, the server answers 503 even to the configured admin, while its internal
    // admin can already sign in. After open() the same admin request gets 200, so the credentials
    // were not the reason for the 503.
    const held = await startServer({ dataDir: await dataDir(), adminPassword: ADMIN.password, closedUntilOpened: true });
    try {
      const own = 'Basic ' + Buffer.from(`${held.internalAdmin.user}:${held.internalAdmin.password}`).toString('base64');
      expect((await fetch(`${held.couchUrl}_up`)).status).toBe(503);
      expect((await fetch(`${held.couchUrl}_session`, { headers: { Authorization: auth } })).status).toBe(503);
      expect((await fetch(`${held.couchUrl}_session`, { headers: { Authorization: own } })).status).toBe(200);
      held.open();
      expect((await fetch(`${held.couchUrl}_session`, { headers: { Authorization: auth } })).status).toBe(200);
    } finally {
      await held.close();
    }
  });
});

describe('the supervisor (npm start, npm run serve)', { timeout: 120_000 }, () => {
  it('starts a crashed server again and logs it, ignores SIGHUP, and on SIGTERM leaves no process and no port behind', async () => {
    const dir = await dataDir();
    const supervisor = startSupervised(dir);
    const first = await supervisor.served(1);
    // The server is a grandchild of this test, so its pid is known only from the supervisor's log;
    // supervisor.child is the supervisor itself.
    const firstPid = Number((await supervisor.waitFor(/server started \(pid (\d+)\)/))[1]);
    expect(await up(first)).toBe(200);

    // Each process gets its own SIGHUP, since a signal sent to the supervisor's pid does not reach
    // the server under it.
    supervisor.child.kill('SIGHUP');
    process.kill(firstPid, 'SIGHUP');
    await supervisor.waitFor(/\[supervisor\] SIGHUP ignored/);
    await supervisor.waitFor(/^\S+ SIGHUP ignored/m);
    expect(await up(first)).toBe(200);

    // A crash as the kernel makes one (out of memory): no handler of the server runs.
    process.kill(firstPid, 'SIGKILL');
    await supervisor.waitFor(/\[supervisor\] server crashed \(on signal SIGKILL\); starting it again in 1\.0 s/);
    // Counting to 2 skips the address of the crashed server, which is still in the output; with
    // port 0 the new one may listen elsewhere.
    const second = await supervisor.served(2);
    const secondPid = Number((await supervisor.waitFor(/server started \(pid (\d+)\)/, 2))[1]);
    expect(secondPid).not.toBe(firstPid);
    expect(await up(second)).toBe(200);

    // Only the supervisor is signalled. The server's logged code 0, its vanished pid and its free
    // port show that the supervisor stopped it before leaving.
    supervisor.child.kill('SIGTERM');
    expect(await supervisor.exited).toEqual({ code: 0, signal: null });
    expect(supervisor.output).toMatch(/\[supervisor\] server stopped with code 0/);
    expect(alive(secondPid)).toBe(false);
    expect(await portFree(Number(new URL(second).port))).toBe(true);
  });

  it('does not start again a server that cannot start as configured, and says why', async () => {
    const dir = await dataDir();
    // Spawned by hand because startSupervised takes no extra environment. The folder is empty, so
    // the refusal also applies when the demo user does not exist yet and was never deleted.
    const supervisor = new Watched(
      spawn(process.execPath, [join(root, 'scripts/bootstrap.mjs'), 'serve'], {
        cwd: root,
        env: { ...serverEnv(dir), NODE_ENV: 'production' },
        stdio: 'pipe',
      }),
    );
    const exit = await supervisor.exited;
    expect(exit.code).toBe(78);
    expect(supervisor.output).toMatch(/Refusing to start: NODE_ENV is production, and the demo user "demo" would sign in with the built-in password/);
    expect(supervisor.output).toMatch(/not trying again/);
    // With the g flag match returns every occurrence, so a length of 1 proves that there was no
    // second start.
    expect(supervisor.output.match(/server started/g)).toHaveLength(1);
  });
});

describe("the app's files", { timeout: 120_000 }, () => {
  it('are sent compressed as the browser asks, hashed assets cached for good, answers under /couchdb/ not compressed twice', async () => {
    const dir = await dataDir();
    // Repeating makes the files large and easy to compress: the 8 characters of "<p>x</p>" become
    // 32,000.
    const text = (unit: string) => unit.repeat(4000);
    const files: Record<string, string> = {
      'index.html': `<!doctype html><title>t</title>${text('<p>x</p>')}`,
      'assets/main-abc123.js': text('console.log(1);'),
      'assets/style-abc123.css': text('a{color:red}'),
      'assets/zxing_reader-abc123.wasm': text('\u0000asm\u0001'),
      'manifest.webmanifest': JSON.stringify({ name: text('n') }),
      'icons/logo.svg': `<svg xmlns="http://www.w3.org/2000/svg">${text('<g/>')}</svg>`,
    };
    for (const [name, body] of Object.entries(files)) {
      // Joining ".." to the file name gives its parent: "assets/main-abc123.js" leads to the
      // assets folder, and "index.html" to the app folder itself.
      await mkdir(join(dir, 'app', name, '..'), { recursive: true });
      await writeFile(join(dir, 'app', name), body);
    }
    const server = await startTestServer({ staticDir: join(dir, 'app') });
    try {
      for (const name of Object.keys(files)) {
        for (const [accept, expected] of [
          ['br, gzip', 'br'],
          ['gzip', 'gzip'],
          ['identity', null],
        ] as const) {
          const res = await fetch(server.url + name, { headers: { 'Accept-Encoding': accept } });
          expect(res.headers.get('content-encoding'), `${name} with ${accept}`).toBe(expected);
          // Expected for the uncompressed answer too, since a cache must know that another
          // Accept-Encoding would have got another body.
          expect(res.headers.get('vary')).toMatch(/Accept-Encoding/i);
          // fetch decodes: the body is the file whatever the encoding.
          expect(await res.text()).toBe(files[name]);
          expect(res.headers.get('cache-control')).toBe(name.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
        }
      }
      // A hashed asset is compressed once at brotli's best in the background, then sent from memory
      // (whole, with its length); a file changed on disk is never answered from the old copy.
      const asset = `${server.url}assets/main-abc123.js`;
      const br = { headers: { 'Accept-Encoding': 'br' } };
      // The Content-Length header marks the answer sent from memory; until the background
      // compression is done it is missing, so the test asks again until it appears.
      await expect.poll(async () => (await fetch(asset, br)).headers.get('content-length'), { timeout: 30_000 }).not.toBeNull();
      const packed = await fetch(asset, br);
      expect(packed.headers.get('content-encoding')).toBe('br');
      expect(packed.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(packed.headers.get('content-type')).toMatch(/^text\/javascript/);
      expect(await packed.text()).toBe(files['assets/main-abc123.js']);
      // The new text has 16 characters per unit instead of 15, so the file differs in size as well
      // as content: 64,000 characters against 60,000.
      await writeFile(join(dir, 'app', 'assets/main-abc123.js'), text('console.log(2);!'));
      expect(await (await fetch(asset, br)).text()).toBe(text('console.log(2);!'));

      const ddoc = await server.adminFetch(`${DB}/_design/validate`, { headers: { 'Accept-Encoding': 'gzip' } });
      expect(ddoc.headers.get('content-encoding')).toBe('gzip');
      // fetch undoes the one encoding named in the header; a body compressed twice would still be
      // packed here and would not parse as JSON.
      expect(await ddoc.json()).toMatchObject({ _id: '_design/validate' });
    } finally {
      await server.close();
    }
  });
});

describe('backups with couchbackup and couchrestore', { timeout: 120_000 }, () => {
  // Resolves whatever the exit code is, so callers check it themselves and pass stderr as the
  // message. Closing stdin after the input tells couchrestore that the backup is complete.
  const run = (bin: string, args: string[], env: NodeJS.ProcessEnv, input?: string) =>
    new Promise<{ code: number | null; stdout: string; stderr: string }>((done) => {
      const child = spawn(join(root, 'node_modules/.bin', bin), args, { cwd: root, env: { ...process.env, ...env }, stdio: 'pipe' });
      children.push(child);
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.stdin.end(input ?? '');
      child.on('exit', (code) => done({ code, stdout, stderr }));
    });

  it('back up a work database and restore it into a new one with the same documents and revisions; the uuid stays across a restart', async () => {
    const dir = await dataDir();
    // Reassigned after the restart further down, so the finally block closes whichever server is
    // current.
    let server = await startTestServer({ dataDir: dir });
    try {
      const docs = Array.from({ length: 120 }, (_, i) => ({ _id: `client.${i}`, type: 'client', code: `CARD-${i}` }));
      const written = (await (await server.adminFetch(`${DB}/_bulk_docs`, { method: 'POST', body: JSON.stringify({ docs }) })).json()) as {
        id: string;
        rev: string;
      }[];
      // A second revision and a deletion (the answer's rows are looked up by id: their order is not the request's here).
      const revOf = new Map(written.map((row) => [row.id, row.rev]));
      await server.adminFetch(`${DB}/client.1`, {
        method: 'PUT',
        body: JSON.stringify({ ...docs[1], _rev: revOf.get('client.1'), code: 'CARD-1b' }),
      });
      expect((await server.adminFetch(`${DB}/client.2?rev=${revOf.get('client.2')}`, { method: 'DELETE' })).status).toBe(200);
      // Of the 120 written documents one is deleted, and the fresh database already held three
      // others, which gives 122. The update of client.1 changes no count.
      expect(await (await server.adminFetch(DB)).json()).toMatchObject({ doc_count: 120 - 1 + 3, doc_del_count: 1 });

      const url = new URL(server.couchUrl);
      url.username = server.admin.user;
      url.password = server.admin.password;
      // The tools get the server address with the credentials inside it and no trailing slash; the
      // database is named separately by --db.
      const env = { COUCH_URL: url.href.replace(/\/$/, '') };
      const backup = await run('couchbackup', ['--db', DB, '--mode', 'shallow'], env);
      expect(backup.code, backup.stderr).toBe(0);
      expect(backup.stdout).toContain('"_id":"client.1"');

      expect((await server.adminFetch('restored-kenya', { method: 'PUT' })).status).toBe(201);
      const restore = await run('couchrestore', ['--db', 'restored-kenya'], env, backup.stdout);
      expect(restore.code, restore.stderr).toBe(0);

      const contents = async (db: string) =>
        ((await (await server.adminFetch(`${db}/_all_docs?include_docs=true`)).json()) as { rows: { doc: Record<string, unknown> }[] }).rows.map(
          (row) => row.doc,
        );
      // The rows come sorted by id and each document includes its _rev, so comparing the two
      // arrays checks ids, contents and current revisions together.
      const original = await contents(DB);
      expect(original.find((doc) => doc._id === 'client.1')).toMatchObject({ code: 'CARD-1b', _rev: expect.stringMatching(/^2-/) });
      expect(await contents('restored-kenya')).toEqual(original);
      // A restore into a database that holds documents is refused.
      const again = await run('couchrestore', ['--db', 'restored-kenya'], env, backup.stdout);
      expect(again.code).not.toBe(0);

      // The default full mode (changes feed, then _bulk_get) keeps each winner with its history,
      // deletions too (as from CouchDB); as couchbackup says of itself, conflicting branches are left out.
      const branch = { ...docs[3], _rev: '1-0123456789abcdef0123456789abcdef', code: 'CARD-3-branch' };
      expect(
        (await server.adminFetch(`${DB}/_bulk_docs`, { method: 'POST', body: JSON.stringify({ docs: [branch], new_edits: false }) })).status,
      ).toBe(201);
      const full = await run('couchbackup', ['--db', DB], env);
      expect(full.code, full.stderr).toBe(0);
      expect(full.stdout).toContain('"mode":"full"');
      expect((await server.adminFetch('restored-kenya-full', { method: 'PUT' })).status).toBe(201);
      const fullRestore = await run('couchrestore', ['--db', 'restored-kenya-full'], env, full.stdout);
      expect(fullRestore.code, fullRestore.stderr).toBe(0);
      // Read again because the added branch may have become the winner of client.3: between equal
      // generations the hash decides.
      const winners = await contents(DB);
      expect(await contents('restored-kenya-full')).toEqual(winners);
      const history = async (db: string) => (await (await server.adminFetch(`${db}/client.1?revs=true`)).json()) as { _revisions: unknown };
      expect((await history('restored-kenya-full'))._revisions).toEqual((await history(DB))._revisions);
      expect(await (await server.adminFetch('restored-kenya-full')).json()).toMatchObject({ doc_count: winners.length, doc_del_count: 1 });
      // A plain read of a deleted document gives 404; open_revs=all returns the leaf revisions,
      // deleted ones included.
      const tombstone = async (db: string) => (await (await server.adminFetch(`${db}/client.2?open_revs=all`)).json()) as unknown;
      expect(await tombstone('restored-kenya-full')).toEqual(await tombstone(DB));
      // Keeps the comparison above from passing on two empty answers: there must be exactly one
      // leaf, and it must be the deletion.
      expect(await tombstone(DB)).toEqual([{ ok: expect.objectContaining({ _id: 'client.2', _deleted: true }) }]);

      const uuid = ((await (await fetch(server.couchUrl)).json()) as { uuid: string }).uuid;
      expect(uuid).toMatch(/^[0-9a-f]{32}$/);
      await server.close();
      // The same data folder is what links the two servers, so a uuid that matches must have been
      // kept there.
      server = await startTestServer({ dataDir: dir });
      expect(await (await fetch(server.couchUrl)).json()).toMatchObject({ uuid });
    } finally {
      await server.close();
    }
  });
});
