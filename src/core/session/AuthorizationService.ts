import type { UserDbService } from '../db/UserDbService';
import type { Doc } from '../db/types';
import type { CredentialStore } from '../ports';
import type { KeyValueStore } from '../ports';
import { hasPbkdf2Fields, verifyPbkdf2 } from './pbkdf2';
import { opensConfiguration } from './sessionGate';
import type { User, UserInfo } from './User';

export const SESSION_KEY = 'userInfo';

/** A sign-in refused with one of the status texts "not_found" or "invalid_password". */
export class SignInError extends Error {
  constructor(readonly status: 'not_found' | 'invalid_password') {
    super(status);
    this.name = 'SignInError';
  }
}

/**
 * The server could not be reached: no answer, no answer in time, a gateway that has no server
 * behind it, or something that is not CouchDB answering (a captive portal). Not a refusal.
 */
export class ServerUnreachableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ServerUnreachableError';
  }
}

/** Translation key of the message for a first sign-in that needs the server. */
export const SERVER_UNREACHABLE_KEY = 'SERVER_UNREACHABLE';

/** How long a sign-in waits for the server before it counts as unreachable. */
export const SERVER_WAIT_MS = 10_000;

export interface AuthorizationDeps {
  user: User;
  network: { isOnline(): boolean };
  userDb: UserDbService;
  /** Per-session storage (sessionStorage). */
  session: KeyValueStore;
  credentials: CredentialStore;
  /** The server's base address, ending with "/". */
  dbServer: string;
  usersDb: string;
  fetch?: typeof fetch;
  /** Wait for each sign-in request before the server counts as unreachable (default 10 s). */
  serverWaitMs?: number;
  /** Days the cached document of a user who no longer signs in here is kept. */
  userCacheDays?: () => Promise<number>;
  now?: () => Date;
}

/** The session record: `User` without the clear password. */
interface SessionRecord {
  name?: string;
  first_name?: string;
  last_name?: string;
  roles?: string[];
  email?: string;
  phone?: string;
  password_enc?: string;
}

const userId = (name: string) => `org.couchdb.user:${name}`;

function basicAuth(name: string, password: string): string {
  const bytes = new TextEncoder().encode(`${name}:${password}`);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return `Basic ${btoa(binary)}`;
}

interface CouchErrorBody {
  reason?: unknown;
  error?: unknown;
}

/** The server's reason for a refused request, else its status line. */
async function serverError(res: Response): Promise<Error> {
  let body: CouchErrorBody | null;
  try {
    body = (await res.json()) as CouchErrorBody | null;
  } catch {
    body = null;
  }
  const text = body?.reason || body?.error;
  return new Error(typeof text === 'string' && text ? text : `${res.status} ${res.statusText}`.trim());
}

function networkError(error: unknown): ServerUnreachableError {
  const err = error as { message?: string; cause?: { message?: string } };
  const message = err?.message ?? String(error);
  const cause = err?.cause?.message;
  return new ServerUnreachableError(cause && !message.includes(cause) ? `${message}: ${cause}` : message, { cause: error });
}

/** Statuses a proxy or gateway gives when the server behind it does not answer. */
const GATEWAY_STATUSES = new Set([502, 503, 504]);

const isJson = (res: Response) => /^application\/json\b/i.test(res.headers.get('content-type') ?? '');

/** The cached copy: the server's document with its id, no revision, no special fields, no password. */
function cacheCopy(doc: Doc): Doc {
  const copy: Doc = { _id: doc._id };
  for (const [field, value] of Object.entries(doc)) {
    if (field.startsWith('_') || field === 'password') continue;
    copy[field] = value;
  }
  return copy;
}

/** Sign-in against the server (online) or the cached user document (offline), and the session record. */
export class AuthorizationService {
  private passwordReady: Promise<string> | null = null;

  constructor(private readonly deps: AuthorizationDeps) {}

  /**
   * Completes with true once `User` and the session record are filled. Online, a server that
   * cannot be reached falls back to the cached user document with the same checks as offline;
   * a refusal by the server never does.
   */
  async login(username: string, password: string): Promise<boolean> {
    const doc = this.deps.network.isOnline() ? await this.onlineLogin(username, password) : await this.localLogin(username, password);
    await this.setUserInfo({
      name: typeof doc.name === 'string' ? doc.name : username,
      first_name: typeof doc.first_name === 'string' ? doc.first_name : '',
      last_name: typeof doc.last_name === 'string' ? doc.last_name : '',
      roles: Array.isArray(doc.roles) ? doc.roles.filter((role): role is string => typeof role === 'string') : [],
      password,
    });
    await this.forgetIdleUsers(username);
    return true;
  }

