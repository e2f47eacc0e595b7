// What the CouchDB address lets through: the requests this system and its operators make, each
// with the role it needs. Anything else is answered here, before a body is read, and never
// reaches express-pouchdb. A request that passes goes on under one canonical path, so that
// express-pouchdb routes exactly what was decided on here, whatever encoding the caller used.
import { createRequire } from 'node:module';
import type { NextFunction, Request, Response } from 'express';
import { isAdmin, sessionOf, USER_PREFIX, USERS_DB, type UserCtx } from './guards';
import { hasBody, refuseUnread } from './requestChecks';

/** Who may make a request: anyone, a member of its database, a server admin, or the user the document belongs to. */
export type Role = 'anyone' | 'member' | 'admin' | 'ownUserDoc';

export type RouteKind =
  | 'root'
  | 'up'
  | 'uuids'
  | 'session'
  | 'allDbs'
  | 'membership'
  | 'usersSecurityEditable'
  | 'database'
  | 'changes'
  | 'bulkDocs'
  | 'bulkGet'
  | 'revsDiff'
  | 'allDocs'
  | 'find'
  | 'explain'
  | 'index'
  | 'indexDelete'
  | 'security'
  | 'document'
  | 'view';

export interface AllowedRoute {
  kind: RouteKind;
  /** The database the request names (decoded), or null for the server's own endpoints. */
  db: string | null;
  /** The document of a document request (decoded), e.g. `_local/abc`, `_design/client`. */
  docId?: string;
  role: Role;
  /** The path express-pouchdb is given, relative to the CouchDB address. */
  path: string;
}

export type Decision = { ok: true; route: AllowedRoute } | { ok: false; status: number; error: string; reason: string; allow?: string[] };

const notFound = (): Decision => ({ ok: false, status: 404, error: 'not_found', reason: 'missing' });
const badName = (reason: string): Decision => ({ ok: false, status: 400, error: 'illegal_database_name', reason });
const NO_ATTACHMENTS = 'This database takes no attachments.';

/** Roles by method; a method missing is answered 405. HEAD goes with GET. */
type Methods = Partial<Record<'GET' | 'POST' | 'PUT' | 'DELETE', Role>>;

/** The views members query: the card codes and the monthly reports (any of its views). */
const MEMBER_VIEWS = (ddoc: string, view: string) => (ddoc === 'client' && view === 'by_code') || ddoc === 'monthly_reports';

/** Endpoints of a database, by their segment after the database name. */
const DB_ENDPOINTS: Record<string, { kind: RouteKind; methods: Methods }> = {
  _changes: { kind: 'changes', methods: { GET: 'member', POST: 'member' } },
  _bulk_docs: { kind: 'bulkDocs', methods: { POST: 'member' } },
  _bulk_get: { kind: 'bulkGet', methods: { POST: 'member' } },
  _revs_diff: { kind: 'revsDiff', methods: { POST: 'member' } },
  _all_docs: { kind: 'allDocs', methods: { GET: 'member', POST: 'member' } },
  _find: { kind: 'find', methods: { POST: 'member' } },
  _explain: { kind: 'explain', methods: { POST: 'member' } },
  _index: { kind: 'index', methods: { GET: 'member', POST: 'admin' } },
  _security: { kind: 'security', methods: { GET: 'admin', PUT: 'admin' } },
};

const SERVER_ENDPOINTS: Record<string, { kind: RouteKind; methods: Methods }> = {
  _up: { kind: 'up', methods: { GET: 'anyone' } },
  _uuids: { kind: 'uuids', methods: { GET: 'anyone' } },
  _session: { kind: 'session', methods: { GET: 'anyone', POST: 'anyone', DELETE: 'anyone' } },
  _all_dbs: { kind: 'allDbs', methods: { GET: 'admin' } },
  _membership: { kind: 'membership', methods: { GET: 'admin' } },
};

/** The only configuration key provisioning sets, under CouchDB 3's per-node address. */
const USERS_SECURITY_EDITABLE = ['_node', '_local', '_config', 'couchdb', 'users_db_security_editable'];

