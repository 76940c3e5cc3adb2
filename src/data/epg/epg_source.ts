// One XMLTV guide at an address: downloaded once, parsed as it arrives.
import type { HttpClient, HttpResponse } from '../../core/http/http_client.ts';
import type { EpgChannel, EpgDocument, EpgProgramme } from '../../domain/guide/epg.ts';
import { fromProgrammeBytes } from '../../domain/guide/programme_bytes.ts';
import { ProviderDownload } from '../providers/provider_download.ts';
import { EpgFetchException, EpgMessages } from './epg_fetch_exception.ts';
import type { GuideParser, GuideRecords, GuideSummary } from './guide_parser.ts';

export interface EpgSourceOptions {
  readonly url: string;
  /** Additional request headers for this guide; the app passes none. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Where the guide is parsed: a worker in the browser. */
  readonly parser: GuideParser;
  /** The provider transport's client, which start-up builds. */
  readonly http: HttpClient;
  /** Ends the download when aborted (the account signed out meanwhile). */
  readonly signal?: AbortSignal;
  /** 20 s unless given. */
  readonly connectTimeoutMs?: number;
  /** 300 s unless given. */
  readonly receiveTimeoutMs?: number;
}

const USER_AGENT = 'Lavf/61.7.100';

/**
 * Downloads one guide. One GET, no retry; every status is an answer that this source judges.
 * A guide compressed in transfer arrives decoded (the HTTP layer's business); a guide file that is
 * itself compressed is read as the text it is not, and so holds nothing readable.
 */
export class EpgSource {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly #parser: GuideParser;
  readonly #http: HttpClient;
  readonly #connectTimeoutMs: number;
  readonly #receiveTimeoutMs: number;
  readonly #signal: AbortSignal | undefined;

  constructor(options: EpgSourceOptions) {
    this.#signal = options.signal;
    this.url = options.url;
    this.headers = options.headers ?? {};
    this.#parser = options.parser;
    this.#http = options.http;
    this.#connectTimeoutMs = options.connectTimeoutMs ?? 20_000;
    this.#receiveTimeoutMs = options.receiveTimeoutMs ?? 300_000;
  }

  /** The whole guide; throws `EpgFetchException` with the text for the user. */
  async fetch(): Promise<EpgDocument> {
    const channels: EpgChannel[] = [];
    const programmes: EpgProgramme[] = [];
    const stream = this.stream();
    for (;;) {
      const next = await stream.next();
      if (next.done === true) return { channels, programmes, skipped: next.value.skipped };
      for (const channel of next.value.channels) channels.push(channel);
      for (const programme of fromProgrammeBytes(next.value.programmes)) programmes.push(programme);
    }
  }

  /**
   * The guide's records as the download and the parse complete them, then how it ended. Throws
   * `EpgFetchException` for a failed download, a refusal, a blank guide or one without
   * programmes (the last two only once the whole guide has been read, after its records); a
   * failure of the parse itself is thrown as it is.
   */
  async *stream(): AsyncGenerator<GuideRecords, GuideSummary, undefined> {
    const response = await this.#send();
    let summary: GuideSummary;
    try {
      summary = yield* this.#parser.parse(response.body, () => response.cancel());
    } catch (error) {
      // The body's failures are the transport's; a failure of the parse is thrown as it is.
      throw GUIDE_DOWNLOAD.translated(error);
    }
    if (summary.blank) throw new EpgFetchException(EpgMessages.empty);
    if (summary.programmeTotal > 0) return summary;
    if (summary.channelTotal > 0) throw new EpgFetchException(EpgMessages.noProgrammes(summary.channelTotal));
    throw new EpgFetchException(EpgMessages.unreadable);
  }

  #send(): Promise<HttpResponse> {
    return GUIDE_DOWNLOAD.send(this.#http, {
      url: this.url,
      headers: { 'User-Agent': USER_AGENT, ...this.headers },
      connectTimeoutMs: this.#connectTimeoutMs,
      receiveTimeoutMs: this.#receiveTimeoutMs,
      ...(this.#signal === undefined ? {} : { signal: this.#signal }),
    });
  }
}

// A guide server's certificate is not told apart: it reads as a failed download.
const GUIDE_DOWNLOAD = new ProviderDownload(
  {
    timeout: EpgMessages.timeout,
    unreachable: EpgMessages.unreachable,
    failed: EpgMessages.downloadFailed,
    refused: EpgMessages.refused,
    status: EpgMessages.status,
  },
  (message, options) => new EpgFetchException(message, options),
);
