// The parental PIN: what a new PIN may look like, and its PBKDF2-HMAC-SHA256 hash.
// The PIN itself is never kept; only the `PinHash` inside the parental document is.
// Derivations go through WebCrypto, which runs them off the event loop.

import { ArgumentError } from '../../core/argument_error.ts';
import { encodeUtf8 } from '../../core/utf8.ts';
import { PinHash } from './parental_pin_hash.ts';

const SALT_BYTES = 16;
const KEY_BITS = 256;

// A stored document may come from another device or a damaged backup: an iteration count
// far beyond any this app writes would keep a PIN check busy for minutes or hours (the
// engine's own limit, 2^31 - 1, takes ten minutes on a desktop), so such a hash counts as
// unusable. The cap is a hundred times the count this app writes, a few seconds here.
const MAX_ITERATIONS = 10_000_000;

const DIGITS_ONLY = /^[0-9]*$/;

async function derive(pin: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', new Uint8Array(encodeUtf8(pin)), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, KEY_BITS);
  return new Uint8Array(bits);
}

// Looks at every byte whatever the earlier ones were, so the time taken tells nothing
// about how much of a guess was right.
function constantTimeEquals(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i += 1) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}

function isUsableIterationCount(iterations: number): boolean {
  return Number.isSafeInteger(iterations) && iterations >= 1 && iterations <= MAX_ITERATIONS;
}

/** The rules of the parental PIN. */
export const ParentalPin = {
  /**
   * The message to show under a new PIN, or undefined when it is acceptable: 4 to 12
   * ASCII digits. The text is not trimmed; a blank fails the digit test.
   */
  validate(pin: string): string | undefined {
    if (pin.length < 4) return 'Use at least 4 digits.';
    if (pin.length > 12) return 'Use at most 12 digits.';
    if (!DIGITS_ONLY.test(pin)) return 'Digits only.';
    return undefined;
  },

  /**
   * A fresh hash of the PIN: 16 random salt bytes, 100000 iterations, a 32-byte key.
   * Throws `ArgumentError` for an empty PIN; callers validate first.
   */
  async hash(pin: string): Promise<PinHash> {
    if (pin === '') throw new ArgumentError('pin', 'PIN must not be empty');
    const salt = globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES));
    const hash = await derive(pin, salt, PinHash.DEFAULT_ITERATIONS);
    return { salt, hash, iterations: PinHash.DEFAULT_ITERATIONS, algorithm: PinHash.ALGORITHM };
  },

  /**
   * Whether the PIN matches the stored hash, derived with the hash's own salt and
   * iteration count. False, never an error, for an absent or unsupported hash, an empty
   * PIN, or a hash whose salt, length or iteration count cannot be used.
   */
  async verify(pin: string, stored: PinHash | undefined): Promise<boolean> {
    if (stored === undefined || !PinHash.isSupported(stored) || pin === '') return false;
    if (!isUsableIterationCount(stored.iterations) || stored.hash.length !== KEY_BITS / 8) return false;
    try {
      const derived = await derive(pin, Uint8Array.from(stored.salt), stored.iterations);
      return constantTimeEquals(derived, stored.hash);
    } catch {
      return false;
    }
  },
} as const;
