import { encodePathSegment } from '../percent_encoding.ts';
import { ApiException, ApiMessages } from './api_exception.ts';

/**
 * Puts an id into a request path as exactly one segment, so that an id such as "../account"
 * or "a/../../account" cannot turn a call into one on another resource. Ordinary ids come
 * out unchanged.
 */
export function pathSegment(id: string): string {
  // URL parsing treats ".", ".." and their percent-encoded forms as dot segments whatever
  // their encoding, and an empty id names the collection: none of them is one resource.
  // Refused here, before anything is sent.
  if (id === '' || id === '.' || id === '..') throw new ApiException(ApiMessages.requestFailed);
  return encodePathSegment(id);
}
