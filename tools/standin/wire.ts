// Readers for request bodies. A wrong shape is the client's fault and answers 422 with a
// detail the app can show; nothing here trusts a member's type.
import { HttpError } from './http_kit.ts';

export type Body = Readonly<Record<string, unknown>>;

/**
 * Only builds the error; each caller must throw it itself, which also lets TypeScript narrow the
 * value after the check.
 */
function invalid(detail: string): HttpError {
  return new HttpError(422, detail);
}

/**
 * typeof also gives "object" for null and arrays, so both are excluded by name. An empty object
 * passes.
 */
export function objectBody(value: unknown): Body {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalid('The request body must be a JSON object.');
  return value as Body;
}

/**
 * Reads own members only, so a key like "constructor" that the body lacks gives undefined, not the
 * inherited function.
 */
function member(body: Body, key: string): unknown {
  return Object.hasOwn(body, key) ? body[key] : undefined;
}

/**
 * An explicit null counts as present here, although the optional readers turn it into undefined.
 */
export function has(body: Body, key: string): boolean {
  return member(body, key) !== undefined;
}

/**
 * Trimming serves only the emptiness test: " a " is returned with its spaces, and they count
 * towards maxLength.
 */
export function requiredText(body: Body, key: string, maxLength = 2048): string {
  const value = member(body, key);
  if (typeof value !== 'string' || value.trim() === '') throw invalid(`"${key}" must be a non-empty text.`);
  if (value.length > maxLength) throw invalid(`"${key}" is too long.`);
  return value;
}

/** A text member that may be absent or null (both give undefined). */
export function optionalText(body: Body, key: string, maxLength = 2048): string | undefined {
  const value = member(body, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw invalid(`"${key}" must be a text.`);
  if (value.length > maxLength) throw invalid(`"${key}" is too long.`);
  return value;
}

/**
 * Nothing is coerced: "true" and 1 are refused. Compare the result with undefined, since false is
 * a real answer.
 */
export function optionalBoolean(body: Body, key: string): boolean | undefined {
  const value = member(body, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw invalid(`"${key}" must be true or false.`);
  return value;
}

export function optionalInteger(body: Body, key: string, min: number, max: number): number | undefined {
  const value = member(body, key);
  if (value === undefined || value === null) return undefined;
  // Both bounds are inclusive. Fractions and integers beyond 2^53 - 1 fail isSafeInteger.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) {
    throw invalid(`"${key}" must be a whole number from ${min} to ${max}.`);
  }
  return value;
}

export function requiredInteger(body: Body, key: string, min: number, max: number): number {
  const value = optionalInteger(body, key, min, max);
  // Absent and null both end here; 0 does not, because the test is for undefined.
  if (value === undefined) throw invalid(`"${key}" must be a whole number.`);
  return value;
}

/** A non-negative number of seconds, truncated to whole seconds. */
export function seconds(body: Body, key: string): number {
  const value = member(body, key);
  if (value === undefined || value === null) return 0;
  // The range is checked before truncation, so -0.5 is refused, while 12.9 passes and becomes 12.
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 1e9) {
    throw invalid(`"${key}" must be a number of seconds.`);
  }
  return Math.trunc(value);
}

export function textList(body: Body, key: string, maxItems = 10_000): string[] {
  const value = member(body, key);
  if (value === undefined || value === null) return [];
  // One item of another type refuses the whole list. Duplicates and empty texts are kept.
  if (!Array.isArray(value) || value.length > maxItems || !value.every((item) => typeof item === 'string')) {
    throw invalid(`"${key}" must be a list of texts.`);
  }
  return value as string[];
}

export function objectMember(body: Body, key: string): Body | undefined {
  const value = member(body, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) throw invalid(`"${key}" must be a JSON object.`);
  return value as Body;
}

/**
 * Hands the value over unchecked, null included, so the caller must narrow its type.
 */
export function rawMember(body: Body, key: string): unknown {
  return member(body, key);
}

export { invalid };
