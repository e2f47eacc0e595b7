// Who a request under the CouchDB address comes from, decided before express-pouchdb sees it.
// Passwords (HTTP Basic, the sign-in) are checked here with `PasswordChecker`; a request that
// passes is handed on with a session cookie made for it, which express-pouchdb checks with one
// HMAC instead of deriving a key again.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { createRequire } from 'node:module';
import type { NextFunction, Request, Response } from 'express';
import type { CouchConfig } from 'express-pouchdb';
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
import { hasBody, mediaType, readBody, BodyTooLarge } from './requestChecks';

const SECTION = 'couch_httpd_auth';
const ADMIN_HASH = /^-pbkdf2(?::(sha256))?-([\da-f]+),([\da-f]+),([0-9]+)$/;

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

/** Name and password of an `Authorization: Basic` header; null for anything malformed. */
export function basicCredentials(header: string | undefined): { name: string; password: string } | null {
  const match = /^\s*basic\s+([A-Za-z0-9+/=._~-]+)\s*$/i.exec(header ?? '');
  if (!match) return null;
  const text = Buffer.from(match[1], 'base64').toString('utf8');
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

function withCookie(header: string | undefined, value: string): string {
  const others = (header ?? '')
    .split(';')
    .map((p) => p.trim())
    .filter((p) => p && !p.startsWith('AuthSession='));
  return [...others, `AuthSession=${value}`].join('; ');
}

export class Authentication {
  readonly passwords: PasswordChecker;

  constructor(
    private readonly config: CouchConfig,
    private readonly usersDb: () => UsersDb,
    settings: PasswordSettings,
    private readonly sessionLimit: number,
  ) {
    this.passwords = new PasswordChecker(
      { lookup: (name) => this.lookup(name), upgrade: (stored, fields) => this.upgrade(stored, fields) },
      settings,
    );
  }

  private adminCredentials(name: string): StoredCredentials | null {
    const hash = this.config.getSection('admins')[name];
    const match = typeof hash === 'string' ? ADMIN_HASH.exec(hash) : null;
    return match ? { name, derived_key: match[2], salt: match[3], iterations: Number(match[4]), prf: match[1] ?? 'sha' } : null;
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

  /** CouchDB's session id: name and time, with an HMAC keyed by the server secret and the user's salt. */
  sessionId(name: string, salt: string, time = Math.round(Date.now() / 1000)): string {
    const data = `${name}:${time.toString(16).toUpperCase()}`;
    const secret = String(this.config.get(SECTION, 'secret'));
    const mac = new Uint8Array(
      createHmac('sha1', secret + salt)
        .update(data)
        .digest(),
    );
    return Buffer.concat([new TextEncoder().encode(`${data}:`), mac]).toString('base64url');
  }

  /** The user of a session cookie still in time, or null. */
  async cookieUser(id: string): Promise<string | null> {
    const text = Buffer.from(id, 'base64url').toString('utf8');
    const [name, hexTime] = text.split(':');
    const time = parseInt(hexTime ?? '', 16);
    if (!name || !Number.isFinite(time)) return null;
    const timeout = Number(this.config.get(SECTION, 'timeout') ?? 600);
    if (Math.round(Date.now() / 1000) >= time + timeout) return null;
    const stored = await this.lookup(name);
    if (!stored) return null;
    const expected = new TextEncoder().encode(this.sessionId(name, stored.salt, time));
    const given = new TextEncoder().encode(id);
    return expected.length === given.length && timingSafeEqual(expected, given) ? name : null;
  }

  private address = (req: Request) => req.socket.remoteAddress ?? '';

  /** Finds the caller; a wrong password is answered here, anything else goes on with `res.locals.caller`. */
  middleware() {
    return async (req: Request, res: Response, next: NextFunction): Promise<void> => {
      try {
        res.locals.caller = null;
        if (req.headers.authorization !== undefined) {
          const given = basicCredentials(req.headers.authorization);
          if (!given) return unauthorized(res, 'Malformed Authorization header.');
          const stored = await this.passwords.check(given.name, given.password, this.address(req));
          res.locals.caller = { name: stored.name, roles: await this.roles(stored) };
          res.locals.passwordAuthenticated = true;
          delete req.headers.authorization;
          req.headers.cookie = withCookie(req.headers.cookie, this.sessionId(stored.name, stored.salt));
          return next();
        }
        const cookie = cookieValue(req.headers.cookie, 'AuthSession');
        if (cookie) {
          const name = await this.cookieUser(cookie);
          if (name) {
            const stored = await this.lookup(name);
            if (stored) res.locals.caller = { name, roles: await this.roles(stored) };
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

  /** `POST _session`: JSON only, a small body, no redirect; the cookie stays on this site. */
  signIn() {
    return async (req: Request, res: Response, next: NextFunction): Promise<void> => {
      try {
        if (mediaType(req) !== 'application/json') {
          res.setHeader('Connection', 'close');
          res.status(415).json({ error: 'bad_content_type', reason: 'Content-Type must be application/json' });
          return;
        }
        if (Number(req.headers['content-length'] ?? 0) > this.sessionLimit) {
          res.setHeader('Connection', 'close');
          res.status(413).json({ error: 'too_large', reason: 'the request entity is too large' });
          return;
        }
        let body: unknown;
        try {
          body = hasBody(req) ? JSON.parse((await readBody(req, this.sessionLimit)).toString('utf8')) : {};
        } catch (err) {
          if (err instanceof BodyTooLarge) {
            res.setHeader('Connection', 'close');
            res.status(413).json({ error: 'too_large', reason: 'the request entity is too large' });
            return;
          }
          res.status(400).json({ error: 'bad_request', reason: 'invalid_json' });
          return;
        }
        const { name: given, username, password } = (body ?? {}) as { name?: unknown; username?: unknown; password?: unknown };
        const name = given ?? username;
        if (typeof name !== 'string' || typeof password !== 'string') {
          res.status(400).json({ error: 'bad_request', reason: 'A name and a password are required.' });
          return;
        }
        const stored = await this.passwords.check(name, password, this.address(req));
        const secure = req.secure ? '; Secure' : '';
        res.setHeader('Set-Cookie', `AuthSession=${this.sessionId(stored.name, stored.salt)}; Version=1; Path=/; HttpOnly; SameSite=Strict${secure}`);
        res.status(200).json({ ok: true, name: stored.name, roles: await this.roles(stored) });
      } catch (err) {
        if (err instanceof WrongCredentials) return unauthorized(res);
        if (err instanceof TooManyAttempts) return tooMany(res, err);
        next(err);
      }
    };
  }

  /**
   * A user document written with a `password` is stored with the strong scheme instead, and
   * the user's verified passwords are forgotten.
   */
  prepareUserDocs(docs: unknown[]): Promise<void> {
    return prepareUserDocs(docs, this.passwords.settings.iterations, (name) => this.passwords.forgetUser(name));
  }
}

async function prepareUserDocs(docs: unknown[], iterations: number, forget: (name: string) => void = () => undefined): Promise<void> {
  for (const doc of docs) {
    if (!doc || typeof doc !== 'object') continue;
    const d = doc as Record<string, unknown>;
    if (typeof d.name === 'string') forget(d.name);
    if (typeof d.password !== 'string') continue;
    const fields = await strongPasswordFields(d.password, iterations);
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
const prepare = (db: unknown, docs: unknown[]) => byFolder.get(folderOf(db))?.prepareUserDocs(docs) ?? prepareUserDocs(docs, STRONG_ITERATIONS);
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
