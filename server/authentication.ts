// Who a request under the CouchDB address comes from, decided before express-pouchdb sees it.
// Passwords (HTTP Basic, the sign-in) are checked here with `PasswordChecker`; a request that
// passes is handed on with a session cookie made for it, which express-pouchdb checks with one
// HMAC instead of deriving a key again. express-pouchdb never sees a caller's own Authorization
// header or session cookie: only what was verified here reaches it, and the session cookies it
// would set itself are dropped, so that every cookie sent is one of this file's.
//
// The session cookie: CouchDB's clients (nano, couchbackup, PouchDB) keep whatever cookie
// `POST /_session` sets and send it back, so its name does not matter to them, but CouchDB's
// own name is `AuthSession`. A browser over HTTPS is given `__Host-AuthSession` (Secure, no
// Domain, Path=/: no other site under the same domain can set or replace it), and over HTTPS
// a browser's plain `AuthSession` is not taken (it could have been planted by such a site).
// Every other client gets `AuthSession`, `Secure` when it came over HTTPS, directly or through a
// trusted proxy.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { createRequire } from 'node:module';
import type { NextFunction, Request, Response } from 'express';
import type { CouchConfig } from 'express-pouchdb';
import { cameOverHttps, clientAddress, trustedProxies, type TrustedProxies } from './clientAddress';
import {
  PasswordChecker,
  type PasswordFields,
  type PasswordSettings,
  type StoredCredentials,
  STRONG_ITERATIONS,
  strongPasswordFields,
  TooManyAttempts,
  USER_PREFIX,
  WrongCredentials,
} from './passwords';
import { contentEncoding, hasBody, mediaType, readBody, BodyTooLarge, UnsupportedEncoding } from './requestChecks';

const SECTION = 'couch_httpd_auth';
// The admin's hash in express-pouchdb's configuration, as CouchDB's ini files hold it
// (credentials.ts keeps it so for express-pouchdb, which reads only the salt from it, for session
// cookies): PBKDF2-SHA-256, a 64-digit key. The library's own checks derive SHA-1 keys of 40
// digits, which never equal it; and a weaker admin hash is not taken here at all.
const ADMIN_HASH = /^-pbkdf2:sha256-([\da-f]{64}),([\da-f]+),([0-9]+)$/;

export const SESSION_COOKIE = 'AuthSession';
export const HOST_SESSION_COOKIE = '__Host-AuthSession';
const SESSION_COOKIES = new Set([SESSION_COOKIE, HOST_SESSION_COOKIE]);

type UserDoc = Record<string, unknown> & { _id: string; _rev?: string; _conflicts?: string[] };

interface UsersDb {
  get(id: string, opts: { conflicts: boolean }): Promise<UserDoc>;
  put(doc: UserDoc): Promise<unknown>;
}

/** Who a request was found to come from. */
export interface Caller {
  name: string;
  roles: string[];
}

declare module 'express-serve-static-core' {
  interface Locals {
    caller?: Caller | null;
    passwordAuthenticated?: boolean;
    /** How the caller was authenticated, as CouchDB's `GET /_session` says it. */
    authenticatedBy?: 'cookie' | 'default';
    /** The Set-Cookie values this server made for the answer (any other session cookie is dropped). */
    sessionCookies?: Set<string>;
    /** The session cookie the request came with, under its own name. */
    presentedCookie?: { name: string; value: string } | null;
    /** The client's address, behind the trusted proxies (for the request log). */
    clientAddress?: string;
  }
}

const unauthorized = (res: Response, reason = 'Name or password is incorrect.') => {
  res.locals.refusal = reason;
  res.status(401).json({ error: 'unauthorized', reason });
};

function tooMany(res: Response, err: TooManyAttempts): void {
  res.locals.refusal = err.message;
  res.setHeader('Retry-After', String(err.retryAfterSeconds));
  res.status(429).json({ error: 'too_many_requests', reason: err.message });
}

/**
 * The name and password of an `Authorization` header, as CouchDB 3 reads it: another scheme,
 * or a Basic value without a colon, is anonymous (null); a Basic value that is not base64 is
 * 'invalid' (CouchDB answers 400). The scheme's case is not significant (CouchDB's is, but
 * HTTP's is not).
 */