/** express-pouchdb stores a database under its name passed through sanitize-filename. */
const cleanFilename = createRequire(import.meta.url)('express-pouchdb/lib/clean-filename') as (name: string) => string;

function decide(method: string, kind: RouteKind, methods: Methods, target: Omit<AllowedRoute, 'kind' | 'role'>): Decision {
  const key = (method === 'HEAD' ? 'GET' : method) as keyof Methods;
  const role = methods[key];
  if (!role) {
    const allow = Object.keys(methods).flatMap((m) => (m === 'GET' ? ['GET', 'HEAD'] : [m]));
    return { ok: false, status: 405, error: 'method_not_allowed', reason: `Only ${allow.join(',')} allowed`, allow };
  }
  return { ok: true, route: { kind, role, ...target } };
}

const enc = encodeURIComponent;

/** The path of a document as express-pouchdb's `/:db/:id(*)` routes read it back. */
function docPath(db: string, id: string): string {
  for (const prefix of ['_design/', '_local/']) {
    if (id.startsWith(prefix)) return `/${enc(db)}/${prefix}${enc(id.slice(prefix.length))}`;
  }
  return `/${enc(db)}/${enc(id)}`;
}

/**
 * PouchDB's replication checkpoints: `_local/` and an MD5 in base64 with `/` and `+` replaced by
 * `.` and `_`, so one in 64 begins with an underscore.
 */
const POUCHDB_CHECKPOINT = /^_local\/[A-Za-z0-9._]{22}==$/;

/** Local documents that are the server's (`_local/_security` among them), not a replication's. */
export const isReservedLocal = (id: string) => id.startsWith('_local/_') && !POUCHDB_CHECKPOINT.test(id);

/** Server admins only write design documents (they hold the write rules and views) and the reserved local ones. */
export const isReservedId = (id: string) => id.startsWith('_design/') || isReservedLocal(id);

/** The role a document request needs, in the user database or a work database. */
function documentRoles(users: boolean, id: string): Methods {
  if (users) {
    const read: Role = id.startsWith(USER_PREFIX) ? 'ownUserDoc' : 'admin';
    return { GET: read, PUT: 'admin', DELETE: 'admin' };
  }
  if (isReservedLocal(id)) return { GET: 'admin', PUT: 'admin', DELETE: 'admin' };
  if (id.startsWith('_design/')) return { GET: 'member', PUT: 'admin', DELETE: 'admin' };
  return { GET: 'member', PUT: 'member', DELETE: 'member' };
}

/**
 * Whether the method and raw path (relative to the CouchDB address, query left out) are on the
 * list, with the role they need and the canonical path; or the answer to give instead.
 */
