// Reading helpers shared by the parts of the parental document.

import type { JsonObject } from '../../core/json_reader.ts';

/**
 * A wrong type under a key whose value the document cannot do without. Kept apart from
 * `SyntaxError` so that the parental store can tell a malformed text from a bad document.
 */
export class ParentalSettingsTypeError extends Error {
  override readonly name = 'ParentalSettingsTypeError';
  /** The JSON key whose value had the wrong type ("pin.iterations" inside the PIN). */
  readonly key: string;

  constructor(key: string, expected: string) {
    super(`Parental settings: "${key}" must be ${expected}`);
    this.key = key;
  }
}

/** An own key's value: a JSON object must not answer "constructor" or "toString" from its prototype. */
export function field(json: JsonObject, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

// Truncates a JSON number to a whole number. Non-finite values (JSON.parse turns 1e400
// into Infinity) and values beyond the safe range cannot be written back as they were read.
export function readWholeNumber(value: number, key: string): number {
  const whole = Math.trunc(value);
  if (!Number.isSafeInteger(whole)) throw new ParentalSettingsTypeError(key, 'a whole number');
  return whole === 0 ? 0 : whole; // no -0
}
