// What the guide's nginx is tested in front of: the embedded server (always) and a real CouchDB
// cluster (when the release is here). Each gives nginx its upstream and the test an admin.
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
    const server = await startTestServer({ staticDir });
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

export function nginxTargets(): NginxTargetSpec[] {
  return [embedded];
}
