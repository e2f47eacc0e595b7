/*
 * Derives keys with both derivedKey and crypto-lite's PBKDF2 and expects equal hex, covering
 * non-ASCII and empty passwords.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { derivedKey } from './nativePbkdf2';

const require = createRequire(import.meta.url);
const { crypto: lite } = require('crypto-lite') as {
  crypto: { pbkdf2(p: string, s: string, i: number, len: number): { toString(enc: string): string } };
};

describe('native PBKDF2 for the embedded server', () => {
  it.each([
    ['demo', '0f1e2d3c4b5a69788796a5b4c3d2e1f0aabbccddeeff0011', 10000],
    ['pässwörd-ñ', 'a1b2c3', 10],
    ['', 'salt', 1],
  ])('derives the same key as the library it replaces for %j', async (password, salt, iterations) => {
    // The 20 is a length in bytes, matching the one fixed inside derivedKey: 40 hex digits on each
    // side.
    expect(await derivedKey(password, salt, iterations)).toBe(lite.pbkdf2(password, salt, iterations, 20).toString('hex'));
  });
});
