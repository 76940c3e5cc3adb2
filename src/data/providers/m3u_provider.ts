import type { HttpClient, HttpResponse } from '../../core/http/http_client.ts';
import { readBody } from '../../core/http/http_client.ts';
import { CatalogSnapshot } from '../../domain/catalog/catalog.ts';
import type { FetchCatalogOptions, IptvProvider } from '../../domain/catalog/iptv_provider.ts';
import type { SeriesDetail, VodDetail } from '../../domain/catalog/library_detail.ts';
import { ProviderDownload } from './provider_download.ts';
import { XtreamException, isXtreamException, statusMessage } from './xtream_exception.ts';
import { PlaylistMessages } from './playlist_messages.ts';
import type { PlaylistParser } from './playlist_parse.ts';

export interface M3uProviderOptions {
  readonly sourceId: string;
  readonly m3uUrl: string;
  /** Where the bytes are parsed: a worker in the browser. */
  readonly parser: PlaylistParser;
  /** The provider transport's client, which start-up builds. */
  readonly http: HttpClient;
  /** 20 s unless given. */
  readonly connectTimeoutMs?: number;
  /** 300 s unless given. */
  readonly receiveTimeoutMs?: number;
}

// Big providers' playlists run to hundreds of megabytes; the cap only stops a runaway
// answer from taking all memory.
export const PLAYLIST_MAX_BODY_BYTES = 1024 * 1024 * 1024;

const USER_AGENT = 'VLC/3.0.20 LibVLC/3.0.20';

/** The live channels of a playlist at an address; a playlist has no films, series or details. */
export class M3uProvider implements IptvProvider {
  readonly sourceId: string;
  readonly m3uUrl: string;
  readonly #parser: PlaylistParser;
  readonly #http: HttpClient;
  readonly #connectTimeoutMs: number;
  readonly #receiveTimeoutMs: number;

  constructor(options: M3uProviderOptions) {
    this.sourceId = options.sourceId;
    this.m3uUrl = options.m3uUrl;
    this.#parser = options.parser;
    this.#http = options.http;
    this.#connectTimeoutMs = options.connectTimeoutMs ?? 20_000;
    this.#receiveTimeoutMs = options.receiveTimeoutMs ?? 300_000;
  }

  async fetchCatalog(options: FetchCatalogOptions = {}): Promise<CatalogSnapshot> {
    const parser = this.#parser;
    const keyed = { ...(options.catalogKey === undefined ? {} : { catalogKey: options.catalogKey }), ...(options.liveSink === undefined ? {} : { liveSink: options.liveSink }) };
    if (parser.parseBody === undefined) return parser.parse(await this.#download(), this.sourceId, keyed);
    // Parsed as it downloads: no whole copy of the playlist is ever held.
    const response = await this.#send();
    return PLAYLIST_DOWNLOAD.guard(() => parser.parseBody!(response.body, this.sourceId, { maxBytes: PLAYLIST_MAX_BODY_BYTES, ...keyed }));
  }

  async validate(): Promise<string | undefined> {
    try {
      const snapshot = await this.fetchCatalog();
      return CatalogSnapshot.liveCount(snapshot) > 0 ? undefined : PlaylistMessages.noChannels;
    } catch (error) {
      if (isXtreamException(error)) return error.message;
      throw error;
    }
  }

  async vodDetail(_contentKey: string, _streamId: string): Promise<VodDetail | undefined> {
    return undefined;
  }

  async seriesDetail(_contentKey: string, _name: string, _seriesId: string): Promise<SeriesDetail | undefined> {
    return undefined;
  }

  /** The playlist's bytes; a blank playlist is found once they are decoded. */
  async #download(): Promise<Uint8Array> {
    const response = await this.#send();
    const bytes = await PLAYLIST_DOWNLOAD.guard(() => readBody(response, { maxBytes: PLAYLIST_MAX_BODY_BYTES }));
    if (bytes.byteLength === 0) throw new XtreamException(PlaylistMessages.empty);
    return bytes;
  }

  /** The answer of a status that carries a playlist; the user's text for any other. */
  #send(): Promise<HttpResponse> {
    return PLAYLIST_DOWNLOAD.send(this.#http, {
      url: this.m3uUrl,
      headers: { 'User-Agent': USER_AGENT },
      connectTimeoutMs: this.#connectTimeoutMs,
      receiveTimeoutMs: this.#receiveTimeoutMs,
    });
  }
}

// A playlist's download fails as the Xtream client's requests do: `validate` tells both apart by nothing else.
const PLAYLIST_DOWNLOAD = new ProviderDownload(
  {
    timeout: PlaylistMessages.timeout,
    unreachable: PlaylistMessages.unreachable,
    certificate: PlaylistMessages.certificate,
    failed: PlaylistMessages.downloadFailed,
    refused: PlaylistMessages.rejected,
    status: statusMessage,
  },
  (message, options) => new XtreamException(message, options),
);
