/*
 * Feeds a video element through mpegts.js and presents the player as a `MediaBackend`. Only
 * `destroy` is its own; the track and quality members come from `NO_TRACKS`, and player errors
 * reach the engine as one line of text through `onFatal`.
 */
import type { BackendRequest, MediaBackend } from './media_backend.ts';
import { NO_TRACKS, statusText } from './media_backend.ts';

/** mpegts.js for MPEG-TS and FLV, live or recorded. Logging stays off: addresses hold credentials. */
export async function mpegtsBackend({ kind, video, url, live, onFatal }: BackendRequest): Promise<MediaBackend> {
  const { default: mpegts } = await import('mpegts.js');
  mpegts.LoggingControl.applyConfig({ enableAll: false });
  const player = mpegts.createPlayer(
    { type: kind === 'flv' ? 'flv' : 'mpegts', isLive: live, url },
    { enableWorker: true, lazyLoad: !live, liveBufferLatencyChasing: live },
  );
  // Every error is reported as fatal. Parts that do not apply are empty and dropped, so an invalid
  // status of 403 gives the type, the detail and "http 403".
  player.on(mpegts.Events.ERROR, (type: string, detail: string, info: { code?: number; msg?: string } | undefined) => {
    const connection = detail === mpegts.ErrorDetails.NETWORK_EXCEPTION ? 'failed to connect' : '';
    const timeout = detail === mpegts.ErrorDetails.NETWORK_TIMEOUT ? 'timeout' : '';
    const codec = detail === mpegts.ErrorDetails.MEDIA_CODEC_UNSUPPORTED || detail === mpegts.ErrorDetails.MEDIA_FORMAT_UNSUPPORTED ? 'codec' : '';
    const status = detail === mpegts.ErrorDetails.NETWORK_STATUS_CODE_INVALID ? statusText(info?.code) : '';
    onFatal([type, detail, status, connection, timeout, codec].filter((part) => part !== '').join(' '));
  });
  player.attachMediaElement(video);
  player.load();
  return {
    ...NO_TRACKS,
    // Playback and loading stop and the element is let go before the player itself is destroyed.
    destroy: () => {
      player.pause();
      player.unload();
      player.detachMediaElement();
      player.destroy();
    },
  };
}
