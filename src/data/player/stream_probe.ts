import { isHttpError, type HttpClient } from '../../core/http/http_client.ts';
import { PlaybackDiagnosis } from '../../domain/playback/playback_diagnosis.ts';
import type { StreamHeaders } from '../../domain/playback/playable_media.ts';

/** Asks a failed stream's server once for a status, so the player can say why it failed. */
export interface StreamProbe {
  diagnose(url: string, headers: StreamHeaders): Promise<PlaybackDiagnosis | undefined>;
}

const PROBE_TIMEOUT_MS = 6_000;
const UNREACHABLE: PlaybackDiagnosis = { message: 'Could not reach the provider. Check your connection.', retryable: true };

/** One ranged GET of a single byte; the body is never read. Never throws. */
export class HttpStreamProbe implements StreamProbe {
  private readonly http: HttpClient;

  constructor(http: HttpClient) {
    this.http = http;
  }

  async diagnose(url: string, headers: StreamHeaders): Promise<PlaybackDiagnosis | undefined> {
    const sent: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) if (name.toLowerCase() !== 'range') sent[name] = value;
    sent.Range = 'bytes=0-0';
    try {
      const response = await this.http.send({ url, headers: sent, connectTimeoutMs: PROBE_TIMEOUT_MS, receiveTimeoutMs: PROBE_TIMEOUT_MS });
      void response.cancel().catch(() => {});
      return PlaybackDiagnosis.fromStatus(response.status);
    } catch (error) {
      if (isHttpError(error) && (error.kind === 'connection' || error.kind === 'timeout')) return UNREACHABLE;
      return undefined;
    }
  }
}