export function classify(method: string, rawPath: string): Decision {
  if (!rawPath.startsWith('/')) return notFound();
  const raw = rawPath.slice(1).split('/');
  let segs: string[];
  try {
    segs = raw.map((s) => decodeURIComponent(s));
  } catch {
    return { ok: false, status: 400, error: 'bad_request', reason: 'The path is not a valid URL encoding.' };
  }
  if (segs.length === 1 && segs[0] === '') return decide(method, 'root', { GET: 'anyone' }, { db: null, path: '/' });

  const [first, ...rest] = segs;
  if (first === '') return notFound();
  if (first.startsWith('_') && first !== USERS_DB) {
    if (segs.length === USERS_SECURITY_EDITABLE.length && segs.every((s, i) => s === USERS_SECURITY_EDITABLE[i])) {
      return decide(method, 'usersSecurityEditable', { GET: 'admin', PUT: 'admin' }, { db: null, path: '/' + USERS_SECURITY_EDITABLE.join('/') });
    }
    const endpoint = SERVER_ENDPOINTS[first];
    if (!endpoint || rest.length > 0) return notFound();
    return decide(method, endpoint.kind, endpoint.methods, { db: null, path: `/${first}` });
  }

  // A database: a user database or a work database.
  const db = first;
  if (cleanFilename(db) !== db) return badName(`The database name '${db}' is not supported by this server.`);
  const users = db === USERS_DB;
  const onlyAdmin = (methods: Methods): Methods => (users ? (Object.fromEntries(Object.keys(methods).map((m) => [m, 'admin'])) as Methods) : methods);
  // The database itself; PouchDB asks for its information with a final slash.
  if (rest.length === 0 || (rest.length === 1 && rest[0] === '')) {
    return decide(method, 'database', onlyAdmin({ GET: 'member', POST: 'member', PUT: 'admin', DELETE: 'admin' }), { db, path: `/${enc(db)}` });
  }
  const [second, ...more] = rest;
  if (second === '') return notFound();

  // A design or local document, its id in two segments or in one with an encoded slash.
  let id: string;
  let after: string[];
  if (second === '_design' || second === '_local') {
    if (!more[0] || more[0].includes('/')) return notFound();
    id = `${second}/${more[0]}`;
    after = more.slice(1);
  } else if (second.startsWith('_design/') || second.startsWith('_local/')) {
    const name = second.slice(second.indexOf('/') + 1);
    if (name === '' || name.includes('/')) return notFound();
    id = second;
    after = more;
  } else if (second.startsWith('_')) {
    const endpoint = DB_ENDPOINTS[second];
    if (endpoint && more.length === 0) return decide(method, endpoint.kind, onlyAdmin(endpoint.methods), { db, path: `/${enc(db)}/${second}` });
    if (second === '_index' && more.length === 3 && more.every((s) => s !== '')) {
      return decide(method, 'indexDelete', { DELETE: 'admin' }, { db, path: `/${enc(db)}/_index/${more.map(enc).join('/')}` });
    }
    return notFound();
  } else {
    id = second;
    after = more;
  }

  if (after.length === 0) return decide(method, 'document', documentRoles(users, id), { db, docId: id, path: docPath(db, id) });
  if (id.startsWith('_local/')) return notFound();
  if (id.startsWith('_design/') && after[0] === '_view' && after.length === 2 && after[1] !== '') {
    const ddoc = id.slice('_design/'.length);
    const role: Role = !users && MEMBER_VIEWS(ddoc, after[1]) ? 'member' : 'admin';
    return decide(method, 'view', { GET: role, POST: role }, { db, docId: id, path: `${docPath(db, id)}/_view/${enc(after[1])}` });
  }
  if (after.some((s) => s.startsWith('_')) || after.includes('')) return notFound();
  // An attachment: none are stored, none are taken.
  if (!users && (method === 'PUT' || method === 'POST' || method === 'DELETE'))
    return { ok: false, status: 403, error: 'forbidden', reason: NO_ATTACHMENTS };
  return notFound();
}

declare module 'express-serve-static-core' {
  interface Locals {
    route?: AllowedRoute;
  }
}

/** A refusal before the body is read; a body that was sent is left unread, with the connection. */
function refuse(req: Request, res: Response, status: number, error: string, reason: string): void {
  if (hasBody(req)) return refuseUnread(res, status, error, reason);
  res.status(status).json({ error, reason });
}

/**
 * The first check: a request not on the list is answered here, unread; one on it goes on with
 * its canonical path and `res.locals.route`.
 */
export function allowList() {
  return (req: Request, res: Response, next: NextFunction): void => {
    const url = req.url;
    const at = url.indexOf('?');
    const decision = classify(req.method, at < 0 ? url : url.slice(0, at));
    if (!decision.ok) {
      if (decision.allow) res.setHeader('Allow', decision.allow.join(', '));
      return refuse(req, res, decision.status, decision.error, decision.reason);
    }
    res.locals.route = decision.route;
    req.url = decision.route.path + (at < 0 ? '' : url.slice(at));
    next();
  };
}

export interface SecurityObject {
  admins?: { names?: unknown; roles?: unknown };
  members?: { names?: unknown; roles?: unknown };
}

/** The security object of a database; null when the database does not exist. */
export type SecurityOf = (db: string) => Promise<SecurityObject | null>;

const strings = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

function inSection(ctx: UserCtx, section: SecurityObject['members']): boolean {
  if (ctx.name !== null && strings(section?.names).includes(ctx.name)) return true;
  return strings(section?.roles).some((role) => ctx.roles.includes(role));
}

