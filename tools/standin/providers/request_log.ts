// What the stand-in was asked, for tests to read. Credentials never enter the log: query
// values of "username" and "password" and the credential segments of stream paths are
// replaced before an entry is made, so printing an entry can leak nothing.

/** The families of addresses the stand-in answers. */
export type StandinRoute =
  | 'player_api' | 'xmltv' | 'live' | 'movie' | 'series' | 'timeshift'
  | 'playlist' | 'guide' | 'streams' | 'images' | 'unknown';
export const standinRoutes: readonly StandinRoute[] = [
  'player_api', 'xmltv', 'live', 'movie', 'series', 'timeshift', 'playlist', 'guide', 'streams', 'images', 'unknown',
];

/** Stands in for a credential wherever one was sent. */
export const REDACTED = '***';

export interface RequestLogEntry {
  /** 1 for the first request the stand-in received. */
  readonly seq: number;
  /** The stand-in's clock when the request arrived. */
  readonly time: number;
  readonly method: string;
  readonly route: StandinRoute;
  /** The player-API action ("" for the account request); absent on other routes. */
  readonly action?: string;
  /** For playlists and guides, the hosted name. */
  readonly name?: string;
  /** The path as sent, with credential segments redacted. */
  readonly path: string;
  /** Query parameters, decoded, in the order sent; credential values redacted. */
  readonly query: readonly (readonly [string, string])[];
  readonly userAgent?: string;
  readonly referer?: string;
  readonly acceptEncoding?: string;
  readonly range?: string;
  /** Id of the account the credentials matched, if they matched one. */
  readonly account?: string;
  /** The status answered; 0 when the connection was dropped or the client went away first. */
  readonly status: number;
}

export type RequestFilter =
  | Partial<Pick<RequestLogEntry, 'route' | 'action' | 'name' | 'method' | 'account' | 'status'>>
  | ((entry: RequestLogEntry) => boolean);

function matches(entry: RequestLogEntry, filter: RequestFilter | undefined): boolean {
  if (filter === undefined) return true;
  if (typeof filter === 'function') return filter(entry);
  return (Object.keys(filter) as (keyof typeof filter)[]).every((key) => entry[key] === filter[key]);
}

const CREDENTIAL_KEYS = new Set(['username', 'password']);

/** Query pairs with credential values replaced. */
export function redactQuery(search: string): [string, string][] {
  return [...new URLSearchParams(search)].map(([k, v]) => [k, CREDENTIAL_KEYS.has(k) ? REDACTED : v]);
}

/** Stream paths ("/live/<user>/<password>/1.m3u8") with the two credential segments replaced. */
export function redactPath(path: string, route: StandinRoute): string {
  if (route !== 'live' && route !== 'movie' && route !== 'series' && route !== 'timeshift') return path;
  const parts = path.split('/');
  if (parts.length > 3) {
    parts[2] = REDACTED;
    parts[3] = REDACTED;
  }
  return parts.join('/');
}

/** One line for a console: method, path and query, status and user agent. */
export function formatRequest(entry: RequestLogEntry): string {
  const query = entry.query.length === 0 ? '' : '?' + entry.query.map(([k, v]) => `${k}=${v}`).join('&');
  return `${entry.method} ${entry.path}${query} ${entry.status === 0 ? 'dropped' : entry.status} ${entry.userAgent ?? '-'}`;
}

/** The requests the stand-in received, oldest first. */
export class RequestLog {
  private readonly list: RequestLogEntry[] = [];
  private readonly limit: number;

  /** Keeps the newest `limit` entries (all of them unless given). */
  constructor(limit = Infinity) {
    this.limit = limit;
  }

  /** Every entry so far. */
  entries(filter?: RequestFilter): readonly RequestLogEntry[] {
    return filter === undefined ? [...this.list] : this.list.filter((e) => matches(e, filter));
  }

  count(filter?: RequestFilter): number {
    return filter === undefined ? this.list.length : this.list.reduce((n, e) => n + (matches(e, filter) ? 1 : 0), 0);
  }

  last(filter?: RequestFilter): RequestLogEntry | undefined {
    for (let i = this.list.length - 1; i >= 0; i -= 1) {
      const entry = this.list[i];
      if (entry !== undefined && matches(entry, filter)) return entry;
    }
    return undefined;
  }

  clear(): void {
    this.list.length = 0;
  }

  /** Internal: records an entry; the stand-in fills in the status when it has answered. */
  add(entry: RequestLogEntry): void {
    this.list.push(entry);
    if (this.list.length > this.limit) this.list.splice(0, this.list.length - this.limit);
  }
}
