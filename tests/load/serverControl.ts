// Start and stop of the embedded server on one data folder and one loopback port, in a child
// process (serverProcess.ts). The port is chosen once, so that a restart answers at the same
// address the devices replicate with.
import { fork, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

const SCRIPT = fileURLToPath(new URL('./serverProcess.ts', import.meta.url));
const STOP_DEADLINE_MS = 15_000;
/** Extra Node options for the server process, such as "--cpu-prof --cpu-prof-dir=/tmp/prof". */
const NODE_ARGS = process.env.LOAD_SERVER_NODE_ARGS?.split(' ').filter(Boolean) ?? [];

export interface Admin {
  user: string;
  password: string;
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done, fail) => {
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => done());
  });
  const address = probe.address();
  await new Promise<void>((done) => probe.close(() => done()));
  if (!address || typeof address === 'string') throw new Error('No loopback port found');
  return address.port;
}

export class ServerControl {
  private child: ChildProcess | null = null;
  /** Completed starts, the first included. */
  starts = 0;
  kills = 0;

  private constructor(
    readonly dataDir: string,
    readonly port: number,
    readonly admin: Admin,
  ) {}

  /** Folder of an app build the server serves beside the databases, if any. */
  staticDir: string | null = null;

  static async create(dataDir: string, admin: Admin): Promise<ServerControl> {
    return new ServerControl(dataDir, await freePort(), admin);
  }

  /** The app's address, where a build is served. */
  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  get couchUrl(): string {
    return `http://127.0.0.1:${this.port}/couchdb/`;
  }

  async start(): Promise<void> {
    if (this.child) throw new Error('The server is already running');
    const child = fork(SCRIPT, [this.dataDir, String(this.port)], {
      execArgv: ['--import', 'tsx', ...NODE_ARGS],
      env: {
        ...process.env,
        COUCHDB_ADMIN_USER: this.admin.user,
        COUCHDB_ADMIN_PASSWORD: this.admin.password,
        LOAD_STATIC_DIR: this.staticDir ?? '',
      },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child = child;
    try {
      await new Promise<void>((done, fail) => {
        child.once('exit', (code) => fail(new Error(`The server process ended before it was ready (exit code ${code})`)));
        child.once('message', (message: { ready: boolean; couchUrl?: string; error?: string }) => {
          if (!message.ready) return fail(new Error(`The server did not start: ${message.error}`));
          if (message.couchUrl !== this.couchUrl) return fail(new Error(`The server answers at ${message.couchUrl}, not ${this.couchUrl}`));
          done();
        });
      });
    } catch (error) {
      child.kill('SIGKILL');
      this.child = null;
      throw error;
    }
    child.removeAllListeners('exit');
    this.starts++;
  }

  /** Closes the server (its connections and databases) and waits for the process to end. */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = null;
    const ended = new Promise<void>((done) => {
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once('exit', () => done());
    });
    child.send('stop');
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_DEADLINE_MS);
    await ended;
    clearTimeout(timer);
  }

  /**
   * Kills the server process with SIGKILL, as a crash or the kernel's OOM killer would: no
   * request is finished, no database closed. Resolves once the process is gone.
   */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = null;
    this.kills++;
    const ended = new Promise<void>((done) => {
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once('exit', () => done());
    });
    child.kill('SIGKILL');
    await ended;
  }

  /** The server process's id while it runs (for its memory, read from /proc). */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  get running(): boolean {
    return this.child !== null;
  }

  /** Fetch as the server admin; `path` is relative to the CouchDB address. */
  adminFetch(path: string, init: RequestInit = {}): Promise<Response> {
    const authorization = 'Basic ' + Buffer.from(`${this.admin.user}:${this.admin.password}`).toString('base64');
    return fetch(this.couchUrl + path.replace(/^\//, ''), {
      ...init,
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: authorization, ...init.headers },
    });
  }
}
