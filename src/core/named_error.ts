// Error kinds are told apart by their explicit names: `instanceof` fails across bundles and
// realms (a worker, a test environment's own DOMException), and minified class names change.

/** Whether `error` is an object whose `name` is `name` (a DOMException of any realm included). */
export function hasErrorName(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { readonly name?: unknown }).name === name;
}

/**
 * A guard for one error kind: an instance of `kind`, or an `Error` that carries its `name` and
 * every field of `fields` (one made by another copy of the class).
 */
export function errorGuard<E extends Error>(
  kind: abstract new (...args: never[]) => E,
  name: string,
  ...fields: readonly string[]
): (error: unknown) => error is E {
  return (error: unknown): error is E =>
    error instanceof kind || (error instanceof Error && error.name === name && fields.every((field) => field in error));
}