/**
 * Whether the caller is a member of a database with this security object, as CouchDB decides
 * it (its admins are members too), except that a database without members is for server
 * admins only, as a new database is on CouchDB 3, not open to all.
 */
export function isMember(ctx: UserCtx, security: SecurityObject): boolean {
  if (isAdmin(ctx)) return true;
  return inSection(ctx, security.admins) || inSection(ctx, security.members);
}

/** The second check, once the caller is known: the role the route needs, and a changes feed's query, still before the body. */
export function authorize(securityOf: SecurityOf) {
  return async (req: Request, res: Response, next: NextFunction): Promise<void> => {
    try {
      const route = res.locals.route;
      if (!route) return refuse(req, res, 404, 'not_found', 'missing');
      const ctx = sessionOf(res);
      const problem = allowedFor(ctx, route, route.role === 'member' && !isAdmin(ctx) ? await securityOf(String(route.db)) : null);
      if (problem) return refuse(req, res, ...problem);
      if (route.kind === 'changes') {
        const query = checkChangesQuery(req.query as Record<string, unknown>, isAdmin(ctx));
        if (query === NO_REGEX) return refuse(req, res, 403, 'forbidden', query);
        if (query) return refuse(req, res, 400, 'bad_request', query);
      }
      next();
    } catch (err) {
      next(err);
    }
  };
}

type Refusal = [status: number, error: string, reason: string];

/** Why the caller may not make the request (null: they may); `security` is the database's, for members. */
function allowedFor(ctx: UserCtx, route: AllowedRoute, security: SecurityObject | null): Refusal | null {
  if (route.role === 'anyone' || isAdmin(ctx)) return null;
  const anonymous = ctx.name === null;
  switch (route.role) {
    case 'admin':
      return [401, 'unauthorized', 'You are not a server admin.'];
    case 'ownUserDoc':
      if (anonymous) return [401, 'unauthorized', 'You are not authorized to access this db.'];
      return route.docId === USER_PREFIX + ctx.name ? null : [404, 'not_found', 'missing'];
    case 'member':
      if (!security) return [404, 'not_found', 'Database does not exist.'];
      if (isMember(ctx, security)) return null;
      return anonymous
        ? [401, 'unauthorized', 'You are not authorized to access this db.']
        : [403, 'forbidden', 'You are not allowed to access this db.'];
  }
}

/** The changes filters that are built in and used here; every other one would run a design function. */
const BUILT_IN_FILTERS = new Set(['_doc_ids', '_selector']);

/** A query value as express-pouchdb reads it: JSON where it parses, the text otherwise. */
function couchValue(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return value;
  }
}

const MAX_SELECTOR_DEPTH = 64;

/** Whether a selector uses `$regex` anywhere (a pattern can take the server for seconds per document). */
export function usesRegex(selector: unknown, depth = 0): boolean {
  if (selector === null || typeof selector !== 'object') return false;
  if (depth > MAX_SELECTOR_DEPTH) return true;
  for (const [key, value] of Object.entries(selector as Record<string, unknown>)) {
    if (key === '$regex' || usesRegex(value, depth + 1)) return true;
  }
  return false;
}

const bad = (res: Response, reason: string) => void res.status(400).json({ error: 'bad_request', reason });
const noRegex = (res: Response) => void res.status(403).json({ error: 'forbidden', reason: NO_REGEX });
const isObject = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
/** Request bodies the body check parsed (express-pouchdb's own parser is skipped for them). */
const parsed = (req: Request) => (req as Request & { _body?: unknown })._body === true;

/** Routes whose body is JSON; one that was not parsed as such never reaches express-pouchdb. */
const JSON_BODIES = new Set<RouteKind>([
  'database',
  'changes',
  'bulkDocs',
  'bulkGet',
  'revsDiff',
  'allDocs',
  'find',
  'explain',
  'index',
  'security',
  'document',
  'view',
  'usersSecurityEditable',
]);

const NO_REGEX = 'Selectors with $regex are for server admins.';

