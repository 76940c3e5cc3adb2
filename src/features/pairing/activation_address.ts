import { joinUriReference, splitUriReference } from '../../core/uri_reference.ts';

/**
 * The activation address as shown in text: without its query, which may carry the code that the
 * screen shows beside it. An address that is no URI reference is shown as it is.
 */
export function activationAddressWithoutQuery(address: string): string {
  const parts = splitUriReference(address);
  if (parts === undefined) return address;
  const shown = joinUriReference({ ...parts, query: undefined });
  return shown.endsWith('?') ? shown.slice(0, -1) : shown;
}
