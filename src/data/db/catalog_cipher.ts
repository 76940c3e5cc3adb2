// Stream addresses at rest: AES-256-GCM under the install's catalog key. A sealed value is
// the ciphertext followed by the 16-byte tag, with its 12-byte nonce kept beside it (the
// two blob columns of a live channel row); there is no additional data. Values sealed by
// either implementation below open with the other: the format is GCM's own.
import { gcm } from '@noble/ciphers/aes.js';
import { decodeBase64, encodeBase64 } from '../../core/base64.ts';
import { decodeUtf8, encodeUtf8 } from '../../core/utf8.ts';
import { hasErrorName } from '../../core/named_error.ts';

const KEY_BYTES = 32;
export const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/** Why a stored value did not open. */
export type CatalogCipherFailure = 'truncated' | 'authentication' | 'unreadable';

export const CATALOG_CIPHER_FAILURES: readonly CatalogCipherFailure[] = ['truncated', 'authentication', 'unreadable'];

const failureMessages: Readonly<Record<CatalogCipherFailure, string>> = {
  truncated: 'stored value is truncated',
  authentication: 'stored value failed authentication',
  // A nonce of another length was never written by this cipher; it is not a forgery to report as one.
  unreadable: 'stored value is unreadable',
};

/** A stored value that could not be opened. */
export class CatalogCipherException extends Error {
  override readonly name = 'CatalogCipherException';
  readonly reason: CatalogCipherFailure;

  constructor(reason: CatalogCipherFailure) {
    super(failureMessages[reason]);
    this.reason = reason;
  }
}

/** One sealed text: `cipherText` is the ciphertext followed by the 16-byte tag. */
export interface SealedValue {
  readonly cipherText: Uint8Array;
  readonly nonce: Uint8Array;
}

// Measured on 200,000 addresses of about 70 characters under Node 24 (bench/catalog_repository):
// WebCrypto 22 s awaited one by one and 7.5 s under Promise.all (its cost is per call, not per
// byte); @noble/ciphers 1.4 s synchronously. Bulk sealing therefore runs through noble, in
// slices with a yield between them so that the page stays live.
// A slice of this many takes about 20 ms in Chromium, under the page's long-task mark; one
// getRandomValues call (at most 65,536 bytes) draws its nonces.
export const SEAL_SLICE = 2_048;

/**
 * Seals and opens stream addresses with AES-256-GCM under one 32-byte key. Single values go
 * through WebCrypto; `sealAll` seals a catalog's worth synchronously in slices.
 */
export class CatalogCipher {
  readonly #key: Uint8Array<ArrayBuffer>;
  #webKey: Promise<CryptoKey> | undefined;

  /** `key` must be 32 bytes; it is copied. */
  constructor(key: Uint8Array) {
    if (key.byteLength !== KEY_BYTES) throw new RangeError(`A catalog key has ${KEY_BYTES} bytes, not ${key.byteLength}.`);
    this.#key = new Uint8Array(key);
  }

