// The PIN's stored hash as the parental document carries it. Making and checking one
// is the PIN module's work (core/pin_hash.ts); this is the record and its JSON form.

import { decodeBase64, encodeBase64 } from '../../core/base64.ts';
import type { JsonObject } from '../../core/json_reader.ts';
import { ParentalSettingsTypeError, field, readWholeNumber } from './parental_json.ts';

/** The stored hash of the parental PIN; made and checked by `ParentalPin`. */
export interface PinHash {
  readonly salt: Uint8Array;
  /** The derived key. */
  readonly hash: Uint8Array;
  readonly iterations: number;
  readonly algorithm: string;
}

/** JSON form of a `PinHash`; "salt" and "hash" are padded standard base64. A type alias, so that it is a `JsonObject`. */
export type PinHashJson = {
  readonly algorithm: string;
  readonly iterations: number;
  readonly salt: string;
  readonly hash: string;
};

const PIN_ALGORITHM = 'pbkdf2-hmac-sha256';
const PIN_ITERATIONS = 100_000;

/** Operations on `PinHash` values. */
export const PinHash = {
  /** The one algorithm the app knows. */
  ALGORITHM: PIN_ALGORITHM,
  /** The iteration count of new hashes, and of stored ones that name none. */
  DEFAULT_ITERATIONS: PIN_ITERATIONS,

  /** Whether the hash names the one known algorithm. */
  isSupported(pin: PinHash): boolean {
    return pin.algorithm === PIN_ALGORITHM;
  },

  toJson(pin: PinHash): PinHashJson {
    return {
      algorithm: pin.algorithm,
      iterations: pin.iterations,
      salt: encodeBase64(pin.salt),
      hash: encodeBase64(pin.hash),
    };
  },

  /**
   * Reads a PIN object. Undefined when "salt" or "hash" is missing, not a string or not
   * base64 (such a PIN cannot be checked). Throws `ParentalSettingsTypeError` when
   * "iterations" or "algorithm" has a wrong type.
   */
  fromJson(json: JsonObject): PinHash | undefined {
    const saltText = field(json, 'salt');
    const hashText = field(json, 'hash');
    if (typeof saltText !== 'string' || typeof hashText !== 'string') return undefined;
    const salt = decodeBase64(saltText);
    const hash = decodeBase64(hashText);
    if (salt === undefined || hash === undefined) return undefined;

    const iterationsValue = field(json, 'iterations');
    let iterations = PIN_ITERATIONS;
    if (typeof iterationsValue === 'number') iterations = readWholeNumber(iterationsValue, 'pin.iterations');
    else if (iterationsValue !== undefined && iterationsValue !== null) {
      throw new ParentalSettingsTypeError('pin.iterations', 'a number');
    }

    const algorithmValue = field(json, 'algorithm');
    let algorithm = PIN_ALGORITHM;
    if (typeof algorithmValue === 'string') algorithm = algorithmValue;
    else if (algorithmValue !== undefined && algorithmValue !== null) {
      throw new ParentalSettingsTypeError('pin.algorithm', 'a string');
    }
    return { salt, hash, iterations, algorithm };
  },
} as const;