/** Checks the query of a changes feed can be made before the body is read: no filter function, no view. */
export function checkChangesQuery(query: Record<string, unknown>, admin: boolean): string | null {
  for (const key of ['view', 'live', 'continuous']) if (key in query) return `The parameter '${key}' is not supported here.`;
  if ('filter' in query) {
    const filter = query.filter;
    if (typeof filter !== 'string' || !BUILT_IN_FILTERS.has(filter)) return 'Only the filters _doc_ids and _selector are supported here.';
  }
  if ('doc_ids' in query) {
    const ids = couchValue(query.doc_ids);
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) return '`doc_ids` filter parameter is not a list of doc ids.';
  }
  if ('selector' in query) {
    const selector = couchValue(query.selector);
    if (!isObject(selector)) return 'The selector must be a JSON object.';
    if (!admin && usesRegex(selector)) return NO_REGEX;
  }
  return null;
}

/** The query with what the changes route of express-pouchdb reads from it. */
function withQuery(req: Request, extra: Record<string, unknown>): void {
  Object.defineProperty(req, 'query', { value: { ...req.query, ...extra }, writable: true, enumerable: true, configurable: true });
}

/** The answer of CouchDB to a configuration change: the value before it. */
function usersSecurityEditable(req: Request, res: Response): void {
  // The user database's security is always editable by server admins here.
  if (req.method === 'GET' || req.method === 'HEAD') return void res.status(200).json('true');
  if (req.body !== 'true') return bad(res, 'This server keeps the security of _users editable by server admins; only "true" can be set.');
  res.status(200).json('true');
}

/**
 * The checks that need the body (parsed by the body check before): documents are JSON objects
 * stored under the id of their path, selectors of non-admins hold no `$regex`, a changes feed's
 * built-in filter has what it filters by, a bulk read asks for no reserved local document.
 */
export function bodyRules() {
  return (req: Request, res: Response, next: NextFunction): void => {
    const route = res.locals.route;
    if (!route) return next();
    const admin = isAdmin(sessionOf(res));
    if (
      JSON_BODIES.has(route.kind) &&
      hasBody(req) &&
      !res.locals.jsonBody &&
      req.method !== 'GET' &&
      req.method !== 'HEAD' &&
      req.method !== 'DELETE'
    ) {
      return refuseUnread(res, 415, 'bad_content_type', 'Content-Type must be application/json');
    }
    const body: unknown = parsed(req) ? req.body : undefined;
    switch (route.kind) {
      // The server's own endpoints that express-pouchdb has not (its cluster routes are left out).
      case 'up':
        return void res.status(200).json({ status: 'ok', seeds: {} });
      case 'membership':
        return void res.status(200).json({ all_nodes: ['nonode@nohost'], cluster_nodes: ['nonode@nohost'] });
      case 'usersSecurityEditable':
        return usersSecurityEditable(req, res);
      case 'document':
        if (req.method === 'PUT') {
          if (!isObject(body)) return bad(res, 'Document must be a JSON object');
          // As CouchDB: the path names the document, whatever the body says.
          body._id = route.docId;
        }
        return next();
      case 'database':
        if (req.method === 'POST') {
          if (!isObject(body)) return bad(res, 'Document must be a JSON object');
          if (typeof body._id === 'string' && isReservedId(body._id) && !admin) {
            return void res.status(401).json({ error: 'unauthorized', reason: 'You are not a server admin.' });
          }
        }
        return next();
      case 'find':
      case 'explain':
        if (!isObject(body)) return bad(res, 'Request body must be a JSON object');
        if (!admin && usesRegex(body.selector)) return noRegex(res);
        return next();
      case 'bulkGet': {
        const docs = isObject(body) && Array.isArray(body.docs) ? body.docs : [];
        // express-pouchdb never answers an empty list (couchbackup's full mode asks one at its end).
        if (isObject(body) && Array.isArray(body.docs) && docs.length === 0) return void res.status(200).json({ results: [] });
        if (!admin && docs.some((d) => isObject(d) && typeof d.id === 'string' && isReservedLocal(d.id))) {
          return void res.status(401).json({ error: 'unauthorized', reason: 'You are not a server admin.' });
        }
        return next();
      }
      case 'changes': {
        if (body !== undefined && !isObject(body)) return bad(res, 'Request body must be a JSON object');
        const given = isObject(body) ? body : {};
        const query = req.query as Record<string, unknown>;
        if ('doc_ids' in given && (!Array.isArray(given.doc_ids) || !given.doc_ids.every((id) => typeof id === 'string'))) {
          return bad(res, '`doc_ids` filter parameter is not a list of doc ids.');
        }
        if ('selector' in given) {
          if (!isObject(given.selector)) return bad(res, 'The selector must be a JSON object.');
          if (!admin && usesRegex(given.selector)) return noRegex(res);
          // express-pouchdb reads the selector from the query only.
          withQuery(req, { selector: given.selector });
        }
        if (query.filter === '_doc_ids' && !('doc_ids' in given) && !('doc_ids' in query)) {
          return bad(res, '`doc_ids` filter parameter is not a list of doc ids.');
        }
        if (query.filter === '_selector' && !('selector' in given) && !('selector' in query)) {
          return bad(res, 'Selector must be specified in POST payload');
        }
        return next();
      }
      default:
        return next();
    }
  };
}

