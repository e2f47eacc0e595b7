// express-pouchdb checks passwords through pouchdb-auth, which derives keys with a pure-JS
// PBKDF2 that blocks the event loop for tens of milliseconds on every authenticated request.
// Node's own PBKDF2 gives the same keys (HMAC-SHA1, 20 bytes, the salt as text) off the loop.
import { pbkdf2 } from 'node:crypto';
import { createRequire } from 'node:module';

interface AuthUtils {
  hashPassword(password: string, salt: string, iterations: number): Promise<string>;
}

const require = createRequire(import.meta.url);
const utils = require('pouchdb-auth/lib/utils') as AuthUtils;

export function derivedKey(password: string, salt: string, iterations: number): Promise<string> {
  return new Promise((resolve, reject) => {
    pbkdf2(String(password), String(salt), Number(iterations), 20, 'sha1', (error, key) => (error ? reject(error) : resolve(key.toString('hex'))));
  });
}

utils.hashPassword = derivedKey;
