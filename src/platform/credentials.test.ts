/*
 * Checks the encrypted credential store against in-memory storage. Secrets go in through set or
 * encrypt and come back through get or decrypt, and the tests look at the stored text in between.
 * Which key holder a store was built with decides what it can read: two stores over the same
 * storage but with separate holders cannot read one another's ciphertext.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryCredentialStore, memoryKeyHolder, WebCryptoCredentialStore } from './credentials';
import { MemoryStore } from '../core/utils/MemoryStore';

/**
 * Letters outside ASCII take two bytes in UTF-8, so a round trip that confused characters with
 * bytes would fail here.
 */
const SECRET = 'pässwörd-Пароль-1';

/** Storage whose whole content can be searched for leaked secrets. */
class InspectableStore extends MemoryStore {
  /**
   * Filled by setItem alone, so a value removed later still counts as written.
   */
  readonly written = new Map<string, string>();
  override setItem(key: string, value: string): void {
    super.setItem(key, value);
    this.written.set(key, value);
  }
  everything(): string {
    return [...this.written].flat().join('\n');
  }
}

describe('WebCryptoCredentialStore', () => {
  it('keeps only ciphertext in storage and reads the secret back', async () => {
    const storage = new InspectableStore();
    const store = memoryCredentialStore(storage);
    await store.set('password', SECRET);

    expect(storage.getItem('credential:password')).not.toBeNull();
    const raw = storage.everything();
    expect(raw).not.toContain(SECRET);
    // Stored values are base64 text, so a secret that was merely encoded would slip past the check
    // above.
    expect(raw).not.toContain(Buffer.from(SECRET).toString('base64'));
    expect(await store.get('password')).toBe(SECRET);
  });

  it('gives null for a secret never stored, and null deletes one', async () => {
    const storage = new MemoryStore();
    const store = memoryCredentialStore(storage);
    expect(await store.get('password')).toBeNull();
    await store.set('password', SECRET);
    await store.set('password', null);
    expect(storage.getItem('credential:password')).toBeNull();
    expect(await store.get('password')).toBeNull();
  });

  it('encrypts the same text differently each time, and round trips the empty text', async () => {
    const store = memoryCredentialStore();
    // Both run under one key, so the difference comes from the random IV of each call.
    const [a, b] = [await store.encrypt(SECRET), await store.encrypt(SECRET)];
    expect(a).not.toBe(b);
    expect(await store.decrypt(a)).toBe(SECRET);
    // Empty text still gives 28 bytes, the 12-byte IV and the 16-byte tag, and so passes the
    // length check.
    expect(await store.decrypt(await store.encrypt(''))).toBe('');
  });

  it('refuses ciphertext that was changed, cut or made under another key', async () => {
    const store = memoryCredentialStore();
    const cipher = await store.encrypt(SECRET);
    const bytes = Uint8Array.from(atob(cipher), (c) => c.charCodeAt(0));
    // Flips one bit in the authentication tag at the end; length and base64 stay valid, so the
    // failure must come from the cipher.
    bytes[bytes.length - 1] ^= 1;
    const tampered = btoa(String.fromCharCode(...bytes));
    // Without arguments each call builds its own key holder, hence a different key.
    const foreign = await memoryCredentialStore().encrypt(SECRET);

    await expect(store.decrypt(tampered)).rejects.toThrow('Ciphertext does not decrypt under this device key');
    await expect(store.decrypt(foreign)).rejects.toThrow('Ciphertext does not decrypt under this device key');
    // Five bytes once decoded, fewer than the IV alone needs.
    await expect(store.decrypt(btoa('short'))).rejects.toThrow('Ciphertext is too short');
    await expect(store.decrypt('not base64!')).rejects.toThrow('Ciphertext is not base64');
  });

  it('counts a stored secret whose key was lost as absent', async () => {
    const storage = new MemoryStore();
    await memoryCredentialStore(storage).set('password', SECRET);
    // Same storage with a new holder stands for a device whose key is gone.
    const later = new WebCryptoCredentialStore(storage, memoryKeyHolder());
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await later.get('password')).toBeNull();
    // The log names the credential and the error, which must not carry the value.
    expect(String(logged.mock.calls)).not.toContain(SECRET);
    logged.mockRestore();
  });

  it('makes a key that cannot be read out', async () => {
    const key = await memoryKeyHolder().key();
    expect(key.extractable).toBe(false);
    expect(key.algorithm.name).toBe('AES-GCM');
    // Web Crypto rejects the export of a key generated with extractable set to false.
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });
});
