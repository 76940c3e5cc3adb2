import { readBody } from '../../core/http/http_client.ts';
import type { HttpClient } from '../../core/http/http_client.ts';
import { ProviderDownload } from '../providers/provider_download.ts';
import { isJsonObject } from '../../core/json_reader.ts';
import type { JsonObject, JsonValue } from '../../core/json_reader.ts';
import { encodeQueryComponent } from '../../core/percent_encoding.ts';
import { joinUriReference, splitUriReference } from '../../core/uri_reference.ts';
import { isBlank } from '../../core/white_space.ts';
import { XtreamException, XtreamMessages, statusMessage } from '../providers/xtream_exception.ts';
import { XtreamAccount, XtreamCategory, XtreamItem } from './xtream_models.ts';
import type { XtreamItemKind } from './xtream_models.ts';

export interface XtreamClientOptions {
  readonly serverUrl: string;
  readonly username: string;
  readonly password: string;
  /** The provider transport's client, which start-up builds. */
  readonly http: HttpClient;
  /** 15 s unless given. */
  readonly connectTimeoutMs?: number;
  /** 180 s unless given. */
  readonly receiveTimeoutMs?: number;
  /** The device clock the server's clock is compared with; `Date.now` unless given. */
  readonly now?: () => number;
}

// A panel's whole catalog arrives in one answer: 50,000 live streams are about 16 MB, and
// large panels list several hundred thousand films. 256 MiB holds about 800,000 entries and
// stays below V8's longest string (about 512 Mi characters), so a body that passes the cap
// can always be decoded; it only keeps a runaway answer from filling memory.
export const XTREAM_MAX_BODY_BYTES = 256 * 1024 * 1024;

// Browsers drop it; a native transport sends it, and some panels refuse other players.
const USER_AGENT = 'VLC/3.0.20 LibVLC/3.0.20';

// Provider bodies are often not quite UTF-8; one bad byte must not lose a whole catalog.
const lenientDecoder = new TextDecoder('utf-8');

type Param = readonly [name: string, value: string];

/**
 * One account on an Xtream-Codes panel: every call is one GET to "player_api.php" with the
 * credentials, every failure an `XtreamException` with a message for the user. Holds no
 * per-request state, so calls may overlap.
 */
export class XtreamClient {
  /** The given address without its trailing slashes. */
  readonly serverUrl: string;
  readonly username: string;
  readonly password: string;
  readonly #http: HttpClient;
  readonly #connectTimeoutMs: number;
  readonly #receiveTimeoutMs: number;
  readonly #now: () => number;

  constructor(options: XtreamClientOptions) {
    this.serverUrl = options.serverUrl.replace(/\/+$/, '');
    this.username = options.username;
    this.password = options.password;
    this.#http = options.http;
    this.#connectTimeoutMs = options.connectTimeoutMs ?? 15_000;
    this.#receiveTimeoutMs = options.receiveTimeoutMs ?? 180_000;
    this.#now = options.now ?? Date.now;
  }

  async validate(): Promise<XtreamAccount> {
    const json = await this.#get([]);
    if (!isJsonObject(json)) throw new XtreamException(XtreamMessages.invalidResponse);
    return XtreamAccount.fromJson(json, this.#now());
  }

  liveCategories(): Promise<XtreamCategory[]> {
    return this.#categories('get_live_categories');
  }

  vodCategories(): Promise<XtreamCategory[]> {
    return this.#categories('get_vod_categories');
  }

  seriesCategories(): Promise<XtreamCategory[]> {
    return this.#categories('get_series_categories');
  }

  async liveStreams(): Promise<XtreamItem[]> {
    return (await this.liveStreamList()) ?? [];
  }

  /**
   * The live streams, or undefined when the answer was not a list at all (blank, an object):
   * a panel in trouble, which must not read as a panel without channels.
   */
  liveStreamList(): Promise<XtreamItem[] | undefined> {
    return this.#items('get_live_streams', 'live');
  }

  async vodStreams(): Promise<XtreamItem[]> {
    return (await this.#items('get_vod_streams', 'vod')) ?? [];
  }

  async series(): Promise<XtreamItem[]> {
    return (await this.#items('get_series', 'series')) ?? [];
  }

  /** The decoded answer as it is; undefined for a blank body. */
  vodInfo(vodId: string): Promise<JsonValue | undefined> {
    return this.#get([['action', 'get_vod_info'], ['vod_id', vodId]]);
  }

  /** The decoded answer as it is; undefined for a blank body. */
  seriesInfo(seriesId: string): Promise<JsonValue | undefined> {
    return this.#get([['action', 'get_series_info'], ['series_id', seriesId]]);
  }

  /** The request address: the server's "player_api.php" with its query replaced. */
  addressOf(params: readonly Param[]): string | undefined {
    const parts = splitUriReference(this.serverUrl + '/player_api.php');
    if (parts === undefined) return undefined;
    const all: readonly Param[] = [['username', this.username], ['password', this.password], ...params];
    const query = all.map(([name, value]) => `${encodeQueryComponent(name)}=${encodeQueryComponent(value)}`).join('&');
    return joinUriReference({ ...parts, query });
  }

  async #categories(action: string): Promise<XtreamCategory[]> {
    const json = await this.#get([['action', action]]);
    if (!Array.isArray(json)) return [];
    const out: XtreamCategory[] = [];
    for (const element of json) {
      if (!isJsonObject(element)) continue;
      const category = XtreamCategory.fromJson(element);
      if (category.categoryId !== '') out.push(category);
    }
    return out;
  }

  /** Undefined when the answer is not a JSON array. */
  async #items(action: string, kind: XtreamItemKind): Promise<XtreamItem[] | undefined> {
    const json = await this.#get([['action', action]]);
    if (!Array.isArray(json)) return undefined;
    const read = XtreamItem[kind];
    const out: XtreamItem[] = [];
    for (const element of json) {
      if (!isJsonObject(element)) continue;
      const item = read(element as JsonObject);
      if (XtreamItem.isUsable(item)) out.push(item);
    }
    return out;
  }

  async #get(params: readonly Param[]): Promise<JsonValue | undefined> {
    const url = this.addressOf(params);
    if (url === undefined) throw new XtreamException(XtreamMessages.loadFailed);
    const response = await XTREAM_DOWNLOAD.send(this.#http, {
      url,
      headers: { 'User-Agent': USER_AGENT },
      connectTimeoutMs: this.#connectTimeoutMs,
      receiveTimeoutMs: this.#receiveTimeoutMs,
    });
    const text = lenientDecoder.decode(await XTREAM_DOWNLOAD.guard(() => readBody(response, { maxBytes: XTREAM_MAX_BODY_BYTES })));
    if (isBlank(text)) return undefined;
    try {
      return JSON.parse(text) as JsonValue;
    } catch {
      throw new XtreamException(XtreamMessages.invalidData);
    }
  }
}

const XTREAM_DOWNLOAD = new ProviderDownload(
  {
    timeout: XtreamMessages.timeout,
    unreachable: XtreamMessages.unreachable,
    certificate: XtreamMessages.certificate,
    failed: XtreamMessages.loadFailed,
    refused: XtreamMessages.rejected,
    status: statusMessage,
  },
  (message, options) => new XtreamException(message, options),
);
