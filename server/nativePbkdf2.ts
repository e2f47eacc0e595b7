// express-pouchdb checks passwords through pouchdb-auth, which derives keys with a pure-JS
// PBKDF2 that blocks the event loop for tens of milliseconds on every authenticated request.
// The same keys (HMAC-SHA1, 20 bytes, the salt as text) come from the derivation threads,
// off the loop and off libuv's pool. Passwords are checked in authentication.ts; this is for
// whatever of the library's own paths may still derive one.
import { createRequire } from 'node:module';
import { sharedPool } from './derivations';

interface AuthUtils {
  hashPassword(password: string, salt: string, iterations: number): Promise<string>;
}

const require = createRequire(import.meta.url);
const utils = require('pouchdb-auth/lib/utils') as AuthUtils;

export function derivedKey(password: string, salt: string, iterations: number): Promise<string> {
  return sharedPool().derive({ password: String(password), salt: String(salt), iterations: Number(iterations), bytes: 20, digest: 'sha1' }, 'normal');
}

utils.hashPassword = derivedKey;
