// Stream addresses at rest: AES-256-GCM under the install's catalog key. A sealed value is
// the ciphertext followed by the 16-byte tag, with its 12-byte nonce kept beside it (the
// two blob columns of a live channel row); there is no additional data. Values sealed by
// either implementation below open with the other: the format is GCM's own.
import { GHASH } from '@noble/ciphers/_polyval.js';
import { unsafe } from '@noble/ciphers/aes.js';
import { decodeBase64, encodeBase64 } from '../../core/base64.ts';
import { decodeUtf8, encodeUtf8, tryDecodeUtf8 } from '../../core/utf8.ts';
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
// byte); @noble/ciphers 1.4 s synchronously, one `gcm` object and nonce draw a value. Bulk
// sealing therefore runs through noble, in slices with a yield between them so that the page
// stays live; as one run of its AES and GHASH (`GcmRun` below) it takes half the time of a
// `gcm` object a value, with next to no garbage (bench/catalog_cipher).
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
    const run = new GcmRun(this.#key, estimatedBytes(plainTexts, 0, plainTexts.length));
    try {
      for (let start = 0; start < plainTexts.length; start += SEAL_SLICE) {
        if (start > 0) await yieldToEventLoop();
        const end = Math.min(start + SEAL_SLICE, plainTexts.length);
        // One buffer per slice: each value is a nonce and a ciphertext viewed in it.
        const out = new SealedBuffer(estimatedBytes(plainTexts, start, end) + (end - start) * (NONCE_BYTES + TAG_BYTES));
        const ends = new Int32Array(end - start + 1);
        run.sealInto(plainTexts, start, end, out, ends, 1 - start);
        const bytes = out.bytes;
        for (let i = start; i < end; i += 1) {
          const at = ends[i - start]!;
          sealed[i] = { nonce: bytes.subarray(at, at + NONCE_BYTES), cipherText: bytes.subarray(at + NONCE_BYTES, ends[i - start + 1]) };
        }
      }
    } finally {
      run.wipe();
    }
    return sealed;
  }

  /**
   * Seals every text synchronously, each under its own fresh nonce, into one buffer: value
   * `i` is its nonce followed by its ciphertext and tag, from `ends[i]` to `ends[i + 1]`. For
   * a parse worker, whose thread no screen waits on.
   */
  sealPacked(plainTexts: readonly string[]): { readonly sealed: Uint8Array; readonly ends: Int32Array } {
    const count = plainTexts.length;
    const ends = new Int32Array(count + 1);
    const out = new SealedBuffer(estimatedBytes(plainTexts, 0, count) + count * (NONCE_BYTES + TAG_BYTES));
    const run = new GcmRun(this.#key, out.bytes.byteLength);
    try {
      run.sealInto(plainTexts, 0, count, out, ends, 1);
    } finally {
      run.wipe();
    }
    return { sealed: out.exact(), ends };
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
    let total = 0;
    for (const value of values) total += value.cipherText.byteLength;
    const run = new GcmRun(this.#key, total);
    try {
      for (let start = 0; start < values.length; start += SEAL_SLICE) {
        if (start > 0) await yieldToEventLoop();
        const end = Math.min(start + SEAL_SLICE, values.length);
        for (let i = start; i < end; i += 1) {
          const { cipherText, nonce } = values[i]!;
          if (cipherText.byteLength < TAG_BYTES || nonce.byteLength !== NONCE_BYTES) continue;
          opened[i] = run.open(nonce, cipherText);
        }
      }
    } finally {
      run.wipe();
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

// Sealing value by value through `gcm` spent most of each value on setting up (expanding the
// key, deriving and tabulating the hash key, a cipher object, a fresh output array) and left
// some 2 kB of garbage a value. A run does that setup once for a whole batch, from the
// library's own AES and GHASH: counter mode from the nonce's first counter block, over
// sixteen zero bytes and then the text, gives the tag's mask and the ciphertext in one pass;
// GHASH, its tables kept and its sum restarted for each value, gives the tag. The bytes are
// GCM's own for a 12-byte nonce and no additional data (the tests hold them to `gcm` and to
// WebCrypto).
class GcmRun {
  readonly #expanded: Uint32Array;
  readonly #hash: RestartableGhash;
  readonly #counter = new Uint8Array(BLOCK_BYTES);
  readonly #sum = new Uint8Array(BLOCK_BYTES);
  readonly #nonces = new Uint8Array(SEAL_SLICE * NONCE_BYTES);
  #scratch = new RunScratch(SCRATCH_BYTES);

  /** `expectedBytes` only sizes the hash's tables. */
  constructor(key: Uint8Array, expectedBytes: number) {
    this.#expanded = unsafe.expandKeyLE(key);
    const hashKey = unsafe.encryptBlock(this.#expanded, new Uint8Array(BLOCK_BYTES));
    try {
      this.#hash = new RestartableGhash(hashKey, expectedBytes);
    } finally {
      hashKey.fill(0);
    }
  }

  /**
   * Seals `texts[start]` up to `texts[end]` into `out`, each as nonce, ciphertext and tag, and
   * records where each one ends in `ends[i + shift]`.
   */
  sealInto(texts: readonly string[], start: number, end: number, out: SealedBuffer, ends: Int32Array, shift: number): void {
    const nonces = this.#nonces;
    const counter = this.#counter;
    for (let i = start; i < end; i += 1) {
      const drawn = (i - start) % SEAL_SLICE;
      // One draw of the platform's generator for a slice's nonces: it gives at most 65,536 bytes a call.
      if (drawn === 0) globalThis.crypto.getRandomValues(nonces);
      const length = this.#encode(texts[i]!);
      const at = out.reserve(NONCE_BYTES + length + TAG_BYTES);
      const bytes = out.bytes;
      for (let k = 0, n = drawn * NONCE_BYTES; k < NONCE_BYTES; k += 1) {
        const byte = nonces[n + k]!;
        bytes[at + k] = byte;
        counter[k] = byte;
      }
      this.#crypt(length);
      const scratch = this.#scratch;
      bytes.set(scratch.outBody.of(length), at + NONCE_BYTES);
      scratch.output.fill(0, BLOCK_BYTES + length, BLOCK_BYTES + padded(length));
      this.#hashInto(scratch.outBody.of(padded(length)), length);
      this.#tagInto(bytes, at + NONCE_BYTES + length);
      ends[i + shift] = at + NONCE_BYTES + length + TAG_BYTES;
    }
  }

  /** The text of one sealed value (a 12-byte nonce, at least a tag), or undefined when it does not open. */
  open(nonce: Uint8Array, cipherText: Uint8Array): string | undefined {
    const length = cipherText.byteLength - TAG_BYTES;
    if (!this.#scratch.holds(length + TAG_BYTES)) this.#grow(length + TAG_BYTES);
    const scratch = this.#scratch;
    scratch.input.set(cipherText, BLOCK_BYTES);
    scratch.input.fill(0, BLOCK_BYTES + length, BLOCK_BYTES + padded(length));
    this.#hashInto(scratch.inBody.of(padded(length)), length);
    this.#counter.set(nonce);
    this.#crypt(length);
    const sum = this.#sum;
    const output = scratch.output;
    let difference = 0;
    for (let k = 0; k < TAG_BYTES; k += 1) difference |= sum[k]! ^ output[k]! ^ cipherText[length + k]!;
    // The text of a forged value never leaves the scratch, which is wiped at the end.
    if (difference !== 0) return undefined;
    return tryDecodeUtf8(scratch.outBody.of(length));
  }

  wipe(): void {
    this.#expanded.fill(0);
    this.#hash.destroy();
    this.#scratch.wipe();
    this.#counter.fill(0);
    this.#sum.fill(0);
  }

  /** Encodes `text` after the input's zero block; answers its byte length. */
  #encode(text: string): number {
    const length = text.length;
    if (!this.#scratch.holds(length * 3)) this.#grow(length * 3);
    const input = this.#scratch.input;
    for (let i = 0; i < length; i += 1) {
      const unit = text.charCodeAt(i);
      if (unit > 0x7f) return encoder.encodeInto(text, this.#scratch.inTail).written;
      input[BLOCK_BYTES + i] = unit;
    }
    return length;
  }

  /** Counter mode from the first counter block: the mask block, then `length` bytes of ciphertext or text. */
  #crypt(length: number): void {
    const counter = this.#counter;
    counter[12] = 0;
    counter[13] = 0;
    counter[14] = 0;
    counter[15] = 1;
    const scratch = this.#scratch;
    unsafe.ctr32(this.#expanded, false, counter, scratch.inBlock.of(BLOCK_BYTES + length), scratch.outBlock.of(BLOCK_BYTES + length));
  }

  /** The GHASH of a ciphertext of `length` bytes, given zero-padded to whole blocks, into `#sum`. */
  #hashInto(padded: Uint8Array, length: number): void {
    const hash = this.#hash;
    hash.restart();
    hash.update(padded);
    hash.lengths(length);
    hash.digestInto(this.#sum);
  }

  /** The tag: the hash masked with the first counter block's key stream. */
  #tagInto(bytes: Uint8Array, at: number): void {
    const sum = this.#sum;
    const mask = this.#scratch.output;
    for (let k = 0; k < TAG_BYTES; k += 1) bytes[at + k] = sum[k]! ^ mask[k]!;
  }

  #grow(bytes: number): void {
    this.#scratch.wipe();
    this.#scratch = new RunScratch(Math.max(bytes, this.#scratch.capacity * 2));
  }
}

// A run's working bytes: the input (a zero block, then a text or a ciphertext and its tag) and
// the output of the counter mode (the mask block, then the ciphertext or text, then room for
// the hash's zero padding). The input starts one byte into its buffer: off the four-byte
// grid, the library's counter mode works through its own scratch rather than making views of
// the input and output for every value. Views by length are kept, so that a value costs none.
class RunScratch {
  readonly capacity: number;
  readonly input: Uint8Array;
  readonly output: Uint8Array;
  readonly inTail: Uint8Array;
  readonly inBlock: ScratchViews;
  readonly inBody: ScratchViews;
  readonly outBlock: ScratchViews;
  readonly outBody: ScratchViews;

  /** Room for a text of `capacity` bytes. */
  constructor(capacity: number) {
    this.capacity = capacity;
    const bytes = BLOCK_BYTES + capacity + BLOCK_BYTES;
    this.input = new Uint8Array(bytes + 1).subarray(1);
    this.output = new Uint8Array(bytes);
    this.inTail = this.input.subarray(BLOCK_BYTES, BLOCK_BYTES + capacity);
    this.inBlock = new ScratchViews(this.input, 0);
    this.inBody = new ScratchViews(this.input, BLOCK_BYTES);
    this.outBlock = new ScratchViews(this.output, 0);
    this.outBody = new ScratchViews(this.output, BLOCK_BYTES);
  }

  holds(bytes: number): boolean {
    return bytes <= this.capacity;
  }

  wipe(): void {
    this.input.fill(0);
    this.output.fill(0);
  }
}

/** Views of one buffer from a fixed start, by length. */
class ScratchViews {
  readonly #bytes: Uint8Array;
  readonly #start: number;
  readonly #views: (Uint8Array | undefined)[] = [];

  constructor(bytes: Uint8Array, start: number) {
    this.#bytes = bytes;
    this.#start = start;
  }

  of(length: number): Uint8Array {
    if (length >= VIEW_CACHE) return this.#bytes.subarray(this.#start, this.#start + length);
    return (this.#views[length] ??= this.#bytes.subarray(this.#start, this.#start + length));
  }
}

function padded(length: number): number {
  return Math.ceil(length / BLOCK_BYTES) * BLOCK_BYTES;
}

const BLOCK_BYTES = 16;
const SCRATCH_BYTES = 2_048;
const VIEW_CACHE = 1_024;

// The library's GHASH with its running sum restarted, so that one table of the hash key
// serves every value of a run.
class RestartableGhash extends GHASH {
  restart(): void {
    this.s0 = 0;
    this.s1 = 0;
    this.s2 = 0;
    this.s3 = 0;
    this.finished = false;
  }

  /** The closing block: the bit lengths of the (empty) additional data and of the ciphertext. */
  lengths(bytes: number): void {
    const bits = bytes * 8;
    this._updateBlock(0, 0, Math.floor(bits / 0x1_0000_0000) | 0, bits | 0);
  }
}

/** One buffer that sealed values are written into, one after another. */
class SealedBuffer {
  bytes: Uint8Array<ArrayBuffer>;
  #length = 0;

  constructor(capacity: number) {
    this.bytes = new Uint8Array(capacity);
  }

  /** Makes room for `count` more bytes; answers where they start. */
  reserve(count: number): number {
    const at = this.#length;
    const needed = at + count;
    if (needed > this.bytes.byteLength) {
      const grown = new Uint8Array(Math.max(needed, Math.ceil(this.bytes.byteLength * 1.5)));
      grown.set(this.bytes.subarray(0, at));
      this.bytes = grown;
    }
    this.#length = needed;
    return at;
  }

  /** The bytes written, in a buffer of their own length. */
  exact(): Uint8Array<ArrayBuffer> {
    return this.#length === this.bytes.byteLength ? this.bytes : this.bytes.slice(0, this.#length);
  }
}

// The byte length of ASCII texts, which addresses nearly always are; a sealed buffer sized by
// it grows only for the others.
function estimatedBytes(texts: readonly string[], start: number, end: number): number {
  let total = 0;
  for (let i = start; i < end; i += 1) total += texts[i]!.length;
  return total;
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
