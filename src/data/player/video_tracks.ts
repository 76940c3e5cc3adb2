// The tracks of one opened media in the HTML engine: qualities and audio from its backend, and the
// subtitles: the stream's renditions and picked files, drawn as text into the engine's own layer,
// and the captions a stream carries inside its video, handed to the screen as lines. One per open:
// the next media starts with none of this one's choices or files.
import { parseSubtitleFile, type SubtitleCue } from '../../domain/playback/subtitle_files.ts';
import type { MediaBackend } from './backends/media_backend.ts';
import type { MediaTrack } from './player_engine.ts';

/** A picked subtitle file larger than this is refused unread. */
export const MAX_SUBTITLE_FILE_BYTES = 10 * 1024 * 1024;

export class SubtitleFileError extends Error {
  override readonly name = 'SubtitleFileError';
}

interface FileSource {
  readonly name: string;
  readonly cues: readonly SubtitleCue[];
}

/** The subtitle source in use: a rendition of the stream, a picked file, or none. */
type SourceInUse = { readonly kind: 'rendition' } | { readonly kind: 'file'; readonly index: number } | { readonly kind: 'none' };

export interface VideoTracksParts {
  readonly doc: Document;
  readonly video: HTMLVideoElement;
  /** The engine's text layer over the picture. */
  readonly layer: HTMLElement;
  /** The embedded captions' lines as they change; empty when they stop. */
  readonly onCues: (lines: readonly string[]) => void;
}

export class VideoTracks {
  readonly #doc: Document;
  readonly #video: HTMLVideoElement;
  readonly #layer: HTMLElement;
  readonly #onCues: (lines: readonly string[]) => void;
  #backend: MediaBackend | undefined;
  #embeddedId: string | undefined;
  readonly #files: FileSource[] = [];
  #sourceInUse: SourceInUse = { kind: 'none' };

  constructor(parts: VideoTracksParts) {
    this.#doc = parts.doc;
    this.#video = parts.video;
    this.#layer = parts.layer;
    this.#onCues = parts.onCues;
  }

  /** The backend feeding the element; until it is there, the media has no tracks. */
  attach(backend: MediaBackend): void {
    this.#backend = backend;
  }

