// Sets up a CouchDB server for the app over its HTTP API: the work databases with their
// security, the card-code view and the write rules in each, read access to one's own user document, and the
// demo user. Safe to run again. Works against CouchDB 3.x and the embedded server.
//
//   COUCHDB_URL=https://host/couchdb/ COUCHDB_ADMIN_USER=admin COUCHDB_ADMIN_PASSWORD=... \
//   (or COUCHDB_URL=https://admin:...@host/couchdb/) \
//   [DEMO_PASSWORD=...] npx tsx server/provision.ts
import { pathToFileURL } from 'node:url';
import { CATALOGUE } from '../src/configurations/catalogue';
import { REPORTS_DESIGN_DOC } from '../src/core/reports/serverViews';

export interface ProvisionOptions {
  /** The server's address, with or without the final "/"; it may carry the admin (`https://admin:pw@host/`). */
  couchUrl: string;
  /** The server admin; taken from `couchUrl` when not given. */
  admin?: { user: string; password: string };
  /** Work database names, which are also the roles that admit a user to them. */
  roles?: readonly string[];
  /** Whether to set up the user `demo` with every role. */
  demo?: boolean;
  /** Sets the demo user's password; without it a new demo user gets "demo" and an existing one keeps its own. */
  demoPassword?: string;
}

export interface ProvisionReport {
  createdDatabases: string[];
  demo: 'created' | 'updated' | 'unchanged' | 'skipped';
  /** Whether the demo user signs in with the password that `demoPassword` or the default gives. */
  demoPasswordKnown: boolean;
  /** Whether `_users` now lets users with a role read their own document (provisioning fails otherwise). */
  usersDbOpened: boolean;
}

export const WORK_ROLES: readonly string[] = CATALOGUE.map((row) => row.role);
export const DEMO_USER = 'demo';
export const DEFAULT_DEMO_PASSWORD = 'demo';

export const CLIENT_DESIGN_DOC = {
  _id: '_design/client',
  language: 'javascript',
  views: {
    by_code: {
      map: "function (doc) {\n  if (doc.type === 'client' && typeof doc.code === 'string') emit(doc.code, null);\n}",
    },
  },
};

/** Types of the records of a visit: written once, never deleted (a referral is marked at a clinic). */
export const VISIT_RECORD_TYPES = ['visit', 'fieldRecord', 'tests', 'referral'];
/** The fields a clinic writes into a referral when it scans the coupon. */
export const REFERRAL_MARK_FIELDS = ['scan_date', 'clinic_id', 'clinicGroup_id'];
export const MAX_DOCUMENT_CHARS = 1024 * 1024;
export const MAX_DOCUMENT_DEPTH = 32;

// Plain ES5: CouchDB's JavaScript engine may be an old one. Server admins pass everything but
// attachments; replicated documents (new_edits=false) meet the same rules as direct writes.
const validateSource = `function (newDoc, oldDoc, userCtx) {
  if (newDoc._attachments) throw ({ forbidden: 'This database takes no attachments.' });
  if ((userCtx.roles || []).indexOf('_admin') !== -1) return;
  var kept = ${JSON.stringify(VISIT_RECORD_TYPES)};
  var marking = ${JSON.stringify(REFERRAL_MARK_FIELDS)};
  function depth(value) {
    if (value === null || typeof value !== 'object') return 0;
    var max = 0;
    for (var key in value) {
      if (Object.prototype.hasOwnProperty.call(value, key)) {
        var d = depth(value[key]);
        if (d > max) max = d;
      }
    }
    return max + 1;
  }
  function canonical(value) {
    if (value === null || typeof value !== 'object') return JSON.stringify(value);
    var parts = [];
    if (Object.prototype.toString.call(value) === '[object Array]') {
      for (var i = 0; i < value.length; i++) parts.push(canonical(value[i]));
      return '[' + parts.join(',') + ']';
    }
    var keys = [];
    for (var k in value) if (Object.prototype.hasOwnProperty.call(value, k)) keys.push(k);
    keys.sort();
    for (var j = 0; j < keys.length; j++) parts.push(JSON.stringify(keys[j]) + ':' + canonical(value[keys[j]]));
    return '{' + parts.join(',') + '}';
  }
  if (!newDoc._deleted) {
    if (JSON.stringify(newDoc).length > ${MAX_DOCUMENT_CHARS}) throw ({ forbidden: 'The document is too large.' });
    if (depth(newDoc) > ${MAX_DOCUMENT_DEPTH}) throw ({ forbidden: 'The document is nested too deeply.' });
  }
  if (!oldDoc || oldDoc._deleted || kept.indexOf(oldDoc.type) === -1) return;
  if (newDoc._deleted) throw ({ forbidden: 'The records of a visit are never deleted.' });
  var names = {};
  var field;
  for (field in oldDoc) names[field] = true;
  for (field in newDoc) names[field] = true;
  for (field in names) {
    if (field.charAt(0) === '_') continue;
    if (oldDoc.type === 'referral' && marking.indexOf(field) !== -1) continue;
    if (canonical(newDoc[field]) !== canonical(oldDoc[field])) throw ({ forbidden: 'The records of a visit do not change once written.' });
  }
}`;

