// Masks the credentials that IPTV addresses carry before any text is shown or copied.
// Masking only ever hides more: an address we cannot read with confidence becomes "***"
// as a whole, because a support report that shows too little is harmless and one that
// shows a provider's password is not.

import { isWhiteSpace } from '../core/white_space.ts';
import { splitUriReference, joinUriReference } from '../core/uri_reference.ts';
import type { UriReference } from '../core/uri_reference.ts';

const MASK = '***';

// Every scheme a playlist entry may use, matched whatever its case: error texts of the
// player and of providers echo addresses as they were written.
const ADDRESS_START = /(?:https?|rtmp|rtsp|udp|rtp):\/\//gi;

// Xtream-Codes puts the user name and password in the two segments after these.
const CREDENTIAL_PATHS: ReadonlySet<string> = new Set(['live', 'movie', 'series', 'timeshift']);

// Segments that follow the user name and password in each path form, counted up to the
// stream file: "/live/U/P/1.ts", "/timeshift/U/P/60/2024-03-05:21-30/1.ts".
const TAIL_SEGMENTS: ReadonlyMap<string, number> = new Map([['live', 3], ['movie', 3], ['series', 3], ['timeshift', 5]]);

const SECRET_NAMES: ReadonlySet<string> = new Set([
  'token', 'password', 'pass', 'pwd', 'auth', 'key', 'sig', 'signature', 'session', 'username', 'user', 'login',
]);

// Providers and CDNs spell their secrets many ways (access_token, wmsAuthSign,
// X-Amz-Signature, IASHttpSessionId); a part of the name is enough to mask the value.
const SECRET_NAME_PARTS: readonly string[] = [
  'token', 'pass', 'pwd', 'secret', 'signature', 'session', 'auth', 'apikey', 'api_key', 'credential', 'user',
];

const STREAM_FILE = /^[0-9]+(?:\.[A-Za-z0-9]+)?$/;

// Relays wrap an address in a query value once or twice. A value nested deeper than this is
// hidden whole: following a hostile chain of them would exhaust the stack.
const MAX_NESTING = 8;

function endsAddress(code: number): boolean {
  return code === 0x22 || code === 0x27 || isWhiteSpace(code);
}

