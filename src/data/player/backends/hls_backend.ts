import type { BackendRequest, MediaBackend } from './media_backend.ts';
import { statusText } from './media_backend.ts';

/**
 * hls.js over Media Source Extensions. Logging stays off (addresses hold credentials); subtitle
 * renditions become hidden text tracks of the element, which the engine draws itself; the stream's
 * own captions become "captions" text tracks.
 */
export async function hlsBackend({ video, url, onFatal }: BackendRequest): Promise<MediaBackend> {
  const { default: Hls } = await import('hls.js');
  const hls = new Hls({ debug: false, enableWorker: true, renderTextTracksNatively: true, enableCEA708Captions: true, maxBufferLength: 30 });
  hls.subtitleDisplay = false;
  hls.on(Hls.Events.ERROR, (_event, data) => {
    if (!data.fatal) return;
    const code = data.response?.code ?? (data.networkDetails as { status?: number } | null | undefined)?.status;
    const connection = data.type === Hls.ErrorTypes.NETWORK_ERROR && (code === 0 || code === undefined) && !/timeout/i.test(data.details) ? 'failed to connect' : '';
    onFatal([data.type, data.details, statusText(code), connection].filter((part) => part !== '').join(' '));
  });
  // hls.js asks for the first fragment when the level playlist arrives; a playlist that arrives
  // before the element is attached waits for its loader's next 100 ms tick (a zap of ~115 ms in
  // place of ~15 ms). The playlist and the element's attachment still go in parallel, and an
  // attachment that comes second starts the loading at once.
  let levelLoaded = false;
  hls.once(Hls.Events.LEVEL_LOADED, () => {
    levelLoaded = true;
  });
  hls.once(Hls.Events.MEDIA_ATTACHED, () => {
    if (levelLoaded) hls.startLoad();
  });
  hls.loadSource(url);
  hls.attachMedia(video);
  return {
    qualities: () => hls.levels.map((level) => ({ height: level.height > 0 ? level.height : undefined })),
    selectQuality: (index) => {
      hls.currentLevel = index;
    },
    audioTracks: () => hls.audioTracks.map((track) => ({ label: track.name || undefined, language: track.lang || undefined })),
    audioInUse: () => (hls.audioTrack >= 0 ? hls.audioTrack : undefined),
    selectAudio: (index) => {
      hls.audioTrack = index;
    },
    subtitleRenditions: () => hls.subtitleTracks.map((track) => ({ name: track.name || undefined })),
    subtitleRenditionInUse: () => hls.subtitleTrack,
    selectSubtitleRendition: (index) => {
      hls.subtitleTrack = index;
      hls.subtitleDisplay = false;
    },
    destroy: () => hls.destroy(),
  };
}

/** Whether this page can play HLS through hls.js; without Media Source Extensions the element may play it natively. */
export async function hlsSupported(): Promise<boolean> {
  const { default: Hls } = await import('hls.js');
  return Hls.isSupported();
}
