// Our own RFC 3986 reference splitter. `new URL` refuses references that the rules
// accept (a blank in the host part, a port above 65535) and normalises what it keeps,
// so rules that check or rewrite addresses use this instead.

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

function isSchemeChar(code: number): boolean {
  return isAlpha(code) || (code >= 0x30 && code <= 0x39) || code === 0x2b || code === 0x2d || code === 0x2e;
}

/** Whether `text` is a scheme: ALPHA *( ALPHA / DIGIT / "+" / "-" / "." ). */
export function isScheme(text: string): boolean {
  if (text.length === 0 || !isAlpha(text.charCodeAt(0))) return false;
  for (let i = 1; i < text.length; i += 1) if (!isSchemeChar(text.charCodeAt(i))) return false;
  return true;
}

function splitAuthority(authority: string): Pick<UriReference, 'userInfo' | 'host' | 'port'> {
  const at = authority.lastIndexOf('@');
  const userInfo = at >= 0 ? authority.slice(0, at) : undefined;
  const hostPort = at >= 0 ? authority.slice(at + 1) : authority;
  // An IP literal's colons belong to it; the port follows its closing bracket.
  const searchFrom = hostPort.startsWith('[') ? Math.max(hostPort.indexOf(']'), 0) : 0;
  const colon = hostPort.indexOf(':', searchFrom);
  if (colon < 0) return { userInfo, host: hostPort };
  return { userInfo, host: hostPort.slice(0, colon), port: hostPort.slice(colon + 1) };
}

/**
 * Splits a reference into its components, or answers undefined when it cannot be one:
 * a port that is not all digits, or a relative reference whose first segment holds ":".
 */
export function splitUriReference(text: string): UriReference | undefined {
  let rest = text;
  let fragment: string | undefined;
  const hash = rest.indexOf('#');
  if (hash >= 0) {
    fragment = rest.slice(hash + 1);
    rest = rest.slice(0, hash);
  }
  let query: string | undefined;
  const question = rest.indexOf('?');
  if (question >= 0) {
    query = rest.slice(question + 1);
    rest = rest.slice(0, question);
  }
  let scheme: string | undefined;
  const colon = rest.indexOf(':');
  const slash = rest.indexOf('/');
  if (colon > 0 && (slash < 0 || colon < slash) && isScheme(rest.slice(0, colon))) {
    scheme = rest.slice(0, colon);
    rest = rest.slice(colon + 1);
  } else if (colon >= 0 && (slash < 0 || colon < slash)) {
    return undefined;
  }
  let authorityParts: Pick<UriReference, 'authority' | 'userInfo' | 'host' | 'port'> = {};
  if (rest.startsWith('//')) {
    const end = rest.indexOf('/', 2);
    const authority = end < 0 ? rest.slice(2) : rest.slice(2, end);
    rest = end < 0 ? '' : rest.slice(end);
    const parts = splitAuthority(authority);
    if (parts.port !== undefined && !/^[0-9]*$/.test(parts.port)) return undefined;
    authorityParts = { authority, ...parts };
  }
  return { scheme, ...authorityParts, path: rest, query, fragment };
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