type Wrapped = (
  original: () => Promise<unknown>,
  args: { options?: { userCtx?: UserCtx }; doc?: { _id?: unknown }; docs?: unknown[] },
) => Promise<unknown>;

const require = createRequire(import.meta.url);
const wrappers = require('pouchdb-wrappers') as { installWrapperMethods(db: unknown, handlers: Record<string, Wrapped>): void };
const bulkDocsWrapper = require('pouchdb-bulkdocs-wrapper') as (
  handler: (doc: { _id?: unknown }, args: Parameters<Wrapped>[1]) => Promise<unknown>,
) => Wrapped;
const PluginError = require('pouchdb-plugin-error') as new (opts: { status: number; name: string; message: string }) => Error;

/** Whether a write with these options comes from a request of a non-admin (internal writes carry no user). */
const byNonAdmin = (options: { userCtx?: UserCtx } | undefined) => !!options?.userCtx && !isAdmin(options.userCtx);

const reservedRefusal = () => new PluginError({ status: 401, name: 'unauthorized', message: 'You are not a server admin.' });

/**
 * In the storage itself, whatever route a write came by (PUT, DELETE, POST, a bulk write, a copy,
 * any encoding of the id): design documents, reserved local documents (`_local/_security`
 * among them) and the security object are written by server admins only.
 */
export function guardReservedDocuments(db: unknown): void {
  const single: Wrapped = (original, args) => {
    const id = args.doc?._id;
    if (byNonAdmin(args.options) && typeof id === 'string' && isReservedId(id)) return Promise.reject(reservedRefusal());
    return original();
  };
  wrappers.installWrapperMethods(db, {
    put: single,
    post: single,
    remove: single,
    bulkDocs: bulkDocsWrapper((doc, args) => {
      if (byNonAdmin(args.options) && typeof doc?._id === 'string' && isReservedId(doc._id)) return Promise.reject(reservedRefusal());
      return Promise.resolve();
    }),
    putSecurity: (original, args) => (byNonAdmin(args.options) ? Promise.reject(reservedRefusal()) : original()),
  });
}

interface PouchStatic {
  allDbs(): Promise<string[]>;
}
const getOrCreateDB = (require('express-pouchdb/lib/create-or-delete-dbs') as { getOrCreateDB(P: unknown, name: string): Promise<unknown> })
  .getOrCreateDB;

/**
 * Reads security objects through express-pouchdb's own database objects (its cache, so that a
 * database is opened once), of databases that exist only: one is never made by asking.
 */
export function securityReader(PouchDB: unknown): SecurityOf {
  return async (name) => {
    if (!(await (PouchDB as PouchStatic).allDbs()).includes(name)) return null;
    const db = (await getOrCreateDB(PouchDB, name)) as { get(id: string): Promise<{ security?: SecurityObject }> };
    try {
      const doc = await db.get('_local/_security');
      return isObject(doc.security) ? doc.security : {};
    } catch (err) {
      if ((err as { status?: number }).status === 404) return {};
      throw err;
    }
  };
}
