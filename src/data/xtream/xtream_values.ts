// The text form of a loosely typed JSON value, shared by the list and the detail readers.

/** Strings as they are, numbers and booleans printed, other shapes as JSON; undefined for absent or null. */
export function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** A trimmed decimal integer with an optional sign; undefined for anything else or beyond 2^53. */
export function parseDecimalInteger(text: string): number | undefined {
  if (!/^[+-]?[0-9]+$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value + 0 : undefined;
}
