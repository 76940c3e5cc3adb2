// The contenders of bench/catalog_cipher.bench.ts, with the checks of their results and the
// timed rounds: free of Node's modules, so that the same code runs in Chromium too.
import { gcm } from '@noble/ciphers/aes.js';
import { decodeUtf8 } from '../src/core/utf8.ts';
import { CatalogCipher, SEAL_SLICE, type SealedValue } from '../src/data/db/catalog_cipher.ts';

/**
 * Pits sealing and opening many texts with a fresh `gcm` object a value against the bulk methods
 * of `CatalogCipher`, under one shared key. `prepare` turns a contender's name into a function to
 * time, building sealed input beforehand where the contender opens values. `checkResults` crosses
 * the two sides, so that what either seals must open through both. `timeRounds` runs the
 * contenders in turn after a warm-up and does not compare their results, so `checkResults` has to
 * be called separately.
 */
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
/**
 * A fixed pattern, the same in each run: byte 0 is 11, and byte 7 is 7 × 37 + 11 = 270, cut to 14
 * by the mask.
 */
export const benchKey = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 0xff);
const key = benchKey;

// The cipher's bulk paths as they were, one `gcm` object a value.

class PlainTextScratch {
  #buffer = new Uint8Array(1024);

  /**
   * The result is a view of the shared buffer, overwritten by the next `encode` and zeroed by
   * `wipe`, so callers must encrypt it before either.
   */
  encode(text: string): Uint8Array {
    const length = text.length;
    // A UTF-16 unit takes at most three bytes in UTF-8, so 341 units fit the first 1024 bytes and
    // 342 units grow the buffer to 1026.
    if (length * 3 > this.#buffer.byteLength) {
      // The old buffer is zeroed while still reachable; a later `wipe` touches just the new one.
      this.wipe();
      this.#buffer = new Uint8Array(length * 3);
    }
    const buffer = this.#buffer;
    for (let i = 0; i < length; i += 1) {
      const unit = text.charCodeAt(i);
      // The first unit beyond ASCII drops the byte-a-unit shortcut: the whole text is encoded
      // again from index 0, over the bytes already written.
      if (unit > 0x7f) return buffer.subarray(0, new TextEncoder().encodeInto(text, buffer).written);
      buffer[i] = unit;
    }
    return buffer.subarray(0, length);
  }

  wipe(): void {
    this.#buffer.fill(0);
  }
}

function randomBytes(count: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(count));
}

