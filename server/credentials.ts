// Admin credentials of the embedded server: from options or environment, else a
// password generated once into the data folder (readable by its owner only).
import { randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Credentials {
  user: string;
  password: string;
}

export const ADMIN_PASSWORD_FILE = 'admin-password';

/**
 * An empty string counts as absent, so a variable set to nothing falls through to the next source
 * instead of becoming an empty password.
 */
const present = (value: string | undefined): value is string => value !== undefined && value !== '';

function storedPassword(dataDir: string): string {
  const file = join(dataDir, ADMIN_PASSWORD_FILE);
  try {
    // The `wx` flag fails with EEXIST when the file is there, so a restart keeps the first
    // password; 24 random bytes become 32 characters.
    writeFileSync(file, randomBytes(24).toString('base64url') + '\n', { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  // `mode` above applies only on creation. An existing file at 0o644 gives 0o044 here and is
  // narrowed to 0o600.
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const password = readFileSync(file, 'utf8').trim();
  if (!password) throw new Error(`The admin password file ${file} is empty; delete it to have a new one generated`);
  return password;
}

export function adminCredentials(
  dataDir: string,
  given: { adminUser?: string; adminPassword?: string },
  env: NodeJS.ProcessEnv = process.env,
): Credentials {
  const user = [given.adminUser, env.COUCHDB_ADMIN_USER].find(present) ?? 'admin';
  // The file is created or read only when neither source gives a password.
  const password = [given.adminPassword, env.COUCHDB_ADMIN_PASSWORD].find(present) ?? storedPassword(dataDir);
  return { user, password };
}