  /** Follows the element's text tracks until `signal` aborts: embedded captions start switched off. */
  watch(signal: AbortSignal): void {
    const tracks = this.#video.textTracks;
    if (tracks === undefined) return;
    tracks.addEventListener(
      'addtrack',
      (event) => {
        const track = (event as TrackEvent).track as TextTrack | null;
        if (track === null || signal.aborted) return;
        if (track.kind === 'captions') track.mode = 'disabled';
        track.addEventListener('cuechange', () => this.#onCueChange(track), { signal });
      },
      { signal },
    );
  }

  videoTracks(): MediaTrack[] {
    return (this.#backend?.qualities() ?? []).map((quality, i) => ({
      id: String(i),
      label: quality.height !== undefined ? `${quality.height}p` : `Quality ${i + 1}`,
      selected: false,
    }));
  }

  audioTracks(): MediaTrack[] {
    const backend = this.#backend;
    if (backend === undefined) return [];
    const inUse = backend.audioInUse();
    return backend.audioTracks().map((track, i) => ({ id: String(i), label: track.label ?? track.language ?? `Audio ${i + 1}`, selected: inUse === i }));
  }

  subtitleTracks(): MediaTrack[] {
    if (this.#backend === undefined) return [];
    const tracks: MediaTrack[] = this.#sources().map((source, i) => ({ id: `source:${i}`, label: source.label, selected: source.inUse }));
    for (const [index, track] of this.#embeddedTracks().entries()) {
      const id = `embedded:0:0:${index}`;
      const label = track.label.trim() !== '' ? track.label.trim() : track.language.trim() !== '' ? track.language.trim() : `Subtitles ${tracks.length + 1}`;
      tracks.push({ id, label, selected: id === this.#embeddedId });
    }
    return tracks;
  }

  selectVideoTrack(id: string): void {
    const index = indexIn(id, this.#backend?.qualities().length ?? 0);
    if (index !== undefined) this.#backend?.selectQuality(index);
  }

  selectAudioTrack(id: string): void {
    const index = indexIn(id, this.#backend?.audioTracks().length ?? 0);
    if (index !== undefined) this.#backend?.selectAudio(index);
  }

  selectSubtitleTrack(id: string): void {
    const backend = this.#backend;
    if (backend === undefined) return;
    if (id.startsWith('embedded:')) {
      const parts = id.split(':');
      if (parts.length !== 4 || !parts.slice(1).every((p) => /^[0-9]+$/.test(p))) return;
      const track = this.#embeddedTracks()[Number(parts[3])];
      if (track === undefined) return;
      this.#useSource({ kind: 'none' });
      this.#embeddedId = id;
      for (const other of this.#embeddedTracks()) other.mode = other === track ? 'hidden' : 'disabled';
      return;
    }
    const index = indexIn(id.replace('source:', ''), this.#sources().length);
    if (index === undefined) return;
    this.#clearEmbedded();
    const renditions = backend.subtitleRenditions().length;
    if (index < renditions) {
      backend.selectSubtitleRendition(index);
      this.#sourceInUse = { kind: 'rendition' };
    } else if (index < renditions + this.#files.length) {
      this.#useSource({ kind: 'file', index: index - renditions });
    } else {
      this.#useSource({ kind: 'none' });
    }
    this.drawLayer();
  }

  /**
   * Reads a picked subtitle file and shows it; `stillCurrent` says whether this media is still the
   * one playing once the file has been read.
   */
  async addSubtitleFile(file: File, stillCurrent: () => boolean): Promise<void> {
    if (this.#backend === undefined) return;
    if (file.size > MAX_SUBTITLE_FILE_BYTES) throw new SubtitleFileError('The subtitle file is too large.');
    const cues = parseSubtitleFile(await file.text(), file.name);
    if (cues.length === 0) throw new SubtitleFileError('The subtitle file holds no subtitles.');
    if (!stillCurrent()) return;
    this.#files.push({ name: file.name, cues });
    this.#clearEmbedded();
    this.#useSource({ kind: 'file', index: this.#files.length - 1 });
    this.drawLayer();
  }

  /** Draws the lines of the rendition or file in use into the engine's own layer, as text. */
  drawLayer(): void {
    const video = this.#video;
    let lines: string[] = [];
    const inUse = this.#sourceInUse;
    if (inUse.kind === 'file') {
      const now = video.currentTime * 1000;
      lines = this.#files[inUse.index]?.cues.filter((c) => c.startMs <= now && now < c.endMs).flatMap((c) => c.lines) ?? [];
    } else if (inUse.kind === 'rendition') {
      const tracks = video.textTracks;
      for (let i = 0; i < tracks.length; i += 1) {
        const track = tracks[i]!;
        if (track.kind !== 'subtitles' || track.mode === 'disabled' || track.activeCues === null) continue;
        for (let c = 0; c < track.activeCues.length; c += 1) lines.push(...cueLines(track.activeCues[c]!));
      }
    }
    const layer = this.#layer;
    const shown = Array.from(layer.children, (child) => child.textContent ?? '');
    if (shown.length === lines.length && shown.every((line, i) => line === lines[i])) return;
    layer.replaceChildren(
      ...lines.map((line) => {
        const row = this.#doc.createElement('div');
        row.textContent = line;
        return row;
      }),
    );
  }

  /**
   * The stream's renditions, the picked files, then "Default subtitles" (none), listed only beside
   * another entry: alone it would hide that the stream has nothing to choose.
   */
  #sources(): { label: string; inUse: boolean }[] {
    const backend = this.#backend;
    if (backend === undefined) return [];
    const inUseRendition = this.#sourceInUse.kind === 'rendition' ? backend.subtitleRenditionInUse() : -1;
    const list = backend.subtitleRenditions().map((r, i) => ({ label: r.name ?? `Subtitles ${i + 1}`, inUse: i === inUseRendition }));
    const inUse = this.#sourceInUse;
    for (const [i, file] of this.#files.entries()) list.push({ label: file.name, inUse: inUse.kind === 'file' && inUse.index === i });
    if (list.length > 0) list.push({ label: 'Default subtitles', inUse: !list.some((s) => s.inUse) });
    return list;
  }

  #useSource(source: SourceInUse): void {
    if (source.kind !== 'rendition') this.#backend?.selectSubtitleRendition(-1);
    this.#sourceInUse = source;
  }

  #clearEmbedded(): void {
    this.#embeddedId = undefined;
    this.#onCues([]);
    for (const track of this.#embeddedTracks()) track.mode = 'disabled';
  }

  /** The captions a stream carries inside its video (hls.js lists them as "captions" text tracks). */
  #embeddedTracks(): TextTrack[] {
    const tracks = this.#video.textTracks;
    if (tracks === undefined) return [];
    return Array.from({ length: tracks.length }, (_, i) => tracks[i]!).filter((t) => t.kind === 'captions');
  }

  #onCueChange(track: TextTrack): void {
    if (track.kind === 'captions') {
      if (track.mode === 'disabled' || this.#embeddedId === undefined) return;
      const lines: string[] = [];
      for (let c = 0; c < (track.activeCues?.length ?? 0); c += 1) lines.push(...cueLines(track.activeCues![c]!));
      this.#onCues(lines);
      return;
    }
    this.drawLayer();
  }
}

function indexIn(text: string, length: number): number | undefined {
  if (!/^[0-9]+$/.test(text)) return undefined;
  const index = Number(text);
  return index < length ? index : undefined;
}

/** A cue's text as plain lines: WebVTT markup is removed, never rendered. */
function cueLines(cue: TextTrackCue): string[] {
  const text = (cue as TextTrackCue & { text?: string }).text ?? '';
  return text
    .replace(/<[^>]*>/g, '')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}
