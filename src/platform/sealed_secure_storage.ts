import type { SecureStorage } from '../core/secure_storage.ts';
import { tryDecodeUtf8 } from '../core/utf8.ts';

/** One sealed value: AES-256-GCM ciphertext followed by its tag, and the 12-byte nonce. */
export interface SealedRecord {
  readonly version: 1;
  readonly nonce: Uint8Array;
  readonly sealed: Uint8Array;
}

/**
 * Where sealed values and their key live. Reads answer `unknown`: stored data is checked
 * before use, never trusted.
 */
export interface SealedRecordBackend {
  loadKey(): Promise<unknown>;
  /** Stores `candidate` unless a key is stored already, in one step; answers the key that is stored then. */
  keepKey(candidate: CryptoKey): Promise<unknown>;
  /** Empties the store and keeps `key` as its only key. */
  replaceKey(key: CryptoKey): Promise<void>;
  get(name: string): Promise<unknown>;
  put(name: string, record: SealedRecord): Promise<void>;
  delete(name: string): Promise<void>;
  /** Removes every value; the key stays. */
  clear(): Promise<void>;
}

const NONCE_BYTES = 12;
const encoder = new TextEncoder();

function encodeUtf8(text: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(text);
}
const TAG_BYTES = 16;

/**
 * Secure storage whose values are sealed with AES-GCM under a non-extractable key: script
 * on the page can use the key but never read it out. Each value is bound to its name, so
 * values cannot be swapped between names. A value that no longer opens resets the whole
 * storage, after which every name reads as absent.
 */
export class SealedSecureStorage implements SecureStorage {
  readonly #backend: SealedRecordBackend;
  #key: Promise<CryptoKey> | undefined;

  constructor(backend: SealedRecordBackend) {
    this.#backend = backend;
  }

  async read(name: string): Promise<string | undefined> {
    const record = await this.#backend.get(name);
    if (record === undefined) return undefined;
    const key = await this.#currentKey();
    const value = isSealedRecord(record) ? await open(key, name, record) : undefined;
    if (value === undefined) {
      await this.#backend.clear();
      return undefined;
    }
    return value;
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this.#currentKey();
    const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
    const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce, additionalData: encodeUtf8(name) }, key, encodeUtf8(value));
    await this.#backend.put(name, { version: 1, nonce, sealed: new Uint8Array(sealed) });
  }

  delete(name: string): Promise<void> {
    return this.#backend.delete(name);
  }

  #currentKey(): Promise<CryptoKey> {
    this.#key ??= this.#loadKey().catch((error: unknown) => {
      this.#key = undefined;
      throw error;
    });
    return this.#key;
  }

  async #loadKey(): Promise<CryptoKey> {
    const loaded = await this.#backend.loadKey();
    if (isUsableKey(loaded)) return loaded;
    const candidate = await newKey();
    if (loaded === undefined) {
      // Another tab may have stored its key meanwhile; the first one stored wins.
      const kept = await this.#backend.keepKey(candidate);
      if (isUsableKey(kept)) return kept;
    }
    // A stored key that is not one: nothing sealed under it can be opened.
    await this.#backend.replaceKey(candidate);
    return candidate;
  }
}

function newKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

function isUsableKey(value: unknown): value is CryptoKey {
  if (typeof CryptoKey === 'undefined' || !(value instanceof CryptoKey)) return false;
  return value.algorithm.name === 'AES-GCM' && value.usages.includes('encrypt') && value.usages.includes('decrypt');
}

function isSealedRecord(value: unknown): value is SealedRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<Record<keyof SealedRecord, unknown>>;
  return (
    record.version === 1 &&
    record.nonce instanceof Uint8Array &&
    record.nonce.byteLength === NONCE_BYTES &&
    record.sealed instanceof Uint8Array &&
    record.sealed.byteLength >= TAG_BYTES
  );
}

async function open(key: CryptoKey, name: string, record: SealedRecord): Promise<string | undefined> {
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: record.nonce.slice(), additionalData: encodeUtf8(name) }, key, record.sealed.slice());
  } catch {
    return undefined;
  }
  return tryDecodeUtf8(new Uint8Array(plain));
}
