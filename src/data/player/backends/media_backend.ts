/** What the engine needs of the library that feeds one `<video>` element for one opened media. */
export interface MediaBackend {
  readonly qualities: () => readonly { readonly height?: number }[];
  selectQuality(index: number): void;
  readonly audioTracks: () => readonly { readonly label?: string; readonly language?: string }[];
  /** Index of the audio track in use, or undefined. */
  readonly audioInUse: () => number | undefined;
  selectAudio(index: number): void;
  /** The stream's own subtitle renditions. */
  readonly subtitleRenditions: () => readonly { readonly name?: string }[];
  /** Index of the rendition in use, -1 for none. */
  readonly subtitleRenditionInUse: () => number;
  selectSubtitleRendition(index: number): void;
  /** Releases the library and its buffers; the element is released by the engine. */
  destroy(): void;
}

/** Told of a failure the library cannot recover from, as text to be redacted and worded. */
export type FatalListener = (text: string) => void;

export type BackendKind = 'hls' | 'mpegts' | 'flv' | 'native';

export interface BackendRequest {
  readonly kind: BackendKind;
  readonly video: HTMLVideoElement;
  readonly url: string;
  readonly live: boolean;
  readonly onFatal: FatalListener;
}

export type BackendLoader = (request: BackendRequest) => Promise<MediaBackend>;

/** What a backend without qualities, audio tracks or subtitle renditions of its own answers. */
export const NO_TRACKS: Omit<MediaBackend, 'destroy'> = {
  qualities: () => [],
  selectQuality: () => {},
  audioTracks: () => [],
  audioInUse: () => undefined,
  selectAudio: () => {},
  subtitleRenditions: () => [],
  subtitleRenditionInUse: () => -1,
  selectSubtitleRendition: () => {},
};

/** The bare element: no tracks of its own beyond what the engine adds. */
export function nativeBackend(video: HTMLVideoElement, url: string): MediaBackend {
  video.src = url;
  return {
    ...NO_TRACKS,
    destroy: () => {
      video.removeAttribute('src');
      video.load();
    },
  };
}

/** "http 403 <details>" when a library reports a status, so the wording can find it as a number of its own. */
export function statusText(code: unknown): string {
  return typeof code === 'number' && Number.isInteger(code) && code >= 100 && code <= 599 ? `http ${code}` : '';
}