/** The rules every write to a work database meets (for others than server admins). */
export const VALIDATE_DESIGN_DOC = {
  _id: '_design/validate',
  language: 'javascript',
  validate_doc_update: validateSource,
};

/** Who may open a work database: its role, the role's "-admin" form and "admin", as on the start screen. */
export function workDbSecurity(role: string) {
  return {
    // No database admins: design documents and the security object stay with server admins.
    admins: { names: [], roles: [] },
    members: { names: [], roles: [role, `${role}-admin`, 'admin'] },
  };
}

export function usersDbSecurity(roles: readonly string[]) {
  return {
    admins: { names: [], roles: [] },
    members: { names: [], roles: [...roles.flatMap((r) => [r, `${r}-admin`]), 'admin'] },
  };
}

class CouchError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'CouchError';
  }
}

type Json = Record<string, unknown>;

/**
 * The address without credentials, and the admin: Node's fetch refuses a URL with credentials,
 * so those in `couchUrl` are sent as HTTP Basic instead.
 */
export function splitServerUrl(couchUrl: string, admin?: ProvisionOptions['admin']): { base: string; admin: { user: string; password: string } } {
  let url: URL;
  try {
    url = new URL(couchUrl);
  } catch {
    throw new Error(`The CouchDB address is not a URL: ${couchUrl.replace(/\/\/[^@/]*@/, '//***@')}`);
  }
  const fromUrl = url.username ? { user: decodeURIComponent(url.username), password: decodeURIComponent(url.password) } : undefined;
  url.username = '';
  url.password = '';
  const base = url.href.endsWith('/') ? url.href : `${url.href}/`;
  const chosen = admin ?? fromUrl;
  if (!chosen) throw new Error(`No server admin for ${base}: give it in the address or as COUCHDB_ADMIN_USER and COUCHDB_ADMIN_PASSWORD`);
  return { base, admin: chosen };
}