function decodeComponent(text: string, plusIsBlank: boolean): string {
  const raw = plusIsBlank ? text.split('+').join(' ') : text;
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

function isSecretName(name: string): boolean {
  const lower = decodeComponent(name, true).toLowerCase();
  if (SECRET_NAMES.has(lower)) return true;
  return SECRET_NAME_PARTS.some((part) => lower.includes(part));
}

/** Indexes of the path segments that hold credentials, in the path's known forms. */
function credentialSegments(segments: readonly string[], web: boolean): readonly number[] {
  const keyword = (index: number): string => decodeComponent(segments[index] ?? '', false).toLowerCase();
  // The classic form, at the root of the server.
  if (segments.length >= 3 && CREDENTIAL_PATHS.has(keyword(0))) return [1, 2];
  // A server address with a path of its own ("http://host/panel/live/U/P/1.ts"): only the
  // complete shape counts, so that CDN paths that merely contain "live" stay readable.
  for (let i = 1; i < segments.length; i += 1) {
    const tail = TAIL_SEGMENTS.get(keyword(i));
    if (tail !== undefined && segments.length - i - 1 === tail && STREAM_FILE.test(segments.at(-1) ?? '')) {
      return [i + 1, i + 2];
    }
  }
  // The short live form of Xtream playlists: "/U/P/12345". Xtream speaks only HTTP, and
  // cameras use the same shape for channels ("rtsp://cam/Streaming/Channels/101").
  if (web && segments.length === 3 && segments[0] !== '' && segments[1] !== '' && STREAM_FILE.test(segments[2] ?? '')) {
    return [0, 1];
  }
  return [];
}

function redactPath(path: string, web: boolean): string {
  const rooted = path.startsWith('/');
  const body = rooted ? path.slice(1) : path;
  if (body === '') return path;
  const segments = body.split('/');
  const hidden = credentialSegments(segments, web);
  if (hidden.length === 0) return path;
  const masked = segments.map((segment, index) => (hidden.includes(index) ? MASK : segment));
  return (rooted ? '/' : '') + masked.join('/');
}

interface QueryParameter {
  readonly name: string;
  readonly value: string | undefined;
}

function redactQuery(query: string, depth: number): string {
  const byName = new Map<string, { name: string; last: QueryParameter }>();
  for (const piece of query.split('&')) {
    if (piece === '') continue;
    const equals = piece.indexOf('=');
    const parameter: QueryParameter =
      equals < 0 ? { name: piece, value: undefined } : { name: piece.slice(0, equals), value: piece.slice(equals + 1) };
    const key = decodeComponent(parameter.name, true);
    const seen = byName.get(key);
    if (seen === undefined) byName.set(key, { name: parameter.name, last: parameter });
    else seen.last = parameter;
  }
  if (byName.size === 0) return query;
  const out: string[] = [];
  for (const { name, last } of byName.values()) {
    if (last.value === undefined) out.push(name);
    // A value may itself be an address (a relay's "url=" parameter) with credentials of its own.
    else out.push(name + '=' + (isSecretName(name) || depth >= MAX_NESTING ? MASK : redactTextAt(last.value, depth + 1)));
  }
  return out.join('&');
}

/**
 * An "@" after a "?" or "#" but before the path means the user information held a
 * character that ends the authority ("rtsp://admin:pa#ss@cam/"): no split of such an
 * address is safe to show.
 */
function hasStrayUserInfo(address: string, parts: UriReference): boolean {
  if (parts.authority === undefined || parts.scheme === undefined) return false;
  const start = parts.scheme.length + 3;
  const slash = address.indexOf('/', start);
  const head = slash < 0 ? address.slice(start) : address.slice(start, slash);
  return head.lastIndexOf('@') >= parts.authority.length;
}

function hasBrokenHost(host: string | undefined): boolean {
  if (host === undefined) return false;
  if (host.startsWith('[')) return !host.endsWith(']') || host.indexOf(']') !== host.length - 1;
  return host.includes('[') || host.includes(']');
}

function redactUrl(url: string): string {
  return redactUrlAt(url, 0);
}

function redactUrlAt(url: string, depth: number): string {
  if (url === '') return '';
  const parts = splitUriReference(url);
  if (parts === undefined || parts.scheme === undefined) return MASK;
  if (hasBrokenHost(parts.host) || hasStrayUserInfo(url, parts)) return MASK;
  return joinUriReference({
    ...parts,
    // "udp://@239.0.0.1:1234" (any local interface) carries no credential to hide.
    userInfo: parts.userInfo === undefined || parts.userInfo === '' ? parts.userInfo : MASK,
    path: redactPath(parts.path, /^https?$/i.test(parts.scheme)),
    query: parts.query === undefined ? undefined : redactQuery(parts.query, depth),
  });
}

function redactText(text: string): string {
  return redactTextAt(text, 0);
}

function redactTextAt(text: string, depth: number): string {
  // A pattern of its own per call: query values are redacted recursively.
  const starts = new RegExp(ADDRESS_START);
  let out = '';
  let copied = 0;
  for (let match = starts.exec(text); match !== null; match = starts.exec(text)) {
    const start = match.index;
    let end = start + match[0].length;
    while (end < text.length && !endsAddress(text.charCodeAt(end))) end += 1;
    if (end === start + match[0].length) continue;
    out += text.slice(copied, start) + redactUrlAt(text.slice(start, end), depth);
    copied = end;
    starts.lastIndex = end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** Masking of credentials in stream, playlist and player-API addresses. */
export const StreamRedaction = {
  /** The text with the credentials of every stream address in it masked as "***". Never fails. */
  redactText,
  /**
   * One address with its user information, its Xtream user name and password segments
   * and its secret query values masked; "" for "", "***" when it is not an absolute address.
   */
  redactUrl,
} as const;
