// A real Apache CouchDB for tests and by hand: the release tarball unpacked once into a folder
// of the run, then one node or a three-node cluster on loopback, each node with its own
// ports, settings and data, an Erlang port mapper (epmd) of the run's own, and everything
// stopped by PID at the end. Nodes share the unpacked release: each gets its own vm.args and
// ini files through COUCHDB_ARGS_FILE and COUCHDB_INI_FILES, which bin/couchdb reads.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/** Sections of an ini file: `{ chttpd: { port: '5984' } }`. */
export type IniSettings = Record<string, Record<string, string>>;

export interface CouchAdmin {
  user: string;
  password: string;
}

export interface CouchNode {
  /** The Erlang node name, e.g. `c1@127.0.0.1`. */
  name: string;
  /** The node's HTTP address, ending in "/". */
  url: string;
  port: number;
  pid: number;
  /** Where the node's stderr log goes. */
  logFile: string;
}

export interface CouchTarget {
  /** `single`, `cluster` or `external` (a server given by COUCHDB_URL). */
  kind: 'single' | 'cluster' | 'external';
  /** The address clients use (the first node of a cluster), ending in "/". */
  url: string;
  admin: CouchAdmin;
  nodes: CouchNode[];
  /** Stops the nodes (the release's close() stops the port mapper). */
  stop(): Promise<void>;
}

const repoRoot = resolve(import.meta.dirname, '../..');
export const DEFAULT_RELEASE = resolve(repoRoot, '../shared/couchdb/couchdb-3.5.0-quickjs.tar.gz');

/** The release tarball to use, or null when there is none on this machine. */
export function findRelease(env: NodeJS.ProcessEnv = process.env): string | null {
  const given = env.COUCHDB_RELEASE;
  if (given) {
    if (!existsSync(given)) throw new Error(`COUCHDB_RELEASE is set to ${given}, which does not exist.`);
    return resolve(given);
  }
  return existsSync(DEFAULT_RELEASE) ? DEFAULT_RELEASE : null;
}

/** Splits credentials out of a URL: `https://u:p@host/` → the bare URL and `{ user, password }`. */
export function splitCredentials(address: string): { url: string; credentials?: CouchAdmin } {
  const parsed = new URL(address);
  const user = decodeURIComponent(parsed.username);
  const password = decodeURIComponent(parsed.password);
  parsed.username = '';
  parsed.password = '';
  const url = parsed.href.endsWith('/') ? parsed.href : `${parsed.href}/`;
  return user ? { url, credentials: { user, password } } : { url };
}

/** A server given from outside: COUCHDB_URL with the admin in the URL or in COUCHDB_ADMIN_USER/_PASSWORD. */
export function externalTarget(env: NodeJS.ProcessEnv = process.env): CouchTarget | null {
  if (!env.COUCHDB_URL) return null;
  const { url, credentials } = splitCredentials(env.COUCHDB_URL);
  const admin =
    credentials ??
    (env.COUCHDB_ADMIN_USER && env.COUCHDB_ADMIN_PASSWORD ? { user: env.COUCHDB_ADMIN_USER, password: env.COUCHDB_ADMIN_PASSWORD } : undefined);
  if (!admin) throw new Error('COUCHDB_URL is set without admin credentials (in the URL or COUCHDB_ADMIN_USER and COUCHDB_ADMIN_PASSWORD).');
  return { kind: 'external', url, admin, nodes: [], stop: async () => {} };
}

function iniText(settings: IniSettings): string {
  return (
    Object.entries(settings)
      .map(
        ([section, values]) =>
          `[${section}]\n${Object.entries(values)
            .map(([k, v]) => `${k} = ${v}\n`)
            .join('')}`,
      )
      .join('\n') + '\n'
  );
}

/**
 * Reads ini text as CouchDB does for what tests need: `[section]` headers, `key = value` lines,
 * whole-line comments (`;` or `#`) and comments after a value (` ; ...`).
 */
