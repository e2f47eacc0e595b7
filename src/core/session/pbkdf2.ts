/**
 * CouchDB's `pbkdf2` password scheme, checked on the device against a cached user document.
 * The salt is used as the bytes of its text, as CouchDB does, not hex-decoded.
 */

/** CouchDB's names for the PRF (`pbkdf2_prf`), with WebCrypto's hash and CouchDB's key length. */
const PRFS: Record<string, { hash: string; bytes: number }> = {
  sha: { hash: 'SHA-1', bytes: 20 },
  sha1: { hash: 'SHA-1', bytes: 20 },
  sha256: { hash: 'SHA-256', bytes: 32 },
  sha384: { hash: 'SHA-384', bytes: 48 },
  sha512: { hash: 'SHA-512', bytes: 64 },
};

export interface Pbkdf2Fields {
  salt: string;
  iterations: number;
  derived_key: string;
  /** Absent in documents written before CouchDB 3.4: SHA-1. */
  pbkdf2_prf?: string;
}

/** Key length in bytes and WebCrypto hash for a document's `pbkdf2_prf`. */
export function prfOf(prf: string | undefined): { hash: string; bytes: number } {
  const found = PRFS[prf ?? 'sha'];
  if (!found) throw new Error(`Unsupported pbkdf2_prf '${prf}' in the user document`);
  return found;
}

export async function pbkdf2Hex(
  password: string,
  salt: string,
  iterations: number,
  hash = 'SHA-1',
  bytes = 20,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): Promise<string> {
  const encoder = new TextEncoder();
  const key = await subtle.importKey('raw', encoder.encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits({ name: 'PBKDF2', hash, salt: encoder.encode(salt), iterations }, key, bytes * 8);
  return toHex(new Uint8Array(bits));
}

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** Equality whose time does not depend on where the texts differ. */
export function constantTimeEqual(a: string, b: string): boolean {
  const length = Math.max(a.length, b.length);
  let diff = a.length ^ b.length;
  for (let i = 0; i < length; i++) diff |= (a.charCodeAt(i) | 0) ^ (b.charCodeAt(i) | 0);
  return diff === 0;
}

/** Whether a document carries the fields of the `pbkdf2` scheme. */
export function hasPbkdf2Fields(doc: Record<string, unknown>): doc is Record<string, unknown> & Pbkdf2Fields {
  return (
    (doc.password_scheme === undefined || doc.password_scheme === 'pbkdf2') &&
    typeof doc.salt === 'string' &&
    typeof doc.derived_key === 'string' &&
    Number.isInteger(doc.iterations) &&
    (doc.iterations as number) > 0 &&
    (doc.pbkdf2_prf === undefined || typeof doc.pbkdf2_prf === 'string')
  );
}

/** Whether the password derives to the document's key (comparison in constant time). */
export async function verifyPbkdf2(password: string, fields: Pbkdf2Fields, subtle?: SubtleCrypto): Promise<boolean> {
  const { hash, bytes } = prfOf(fields.pbkdf2_prf);
  const derived = await pbkdf2Hex(password, fields.salt, fields.iterations, hash, bytes, subtle);
  return constantTimeEqual(derived, fields.derived_key.toLowerCase());
}
