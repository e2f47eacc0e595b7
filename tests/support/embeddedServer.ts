// The embedded server on a free loopback port with a fresh data folder, provisioned.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { provision } from '../../server/provision';
import { startServer, type RunningServer, type ServerOptions } from '../../server/server';

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Creates or replaces the server user `name`. */
  createUser(name: string, password: string, roles: string[], extra?: Record<string, unknown>): Promise<void>;
  /** Fetch as the server admin; `path` is relative to the CouchDB address. */
  adminFetch(path: string, init?: RequestInit): Promise<Response>;
}

/**
 * A given `dataDir` is kept on close (for restarts); a generated one is removed. A given `port`
 * lets a restart come back at the same origin (the app's service worker and storage belong to it).
 */
export async function startTestServer(
  opts: { staticDir?: string; dataDir?: string; port?: number } & Pick<ServerOptions, 'passwords' | 'limits' | 'trustProxy'> = {},
): Promise<TestServer> {
  const dataDir = opts.dataDir ?? (await mkdtemp(join(tmpdir(), 'tamrix-server-')));
  const server = await startServer({
    port: opts.port ?? 0,
    host: '127.0.0.1',
    dataDir,
    staticDir: opts.staticDir,
    passwords: opts.passwords,
    limits: opts.limits,
    trustProxy: opts.trustProxy,
    adminUser: 'admin',
    adminPassword: randomBytes(18).toString('base64url'),
  });
  const authorization = 'Basic ' + Buffer.from(`${server.admin.user}:${server.admin.password}`).toString('base64');
  const adminFetch = (path: string, init: RequestInit = {}) =>
    fetch(server.couchUrl + path.replace(/^\//, ''), {
      ...init,
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: authorization, ...init.headers },
    });

  try {
    await provision({ couchUrl: server.couchUrl, admin: server.admin });
  } catch (err) {
    await server.close();
    if (!opts.dataDir) await rm(dataDir, { recursive: true, force: true });
    throw err;
  }

  return {
    ...server,
    dataDir,
    adminFetch,
    async createUser(name, password, roles, extra = {}) {
      const path = `_users/${encodeURIComponent(`org.couchdb.user:${name}`)}`;
      const current = await adminFetch(path);
      const rev = current.ok ? ((await current.json()) as { _rev: string })._rev : undefined;
      const res = await adminFetch(path, {
        method: 'PUT',
        body: JSON.stringify({ ...extra, _id: `org.couchdb.user:${name}`, _rev: rev, name, password, roles, type: 'user' }),
      });
      if (!res.ok) throw new Error(`Creating user ${name} failed: ${res.status} ${await res.text()}`);
    },
    async close() {
      await server.close();
      if (!opts.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
