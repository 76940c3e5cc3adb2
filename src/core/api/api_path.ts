import { encodePathSegment } from '../percent_encoding.ts';
import { ApiException, ApiMessages } from './api_exception.ts';

/**
 * An id or key as exactly one path segment of an API call, so that a value such as
 * "a/../../account" cannot turn the call into one on another resource.
 */
export function resourceSegment(value: string): string {
  // URL parsing resolves "." and ".." (and their percent-encoded forms) as dot segments, and
  // an empty value would name the collection: none of them is one resource. Refused unsent.
  if (value === '' || value === '.' || value === '..') throw new ApiException(ApiMessages.requestFailed, undefined, { origin: 'refused' });
  return encodePathSegment(value);
}
