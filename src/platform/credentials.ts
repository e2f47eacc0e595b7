/*
 * Encrypts credentials with AES-GCM and keeps them as base64 text in a key-value store, while the
 * key comes from a separate holder. Writing goes from text to UTF-8, cipher, base64 and storage;
 * reading goes back the same way. A holder either generates its key in memory or loads it from
 * IndexedDB, and shares one pending promise so that simultaneous callers get the same key. Losing
 * the key makes the stored values unreadable, which reading treats as having no credential.
 */
import { MemoryStore } from '../core/utils/MemoryStore';
import type { CredentialStore, KeyValueStore } from '../core/ports';

/** Holds the one AES-GCM key of the store. */
export interface KeyHolder {
  /**
   * Must give the same key over time, since text encrypted under another one no longer decrypts.
   */
  key(): Promise<CryptoKey>;
}

/**
 * 96 bits, the IV length GCM is designed for. It also marks where the encrypted data starts, so
 * changing it makes values already stored unreadable.
 */
const IV_BYTES = 12;

function generateKey(subtle: SubtleCrypto): Promise<CryptoKey> {
  // The false makes the key non-extractable: scripts can use it but not read its bytes.
  return subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']) as Promise<CryptoKey>;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Spreading passes one argument per byte, and engines limit the number of arguments, so the
  // bytes go in slices of 32768. For 70000 bytes the slices are 32768, 32768 and 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  // atob gives one character per byte, with codes 0 to 255, so nothing is cut off here.
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export class WebCryptoCredentialStore implements CredentialStore {
  constructor(
    private readonly store: KeyValueStore,
    private readonly keys: KeyHolder,
    private readonly prefix = 'credential:',
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  async get(key: string): Promise<string | null> {
    const cipher = this.store.getItem(this.prefix + key);
    if (cipher === null) return null;
    try {
      // The await keeps a rejection inside this try; returning the bare promise would let it pass
      // the catch.
      return await this.decrypt(cipher);
    } catch (error) {
      // A key that was lost (site data cleared) leaves ciphertext nobody can read.
      console.error(`Stored credential '${key}' cannot be decrypted; it counts as absent`, (error as Error).message);
      // The ciphertext stays in storage; a later set under the same name replaces it.
      return null;
    }
  }

  async set(key: string, value: string | null): Promise<void> {
    if (value === null) {
      this.store.removeItem(this.prefix + key);
      return;
    }
    // Encryption finishes before setItem runs, so when it fails the earlier value is still in
    // place.
    this.store.setItem(this.prefix + key, await this.encrypt(value));
  }

  async encrypt(text: string): Promise<string> {
    // Fresh for each call: repeating an IV under the same key breaks the protection of GCM.
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await this.subtle.encrypt({ name: 'AES-GCM', iv }, await this.keys.key(), new TextEncoder().encode(text));
    // The layout is the IV, then the encrypted bytes with the 16-byte tag. The text "abc" gives 12
    // + 3 + 16 = 31 bytes, or 44 base64 characters.
    const out = new Uint8Array(IV_BYTES + data.byteLength);
    out.set(iv);
    out.set(new Uint8Array(data), IV_BYTES);
    return toBase64(out);
  }

  async decrypt(cipher: string): Promise<string> {
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = fromBase64(cipher);
    } catch {
      throw new Error('Ciphertext is not base64');
    }
    // Exactly 12 bytes would be an IV with nothing behind it. Lengths from 13 to 27 pass here but
    // cannot hold a whole tag, so the decryption below rejects them.
    if (bytes.length <= IV_BYTES) throw new Error('Ciphertext is too short');
    // Fetched outside the try blocks, so a failure to load the key keeps its own message instead
    // of being reported as bad ciphertext.
    const key = await this.keys.key();
    let plain: ArrayBuffer;
    try {
      plain = await this.subtle.decrypt({ name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES) }, key, bytes.subarray(IV_BYTES));
    } catch {
      throw new Error('Ciphertext does not decrypt under this device key');
    }
    return new TextDecoder().decode(plain);
  }
}

/** A key that lives as long as the holder: for Node and tests. */
export function memoryKeyHolder(subtle: SubtleCrypto = globalThis.crypto.subtle): KeyHolder {
  let pending: Promise<CryptoKey> | null = null;
  // The promise is kept, not the key, so two calls made before generation ends share one key.
  return { key: () => (pending ??= generateKey(subtle)) };
}

/**
 * Turns the two outcome events of an IndexedDB request into a promise. Handlers can still be
 * attached after the call, because the events fire in a later task.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * The key kept in IndexedDB (a CryptoKey is stored as it is, still non-extractable), generated
 * on first use. Two pages that start at once both generate one; `add` lets only the first in.
 */
export function indexedDbKeyHolder(
  idb: IDBFactory = globalThis.indexedDB,
  dbName = 'credential-keys',
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): KeyHolder {
  const STORE = 'keys';
  const ID = 'aes-gcm';
  let pending: Promise<CryptoKey> | null = null;

  async function open(): Promise<IDBDatabase> {
    const req = idb.open(dbName, 1);
    // Runs when the database is first created at version 1. The object store has no key path, so
    // reads and writes have to pass ID themselves.
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    return request(req);
  }

  async function load(): Promise<CryptoKey> {
    const db = await open();
    try {
      const existing = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(ID));
      if (existing) return existing as CryptoKey;
      // An IndexedDB transaction ends by itself once it has no pending requests, so it could not
      // stay open across this await; the write below starts a new one.
      const fresh = await generateKey(subtle);
      try {
        await request(db.transaction(STORE, 'readwrite').objectStore(STORE).add(fresh, ID));
        return fresh;
      } catch {
        // Normally add failed because another page stored its key first. That key must be used, as
        // anything encrypted under the fresh one would be lost with this page.
        const winner = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(ID));
        if (!winner) throw new Error('The credential key cannot be stored in IndexedDB');
        return winner as CryptoKey;
      }
    } finally {
      db.close();
    }
  }

  return {
    key: () =>
      (pending ??= load().catch((error) => {
        // Forgets the failed attempt so that the next call loads again; otherwise one failure
        // would last as long as the holder.
        pending = null;
        throw error;
      })),
  };
}

/** The browser's store: ciphertext in localStorage, the key in IndexedDB. */
export function browserCredentialStore(store: KeyValueStore = globalThis.localStorage): CredentialStore {
  return new WebCryptoCredentialStore(store, indexedDbKeyHolder());
}

/** The same encryption with an in-memory key, for Node and tests. */
export function memoryCredentialStore(store: KeyValueStore = new MemoryStore(), keys: KeyHolder = memoryKeyHolder()): WebCryptoCredentialStore {
  // By default each call gets its own key, so stores that must read one another's values need the
  // same holder passed in.
  return new WebCryptoCredentialStore(store, keys);
}