function client(couchUrl: string, given: ProvisionOptions['admin']) {
  const { base, admin } = splitServerUrl(couchUrl, given);
  const auth = 'Basic ' + Buffer.from(`${admin.user}:${admin.password}`).toString('base64');
  const request = async function request(method: string, path: string, body?: unknown, headers: Record<string, string> = { Authorization: auth }) {
    let res: globalThis.Response;
    try {
      res = await fetch(base + path, {
        method,
        headers: { Accept: 'application/json', 'Content-Type': 'application/json', ...headers },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (err) {
      throw new Error(`Cannot reach the CouchDB server at ${base}: ${(err as Error).message}`, { cause: err });
    }
    const text = await res.text();
    let json: Json;
    try {
      json = text ? (JSON.parse(text) as Json) : {};
    } catch {
      json = { reason: text.slice(0, 200) };
    }
    return { status: res.status, ok: res.ok, json };
  };
  return { request, base, admin };
}

type Request = ReturnType<typeof client>['request'];

async function expect(req: Request, method: string, path: string, body?: unknown, allowed: number[] = []) {
  const res = await req(method, path, body);
  if (!res.ok && !allowed.includes(res.status)) {
    const reason = String(res.json.reason ?? res.json.error ?? '');
    throw new CouchError(res.status, `${method} /${path} failed: ${res.status} ${reason}`.trim());
  }
  return res;
}

/** JSON text with sorted keys, so that the server's order of fields does not count. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Json).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

const sameJson = (a: unknown, b: unknown) => canonical(a) === canonical(b);

async function ensureDatabase(req: Request, name: string): Promise<boolean> {
  const res = await expect(req, 'PUT', encodeURIComponent(name), undefined, [412]);
  return res.status !== 412;
}

async function ensureSecurity(req: Request, db: string, security: Json): Promise<void> {
  const current = await expect(req, 'GET', `${encodeURIComponent(db)}/_security`);
  if (!sameJson(current.json, security)) await expect(req, 'PUT', `${encodeURIComponent(db)}/_security`, security);
}

async function ensureValidation(req: Request, db: string): Promise<void> {
  const path = `${encodeURIComponent(db)}/_design/validate`;
  const current = await expect(req, 'GET', path, undefined, [404]);
  if (current.status === 200) {
    const { _rev, ...stored } = current.json;
    if (sameJson(stored, VALIDATE_DESIGN_DOC)) return;
    await expect(req, 'PUT', path, { ...VALIDATE_DESIGN_DOC, _rev });
  } else {
    await expect(req, 'PUT', path, VALIDATE_DESIGN_DOC);
  }
}

async function ensureDesignDoc(req: Request, db: string): Promise<void> {
  const path = `${encodeURIComponent(db)}/_design/client`;
  const current = await expect(req, 'GET', path, undefined, [404]);
  if (current.status === 200) {
    const { _rev, ...stored } = current.json;
    const wanted: Json = { ...stored, language: CLIENT_DESIGN_DOC.language, views: { ...(stored.views as Json), ...CLIENT_DESIGN_DOC.views } };
    if (sameJson(stored, wanted)) return;
    await expect(req, 'PUT', path, { ...wanted, _rev });
  } else {
    await expect(req, 'PUT', path, CLIENT_DESIGN_DOC);
  }
}

/** The monthly report views (see docs/deploying.md), written again whenever they differ. */
async function ensureReportsDesignDoc(req: Request, db: string): Promise<void> {
  const path = `${encodeURIComponent(db)}/${REPORTS_DESIGN_DOC._id}`;
  const current = await expect(req, 'GET', path, undefined, [404]);
  const { _rev, ...stored } = current.json;
  if (current.status === 200 && sameJson(stored, REPORTS_DESIGN_DOC)) return;
  await expect(req, 'PUT', path, current.status === 200 ? { ...REPORTS_DESIGN_DOC, _rev } : REPORTS_DESIGN_DOC);
}

/**
 * The nodes whose settings count: every member of a CouchDB cluster (behind a load balancer the
 * next request may land on any of them), or `_local` for a server that is its only node.
 */
async function configNodes(req: Request, isCouchDb: boolean): Promise<string[]> {
  if (!isCouchDb) return ['_local'];
  const res = await expect(req, 'GET', '_membership');
  const nodes = res.json.cluster_nodes;
  if (!Array.isArray(nodes) || nodes.length === 0 || !nodes.every((n) => typeof n === 'string')) {
    throw new Error(`GET _membership gave no cluster nodes: ${JSON.stringify(res.json).slice(0, 200)}`);
  }
  return nodes as string[];
}

/**
 * CouchDB 3.x keeps `_users` admin-only and its security object locked unless
 * `users_db_security_editable` allows the change, on every node that may take the request.
 */
async function openUsersDb(req: Request, roles: readonly string[], nodes: readonly string[]): Promise<boolean> {
  await ensureDatabase(req, '_users');
  for (const node of nodes) {
    const path = `_node/${encodeURIComponent(node)}/_config/couchdb/users_db_security_editable`;
    const current = await req('GET', path);
    if (current.ok && current.json === ('true' as unknown)) continue;
    const set = await req('PUT', path, 'true');
    if (!set.ok) {
      const reason = String(set.json.reason ?? set.json.error ?? '');
      throw new Error(
        `Cannot set [couchdb] users_db_security_editable = true on node ${node} (${set.status} ${reason}); ` +
          "set it in that node's local.ini (docs/deploying.md, section 4) and provision again",
      );
    }
  }
  try {
    await ensureSecurity(req, '_users', usersDbSecurity(roles));
    return true;
  } catch (err) {
    if (err instanceof CouchError && err.status === 403) {
      throw new Error(
        `The server refused to change the security of _users (${err.message}) although users_db_security_editable is set on ${nodes.join(', ')}`,
        { cause: err },
      );
    }
    throw err;
  }
}

async function signsIn(req: Request, name: string, password: string): Promise<boolean> {
  const res = await req('POST', '_session', { name, password }, {});
  return res.ok;
}

async function ensureDemoUser(req: Request, roles: readonly string[], password: string | undefined) {
  const path = `_users/${encodeURIComponent(`org.couchdb.user:${DEMO_USER}`)}`;
  const current = await expect(req, 'GET', path, undefined, [404]);
  if (current.status === 404) {
    await expect(req, 'PUT', path, {
      _id: `org.couchdb.user:${DEMO_USER}`,
      name: DEMO_USER,
      type: 'user',
      roles: [...roles],
      password: password ?? DEFAULT_DEMO_PASSWORD,
    });
    return { demo: 'created' as const, demoPasswordKnown: true };
  }
  const doc = current.json;
  const had = Array.isArray(doc.roles) ? (doc.roles as string[]) : [];
  const missing = roles.filter((r) => !had.includes(r));
  const resetPassword = password !== undefined && !(await signsIn(req, DEMO_USER, password));
  if (missing.length === 0 && !resetPassword) {
    return { demo: 'unchanged' as const, demoPasswordKnown: await signsIn(req, DEMO_USER, password ?? DEFAULT_DEMO_PASSWORD) };
  }
  const next: Json = { ...doc, roles: [...had, ...missing] };
  if (resetPassword) next.password = password;
  await expect(req, 'PUT', path, next);
  return {
    demo: 'updated' as const,
    demoPasswordKnown: resetPassword || (await signsIn(req, DEMO_USER, password ?? DEFAULT_DEMO_PASSWORD)),
  };
}

export async function provision(opts: ProvisionOptions): Promise<ProvisionReport> {
  const roles = opts.roles ?? WORK_ROLES;
  const { request: req, base, admin } = client(opts.couchUrl, opts.admin);

  const root = await expect(req, 'GET', '');
  const isCouchDb = 'couchdb' in root.json && !('express-pouchdb' in root.json);
  if (!('couchdb' in root.json) && !('express-pouchdb' in root.json)) {
    throw new Error(`${base} does not answer as a CouchDB server`);
  }
  const session = await expect(req, 'GET', '_session');
  const ctx = session.json.userCtx as { roles?: string[] } | undefined;
  if (!ctx?.roles?.includes('_admin')) throw new Error(`The user ${admin.user} is not an admin of ${base}`);
  const nodes = await configNodes(req, isCouchDb);

  const createdDatabases: string[] = [];
  for (const db of roles) {
    if (await ensureDatabase(req, db)) createdDatabases.push(db);
    await ensureSecurity(req, db, workDbSecurity(db));
    await ensureDesignDoc(req, db);
    await ensureReportsDesignDoc(req, db);
    await ensureValidation(req, db);
  }
  const usersDbOpened = await openUsersDb(req, roles, nodes);
  const demo = opts.demo === false ? { demo: 'skipped' as const, demoPasswordKnown: false } : await ensureDemoUser(req, roles, opts.demoPassword);
  return { createdDatabases, usersDbOpened, ...demo };
}

function setting(name: string): string | undefined {
  const value = process.env[name];
  return value === undefined || value === '' ? undefined : value;
}

async function main(): Promise<void> {
  const couchUrl = setting('COUCHDB_URL');
  const user = setting('COUCHDB_ADMIN_USER');
  const password = setting('COUCHDB_ADMIN_PASSWORD');
  const inUrl = couchUrl !== undefined && /^[a-z][a-z0-9+.-]*:\/\/[^/@]+@/i.test(couchUrl);
  if (!couchUrl || (!inUrl && (!user || !password))) {
    console.error(
      'Set COUCHDB_URL and either COUCHDB_ADMIN_USER and COUCHDB_ADMIN_PASSWORD or the admin in the URL (and DEMO_PASSWORD to set up the demo user).',
    );
    process.exitCode = 2;
    return;
  }
  // On a real server the demo user exists only when asked for, never with a built-in password.
  const demoPassword = setting('DEMO_PASSWORD');
  const admin = user && password ? { user, password } : undefined;
  const report = await provision({ couchUrl, admin, demo: demoPassword !== undefined, demoPassword });
  console.log(`Work databases: ${WORK_ROLES.length} (${report.createdDatabases.length} created)`);
  console.log(`Own user document readable: ${report.usersDbOpened ? 'yes' : 'no'}`);
  console.log(`Demo user: ${report.demo}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: Error) => {
    console.error(err.message);
    process.exitCode = 1;
  });
}
