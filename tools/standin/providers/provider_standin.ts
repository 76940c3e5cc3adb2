// The stand-in providers: one HTTP server on 127.0.0.1 that plays an Xtream-Codes panel,
// hosts M3U playlists and XMLTV guides, and serves the test streams.
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
// Node's own URL: under jsdom the global one resolves a file: base as an http address.
import { URL as NodeUrl, fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { FaultTable } from './faults.ts';
import { corsHeaders, sendAnswer, textAnswer } from './http_send.ts';
import type { Answer, BodyEncoding } from './http_send.ts';
import { REDACTED, RequestLog, redactPath, redactQuery } from './request_log.ts';
import type { RequestLogEntry, StandinRoute } from './request_log.ts';
import { imageAnswer, streamsAnswer } from './stream_routes.ts';
import type { StreamContext } from './stream_routes.ts';
import { prepareTestStreams } from './test_streams.ts';
import type { TestStreams } from './test_streams.ts';
import { XtreamProvider } from './xtream_provider.ts';
import type { AccountOptions, StandinAccount, UnknownCredentials } from './xtream_provider.ts';

export interface ProviderStandinOptions {
  /** 0 (the default) takes a free port. The server listens on 127.0.0.1 only. */
  readonly port?: number;
  /** Whether to make (or load from the cache) the test streams; true unless given. */
  readonly streams?: boolean;
  /** "/usr/bin/ffmpeg" unless given. */
  readonly ffmpegPath?: string;
  /** Where generated streams are cached; the repository's ".standin/" unless given. */
  readonly cacheDir?: string;
  /** The stand-in's clock (guides, "time_now", live stream positions); `Date.now` unless given. */
  readonly clock?: () => number;
  /** How unknown credentials are answered: status 401 (the default), 403, or the panel habit of 200 with "auth" 0. */
  readonly unknownCredentials?: UnknownCredentials;
  /** Called once per request after it was answered; entries never hold credentials. */
  readonly onRequest?: (entry: RequestLogEntry) => void;
  /** Keep only this many of the newest log entries (a long-running server); all unless given. */
  readonly requestLogLimit?: number;
  /** Whether answers carry CORS headers, as few real providers' do; true unless given. */
  readonly cors?: boolean;
}

/** What a hosted playlist or guide answers with. A function is called per request. */
export interface HostedDocument {
  readonly body: string | Uint8Array | ((context: { readonly origin: string; readonly now: number }) => string | Iterable<string>);
  readonly contentType?: string;
  /** "identity" for playlists and "auto" for guides unless given. */
  readonly encoding?: BodyEncoding;
}

export interface TestStreamUrls {
  /** Live HLS with MPEG-TS segments (a sliding window that loops the recording). */
  readonly hls: string;
  /** The same recording as finite HLS. */
  readonly hlsRecorded: string;
  /** Live HLS with two audio renditions and a WebVTT subtitle rendition. */
  readonly hlsRenditions: string;
  readonly hlsRenditionsRecorded: string;
  /** An endless live MPEG-TS stream. */
  readonly liveTs: string;
  /** The MPEG-TS recording as a file. */
  readonly clipTs: string;
  /** A short MP4 film. */
  readonly film: string;
}

export interface ProviderStandin {
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  readonly port: number;
  /** Whether the test streams could be made; stream addresses answer 503 with `reason` when not. */
  readonly streams: { readonly available: boolean; readonly reason?: string };
  readonly streamUrls: TestStreamUrls;
  readonly faults: FaultTable;
  readonly requests: RequestLog;
  addAccount(options: AccountOptions): StandinAccount;
  /** Hosts a playlist at "/playlists/<name>" and returns its address. */
  addPlaylist(name: string, document: string | Uint8Array | HostedDocument): string;
  /** Hosts a guide at "/guides/<name>" and returns its address. */
  addGuide(name: string, document: string | Uint8Array | HostedDocument): string;
  /** Turns the CORS headers on or off from the next request on (real providers send none). */
  setCors(on: boolean): void;
  close(): Promise<void>;
}

const DEFAULT_CACHE_DIR = fileURLToPath(new NodeUrl('../../../.standin/', import.meta.url));
const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

type MutableEntry = { -readonly [K in keyof RequestLogEntry]: RequestLogEntry[K] };

interface Routed {
  readonly route: StandinRoute;
  readonly action?: string;
  readonly name?: string;
  readonly faultKeys: readonly string[];
}

function classify(path: string, query: URLSearchParams): Routed {
  if (path === '/player_api.php') {
    const action = query.get('action') ?? '';
    return { route: 'player_api', action, faultKeys: [`player_api:${action === '' ? 'account' : action}`, 'player_api'] };
  }
  if (path === '/xmltv.php') return { route: 'xmltv', faultKeys: ['xmltv'] };
  const first = path.split('/')[1] ?? '';
  if (first === 'live' || first === 'movie' || first === 'series' || first === 'timeshift') return { route: first, faultKeys: [first] };
  if (first === 'playlists' || first === 'guides') {
    const name = path.slice(first.length + 2);
    const route = first === 'playlists' ? 'playlist' : 'guide';
    return { route, name, faultKeys: [`${route}:${name}`, route] };
  }
  if (first === 'streams') return { route: 'streams', faultKeys: ['streams'] };
  if (first === 'images') return { route: 'images', faultKeys: ['images'] };
  return { route: 'unknown', faultKeys: [] };
}

function documentOf(document: string | Uint8Array | HostedDocument): HostedDocument {
  return typeof document === 'string' || document instanceof Uint8Array ? { body: document } : document;
}

/** Starts the stand-in providers; resolves once it listens (and the test streams are ready). */
export async function createProviderStandin(options: ProviderStandinOptions = {}): Promise<ProviderStandin> {
  const clock = options.clock ?? Date.now;
  const startedAt = clock();
  const streams: TestStreams = options.streams === false
    ? { available: false, reason: 'Test streams are unavailable: this stand-in was started without them.' }
    : await prepareTestStreams({ ffmpegPath: options.ffmpegPath ?? '/usr/bin/ffmpeg', cacheDir: options.cacheDir ?? DEFAULT_CACHE_DIR });
  const streamContext: StreamContext = { streams, elapsedMs: () => clock() - startedAt };
  let origin = '';
  const xtream = new XtreamProvider({
    origin: () => origin,
    clock,
    streams: streamContext,
    unknownCredentials: options.unknownCredentials ?? 401,
  });
  const playlists = new Map<string, HostedDocument>();
  const guides = new Map<string, HostedDocument>();
  const faults = new FaultTable();
  const requests = new RequestLog(options.requestLogLimit);
  let cors = options.cors ?? true;
  let seq = 0;

  function hosted(map: Map<string, HostedDocument>, name: string | undefined, kind: 'playlist' | 'guide'): Answer {
    const document = name === undefined ? undefined : map.get(name);
    if (document === undefined) return textAnswer(404, `No such ${kind}.`);
    const body = typeof document.body === 'function' ? document.body({ origin, now: clock() }) : document.body;
    return {
      status: 200,
      contentType: document.contentType ?? (kind === 'playlist' ? 'audio/x-mpegurl; charset=utf-8' : 'application/xml; charset=utf-8'),
      body,
      encoding: document.encoding ?? (kind === 'playlist' ? 'identity' : 'auto'),
    };
  }

  function answerFor(routed: Routed, path: string, query: URLSearchParams): { answer: Answer; account?: string } {
    switch (routed.route) {
      case 'player_api': return xtream.playerApi(query);
      case 'xmltv': return xtream.guide(query);
      case 'live': case 'movie': case 'series': case 'timeshift': return xtream.stream(routed.route, path);
      case 'playlist': return { answer: hosted(playlists, routed.name, 'playlist') };
      case 'guide': return { answer: hosted(guides, routed.name, 'guide') };
      case 'streams': return { answer: streamsAnswer(streamContext, path.slice('/streams/'.length), query) };
      case 'images': return { answer: imageAnswer(path.slice('/images/'.length)) };
      default: return { answer: textAnswer(404, 'Nothing is served here.') };
    }
  }

  // A client that builds a wrong address may still put credentials into its path.
  function redactUnknownPath(path: string): string {
    return path.split('/').map((segment) => {
      let decoded = segment;
      try {
        decoded = decodeURIComponent(segment);
      } catch { /* kept as sent */ }
      return segment !== '' && xtream.isCredential(decoded) ? REDACTED : segment;
    }).join('/');
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = req.url ?? '/';
    const mark = target.indexOf('?');
    const path = mark < 0 ? target : target.slice(0, mark);
    const search = mark < 0 ? '' : target.slice(mark + 1);
    const query = new URLSearchParams(search);
    const routed = classify(path, query);
    seq += 1;
    const entry: MutableEntry = {
      seq, time: clock(), method: req.method ?? 'GET', route: routed.route,
      path: routed.route === 'unknown' ? redactUnknownPath(path) : redactPath(path, routed.route), query: redactQuery(search), status: 0,
    };
    if (routed.action !== undefined) entry.action = routed.action;
    if (routed.name !== undefined) entry.name = routed.name;
    if (req.headers['user-agent'] !== undefined) entry.userAgent = req.headers['user-agent'];
    if (req.headers.referer !== undefined) entry.referer = req.headers.referer;
    if (req.headers['accept-encoding'] !== undefined) entry.acceptEncoding = req.headers['accept-encoding'];
    if (req.headers.range !== undefined) entry.range = req.headers.range;
    requests.add(entry);
    try {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, cors ? corsHeaders(req) : {});
        res.end();
        entry.status = 204;
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        entry.status = await sendAnswer(req, res, { ...textAnswer(405, 'Only GET and HEAD are served.'), headers: { allow: 'GET, HEAD, OPTIONS' } }, undefined, cors);
        return;
      }
      const fault = faults.take(routed.faultKeys);
      if (fault?.delayMs !== undefined && fault.delayMs > 0) await sleep(fault.delayMs);
      if (fault?.drop === 'before_headers') {
        req.socket.destroy();
        return;
      }
      const { answer, account } = answerFor(routed, path, query);
      if (account !== undefined) entry.account = account;
      entry.status = await sendAnswer(req, res, answer, fault, cors);
    } catch (error) {
      // The message names what failed, never the request's credentials.
      if (!res.headersSent) {
        entry.status = await sendAnswer(req, res, textAnswer(500, `Stand-in error: ${error instanceof Error ? error.message : 'unknown'}`), undefined, cors);
      } else {
        res.destroy();
      }
    } finally {
      options.onRequest?.(entry);
    }
  }

  const server = createServer((req, res) => {
    void handle(req, res);
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;

  const host = (map: Map<string, HostedDocument>, folder: string) => (name: string, document: string | Uint8Array | HostedDocument): string => {
    if (!NAME.test(name)) throw new Error(`A hosted name is one path segment of letters, digits, ".", "_" and "-": ${JSON.stringify(name)}`);
    map.set(name, documentOf(document));
    return `${origin}/${folder}/${name}`;
  };

  return {
    origin,
    port,
    streams: streams.available ? { available: true } : { available: false, reason: streams.reason },
    streamUrls: {
      hls: `${origin}/streams/hls/live.m3u8`,
      hlsRecorded: `${origin}/streams/hls/index.m3u8`,
      hlsRenditions: `${origin}/streams/hls_renditions/live.m3u8`,
      hlsRenditionsRecorded: `${origin}/streams/hls_renditions/master.m3u8`,
      liveTs: `${origin}/streams/live.ts`,
      clipTs: `${origin}/streams/clip.ts`,
      film: `${origin}/streams/film.mp4`,
    },
    faults,
    requests,
    addAccount: (accountOptions) => xtream.addAccount(accountOptions),
    addPlaylist: host(playlists, 'playlists'),
    addGuide: host(guides, 'guides'),
    setCors: (on) => {
      cors = on;
    },
    close: () => new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    }),
  };
}
