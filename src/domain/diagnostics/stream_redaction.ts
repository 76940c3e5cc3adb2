// Masks the credentials that IPTV addresses carry before any text is shown or copied.
// Masking only ever hides more: an address we cannot read with confidence becomes "***"
// as a whole, because a support report that shows too little is harmless and one that
// shows a provider's password is not.

import { isWhiteSpace } from '../../core/white_space.ts';
import { splitUriReference, joinUriReference } from '../../core/uri_reference.ts';
import type { UriReference } from '../../core/uri_reference.ts';

const MASK = '***';

// Any scheme, matched whatever its case: error texts of the player and of providers echo
// addresses as they were written, and players take many schemes (rtmps, mmsh, srt...). The
// slashes may be JSON-escaped ("http:\/\/") or backslashes, which browsers read as slashes.
// A scheme-less "//host" counts too, unless it follows a word, a colon or a slash.
const ADDRESS_START = /(?<![A-Za-z0-9+.-])(?:[A-Za-z][A-Za-z0-9+.-]*:(?:\\\/\\\/|[\\/]{2})|(?<![:/\\])\/\/(?=[^\s/\\]))/g;

// Punctuation that ends a sentence or closes a bracket around an address rather than
// belonging to it: "see http://h/U/P/1.ts." must still read as the Xtream short form.
const TRAILING_PUNCTUATION: ReadonlySet<string> = new Set(['.', ',', ';', ':', '!', '?', ')', ']', '}', '>']);

// Xtream-Codes puts the user name and password in the two segments after these.
const CREDENTIAL_PATHS: ReadonlySet<string> = new Set(['live', 'movie', 'series', 'timeshift']);

// Segments that follow the user name and password in each path form, counted up to the
// stream file: "/live/U/P/1.ts", "/timeshift/U/P/60/2024-03-05:21-30/1.ts".
const TAIL_SEGMENTS: ReadonlyMap<string, number> = new Map([['live', 3], ['movie', 3], ['series', 3], ['timeshift', 5]]);

const SECRET_NAMES: ReadonlySet<string> = new Set([
  'token', 'password', 'pass', 'pwd', 'auth', 'key', 'sig', 'signature', 'session', 'username', 'user', 'login',
  'u', 'p', 'pw', 'access_key', 'sessid', 'hdnea', 'hdnts', 'hmac',
]);

// Providers and CDNs spell their secrets many ways (access_token, wmsAuthSign,
// X-Amz-Signature, IASHttpSessionId); a part of the name is enough to mask the value.
const SECRET_NAME_PARTS: readonly string[] = [
  'token', 'pass', 'pwd', 'secret', 'signature', 'session', 'sessid', 'auth', 'apikey', 'api_key', 'access_key', 'credential',
  'user', 'hmac',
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

// "&" and ";" both separate parameters (servers and players accept either).
const PARAMETER_SEPARATOR = /[&;]/;

function redactQuery(query: string, depth: number): string {
  const byName = new Map<string, { name: string; last: QueryParameter }>();
  for (const piece of query.split(PARAMETER_SEPARATOR)) {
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
    // A bare piece may be a whole address ("#http://u:p@host/").
    if (last.value === undefined) out.push(depth >= MAX_NESTING ? MASK : redactNested(name, depth + 1));
    // A value may itself be an address (a relay's "url=" parameter) with credentials of its own.
    else out.push(name + '=' + (isSecretName(name) || depth >= MAX_NESTING ? MASK : redactNested(last.value, depth + 1)));
  }
  // Written back with the separator the address used, when it used only one kind.
  return out.join(query.includes('&') || !query.includes(';') ? '&' : ';');
}

/** A query value or fragment piece, read as written and, when percent-encoded, as decoded. */
function redactNested(value: string, depth: number): string {
  const plain = redactTextAt(value, depth);
  if (plain !== value || !value.includes('%')) return plain;
  // "url=http%3A%2F%2Fu%3Ap%40h%2F": what the relay will decode and open is what counts.
  let decoded = value;
  for (let round = 0; round < MAX_NESTING; round += 1) {
    const next = decodeComponent(decoded, true);
    if (next === decoded) break;
    decoded = next;
  }
  const masked = redactTextAt(decoded, depth);
  return masked === decoded ? value : encodeURIComponent(masked);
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
  return redactAddress(url, 0);
}

/**
 * One address as the masking reads it: JSON-escaped slashes unescaped and backslashes read
 * as slashes, as browsers do. What hides nothing comes back exactly as written.
 */
function redactAddress(address: string, depth: number): string {
  const escaped = address.includes('\\/');
  const readable = (escaped ? address.split('\\/').join('/') : address).split('\\').join('/');
  const schemeless = readable.startsWith('//');
  const masked = schemeless ? withoutScheme(redactUrlAt('http:' + readable, depth)) : redactUrlAt(readable, depth);
  if (masked === readable) return address;
  return escaped ? masked.split('/').join('\\/') : masked;
}

function withoutScheme(masked: string): string {
  return masked === MASK ? MASK : masked.slice('http:'.length);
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
    // Tokens ride in fragments too ("#token=...", a player's "#http://u:p@host/").
    fragment: parts.fragment === undefined ? undefined : redactQuery(parts.fragment, depth),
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
    const bodyStart = start + match[0].length;
    let end = bodyStart;
    while (end < text.length && !endsAddress(text.charCodeAt(end))) end += 1;
    let addressEnd = end;
    while (addressEnd > bodyStart && TRAILING_PUNCTUATION.has(text.charAt(addressEnd - 1))) addressEnd -= 1;
    if (addressEnd === bodyStart) continue;
    out += text.slice(copied, start) + redactAddress(text.slice(start, addressEnd), depth);
    copied = addressEnd;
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
