/*
 * Compares the WebCrypto derivation with Node's own PBKDF2, which serves as the independent
 * reference, and then checks password verification built on it. The remaining cases cover which
 * documents qualify for the scheme and how two texts are compared.
 */
import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { constantTimeEqual, hasPbkdf2Fields, pbkdf2Hex, prfOf, verifyPbkdf2 } from './pbkdf2';

// A salt as CouchDB writes it: hex text, used as the bytes of the text.
const salt = '1f6b4c2d8e0a9f3b5c7d1e2f3a4b5c6d';
/**
 * The salt's text is encoded as it stands, so its 32 hex characters give 32 salt bytes, not 16.
 * The key length follows the digest: 20 bytes for SHA-1, 32 for SHA-256.
 */
const derive = (password: string, digest: 'sha1' | 'sha256', iterations = 10) =>
  pbkdf2Sync(new TextEncoder().encode(password), new TextEncoder().encode(salt), iterations, digest === 'sha1' ? 20 : 32, digest).toString('hex');

describe('pbkdf2Hex', () => {
  it.each([
    ['demo', 'sha1', 10],
    ['pässwörd Пароль', 'sha1', 1000],
    ['demo', 'sha256', 10],
    ['pässwörd Пароль', 'sha256', 600],
  ] as const)('derives %s with %s like CouchDB', async (password, digest, iterations) => {
    // Passing undefined for SHA-1 also covers the default used when a document names no PRF.
    const { hash, bytes } = prfOf(digest === 'sha1' ? undefined : digest);
    const hex = await pbkdf2Hex(password, salt, iterations, hash, bytes);
    expect(hex).toBe(derive(password, digest, iterations));
    expect(hex).toMatch(digest === 'sha1' ? /^[0-9a-f]{40}$/ : /^[0-9a-f]{64}$/);
  });

  it('matches the published PBKDF2-HMAC-SHA1 vector', async () => {
    // RFC 6070, test 2: "password" / "salt", 2 iterations, 20 bytes.
    expect(await pbkdf2Hex('password', 'salt', 2)).toBe(pbkdf2Sync('password', 'salt', 2, 20, 'sha1').toString('hex'));
    // The literal ties the result to a fixed value, not just to agreement between two libraries.
    expect(await pbkdf2Hex('password', 'salt', 2)).toBe('ea6c014dc72d6f8ccd1ed92ace1d41f0d8de8957');
  });
});

describe('verifyPbkdf2', () => {
  it.each([
    ['no pbkdf2_prf: SHA-1', undefined, 'sha1'],
    ['pbkdf2_prf "sha": SHA-1', 'sha', 'sha1'],
    ['pbkdf2_prf "sha256": SHA-256', 'sha256', 'sha256'],
  ] as const)('%s', async (_label, prf, digest) => {
    // The spread leaves pbkdf2_prf out entirely when there is none, instead of setting it to
    // undefined.
    const doc = { salt, iterations: 10, derived_key: derive('demo', digest), ...(prf ? { pbkdf2_prf: prf } : {}) };
    expect(await verifyPbkdf2('demo', doc)).toBe(true);
    expect(await verifyPbkdf2('Demo', doc)).toBe(false);
    expect(await verifyPbkdf2('', doc)).toBe(false);
  });

  it('does not accept a SHA-1 key for a document that says sha256', async () => {
    const doc = { salt, iterations: 10, derived_key: derive('demo', 'sha1'), pbkdf2_prf: 'sha256' };
    // The stored key has 40 hex characters and the derived one 64, so the difference in length
    // alone makes the comparison fail.
    expect(await verifyPbkdf2('demo', doc)).toBe(false);
  });

  it('accepts an upper-case derived key', async () => {
    // Derived hex is lower case, so the document's key is lowered before comparing.
    expect(await verifyPbkdf2('demo', { salt, iterations: 10, derived_key: derive('demo', 'sha1').toUpperCase() })).toBe(true);
  });

  it('refuses a PRF it does not know', async () => {
    // The PRF lookup throws before any derivation; inside an async function that becomes a
    // rejection, not a false result.
    await expect(verifyPbkdf2('demo', { salt, iterations: 10, derived_key: 'ab', pbkdf2_prf: 'md5' })).rejects.toThrow(
      "Unsupported pbkdf2_prf 'md5'",
    );
  });
});

describe('hasPbkdf2Fields', () => {
  // Each refused case below changes one field of this document; the accepted second row shows that
  // password_scheme may be absent.
  const good = { password_scheme: 'pbkdf2', salt, iterations: 10, derived_key: 'ab' };
  it.each([
    [good, true],
    [{ salt, iterations: 10, derived_key: 'ab' }, true],
    [{ ...good, password_scheme: 'simple' }, false],
    [{ ...good, salt: undefined }, false],
    [{ ...good, iterations: 0 }, false],
    [{ ...good, iterations: '10' }, false],
    [{ ...good, derived_key: 5 }, false],
    [{ ...good, pbkdf2_prf: 256 }, false],
  ])('%j gives %s', (doc, expected) => {
    expect(hasPbkdf2Fields(doc)).toBe(expected);
  });
});

describe('constantTimeEqual', () => {
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'ab', false],
    ['', '', true],
    ['', 'a', false],
  ])('%s = %s is %s', (a, b, equal) => {
    // For 'abc' and 'ab' the lengths give 3 ^ 2 = 1, and the missing third character counts as 0,
    // so 99 ^ 0 is merged in as well and the result is not zero.
    expect(constantTimeEqual(a, b)).toBe(equal);
  });
});
