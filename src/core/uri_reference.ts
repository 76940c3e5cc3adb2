// Our own RFC 3986 reference splitter. `new URL` refuses references that the rules
// accept (a blank in the host part, a port above 65535) and normalises what it keeps,
// so rules that check or rewrite addresses use this instead.
//
// What it accepts is the structure of RFC 3986, read the way lenient URI parsers read
// it: characters that should have been percent-encoded (a blank, a non-ASCII letter, a
// stray "%") are taken as written, because real playlists are full of them. What it
// refuses is a reference whose structure is broken, so that no parser could agree on its
// parts: a ":" in the first segment after something that is not a scheme, a host that
// holds "[" or "]" outside a well-formed IP literal, an IP literal that is not one, and a
// port that is not all digits.

/** The five components of RFC 3986, section 3, with the authority taken apart. */
export interface UriReference {
  /** As written (not lower-cased); absent for a relative reference. */
  readonly scheme?: string;
  /** Everything between "//" and the path; absent when there is no "//". */
  readonly authority?: string;
  /** The part of the authority before its last "@"; absent without "@". */
  readonly userInfo?: string;
  /** The authority without user information and port; "" when empty. */
  readonly host?: string;
  /** The digits after the host's ":" (may be empty); absent without ":". */
  readonly port?: string;
  readonly path: string;
  /** Without its "?"; absent without "?". */
  readonly query?: string;
  /** Without its "#"; absent without "#". */
  readonly fragment?: string;
}