export function parseIni(text: string): IniSettings {
  const out: IniSettings = {};
  let section: string | null = null;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith(';') || line.startsWith('#')) continue;
    const header = /^\[([^\]]+)\]$/.exec(line);
    if (header) {
      section = header[1];
      out[section] ??= {};
      continue;
    }
    const eq = line.indexOf('=');
    if (!section || eq < 1) throw new Error(`Not an ini line: ${raw}`);
    out[section][line.slice(0, eq).trim()] = line
      .slice(eq + 1)
      .replace(/\s;.*$/, '')
      .trim();
  }
  return out;
}

/** Merges settings section by section; later ones win. */
export function mergeIni(...layers: IniSettings[]): IniSettings {
  const out: IniSettings = {};
  for (const layer of layers) {
    for (const [section, values] of Object.entries(layer)) out[section] = { ...out[section], ...values };
  }
  return out;
}

const handedOut = new Set<number>();

/** A free TCP port on 127.0.0.1 (asked of the system, then released), never one this process already handed out. */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = await new Promise<number>((done, fail) => {
      const server = createServer();
      server.once('error', fail);
      server.listen(0, '127.0.0.1', () => {
        const { port } = server.address() as { port: number };
        server.close(() => done(port));
      });
    });
    if (!handedOut.has(port)) {
      handedOut.add(port);
      return port;
    }
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function canConnect(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (chunk) => (err += chunk));
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`${cmd} ${args.join(' ')} failed (${code}): ${err}`))));
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once('exit', () => done()));
}

/** Stops a process by its PID: SIGTERM, then SIGKILL after `graceMs`. */
async function stopProcess(child: ChildProcess, graceMs = 5000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const done = await Promise.race([exited(child).then(() => true), sleep(graceMs).then(() => false)]);
  if (!done) {
    child.kill('SIGKILL');
    await exited(child);
  }
}

async function basicFetch(url: string, admin: CouchAdmin | undefined, init: RequestInit = {}) {
  const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json' };
  if (admin) headers.Authorization = 'Basic ' + Buffer.from(`${admin.user}:${admin.password}`).toString('base64');
  return fetch(url, { ...init, headers: { ...headers, ...(init.headers as Record<string, string>) } });
}

/** The unpacked release, shared by every node of a run. */
export class CouchRelease {
  private epmd: ChildProcess | null = null;
  private epmdStarted: Promise<number> | null = null;
  private readonly children = new Map<string, ChildProcess>();

  private constructor(
    /** The run's folder: the release is in `couchdb/`, nodes in `nodes/<name>/`. */
    readonly dir: string,
    private readonly keepDir: boolean,
  ) {}

  get home(): string {
    return join(this.dir, 'couchdb');
  }

  /** Unpacks `tarball` into `dir` (a new temporary folder when not given). */
  static async unpack(tarball: string, dir?: string): Promise<CouchRelease> {
    const target = dir ?? (await mkdtemp(join(tmpdir(), 'tamrix-couchdb-')));
    await mkdir(target, { recursive: true });
    await run('tar', ['-xzf', tarball, '-C', target]);
    if (!existsSync(join(target, 'couchdb', 'bin', 'couchdb'))) {
      throw new Error(`${tarball} does not hold couchdb/bin/couchdb.`);
    }
    return new CouchRelease(target, dir !== undefined);
  }

  private ertsBin(): string {
    const erts = readdirSync(this.home).find((name) => name.startsWith('erts-'));
    if (!erts) throw new Error(`No Erlang runtime (erts-*) in ${this.home}.`);
    return join(this.home, erts, 'bin');
  }

  /** The run's own port mapper, started by us (not as a daemon) so that we hold its PID. */
  private startEpmd(): Promise<number> {
    this.epmdStarted ??= this.spawnEpmd();
    return this.epmdStarted;
  }

  private async spawnEpmd(): Promise<number> {
    const port = await freePort();
    const child = spawn(join(this.ertsBin(), 'epmd'), ['-port', String(port), '-address', '127.0.0.1'], {
      stdio: 'ignore',
      env: { ...process.env, ERL_EPMD_PORT: String(port), ERL_EPMD_ADDRESS: '127.0.0.1' },
    });
    this.epmd = child;
    for (let i = 0; i < 100; i++) {
      if (child.exitCode !== null) throw new Error(`epmd exited (${child.exitCode}) on port ${port}.`);
      if (await canConnect(port)) return port;
      await sleep(50);
    }
    throw new Error(`epmd did not listen on port ${port}.`);
  }