  private async onlineLogin(username: string, password: string): Promise<Doc> {
    try {
      return await this.remoteLogin(username, password);
    } catch (error) {
      if ((error as { status?: number }).status === 401) await this.forgetStaleUser(username, password);
      if (!(error instanceof ServerUnreachableError)) throw error;
      console.warn('The server cannot be reached; signing in against the cached user:', error.message);
      if (!(await this.deps.userDb.get(userId(username)))) {
        throw new ServerUnreachableError(SERVER_UNREACHABLE_KEY, { cause: error });
      }
      return this.localLogin(username, password);
    }
  }

  /** The device keeps the user documents (password hashes) of recent users only. */
  private async forgetIdleUsers(username: string): Promise<void> {
    const { userDb, userCacheDays, now } = this.deps;
    if (!userCacheDays) return;
    try {
      await userDb.forgetIdleUsers(username, now?.() ?? new Date(), await userCacheDays());
    } catch (error) {
      console.error('Removing the cached documents of idle users failed:', error);
    }
  }

  /** Session login on the server, then its user document replaces the cached one. */
  async remoteLogin(username: string, password: string): Promise<Doc> {
    const { dbServer, usersDb, userDb } = this.deps;
    const doFetch = this.deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    const authorization = basicAuth(username, password);
    const call = async (
      url: string,
      init: { method: string; body?: string; headers?: Record<string, string> },
      accept: readonly number[] = [],
    ): Promise<Response> => {
      let res: Response;
      const abort = new AbortController();
      const waitMs = this.deps.serverWaitMs ?? SERVER_WAIT_MS;
      const timer = setTimeout(() => abort.abort(new ServerUnreachableError(`No answer from the server within ${waitMs} ms`)), waitMs);
      try {
        // The Basic header authenticates every request; no session cookie is kept in the browser.
        res = await doFetch(url, {
          ...init,
          credentials: 'omit',
          signal: abort.signal,
          headers: { Accept: 'application/json', Authorization: authorization, ...init.headers },
        });
      } catch (error) {
        throw error instanceof ServerUnreachableError ? error : networkError(abort.signal.aborted ? abort.signal.reason : error);
      } finally {
        clearTimeout(timer);
      }
      if (GATEWAY_STATUSES.has(res.status)) throw new ServerUnreachableError(`${res.status} ${res.statusText}`.trim());
      if (!isJson(res))
        throw new ServerUnreachableError(`The answer of ${url} is not the server's (${res.headers.get('content-type') ?? 'no content type'})`);
      if (!res.ok && !accept.includes(res.status)) throw Object.assign(await serverError(res), { status: res.status });
      return res;
    };

    const session = await call(`${dbServer}_session`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: username, password }),
    });
    const id = userId(username);
    // CouchDB admits to `_users` only the roles the provisioning names there: a user of no work
    // database gets 403 for their own document and signs in with what the session says.
    const res = await call(`${dbServer}${usersDb}/${encodeURIComponent(id)}`, { method: 'GET' }, [403]);
    if (res.status === 403) return this.withoutUserDoc(id, username, session);
    let doc: Doc;
    try {
      doc = (await res.json()) as Doc;
    } catch (error) {
      throw new Error(`The server's user document of '${username}' is not valid JSON`, { cause: error });
    }
    if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new Error(`The server sent no user document for '${username}'`);
    await userDb.remove(id);
    await userDb.save(cacheCopy({ ...doc, _id: id }));
    return doc;
  }

  /**
   * The server refused a password that the cached user document accepts: the user is gone there,
   * or has another password; the cached document no longer lets anyone sign in offline.
   */
  private async forgetStaleUser(username: string, password: string): Promise<void> {
    try {
      const doc = await this.deps.userDb.get(userId(username));
      if (!doc || !hasPbkdf2Fields(doc) || !(await verifyPbkdf2(password, doc))) return;
      await this.deps.userDb.remove(userId(username));
      console.warn(`The server no longer accepts ${username}'s password; the cached user document is removed`);
    } catch (error) {
      console.error('Removing the cached user document failed:', error);
    }
  }

  /**
   * The server refused the session's replication: 401, its password (the user is gone or has
   * another one); 403, the configuration's database, which the server's own answer of who the
   * user is then confirms (the user lost the role). Either way the cached user document goes.
   */
  async serverRefused(status: number, role: string): Promise<void> {
    const name = this.deps.user.name;
    if (!name || (status !== 401 && status !== 403)) return;
    const password = await this.sessionPassword().catch(() => '');
    if (!password) return;
    if (status === 401) return this.forgetStaleUser(name, password);
    const doFetch = this.deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    try {
      const res = await doFetch(`${this.deps.dbServer}_session`, {
        credentials: 'omit',
        headers: { Accept: 'application/json', Authorization: basicAuth(name, password) },
      });
      if (res.status === 401) return this.forgetStaleUser(name, password);
      if (!res.ok) return;
      const ctx = ((await res.json()) as { userCtx?: { name?: unknown; roles?: unknown } }).userCtx;
      const roles = Array.isArray(ctx?.roles) ? ctx.roles : [];
      if (ctx?.name !== name || opensConfiguration(roles, role)) return;
      await this.deps.userDb.remove(userId(name));
      console.warn(`The server says ${name} no longer holds ${role}; the cached user document is removed`);
    } catch (error) {
      console.warn('Asking the server who the user is failed:', error);
    }
  }

  /**
   * A sign-in the server accepted without showing the user document: name and roles from the
   * `_session` answer. Nothing is cached, so this user cannot sign in offline, and a cached
   * document from when the user had roles is dropped, so offline sign-in never opens them again.
   */
  private async withoutUserDoc(id: string, username: string, session: Response): Promise<Doc> {
    let answer: { name?: unknown; roles?: unknown } | null;
    try {
      answer = (await session.json()) as { name?: unknown; roles?: unknown } | null;
    } catch (error) {
      throw new Error(`The server's sign-in answer for '${username}' is not valid JSON`, { cause: error });
    }
    const roles = Array.isArray(answer?.roles) ? answer.roles.filter((role): role is string => typeof role === 'string') : [];
    await this.deps.userDb.remove(id);
    return { _id: id, name: typeof answer?.name === 'string' ? answer.name : username, roles };
  }

  /** Checks the password against the cached user document. */
  async localLogin(username: string, password: string): Promise<Doc> {
    const doc = await this.deps.userDb.get(userId(username));
    if (!doc) throw new SignInError('not_found');
    if (!hasPbkdf2Fields(doc)) {
      throw new Error(`The cached user document of '${username}' has no PBKDF2 password fields; sign in once while online`);
    }
    if (!(await verifyPbkdf2(password, doc))) throw new SignInError('invalid_password');
    return doc;
  }

  /** Copies the five fields into `User` and writes the session record (password encrypted). */
  async setUserInfo(info: Partial<UserInfo>): Promise<void> {
    const { user, session, credentials } = this.deps;
    user.name = info.name ?? '';
    user.first_name = info.first_name ?? '';
    user.last_name = info.last_name ?? '';
    user.roles = [...(info.roles ?? [])];
    user.password = info.password ?? '';
    const record: SessionRecord = {
      name: user.name,
      first_name: user.first_name,
      last_name: user.last_name,
      roles: user.roles,
      email: user.email,
      phone: user.phone,
    };
    if (user.password) record.password_enc = await credentials.encrypt(user.password);
    session.setItem(SESSION_KEY, JSON.stringify(record));
    this.passwordReady = Promise.resolve(user.password);
  }

  /**
   * Restores `User` from the session record, synchronously; the password follows once it is
   * decrypted (see `sessionPassword`). False, with `User` unchanged, without a record.
   */
  loadSession(): boolean {
    const { user, session, credentials } = this.deps;
    const text = session.getItem(SESSION_KEY);
    if (!text) return false;
    let record: SessionRecord;
    try {
      record = JSON.parse(text) as SessionRecord;
    } catch {
      console.error('The session record is not valid JSON; it counts as absent');
      return false;
    }
    if (!record || typeof record !== 'object' || Array.isArray(record) || Object.keys(record).length === 0) return false;
    user.name = record.name ?? '';
    user.first_name = record.first_name ?? '';
    user.last_name = record.last_name ?? '';
    user.roles = Array.isArray(record.roles) ? [...record.roles] : [];
    user.password = '';
    const cipher = record.password_enc;
    const ready = cipher
      ? credentials.decrypt(cipher).then((password) => {
          if (this.passwordReady === ready) user.password = password;
          return password;
        })
      : Promise.resolve('');
    ready.catch((error: Error) => console.error('The session password cannot be decrypted:', error.message));
    this.passwordReady = ready;
    return true;
  }

  /** The session's password: at once after a sign-in, after decryption after `loadSession()`. */
  sessionPassword(): Promise<string> {
    return this.passwordReady ?? Promise.reject(new Error('No session: nobody is signed in'));
  }

  /** Logout ends the session record, so no page restores the previous user. */
  endSession(): void {
    this.deps.session.removeItem(SESSION_KEY);
    this.passwordReady = null;
  }
}