function isAlpha(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

function isHexDigit(code: number): boolean {
  return isDigit(code) || (code >= 0x41 && code <= 0x46) || (code >= 0x61 && code <= 0x66);
}

function isSchemeChar(code: number): boolean {
  return isAlpha(code) || isDigit(code) || code === 0x2b || code === 0x2d || code === 0x2e;
}

function isUnreserved(code: number): boolean {
  return isAlpha(code) || isDigit(code) || code === 0x2d || code === 0x2e || code === 0x5f || code === 0x7e;
}

function isSubDelim(code: number): boolean {
  // ! $ & ' ( ) * + , ; =
  return code === 0x21 || code === 0x24 || (code >= 0x26 && code <= 0x2c) || code === 0x3b || code === 0x3d;
}

/** Whether `text` is a scheme: ALPHA *( ALPHA / DIGIT / "+" / "-" / "." ). */
export function isScheme(text: string): boolean {
  if (text.length === 0 || !isAlpha(text.charCodeAt(0))) return false;
  for (let i = 1; i < text.length; i += 1) if (!isSchemeChar(text.charCodeAt(i))) return false;
  return true;
}

// dec-octet: no leading zero, at most 255.
function isIpv4Address(text: string, start: number, end: number): boolean {
  let parts = 0;
  let i = start;
  while (true) {
    let j = i;
    while (j < end && isDigit(text.charCodeAt(j))) j += 1;
    const length = j - i;
    if (length === 0 || length > 3) return false;
    if (length > 1 && text.charCodeAt(i) === 0x30) return false;
    if (Number(text.slice(i, j)) > 255) return false;
    parts += 1;
    if (j === end) return parts === 4;
    if (text.charCodeAt(j) !== 0x2e || parts === 4) return false;
    i = j + 1;
  }
}

function isIpv6Address(text: string, start: number, end: number): boolean {
  let groups = 0;
  let elided = false;
  let i = start;
  if (i < end && text.charCodeAt(i) === 0x3a) {
    if (text.charCodeAt(i + 1) !== 0x3a || i + 1 >= end) return false;
    elided = true;
    i += 2;
  }
  while (i < end) {
    let j = i;
    while (j < end && isHexDigit(text.charCodeAt(j))) j += 1;
    if (j < end && text.charCodeAt(j) === 0x2e) {
      // A trailing IPv4 address stands for the last two groups.
      if (!isIpv4Address(text, i, end)) return false;
      groups += 2;
      break;
    }
    if (j === i || j - i > 4) return false;
    groups += 1;
    if (j === end) break;
    if (text.charCodeAt(j) !== 0x3a) return false;
    if (j + 1 < end && text.charCodeAt(j + 1) === 0x3a) {
      if (elided) return false;
      elided = true;
      j += 2;
    } else {
      j += 1;
      if (j === end) return false;
    }
    i = j;
  }
  return elided ? groups <= 7 : groups === 8;
}

// The text between "[" and "]": an IPv6 address with an optional "%25" zone (RFC 6874),
// or an IPvFuture literal.
function isIpLiteral(text: string, start: number, end: number): boolean {
  const first = text.charCodeAt(start);
  if (first === 0x76 || first === 0x56) {
    let i = start + 1;
    while (i < end && isHexDigit(text.charCodeAt(i))) i += 1;
    if (i === start + 1 || i >= end || text.charCodeAt(i) !== 0x2e) return false;
    i += 1;
    if (i === end) return false;
    for (; i < end; i += 1) {
      const code = text.charCodeAt(i);
      if (!isUnreserved(code) && !isSubDelim(code) && code !== 0x3a) return false;
    }
    return true;
  }
  const zone = text.indexOf('%25', start);
  if (zone < 0 || zone >= end) return isIpv6Address(text, start, end);
  if (!isIpv6Address(text, start, zone) || zone + 3 === end) return false;
  for (let i = zone + 3; i < end; i += 1) {
    const code = text.charCodeAt(i);
    if (code === 0x25) {
      if (i + 2 >= end || !isHexDigit(text.charCodeAt(i + 1)) || !isHexDigit(text.charCodeAt(i + 2))) return false;
      i += 2;
    } else if (!isUnreserved(code)) {
      return false;
    }
  }
  return true;
}

// Component bounds of the last scan; the scan is synchronous, so one buffer serves all calls.
const SCHEME_END = 0; // index of the scheme's ":" or -1
const AUTHORITY_START = 1; // index after "//" or -1
const HOST_START = 2;
const HOST_END = 3;
const PORT_START = 4; // index after the port's ":" or -1
const PATH_START = 5; // also the end of the authority
const QUERY_START = 6; // index of "?" or the end of the path
const FRAGMENT_START = 7; // index of "#" or the text's length
const bounds = new Int32Array(8);

function scan(text: string): boolean {
  const length = text.length;
  let fragment = text.indexOf('#');
  if (fragment < 0) fragment = length;
  let query = text.indexOf('?');
  if (query < 0 || query > fragment) query = fragment;
  bounds[QUERY_START] = query;
  bounds[FRAGMENT_START] = fragment;

  // A ":" before the first "/", "?" or "#" ends a scheme, or the text is no reference.
  let rest = 0;
  bounds[SCHEME_END] = -1;
  for (let i = 0; i < query; i += 1) {
    const code = text.charCodeAt(i);
    if (code === 0x2f) break;
    if (code !== 0x3a) continue;
    if (i === 0 || !isAlpha(text.charCodeAt(0))) return false;
    for (let j = 1; j < i; j += 1) if (!isSchemeChar(text.charCodeAt(j))) return false;
    bounds[SCHEME_END] = i;
    rest = i + 1;
    break;
  }

  if (rest + 1 >= query || text.charCodeAt(rest) !== 0x2f || text.charCodeAt(rest + 1) !== 0x2f) {
    bounds[AUTHORITY_START] = -1;
    bounds[PORT_START] = -1;
    bounds[PATH_START] = rest;
    return true;
  }
  const authority = rest + 2;
  let authorityEnd = text.indexOf('/', authority);
  if (authorityEnd < 0 || authorityEnd > query) authorityEnd = query;
  bounds[AUTHORITY_START] = authority;
  bounds[PATH_START] = authorityEnd;

  const at = text.lastIndexOf('@', authorityEnd - 1);
  const host = at >= authority ? at + 1 : authority;
  bounds[HOST_START] = host;
  let hostEnd: number;
  if (host < authorityEnd && text.charCodeAt(host) === 0x5b) {
    const close = text.indexOf(']', host);
    if (close < 0 || close >= authorityEnd || !isIpLiteral(text, host + 1, close)) return false;
    hostEnd = close + 1;
    if (hostEnd < authorityEnd && text.charCodeAt(hostEnd) !== 0x3a) return false;
  } else {
    hostEnd = text.indexOf(':', host);
    if (hostEnd < 0 || hostEnd > authorityEnd) hostEnd = authorityEnd;
    const open = text.indexOf('[', host);
    if (open >= 0 && open < hostEnd) return false;
    const close = text.indexOf(']', host);
    if (close >= 0 && close < hostEnd) return false;
  }
  bounds[HOST_END] = hostEnd;
  if (hostEnd === authorityEnd) {
    bounds[PORT_START] = -1;
    return true;
  }
  for (let i = hostEnd + 1; i < authorityEnd; i += 1) if (!isDigit(text.charCodeAt(i))) return false;
  bounds[PORT_START] = hostEnd + 1;
  return true;
}

/**
 * The index of the ":" that ends the scheme when `text` is a URI reference with a scheme,
 * else -1 (a relative reference, or no reference at all). Allocates nothing.
 */
export function uriSchemeEnd(text: string): number {
  return scan(text) ? bounds[SCHEME_END]! : -1;
}

/**
 * Splits a reference into its components, or answers undefined when it cannot be one:
 * a ":" in the first segment after an invalid or empty scheme, "[" or "]" in a host
 * that is not a well-formed IP literal, or a port that is not all digits.
 */
export function splitUriReference(text: string): UriReference | undefined {
  if (!scan(text)) return undefined;
  const schemeEnd = bounds[SCHEME_END]!;
  const authority = bounds[AUTHORITY_START]!;
  const pathStart = bounds[PATH_START]!;
  const query = bounds[QUERY_START]!;
  const fragment = bounds[FRAGMENT_START]!;
  const parts: {
    scheme?: string;
    authority?: string;
    userInfo?: string;
    host?: string;
    port?: string;
    path: string;
    query?: string;
    fragment?: string;
  } = { path: text.slice(pathStart, query) };
  if (schemeEnd >= 0) parts.scheme = text.slice(0, schemeEnd);
  if (authority >= 0) {
    const host = bounds[HOST_START]!;
    const port = bounds[PORT_START]!;
    parts.authority = text.slice(authority, pathStart);
    if (host > authority) parts.userInfo = text.slice(authority, host - 1);
    parts.host = text.slice(host, bounds[HOST_END]);
    if (port >= 0) parts.port = text.slice(port, pathStart);
  }
  if (query < fragment) parts.query = text.slice(query + 1, fragment);
  if (fragment < text.length) parts.fragment = text.slice(fragment + 1);
  return parts;
}

/** Writes the components back (RFC 3986, section 5.3); the inverse of the splitter. */
export function joinUriReference(parts: UriReference): string {
  let out = '';
  if (parts.scheme !== undefined) out += parts.scheme + ':';
  if (parts.authority !== undefined) {
    out += '//';
    if (parts.userInfo !== undefined) out += parts.userInfo + '@';
    out += parts.host ?? '';
    if (parts.port !== undefined) out += ':' + parts.port;
  }
  out += parts.path;
  if (parts.query !== undefined) out += '?' + parts.query;
  if (parts.fragment !== undefined) out += '#' + parts.fragment;
  return out;
}