  /**
   * Starts one node: `settings` go into the node's own ini file after the release's
   * default.ini; run-time changes (`PUT /_node/.../_config`) land in a local.ini of its own.
   */
  async startNode(opts: { name: string; cookie: string; settings: IniSettings; admin: CouchAdmin }): Promise<CouchNode> {
    const epmdPort = await this.startEpmd();
    const nodeDir = join(this.dir, 'nodes', opts.name);
    const dataDir = join(nodeDir, 'data');
    await mkdir(join(nodeDir, 'etc', 'local.d'), { recursive: true });
    await mkdir(dataDir, { recursive: true });
    const [port, distPort] = [await freePort(), await freePort()];
    const settings = mergeIni(opts.settings, {
      couchdb: { database_dir: dataDir, view_index_dir: dataDir },
      chttpd: { port: String(port), bind_address: '127.0.0.1' },
      admins: { [opts.admin.user]: opts.admin.password },
    });
    const settingsFile = join(nodeDir, 'etc', 'local.d', 'tamrix.ini');
    const localFile = join(nodeDir, 'etc', 'local.ini');
    await writeFile(settingsFile, iniText(settings), { mode: 0o600 });
    await writeFile(localFile, '', { mode: 0o600 });

    // The release's vm.args with this node's name, the shared cookie and a fixed distribution port.
    const vmArgs = (await readFile(join(this.home, 'etc', 'vm.args'), 'utf8'))
      .split('\n')
      .filter((line) => !/^-name\s|^-setcookie\s|^-kernel inet_dist_listen_m(in|ax)\s/.test(line))
      .concat([
        `-name ${opts.name}`,
        `-setcookie ${opts.cookie}`,
        `-kernel inet_dist_listen_min ${distPort}`,
        `-kernel inet_dist_listen_max ${distPort}`,
        '',
      ])
      .join('\n');
    const argsFile = join(nodeDir, 'etc', 'vm.args');
    await writeFile(argsFile, vmArgs, { mode: 0o600 });

    const logFile = join(nodeDir, 'couchdb.log');
    const log = createWriteStream(logFile);
    const child = spawn(join(this.home, 'bin', 'couchdb'), [], {
      cwd: this.home,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        ERL_EPMD_PORT: String(epmdPort),
        ERL_EPMD_ADDRESS: '127.0.0.1',
        COUCHDB_ARGS_FILE: argsFile,
        COUCHDB_INI_FILES: [join(this.home, 'etc', 'default.ini'), settingsFile, localFile].join(' '),
      },
    });
    child.stdout!.pipe(log);
    child.stderr!.pipe(log);
    const node: CouchNode = { name: opts.name, url: `http://127.0.0.1:${port}/`, port, pid: child.pid!, logFile };
    this.children.set(node.name, child);
    try {
      await this.waitUp(node, child);
    } catch (err) {
      await this.stopNode(node);
      throw err;
    }
    return node;
  }

  private async waitUp(node: CouchNode, child: ChildProcess, timeoutMs = 60000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (Date.now() < until) {
      if (child.exitCode !== null || child.signalCode !== null) {
        const tail = (await readFile(node.logFile, 'utf8').catch(() => '')).slice(-2000);
        throw new Error(`CouchDB node ${node.name} exited (${child.exitCode ?? child.signalCode}). Log:\n${tail}`);
      }
      try {
        const res = await fetch(node.url + '_up');
        if (res.ok) return;
      } catch {
        // not listening yet
      }
      await sleep(100);
    }
    throw new Error(`CouchDB node ${node.name} did not answer /_up within ${timeoutMs} ms (log: ${node.logFile}).`);
  }

  async stopNode(node: CouchNode): Promise<void> {
    const child = this.children.get(node.name);
    if (!child) return;
    this.children.delete(node.name);
    await stopProcess(child);
  }

  /** Stops every node still running, then the port mapper, and removes the run's folder. */
  async close(): Promise<void> {
    await Promise.all([...this.children.values()].map((child) => stopProcess(child)));
    this.children.clear();
    if (this.epmd) await stopProcess(this.epmd, 2000);
    this.epmd = null;
    this.epmdStarted = null;
    if (!this.keepDir) await rm(this.dir, { recursive: true, force: true });
  }
}

