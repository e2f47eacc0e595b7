// The server a test file of this folder runs against: the embedded server, one CouchDB node,
// a three-node CouchDB cluster or a CouchDB given by COUCHDB_URL. globalSetup.ts starts them
// once per run; each vitest project names its own (vitest.couchdb.config.ts).
import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import type { ProvisionReport } from '../../server/provision';
import type { IniSettings } from '../support/couchdb';

export type TargetKind = 'embedded' | 'single' | 'cluster' | 'external';

export interface TargetInfo {
  kind: TargetKind;
  /** The address clients use (for a cluster its first node), ending in "/". */
  url: string;
  admin: { user: string; password: string };
  /** The CouchDB nodes with their own addresses (none for the embedded or an external server). */
  nodes: { name: string; url: string }[];
  /** What the run's first provisioning of this server reported. */
  firstProvision: ProvisionReport;
}

declare module 'vitest' {
  export interface ProvidedContext {
    couchTargets: Partial<Record<TargetKind, TargetInfo>>;
    couchTarget: TargetKind;
    /** The CouchDB settings of docs/deploying.md, which the nodes were started with. */
    guideSettings: IniSettings;
    /** The release's etc/default.ini (null without a release). */
    releaseDefaults: string | null;
  }
}

export type Json = Record<string, unknown>;

export const basic = (name: string, password: string) => 'Basic ' + Buffer.from(`${name}:${password}`).toString('base64');

export interface Target extends TargetInfo {
  /** Whether this is a real Apache CouchDB (not the embedded server). */
  couch: boolean;
  /** Fetch with `init.headers` as given (no credentials unless given); `path` is relative to the server. */
  raw(path: string, init?: RequestInit, base?: string): Promise<Response>;
  /** Fetch as the server admin. */
  adminFetch(path: string, init?: RequestInit, base?: string): Promise<Response>;
  /** Fetch as `name` with HTTP Basic. */
  userFetch(name: string, password: string, path: string, init?: RequestInit, base?: string): Promise<Response>;
  /** Creates the user `<prefix>-<random>` and gives its name. */
  newUser(prefix: string, password: string, roles: string[], extra?: Json): Promise<string>;
  userDoc(name: string): Promise<Json>;
}

export function target(): Target {
  const kind = inject('couchTarget');
  const info = inject('couchTargets')[kind];
  if (!info) throw new Error(`The target ${kind} was not started.`);
  const raw = (path: string, init: RequestInit = {}, base = info.url) =>
    fetch(base + path.replace(/^\//, ''), {
      ...init,
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', ...(init.headers as Record<string, string>) },
    });
  const withAuth =
    (auth: string) =>
    (path: string, init: RequestInit = {}, base?: string) =>
      raw(path, { ...init, headers: { Authorization: auth, ...(init.headers as Record<string, string>) } }, base);
  const adminFetch = withAuth(basic(info.admin.user, info.admin.password));
  const userPath = (name: string) => `_users/${encodeURIComponent(`org.couchdb.user:${name}`)}`;
  return {
    ...info,
    couch: kind !== 'embedded',
    raw,
    adminFetch,
    userFetch: (name, password, path, init, base) => withAuth(basic(name, password))(path, init, base),
    async newUser(prefix, password, roles, extra = {}) {
      const name = `${prefix}-${randomBytes(4).toString('hex')}`;
      const res = await adminFetch(userPath(name), {
        method: 'PUT',
        body: JSON.stringify({ ...extra, _id: `org.couchdb.user:${name}`, name, password, roles, type: 'user' }),
      });
      if (!res.ok) throw new Error(`Creating user ${name} failed: ${res.status} ${await res.text()}`);
      return name;
    },
    async userDoc(name) {
      const res = await adminFetch(userPath(name));
      if (!res.ok) throw new Error(`Reading user ${name} failed: ${res.status}`);
      return (await res.json()) as Json;
    },
  };
}