export function basicCredentials(header: string | undefined): { name: string; password: string } | null | 'invalid' {
  const match = /^\s*basic(?:\s+(\S*))?\s*$/i.exec(header ?? '');
  if (!match) return null;
  const value = match[1] ?? '';
  if (value.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(value)) return 'invalid';
  const text = Buffer.from(value, 'base64').toString('utf8');
  const colon = text.indexOf(':');
  if (colon < 0) return null;
  return { name: text.slice(0, colon), password: text.slice(colon + 1) };
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

/** The request's cookies without any session cookie, with `value` as the one express-pouchdb reads. */
function withSession(header: string | undefined, value: string | null): string | undefined {
  const parts = (header ?? '')
    .split(';')
    .map((p) => p.trim())
    .filter((p) => p && !SESSION_COOKIES.has(p.split('=')[0]));
  if (value !== null) parts.push(`${SESSION_COOKIE}=${value}`);
  return parts.length > 0 ? parts.join('; ') : undefined;
}

/** Drops the Set-Cookie values for session cookies that this server did not make itself. */
function onlyOwnSessionCookies(res: Response, own: Set<string>): void {
  const setHeader = res.setHeader;
  res.setHeader = function (this: Response, name: string, value: number | string | readonly string[]) {
    if (name.toLowerCase() !== 'set-cookie') return setHeader.call(this, name, value);
    const values = (Array.isArray(value) ? (value as string[]) : [String(value)]).filter(
      (v) => own.has(v) || !SESSION_COOKIES.has(v.split('=')[0].trim()),
    );
    if (values.length === 0) {
      this.removeHeader(name);
      return this;
    }
    return setHeader.call(this, name, values);
  } as typeof res.setHeader;
}

// Fetch metadata: browsers send Sec-Fetch-Site to HTTPS origins; nano, couchbackup and curl do
// not (Node's fetch sends Sec-Fetch-Mode only).
const fromBrowser = (req: Request) => req.headers['sec-fetch-site'] !== undefined;

export class Authentication {
  readonly passwords: PasswordChecker;
  private readonly trusted: TrustedProxies;
  /** Per user: session cookies made up to this second (inclusive) were ended by a sign-out. */
  private readonly signedOut = new Map<string, { until: number; forgetAt: number }>();

  constructor(
    private readonly config: CouchConfig,
    private readonly usersDb: () => UsersDb,
    settings: PasswordSettings,
    private readonly sessionLimit: number,
    trustProxy?: string | readonly string[],
  ) {
    this.trusted = trustedProxies(trustProxy);
    this.passwords = new PasswordChecker(
      { lookup: (name) => this.lookup(name), upgrade: (stored, fields) => this.upgrade(stored, fields) },
      settings,
    );
  }

  private adminCredentials(name: string): StoredCredentials | null {
    const hash = this.config.getSection('admins')[name];
    const match = typeof hash === 'string' ? ADMIN_HASH.exec(hash) : null;
    return match ? { name, derived_key: match[1], salt: match[2], iterations: Number(match[3]), prf: 'sha256' } : null;
  }

  private async userDoc(name: string): Promise<UserDoc | null> {
    try {
      return await this.usersDb().get(USER_PREFIX + name, { conflicts: true });
    } catch (err) {
      if ((err as { status?: number }).status === 404) return null;
      throw err;
    }
  }

  /** A server admin is checked against the configuration, as express-pouchdb does; others against their document. */
  async lookup(name: string): Promise<StoredCredentials | null> {
    const admin = this.adminCredentials(name);
    if (admin) return admin;
    const doc = await this.userDoc(name);
    // Conflicting user documents are not used for authentication until resolved.
    if (!doc || (doc._conflicts?.length ?? 0) > 0 || doc.type !== 'user') return null;
    const { salt, iterations, derived_key: key, pbkdf2_prf: prf } = doc;
    if (typeof salt !== 'string' || typeof key !== 'string' || typeof iterations !== 'number') return null;
    return { name, salt, iterations, derived_key: key, prf: typeof prf === 'string' ? prf : 'sha', doc };
  }

  private async upgrade(stored: StoredCredentials, fields: PasswordFields): Promise<void> {
    if (!stored.doc) return;
    await this.usersDb().put({ ...stored.doc, ...fields });
  }

  private async roles(stored: StoredCredentials): Promise<string[]> {
    const doc = stored.doc ?? (await this.userDoc(stored.name));
    const own = Array.isArray(doc?.roles) ? (doc.roles as unknown[]).filter((r): r is string => typeof r === 'string') : [];
    return this.adminCredentials(stored.name) ? ['_admin', ...own] : own;
  }

  private timeout = () => Number(this.config.get(SECTION, 'timeout') ?? 600);
  private nowSeconds = () => Math.round(Date.now() / 1000);

  /** CouchDB's session id: name and time, with an HMAC keyed by the server secret and the user's salt. */
  sessionId(name: string, salt: string, time = this.nowSeconds()): string {
    const data = `${name}:${time.toString(16).toUpperCase()}`;
    const secret = String(this.config.get(SECTION, 'secret'));
    const mac = new Uint8Array(
      createHmac('sha1', secret + salt)
        .update(data)
        .digest(),
    );
    return Buffer.concat([new TextEncoder().encode(`${data}:`), mac]).toString('base64url');
  }

  /** A new session id for a user: later than any the user signed out of. */
  private newSessionId(stored: StoredCredentials): string {
    const ended = this.signedOut.get(stored.name);
    return this.sessionId(stored.name, stored.salt, Math.max(this.nowSeconds(), ended ? ended.until + 1 : 0));
  }

  private parseSession(id: string): { name: string; time: number } | null {
    const text = Buffer.from(id, 'base64url').toString('utf8');
    const [name, hexTime] = text.split(':');
    const time = parseInt(hexTime ?? '', 16);
    return name && Number.isFinite(time) ? { name, time } : null;
  }

  /** The user of a session cookie still in time and not signed out of, or null. */
  async cookieUser(id: string): Promise<string | null> {
    const session = this.parseSession(id);
    if (!session) return null;
    const { name, time } = session;
    if (this.nowSeconds() >= time + this.timeout()) return null;
    if (time <= (this.signedOut.get(name)?.until ?? -1)) return null;
    const stored = await this.lookup(name);
    if (!stored) return null;
    const expected = new TextEncoder().encode(this.sessionId(name, stored.salt, time));
    const given = new TextEncoder().encode(id);
    return expected.length === given.length && timingSafeEqual(expected, given) ? name : null;
  }

  /** The client's own address (behind a trusted proxy, the one it forwarded). */
  address = (req: Request) => clientAddress(req, this.trusted);

  /** Whether the client's connection was HTTPS, directly or through a trusted proxy. */
  https = (req: Request) => cameOverHttps(req, this.trusted);

  /** The session cookie the request carries, and under which name. */
  private sessionCookie(req: Request): { name: string; value: string } | null {
    const host = cookieValue(req.headers.cookie, HOST_SESSION_COOKIE);
    if (host) return { name: HOST_SESSION_COOKIE, value: host };
    if (this.https(req) && fromBrowser(req)) return null;
    const plain = cookieValue(req.headers.cookie, SESSION_COOKIE);
    return plain ? { name: SESSION_COOKIE, value: plain } : null;
  }

  /** Sets the session cookie on the answer (an empty value with no lifetime ends it). */
  private setSessionCookie(req: Request, res: Response, value: string, name?: string): void {
    const https = this.https(req);
    name ??= https && fromBrowser(req) ? HOST_SESSION_COOKIE : SESSION_COOKIE;
    const maxAge = value ? this.timeout() : 0;
    const expires = new Date(value ? Date.now() + maxAge * 1000 : 0).toUTCString();
    // Expires as well as Max-Age: nano's cookie jar keeps a cookie only with an Expires.
    const cookie = `${name}=${value}; Version=1; Expires=${expires}; Max-Age=${maxAge}; Path=/; HttpOnly; SameSite=Strict${https ? '; Secure' : ''}`;
    const own = (res.locals.sessionCookies ??= new Set());
    own.add(cookie);
    res.setHeader('Set-Cookie', cookie);
  }

  /** Finds the caller; a wrong password is answered here, anything else goes on with `res.locals.caller`. */
  middleware() {
    return async (req: Request, res: Response, next: NextFunction): Promise<void> => {
      try {
        res.locals.caller = null;
        res.locals.clientAddress = this.address(req);
        onlyOwnSessionCookies(res, (res.locals.sessionCookies ??= new Set()));
        const authorization = req.headers.authorization;
        const cookie = this.sessionCookie(req);
        res.locals.presentedCookie = cookie;
        // express-pouchdb checks neither: only what is verified here reaches it.
        delete req.headers.authorization;
        req.headers.cookie = withSession(req.headers.cookie, null);
        if (req.headers.cookie === undefined) delete req.headers.cookie;

        const given = basicCredentials(authorization);
        if (given === 'invalid') {
          res.status(400).json({ error: 'bad_request', reason: 'Authorization header has invalid base64 value' });
          return;
        }
        if (given) {
          const stored = await this.passwords.check(given.name, given.password, this.address(req));
          res.locals.caller = { name: stored.name, roles: await this.roles(stored) };
          res.locals.passwordAuthenticated = true;
          res.locals.authenticatedBy = 'default';
          req.headers.cookie = withSession(req.headers.cookie, this.sessionId(stored.name, stored.salt));
          return next();
        }
        if (cookie) {
          const name = await this.cookieUser(cookie.value);
          const stored = name ? await this.lookup(name) : null;
          if (stored) {
            res.locals.caller = { name: stored.name, roles: await this.roles(stored) };
            res.locals.authenticatedBy = 'cookie';
            req.headers.cookie = withSession(req.headers.cookie, cookie.value);
            // As CouchDB: a cookie used after a tenth of its time is replaced by a new one.
            const age = this.nowSeconds() - (this.parseSession(cookie.value)?.time ?? 0);
            if (age > this.timeout() / 10) this.setSessionCookie(req, res, this.newSessionId(stored), cookie.name);
          }
        }
        next();
      } catch (err) {
        if (err instanceof WrongCredentials) return unauthorized(res);
        if (err instanceof TooManyAttempts) return tooMany(res, err);
        next(err);
      }
    };
  }

  /** Whether a browser sent this from another site (a form there can post here). */
  private crossSite(req: Request): boolean {
    if (req.headers['sec-fetch-site'] === 'cross-site') return true;
    const origin = req.headers.origin;
    if (origin === undefined) return false;
    const own = `${this.https(req) ? 'https' : 'http'}://${req.headers.host ?? ''}`;
    return origin.toLowerCase() !== own.toLowerCase();
  }

  /** The fields of a sign-in body, JSON or (from a client that is not a cross-site form) form-encoded. */
  private async signInBody(req: Request, res: Response): Promise<Record<string, unknown> | null> {
    const type = mediaType(req);
    const form = type === 'application/x-www-form-urlencoded';
    if (type !== 'application/json' && !form) {
      res.setHeader('Connection', 'close');
      res.status(415).json({ error: 'bad_content_type', reason: 'Content-Type must be application/json or application/x-www-form-urlencoded' });
      return null;
    }
    const encoding = contentEncoding(req);
    if (encoding instanceof UnsupportedEncoding) {
      res.setHeader('Connection', 'close');
      res.status(415).json({ error: 'bad_content_type', reason: encoding.message });
      return null;
    }
    if (form && this.crossSite(req)) {
      res.setHeader('Connection', 'close');
      res.status(403).json({ error: 'forbidden', reason: 'A sign-in form from another site is not accepted.' });
      return null;
    }
    if (Number(req.headers['content-length'] ?? 0) > this.sessionLimit) {
      res.setHeader('Connection', 'close');
      res.status(413).json({ error: 'too_large', reason: 'the request entity is too large' });
      return null;
    }
    try {
      const text = hasBody(req) ? (await readBody(req, this.sessionLimit)).toString('utf8') : '';
      if (form) return Object.fromEntries(new URLSearchParams(text));
      const body = text ? (JSON.parse(text) as unknown) : {};
      return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
    } catch (err) {
      if (err instanceof BodyTooLarge) {
        res.setHeader('Connection', 'close');
        res.status(413).json({ error: 'too_large', reason: 'the request entity is too large' });
        return null;
      }
      res.status(400).json({ error: 'bad_request', reason: 'invalid_json' });
      return null;
    }
  }

  /** `POST _session`: JSON or a form, `name` or `username` (as CouchDB), a small body, no redirect. */
  signIn() {
    return async (req: Request, res: Response, next: NextFunction): Promise<void> => {
      try {
        const body = await this.signInBody(req, res);
        if (!body) return;
        const name = body.name ?? body.username;
        const { password } = body;
        if (typeof name !== 'string' || typeof password !== 'string') {
          res.status(400).json({ error: 'bad_request', reason: 'A name and a password are required.' });
          return;
        }
        const stored = await this.passwords.check(name, password, this.address(req));
        this.setSessionCookie(req, res, this.newSessionId(stored));
        const roles = await this.roles(stored);
        // The request log names who signed in.
        res.locals.caller = { name: stored.name, roles };
        res.status(200).json({ ok: true, name: stored.name, roles });
      } catch (err) {
        if (err instanceof WrongCredentials) return unauthorized(res);
        if (err instanceof TooManyAttempts) return tooMany(res, err);
        next(err);
      }
    };
  }

  /** `GET _session`: who the caller is, as CouchDB says it. */
  session() {
    return (_req: Request, res: Response): void => {
      const caller = res.locals.caller;
      const info: Record<string, unknown> = { authentication_handlers: ['cookie', 'default'] };
      if (caller) Object.assign(info, { authenticated: res.locals.authenticatedBy ?? 'default', authentication_db: '_users' });
      res.status(200).json({ ok: true, userCtx: { name: caller?.name ?? null, roles: caller?.roles ?? [] }, info });
    };
  }

  /**
   * `DELETE _session`: the cookie is cleared, and the user's session cookies made until now are
   * no longer taken (a copy kept elsewhere ends too; the user's other browser signs in again).
   */
  signOut() {
    return (req: Request, res: Response): void => {
      const cookie = res.locals.presentedCookie;
      const session = cookie ? this.parseSession(cookie.value) : null;
      const name = res.locals.authenticatedBy === 'cookie' ? res.locals.caller?.name : undefined;
      if (name && session?.name === name) {
        const now = this.nowSeconds();
        for (const [user, ended] of this.signedOut) if (ended.forgetAt <= now) this.signedOut.delete(user);
        // Kept until every cookie it ends has run out of time by itself.
        this.signedOut.set(name, { until: Math.max(now, session.time), forgetAt: Math.max(now, session.time) + this.timeout() + 1 });
      }
      this.setSessionCookie(req, res, '', cookie?.name);
      res.status(200).json({ ok: true });
    };
  }

  /**
   * A user document written with a `password` is stored with the strong scheme instead, and
   * the user's verified passwords are forgotten.
   */
  prepareUserDocs(docs: unknown[]): Promise<void> {
    return prepareUserDocs(
      docs,
      (password) => this.passwords.strongFields(password),
      (name) => this.passwords.forgetUser(name),
    );
  }

  close(): Promise<void> {
    return this.passwords.close();
  }
}

async function prepareUserDocs(
  docs: unknown[],
  strongFields: (password: string) => Promise<PasswordFields>,
  forget: (name: string) => void = () => undefined,
): Promise<void> {
  for (const doc of docs) {
    if (!doc || typeof doc !== 'object') continue;
    const d = doc as Record<string, unknown>;
    if (typeof d.name === 'string') forget(d.name);
    if (typeof d.password !== 'string') continue;
    const fields = await strongFields(d.password);
    delete d.password;
    Object.assign(d, fields);
  }
}

type WriteHandler = (original: () => Promise<unknown>, args: { base: unknown; doc?: unknown; docs?: unknown[] }) => Promise<unknown>;

/** The servers of this process by the folder of their databases (tests run several). */
const byFolder = new Map<string, Authentication>();

/**
 * express-pouchdb's user database hashes a written `password` with pouchdb-auth's write
 * handlers, which it installs from that module's exports when it opens the database; they are
 * replaced here by ones that hash with the strong scheme of the server owning the folder.
 */
const folderOf = (db: unknown) => String((db as { __opts?: { prefix?: unknown } }).__opts?.prefix ?? '');
// A write before the server registered its folder (or after it closed) still gets the strong scheme.
const prepare = (db: unknown, docs: unknown[]) =>
  byFolder.get(folderOf(db))?.prepareUserDocs(docs) ?? prepareUserDocs(docs, (password) => strongPasswordFields(password, STRONG_ITERATIONS));
const writeHandlers = createRequire(import.meta.url)('pouchdb-auth/lib/writewrappers') as Record<string, WriteHandler>;
const single: WriteHandler = async (original, args) => {
  await prepare(args.base, [args.doc]);
  return original();
};
writeHandlers.put = single;
writeHandlers.post = single;
writeHandlers.bulkDocs = async (original, args) => {
  await prepare(args.base, Array.isArray(args.docs) ? args.docs : []);
  return original();
};

/** Makes `authentication` hash the passwords written to the user database in `folder`. */
export function useStrongHashing(folder: string, authentication: Authentication): () => void {
  byFolder.set(folder, authentication);
  return () => {
    if (byFolder.get(folder) === authentication) byFolder.delete(folder);
  };
}
