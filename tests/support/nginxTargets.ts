// What the guide's nginx is tested in front of: the embedded server (always) and a real CouchDB
// cluster (when the release is here). Each gives nginx its upstream and the test an admin.
import { provision } from '../../server/provision';
import { CouchRelease, findRelease, guideSettings, startCluster } from './couchdb';
import { startTestServer } from './embeddedServer';

export interface NginxTarget {
  /** `host:port` of each node behind `/couchdb/`. */
  upstreams: string[];
  /** The embedded server answers at /couchdb/ itself; CouchDB at its root. */
  keepPrefix: boolean;
  admin: { user: string; password: string };
  /** Fetch as the server admin, straight to a node; `path` is relative to the CouchDB address. */
  adminFetch(path: string, init?: RequestInit): Promise<Response>;
  createUser(name: string, password: string, roles: string[]): Promise<void>;
  close(): Promise<void>;
}

export interface NginxTargetSpec {
  name: string;
  start(staticDir: string): Promise<NginxTarget>;
}

const embedded: NginxTargetSpec = {
  name: 'the embedded server',
  async start(staticDir) {
    // As the guide runs it behind nginx on the same machine.
    const server = await startTestServer({ staticDir, trustProxy: 'loopback' });
    return {
      upstreams: [new URL(server.url).host],
      keepPrefix: true,
      admin: server.admin,
      adminFetch: server.adminFetch,
      createUser: (name, password, roles) => server.createUser(name, password, roles),
      close: () => server.close(),
    };
  },
};

/** Three CouchDB 3.5 nodes with the guide's settings, all of them nginx's upstream. */
const cluster = (tarball: string): NginxTargetSpec => ({
  name: 'a three-node CouchDB cluster',
  async start() {
    const release = await CouchRelease.unpack(tarball);
    try {
      const couch = await startCluster(release, await guideSettings());
      const admin = couch.admin;
      const authorization = 'Basic ' + Buffer.from(`${admin.user}:${admin.password}`).toString('base64');
      const adminFetch = (path: string, init: RequestInit = {}) =>
        fetch(couch.url + path.replace(/^\//, ''), {
          ...init,
          headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: authorization, ...init.headers },
        });
      await provision({ couchUrl: couch.url, admin, demo: false });
      return {
        upstreams: couch.nodes.map((node) => new URL(node.url).host),
        keepPrefix: false,
        admin,
        adminFetch,
        async createUser(name, password, roles) {
          const id = `org.couchdb.user:${name}`;
          const res = await adminFetch(`_users/${encodeURIComponent(id)}`, {
            method: 'PUT',
            body: JSON.stringify({ _id: id, name, password, roles, type: 'user' }),
          });
          if (!res.ok) throw new Error(`Creating user ${name} failed: ${res.status} ${await res.text()}`);
        },
        close: () => release.close(),
      };
    } catch (error) {
      await release.close();
      throw error;
    }
  },
});

/** The embedded server, and the cluster when a CouchDB release is on this machine (else one line says so). */
export function nginxTargets(): NginxTargetSpec[] {
  const tarball = findRelease();
  if (!tarball) console.log('No CouchDB release here (../shared/couchdb/ or COUCHDB_RELEASE): nginx is tested in front of the embedded server only.');
  return tarball ? [embedded, cluster(tarball)] : [embedded];
}
