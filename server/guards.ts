// The requester as authentication found them, and the database-name check of every path.
// Who may reach what is the allow-list's (allowList.ts).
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