/** What every node of a run shares: the cluster's identity, the session secret and the admin. */
export function sharedSettings(admin: CouchAdmin): { cookie: string; settings: IniSettings; admin: CouchAdmin } {
  return {
    admin,
    cookie: randomBytes(16).toString('hex'),
    settings: {
      couchdb: { uuid: randomBytes(16).toString('hex') },
      chttpd_auth: { secret: randomBytes(32).toString('hex') },
    },
  };
}

/** A fresh admin for one run. */
export function runAdmin(): CouchAdmin {
  return { user: 'admin', password: randomBytes(18).toString('base64url') };
}

/** One node with `[couchdb] single_node = true` (it creates `_users` and `_replicator` itself). */
export async function startSingle(release: CouchRelease, settings: IniSettings = {}, admin = runAdmin()): Promise<CouchTarget> {
  const shared = sharedSettings(admin);
  const node = await release.startNode({
    name: 'single@127.0.0.1',
    cookie: shared.cookie,
    admin,
    settings: mergeIni(settings, shared.settings, { couchdb: { single_node: 'true' } }),
  });
  return { kind: 'single', url: node.url, admin, nodes: [node], stop: () => release.stopNode(node) };
}

/**
 * Three nodes on loopback joined into one cluster: the first node learns the others by
 * `PUT /_node/_local/_nodes/<name>` (`_cluster_setup`'s add_node refuses a loopback
 * bind address), then `finish_cluster` creates the system databases.
 */
export async function startCluster(release: CouchRelease, settings: IniSettings = {}, admin = runAdmin(), size = 3): Promise<CouchTarget> {
  const shared = sharedSettings(admin);
  const nodeSettings = mergeIni({ cluster: { q: '2', n: String(size) } }, settings, shared.settings, {
    couchdb: { single_node: 'false' },
  });
  const names = Array.from({ length: size }, (_, i) => `c${i + 1}@127.0.0.1`);
  const nodes = await Promise.all(names.map((name) => release.startNode({ name, cookie: shared.cookie, admin, settings: nodeSettings })));
  const stop = async () => {
    await Promise.all(nodes.map((node) => release.stopNode(node)));
  };
  try {
    const first = nodes[0];
    for (const name of names.slice(1)) {
      const res = await basicFetch(`${first.url}_node/_local/_nodes/${encodeURIComponent(name)}`, admin, { method: 'PUT', body: '{}' });
      if (!res.ok && res.status !== 409) throw new Error(`Joining ${name} failed: ${res.status} ${await res.text()}`);
    }
    await waitForMembership(first.url, admin, names);
    const finish = await basicFetch(`${first.url}_cluster_setup`, admin, {
      method: 'POST',
      body: JSON.stringify({ action: 'finish_cluster' }),
    });
    if (!finish.ok) throw new Error(`finish_cluster failed: ${finish.status} ${await finish.text()}`);
    for (const node of nodes) await waitForDb(node.url, admin, '_users');
  } catch (err) {
    await stop();
    throw err;
  }
  return { kind: 'cluster', url: nodes[0].url, admin, nodes, stop };
}

async function waitForMembership(url: string, admin: CouchAdmin, names: string[], timeoutMs = 30000): Promise<void> {
  const until = Date.now() + timeoutMs;
  let last = '';
  while (Date.now() < until) {
    const res = await basicFetch(`${url}_membership`, admin);
    const body = (await res.json()) as { all_nodes?: string[]; cluster_nodes?: string[] };
    last = JSON.stringify(body);
    if (names.every((n) => body.all_nodes?.includes(n) && body.cluster_nodes?.includes(n))) return;
    await sleep(100);
  }
  throw new Error(`The cluster did not form: ${last}`);
}

async function waitForDb(url: string, admin: CouchAdmin, db: string, timeoutMs = 30000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    const res = await basicFetch(`${url}${db}`, admin);
    if (res.ok) return;
    await sleep(100);
  }
  throw new Error(`${db} did not appear on ${url}.`);
}
