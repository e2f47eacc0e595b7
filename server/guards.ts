// Who may reach what under the CouchDB address, where express-pouchdb's own checks fall short.
import type { NextFunction, Request, Response } from 'express';
import { checkDatabaseSegment, pathHasControlCharacters } from './requestChecks';

export const USER_PREFIX = 'org.couchdb.user:';
export const USERS_DB = '_users';

export interface UserCtx {
  name: string | null;
  roles: string[];
}

/** The requester, as the authentication in front of express-pouchdb found them. */
export function sessionOf(res: Response): UserCtx {
  const caller = res.locals.caller;
  return caller ? { name: caller.name, roles: caller.roles } : { name: null, roles: [] };
}

export const isAdmin = (ctx: UserCtx) => ctx.roles.includes('_admin');

export const refuse = (res: Response, status: number, error: string, reason: string) => {
  res.locals.refusal = reason;
  res.status(status).json({ error, reason });
};

/** The name a guard compares must be the name the storage opens: one decoding, valid names only. */
export function validPath(req: Request, res: Response, next: NextFunction): void {
  const checked = checkDatabaseSegment(req.url);
  if (!checked.ok) return refuse(res, 400, 'illegal_database_name', checked.reason);
  if (pathHasControlCharacters(req.url)) return refuse(res, 400, 'bad_request', 'The path holds control characters.');
  next();
}

/**
 * Creating and deleting databases is for server admins. express-pouchdb refuses others too,
 * but its refusals crash the process (creation) or leave a rejected promise unhandled (deletion).
 */
export function adminOnly() {
  return async (_req: Request, res: Response, next: NextFunction): Promise<void> => {
    try {
      if (isAdmin(sessionOf(res))) return next();
      refuse(res, 401, 'unauthorized', 'You are not a server admin.');
    } catch (err) {
      next(err);
    }
  };
}

/** The database a request under the CouchDB address names, decoded as express-pouchdb decodes it. */
function databaseOf(req: Request): string | null {
  const segment = req.path.split('/')[1] ?? '';
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/**
 * The user database is for server admins, but for each user's own document (a route of its
 * own). express-pouchdb makes a user an admin for any write to their own document, which lets
 * them give themselves every role, and it answers _find and _bulk_get to anyone.
 */
export function usersDbAdminOnly() {
  const guard = adminOnly();
  return (req: Request, res: Response, next: NextFunction): void => {
    const db = databaseOf(req);
    if (db === null) return refuse(res, 400, 'bad_request', 'Malformed database name.');
    if (db !== USERS_DB) return next();
    void guard(req, res, next);
  };
}

/**
 * express-pouchdb runs _bulk_get, _find, _explain and reading the indexes as an admin, whoever
 * asks. They are for the database's members: the database itself is asked whether the caller
 * may read it. Index changes write design documents, which are for server admins.
 */
export function membersOnly(couchUrl: () => string) {
  return async (req: Request, res: Response, next: NextFunction): Promise<void> => {
    try {
      const headers: Record<string, string> = { Accept: 'application/json' };
      if (req.headers.authorization) headers.Authorization = req.headers.authorization;
      if (req.headers.cookie) headers.Cookie = req.headers.cookie;
      const info = await fetch(`${couchUrl()}${encodeURIComponent(String(req.params.db))}`, { headers });
      if (info.ok) return next();
      res
        .status(info.status)
        .type('application/json')
        .send(Buffer.from(await info.arrayBuffer()));
    } catch (err) {
      next(err);
    }
  };
}
