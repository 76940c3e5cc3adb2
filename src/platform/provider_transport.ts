import type { HttpClient } from '../core/http/http_client.ts';
import { relayAddress, RelaySigner } from '../core/relay_signature.ts';
import type { AppSettings } from '../core/settings.ts';
import type { MediaAddress } from '../data/player/player_engine.ts';
import { RelayHttpClient } from './relay_http_client.ts';

/** How the app reaches providers: their HTTP answers, and the addresses the player loads. */
export interface ProviderTransport {
  readonly http: HttpClient;
  readonly mediaAddress: MediaAddress;
}

/**
 * Through the loopback relay when the build names one (it sends the User-Agent, Referer and headers
 * a page cannot, and reads providers without CORS headers); else directly, as the page can.
 */
export function providerTransport(settings: AppSettings, http: HttpClient): ProviderTransport {
  const relay = settings.relay;
  if (relay === undefined) return { http, mediaAddress: (media) => Promise.resolve(media.url) };
  const signer = new RelaySigner(relay.secret);
  return {
    http: new RelayHttpClient(http, relay),
    // Media elements cannot send the secret as a header: the address carries its signature, and "m=1"
    // has the relay rewrite HLS playlists so that their segments come back through it too.
    mediaAddress: async (media) => `${await relayAddress(relay.origin, signer, media.url, media.headers)}&m=1`,
  };
}
