import type { Doc } from '../db/types';
import { hasPbkdf2Fields, verifyPbkdf2 } from './pbkdf2';

/** Whether the roles open a configuration: its exact role, the role + "-admin", or "admin". */
export function opensConfiguration(roles: readonly unknown[], role: string): boolean {
  return roles.includes(role) || roles.includes(`${role}-admin`) || roles.includes('admin');
}

export interface SessionGateDeps {
  auth: { loadSession(): boolean; sessionPassword(): Promise<string> };
  user: { name: string; roles: string[] };
  /** The device's cache of user documents, which every sign-in fills or checks against. */
  userDb: { get(id: string): Promise<Doc | null> };
  /** The configuration's role. */
  role: string;
}

/**
 * Whether the session may open a configuration page. The session record is per-session
 * storage that anything on the device can write, so neither its roles nor its name are
 * trusted: its password must match the user's cached document (the document the server sent
 * at sign-in, or the one offline sign-in was checked against), and that document's roles must
 * hold the configuration's role. On success `User.roles` are the document's.
 */
export async function verifiedSession(deps: SessionGateDeps): Promise<boolean> {
  const { auth, user, userDb, role } = deps;
  if (!auth.loadSession() || !user.name) return false;
  let password: string;
  try {
    password = await auth.sessionPassword();
  } catch {
    return false;
  }
  if (!password) return false;
  const doc = await userDb.get(`org.couchdb.user:${user.name}`);
  if (!doc || !hasPbkdf2Fields(doc) || doc.name !== user.name) return false;
  let matches: boolean;
  try {
    matches = await verifyPbkdf2(password, doc);
  } catch (error) {
    console.error('Checking the session against the cached user document failed:', error);
    return false;
  }
  const roles = Array.isArray(doc.roles) ? doc.roles.filter((r): r is string => typeof r === 'string') : [];
  if (!matches || !opensConfiguration(roles, role)) return false;
  user.roles = roles;
  return true;
}