  /** Seals one text under a fresh random nonce. */
  async seal(plainText: string): Promise<SealedValue> {
    const nonce = randomBytes(NONCE_BYTES);
    const sealed = await globalThis.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce, tagLength: TAG_BYTES * 8 },
      await this.#cryptoKey(),
      new Uint8Array(encodeUtf8(plainText)),
    );
    return { cipherText: new Uint8Array(sealed), nonce };
  }

  /**
   * Seals every text, in order, each under its own fresh nonce. Between slices of a few
   * thousand values it yields to the event loop, so a large catalog does not freeze the page.
   */
  async sealAll(plainTexts: readonly string[]): Promise<SealedValue[]> {
    const sealed = new Array<SealedValue>(plainTexts.length);
    const plain = new PlainTextScratch();
    try {
      for (let start = 0; start < plainTexts.length; start += SEAL_SLICE) {
        if (start > 0) await yieldToEventLoop();
        const end = Math.min(start + SEAL_SLICE, plainTexts.length);
        const nonces = randomBytes((end - start) * NONCE_BYTES);
        for (let i = start; i < end; i += 1) {
          const offset = (i - start) * NONCE_BYTES;
          const nonce = nonces.subarray(offset, offset + NONCE_BYTES);
          sealed[i] = { cipherText: gcm(this.#key, nonce).encrypt(plain.encode(plainTexts[i] as string)), nonce };
        }
      }
    } finally {
      plain.wipe();
    }
    return sealed;
  }

  /**
   * Seals every text synchronously, each under its own fresh nonce, into one buffer: value
   * `i` is its nonce followed by its ciphertext and tag, from `ends[i]` to `ends[i + 1]`. For
   * a parse worker, whose thread no screen waits on.
   */
  sealPacked(plainTexts: readonly string[]): { readonly sealed: Uint8Array; readonly ends: Int32Array } {
    const ends = new Int32Array(plainTexts.length + 1);
    const parts: Uint8Array[] = [];
    const plain = new PlainTextScratch();
    let total = 0;
    try {
      for (let start = 0; start < plainTexts.length; start += SEAL_SLICE) {
        const end = Math.min(start + SEAL_SLICE, plainTexts.length);
        const nonces = randomBytes((end - start) * NONCE_BYTES);
        for (let i = start; i < end; i += 1) {
          const offset = (i - start) * NONCE_BYTES;
          const nonce = nonces.subarray(offset, offset + NONCE_BYTES);
          const cipherText = gcm(this.#key, nonce).encrypt(plain.encode(plainTexts[i]!));
          parts.push(nonce, cipherText);
          total += NONCE_BYTES + cipherText.byteLength;
          ends[i + 1] = total;
        }
      }
    } finally {
      plain.wipe();
    }
    const sealed = new Uint8Array(total);
    let at = 0;
    for (const part of parts) {
      sealed.set(part, at);
      at += part.byteLength;
    }
    return { sealed, ends };
  }

  /** A copy of the key, for the workers that seal addresses where they are parsed; never stored or shown. */
  exportKey(): Uint8Array {
    return new Uint8Array(this.#key);
  }

  /**
   * Opens a sealed value. Fails with `CatalogCipherException` when it is too short to hold a
   * tag, when its nonce is not 12 bytes, or when the tag does not verify (a changed byte or
   * another key); a plaintext that is not UTF-8 fails with the decoder's error.
   */
  async open(sealed: SealedValue): Promise<string> {
    if (sealed.cipherText.byteLength < TAG_BYTES) throw new CatalogCipherException('truncated');
    if (sealed.nonce.byteLength !== NONCE_BYTES) throw new CatalogCipherException('unreadable');
    const key = await this.#cryptoKey();
    let plain: ArrayBuffer;
    try {
      plain = await globalThis.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: new Uint8Array(sealed.nonce), tagLength: TAG_BYTES * 8 },
        key,
        new Uint8Array(sealed.cipherText),
      );
    } catch (error) {
      // WebCrypto reports a tag that does not verify, and only that, as an OperationError.
      if (hasErrorName(error, 'OperationError')) throw new CatalogCipherException('authentication');
      throw error;
    }
    return decodeUtf8(new Uint8Array(plain));
  }

  /**
   * Opens every value, in order, synchronously in slices with a yield between them, as
   * `sealAll` seals; a value that does not open (truncated, forged, another key, not UTF-8)
   * gives undefined in its place, so that one bad row cannot hide all the others.
   */
  async openAll(values: readonly SealedValue[]): Promise<(string | undefined)[]> {
    const opened = new Array<string | undefined>(values.length);
    for (let start = 0; start < values.length; start += SEAL_SLICE) {
      if (start > 0) await yieldToEventLoop();
      const end = Math.min(start + SEAL_SLICE, values.length);
      for (let i = start; i < end; i += 1) {
        const { cipherText, nonce } = values[i]!;
        if (cipherText.byteLength < TAG_BYTES || nonce.byteLength !== NONCE_BYTES) continue;
        try {
          opened[i] = decodeUtf8(gcm(this.#key, nonce).decrypt(cipherText));
        } catch {
          opened[i] = undefined;
        }
      }
    }
    return opened;
  }

  /** A new key: 32 bytes from the platform's secure random generator. */
  static generateKey(): Uint8Array {
    return randomBytes(KEY_BYTES);
  }

  /**
   * The key in a stored text: strict standard base64 of exactly 32 bytes. Absent, empty,
   * malformed or any other length gives undefined; this never throws.
   */
  static decodeKey(text: string | null | undefined): Uint8Array | undefined {
    if (text === null || text === undefined || text === '') return undefined;
    const bytes = decodeBase64(text);
    return bytes?.byteLength === KEY_BYTES ? bytes : undefined;
  }

  /** Never the key. */
  toString(): string {
    return 'CatalogCipher(AES-256-GCM)';
  }

  #cryptoKey(): Promise<CryptoKey> {
    this.#webKey ??= globalThis.crypto.subtle.importKey('raw', this.#key, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
    return this.#webKey;
  }
}

// Encoding each address into a fresh array cost as much as a sixth of the sealing: the
// bytes go into one reused buffer instead (the cipher copies nothing out of it), ASCII by
// hand and anything else through the encoder.
class PlainTextScratch {
  #buffer = new Uint8Array(1024);

  encode(text: string): Uint8Array {
    const length = text.length;
    if (length * 3 > this.#buffer.byteLength) {
      this.wipe();
      this.#buffer = new Uint8Array(length * 3);
    }
    const buffer = this.#buffer;
    for (let i = 0; i < length; i += 1) {
      const unit = text.charCodeAt(i);
      if (unit > 0x7f) return buffer.subarray(0, encoder.encodeInto(text, buffer).written);
      buffer[i] = unit;
    }
    return buffer.subarray(0, length);
  }

  wipe(): void {
    this.#buffer.fill(0);
  }
}

const encoder = new TextEncoder();

// A sealed value kept in a text column that held clear text in earlier versions: the marker
// tells the two apart, and no address or catch-up template begins with it.
const SEALED_TEXT_MARKER = 'sealed:v1:';

/** A sealed value as one text: the marker, then standard base64 of the nonce and the ciphertext. */
export const SealedText = {
  encode(sealed: SealedValue): string {
    const bytes = new Uint8Array(sealed.nonce.byteLength + sealed.cipherText.byteLength);
    bytes.set(sealed.nonce, 0);
    bytes.set(sealed.cipherText, sealed.nonce.byteLength);
    return SEALED_TEXT_MARKER + encodeBase64(bytes);
  },
  /** True for a text written by `encode`, readable or not; false for clear text. */
  isSealed(text: string): boolean {
    return text.startsWith(SEALED_TEXT_MARKER);
  },
  /** The sealed value of a text written by `encode`; one with an unreadable body gives an empty value that never opens. */
  decode(text: string): SealedValue {
    const bytes = decodeBase64(text.slice(SEALED_TEXT_MARKER.length));
    if (bytes === undefined || bytes.byteLength < NONCE_BYTES) return { nonce: new Uint8Array(0), cipherText: new Uint8Array(0) };
    return { nonce: bytes.subarray(0, NONCE_BYTES), cipherText: bytes.subarray(NONCE_BYTES) };
  },
} as const;

function randomBytes(count: number): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(count));
}

interface PageScheduler {
  yield?: () => Promise<void>;
}

function yieldToEventLoop(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: PageScheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
