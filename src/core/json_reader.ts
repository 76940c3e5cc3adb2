// Explicit readers for JSON records that arrive from peers. A member of the wrong JSON
// type makes the record unreadable; a missing or null member falls back where allowed.

export type JsonValue = null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };
export type JsonObject = { readonly [key: string]: JsonValue };

/** A record that cannot be read as the expected shape. */
export class RecordFormatError extends Error {
  override readonly name = 'RecordFormatError';
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function expectObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new RecordFormatError(`${what} is not an object`);
  return value;
}

function present(object: JsonObject, key: string): JsonValue | undefined {
  const value = Object.hasOwn(object, key) ? object[key] : undefined;
  return value === null ? undefined : value;
}

function wrongType(key: string, expected: string): RecordFormatError {
  return new RecordFormatError(`"${key}" is not ${expected}`);
}

export function requiredString(object: JsonObject, key: string): string {
  const value = present(object, key);
  if (typeof value !== 'string') throw value === undefined ? new RecordFormatError(`"${key}" is missing`) : wrongType(key, 'a string');
  return value;
}

export function optionalString(object: JsonObject, key: string): string | undefined {
  const value = present(object, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw wrongType(key, 'a string');
  return value;
}

export function optionalBoolean(object: JsonObject, key: string): boolean | undefined {
  const value = present(object, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw wrongType(key, 'a boolean');
  return value;
}

/** A whole number (a JSON number with no fraction that is a safe integer). */
export function optionalInteger(object: JsonObject, key: string): number | undefined {
  const value = present(object, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw wrongType(key, 'a whole number');
  return value;
}

export function requiredInteger(object: JsonObject, key: string): number {
  const value = optionalInteger(object, key);
  if (value === undefined) throw new RecordFormatError(`"${key}" is missing`);
  return value;
}

/**
 * The text form of any JSON value, for members read "as their text": a string unchanged, a
 * whole number in plain digits (never "1e+21"), true, false and null as their literals, and
 * anything else as its JSON text, so nothing a peer sent is lost or made up.
 */
export function jsonText(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isInteger(value) ? BigInt(value).toString() : String(value);
  return JSON.stringify(value);
}

/**
 * True when arrays and objects nest deeper than `maxDepth` in the value (the value itself
 * being depth 1). Walks without recursion, so that a hostile document cannot exhaust the
 * stack here, as it would in any recursive reader or `JSON.stringify` after it.
 */
export function nestsDeeperThan(value: unknown, maxDepth: number): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, depth] = next;
    if (typeof item !== 'object' || item === null) continue;
    if (depth > maxDepth) return true;
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (typeof child === 'object' && child !== null) pending.push([child, depth + 1]);
    }
  }
  return false;
}
