// The server's routes: the CouchDB API under /couchdb/ behind its checks, and the built app.
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import express, { type Express, type NextFunction, type Request, type Response } from 'express';
import type { ExpressPouchApp } from 'express-pouchdb';
import type { Authentication } from './authentication';
import type { Credentials } from './credentials';
import { allowList, authorize, bodyRules, type SecurityOf } from './allowList';
import { isAdmin, refuse, sessionOf, USER_PREFIX, validPath } from './guards';
import { contentSecurityPolicy, staticHeaders } from './headers';
import { bodyGuard, couchHeaders, type BodyLimits } from './requestChecks';
import { appCompression, couchCompression } from './compression';
import { fairShare, QUEUED_PER_USER } from './fairShare';
import { requestLog } from './requestLog';
import { guardRevisions } from './revisions';
import { futureDatesGuard } from './futureDates';

export const COUCH_PATH = '/couchdb';

export interface RouteDeps {
  couch: ExpressPouchApp;
  authentication: Authentication;
  admin: Credentials;
  limits: BodyLimits;
  /** The security object of a database, for the allow-list's member checks. */
  securityOf: SecurityOf;
  /** The CouchDB API's own address, known once the server listens. */
  couchUrl: () => string;
  /** Prints one line per request (see requestLog.ts; never a secret). */
  log?: boolean;
  /** The built app (vite's dist/), served at the root. */
  staticDir?: string;
  /** Address of a CouchDB on another origin, allowed in the pages' content security policy. */
  couchOrigin?: string;
}

const { version: expressPouchVersion } = createRequire(import.meta.url)('express-pouchdb/package.json') as { version: string };

/** The welcome of a CouchDB server, which clients look for, with express-pouchdb's own. */
function welcome(couch: ExpressPouchApp) {
  return (_req: Request, res: Response): void => {
    res.json({
      couchdb: 'Welcome',
      'express-pouchdb': 'Welcome!',
      version: expressPouchVersion,
      uuid: couch.couchConfig.get('couchdb', 'uuid'),
      vendor: { name: 'express-pouchdb', version: expressPouchVersion },
    });
  };
}

const basic = (c: Credentials) => 'Basic ' + Buffer.from(`${c.user}:${c.password}`).toString('base64');

/**
 * express-pouchdb answers user documents to admins only (and fails on others' requests);
 * CouchDB shows each signed-in user their own. This route does the latter.
 */
function userDocs(couchUrl: () => string, admin: Credentials) {
  return async (req: Request, res: Response, next: NextFunction): Promise<void> => {
    const id = req.params.id;
    if (typeof id !== 'string' || !id.startsWith(USER_PREFIX)) return next();
    try {
      const ctx = sessionOf(res);
      if (isAdmin(ctx)) return next();
      if (ctx.name === null) return refuse(res, 401, 'unauthorized', 'You are not authorized to access this db.');
      if (USER_PREFIX + ctx.name !== id) return refuse(res, 404, 'not_found', 'missing');
      const query = req.originalUrl.includes('?') ? req.originalUrl.slice(req.originalUrl.indexOf('?')) : '';
      const doc = await fetch(`${couchUrl()}_users/${encodeURIComponent(id)}${query}`, {
        headers: { Accept: 'application/json', Authorization: basic(admin) },
      });
      res.status(doc.status).type('application/json');
      const etag = doc.headers.get('etag');
      if (etag) res.setHeader('ETag', etag);
      res.send(Buffer.from(await doc.arrayBuffer()));
    } catch (err) {
      next(err);
    }
  };
}

/** The whole application: the checks in the order they must run, then what answers. */
export function serverRoutes(deps: RouteDeps): Express {
  const { couch, authentication, admin, limits, couchUrl, securityOf } = deps;
  guardRevisions(couch);
  const app = express();
  app.disable('x-powered-by');
  if (deps.log) app.use(requestLog);
  // Known before any check answers, so that a refusal is logged with the client's own address.
  app.use((req, res, next) => {
    res.locals.clientAddress = authentication.address(req);
    next();
  });
  app.use(COUCH_PATH, couchHeaders);
  app.use(COUCH_PATH, couchCompression());
  app.use(COUCH_PATH, validPath);
  // Only what is on the list goes on, under its canonical path; the rest is answered unread.
  app.use(COUCH_PATH, allowList());
  app.use(COUCH_PATH, authentication.middleware());
  app.use(COUCH_PATH, authorize(securityOf));
  app.use(COUCH_PATH, fairShare({ requestsPerUser: limits.requestsPerUser, queuedPerUser: QUEUED_PER_USER }));
  app.use(COUCH_PATH, bodyGuard(limits));
  app.use(COUCH_PATH, bodyRules());
  app.use(COUCH_PATH, futureDatesGuard());
  app.post(`${COUCH_PATH}/_session`, authentication.signIn());
  app.get(`${COUCH_PATH}/_session`, authentication.session());
  app.delete(`${COUCH_PATH}/_session`, authentication.signOut());
  app.get(`${COUCH_PATH}/`, welcome(couch));
  app.get(`${COUCH_PATH}/_users/:id`, userDocs(couchUrl, admin));
  // A plain function, not a sub-app: express-pouchdb brings its own Express 4, which swaps
  // the request's prototype and with it Express 5's `query` getter; an own copy survives.
  app.use(COUCH_PATH, (req, res, next) => {
    Object.defineProperty(req, 'query', { value: { ...req.query }, writable: true, enumerable: true, configurable: true });
    couch(req, res, next);
  });

  if (deps.staticDir) {
    const root = resolve(deps.staticDir);
    const policy = contentSecurityPolicy(deps.couchOrigin);
    app.use(appCompression(root, staticHeaders(root, policy)));
    app.use(express.static(root, { index: 'index.html', setHeaders: staticHeaders(root, policy) }));
  }
  app.use((_req: Request, res: Response) => {
    res.status(404).type('text/plain').send('Not found\n');
  });
  app.use((err: Error, _req: Request, res: Response, _next: NextFunction) => {
    console.error('Request failed:', err.message);
    if (!res.headersSent) res.status(500).type('text/plain').send('Internal error\n');
  });
  return app;
}