// As the cipher yields: in Chromium through the scheduler, not a clamped timer.
function yieldToEventLoop(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export function perValueSealPacked(plainTexts: readonly string[]): { sealed: Uint8Array; ends: Int32Array } {
  // Value i lies between `ends[i]` and `ends[i + 1]`, with `ends[0]` left at 0. Texts of 10 and 20
  // bytes take 12 + 10 + 16 = 38 and 48 bytes, giving 0, 38, 86.
  const ends = new Int32Array(plainTexts.length + 1);
  const parts: Uint8Array[] = [];
  const plain = new PlainTextScratch();
  let total = 0;
  try {
    for (let start = 0; start < plainTexts.length; start += SEAL_SLICE) {
      const end = Math.min(start + SEAL_SLICE, plainTexts.length);
      // One draw serves a slice. `getRandomValues` refuses more than 65,536 bytes, so a slice may
      // hold at most 5,461 nonces.
      const nonces = randomBytes((end - start) * NONCE_BYTES);
      for (let i = start; i < end; i += 1) {
        const offset = (i - start) * NONCE_BYTES;
        const nonce = nonces.subarray(offset, offset + NONCE_BYTES);
        const cipherText = gcm(key, nonce).encrypt(plain.encode(plainTexts[i]!));
        parts.push(nonce, cipherText);
        total += NONCE_BYTES + cipherText.byteLength;
        ends[i + 1] = total;
      }
    }
  } finally {
    // Also runs when an encryption throws, so no plain text stays in the scratch buffer.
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

export async function perValueSealAll(plainTexts: readonly string[]): Promise<SealedValue[]> {
  const sealed = new Array<SealedValue>(plainTexts.length);
  const plain = new PlainTextScratch();
  try {
    for (let start = 0; start < plainTexts.length; start += SEAL_SLICE) {
      // Yields between slices, not before the first, so a list of one slice finishes without
      // giving way.
      if (start > 0) await yieldToEventLoop();
      const end = Math.min(start + SEAL_SLICE, plainTexts.length);
      const nonces = randomBytes((end - start) * NONCE_BYTES);
      for (let i = start; i < end; i += 1) {
        const offset = (i - start) * NONCE_BYTES;
        const nonce = nonces.subarray(offset, offset + NONCE_BYTES);
        // The nonce is a view into its slice's draw, so one kept value keeps that whole buffer
        // alive.
        sealed[i] = { cipherText: gcm(key, nonce).encrypt(plain.encode(plainTexts[i]!)), nonce };
      }
    }
  } finally {
    plain.wipe();
  }
  return sealed;
}

export async function perValueOpenAll(values: readonly SealedValue[]): Promise<(string | undefined)[]> {
  const opened = new Array<string | undefined>(values.length);
  for (let start = 0; start < values.length; start += SEAL_SLICE) {
    if (start > 0) await yieldToEventLoop();
    const end = Math.min(start + SEAL_SLICE, values.length);
    for (let i = start; i < end; i += 1) {
      const { cipherText, nonce } = values[i]!;
      // Skipped values stay unset and read as `undefined`, the same answer as a failed decryption,
      // so positions still match the input.
      if (cipherText.byteLength < TAG_BYTES || nonce.byteLength !== NONCE_BYTES) continue;
      try {
        opened[i] = decodeUtf8(gcm(key, nonce).decrypt(cipherText));
      } catch {
        opened[i] = undefined;
      }
    }
  }
  return opened;
}

// The contenders by name, each with the input it needs built beforehand.

export type Work = () => unknown;
const cipher = new CatalogCipher(key);

/**
 * Copies nothing: the values are views into `packed.sealed`. With ends 0, 38, 86, value 0 has its
 * nonce at 0 to 12 and its cipher text at 12 to 38.
 */
export function valuesOf(packed: { sealed: Uint8Array; ends: Int32Array }): SealedValue[] {
  const values: SealedValue[] = [];
  for (let i = 0; i + 1 < packed.ends.length; i += 1) {
    const at = packed.ends[i]!;
    values.push({ nonce: packed.sealed.subarray(at, at + NONCE_BYTES), cipherText: packed.sealed.subarray(at + NONCE_BYTES, packed.ends[i + 1]) });
  }
  return values;
}

export const CONTENDERS = ['sealPacked per value', 'sealPacked run', 'sealAll per value', 'sealAll run', 'openAll per value', 'openAll run'] as const;
export type Contender = (typeof CONTENDERS)[number];

export function prepare(contender: Contender, urls: readonly string[]): Work {
  switch (contender) {
    case 'sealPacked per value':
      return () => perValueSealPacked(urls);
    case 'sealPacked run':
      return () => cipher.sealPacked(urls);
    case 'sealAll per value':
      return () => perValueSealAll(urls);
    case 'sealAll run':
      return () => cipher.sealAll(urls);
    case 'openAll per value':
    case 'openAll run': {
      // Sealed here, outside the returned function, so that the timing covers opening alone.
      const values = valuesOf(cipher.sealPacked(urls));
      return contender === 'openAll run' ? () => cipher.openAll(values) : () => perValueOpenAll(values);
    }
  }
}

function sameTexts(label: string, opened: readonly (string | undefined)[], urls: readonly string[]): void {
  // The loop below walks `urls`, so surplus opened values would pass unnoticed without this check.
  if (opened.length !== urls.length) throw new Error(`${label}: ${opened.length} values for ${urls.length} addresses`);
  for (let i = 0; i < urls.length; i += 1) {
    if (opened[i] !== urls[i]) throw new Error(`${label}: value ${i} opened to ${String(opened[i])}, not ${urls[i]}`);
  }
}

/** Every contender's sealed values open to the addresses, both by the per-value gcm and by the run. */
export async function checkResults(urls: readonly string[]): Promise<void> {
  for (const [label, values] of [
    ['sealPacked per value', valuesOf(perValueSealPacked(urls))],
    ['sealPacked run', valuesOf(cipher.sealPacked(urls))],
    ['sealAll per value', await perValueSealAll(urls)],
    ['sealAll run', await cipher.sealAll(urls)],
  ] as const) {
    sameTexts(`${label}, opened per value`, await perValueOpenAll(values), urls);
    sameTexts(`${label}, opened by the run`, await cipher.openAll(values), urls);
  }
}

/** A warm-up of every contender, then `rounds` rounds of all of them, taking turns at going first; the milliseconds of each round. */
export async function timeRounds(urls: readonly string[], rounds: number): Promise<Record<Contender, number[]>> {
  const works = new Map(CONTENDERS.map((contender) => [contender, prepare(contender, urls)]));
  for (const work of works.values()) await work();
  const times = Object.fromEntries(CONTENDERS.map((contender) => [contender, [] as number[]])) as Record<Contender, number[]>;
  for (let round = 0; round < rounds; round += 1) {
    // `reverse` works in place, so it gets a copy; otherwise the shared `CONTENDERS` would change
    // order.
    const order = round % 2 === 0 ? CONTENDERS : [...CONTENDERS].reverse();
    for (const contender of order) {
      // Collects before the clock starts, where the runtime exposes `gc`, so that one contender's
      // garbage weighs less on the next.
      (globalThis as { gc?: () => void }).gc?.();
      const started = performance.now();
      await works.get(contender)!();
      times[contender].push(performance.now() - started);
    }
  }
  return times;
}
