// HLS media playlists: the recorded (VOD) form ffmpeg wrote, and a live form that loops those
// segments as a sliding window on the stand-in's clock, so live channels never "finish".

export interface HlsSegment {
  /** Seconds. */
  readonly duration: number;
  readonly uri: string;
}

export interface MediaPlaylist {
  readonly targetDuration: number;
  readonly segments: readonly HlsSegment[];
}

/** Reads the segments of a media playlist (tags other than EXTINF are not kept). */
export function parseMediaPlaylist(text: string): MediaPlaylist {
  const segments: HlsSegment[] = [];
  let pending: number | undefined;
  let targetDuration = 0;
  for (const raw of text.split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    if (line.startsWith('#EXT-X-TARGETDURATION:')) targetDuration = Number(line.slice(22));
    else if (line.startsWith('#EXTINF:')) pending = Number.parseFloat(line.slice(8));
    else if (line !== '' && !line.startsWith('#') && pending !== undefined) {
      segments.push({ duration: pending, uri: line });
      pending = undefined;
    }
  }
  const longest = Math.max(0, ...segments.map((s) => s.duration));
  return { targetDuration: Math.max(targetDuration, Math.ceil(longest)), segments };
}

function header(playlist: MediaPlaylist): string[] {
  return ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${playlist.targetDuration}`];
}

/** The recorded form; `prefix` goes before every segment address. */
export function renderVodPlaylist(playlist: MediaPlaylist, prefix = ''): string {
  const lines = [...header(playlist), '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-PLAYLIST-TYPE:VOD'];
  for (const s of playlist.segments) lines.push(`#EXTINF:${s.duration.toFixed(6)},`, prefix + s.uri);
  lines.push('#EXT-X-ENDLIST');
  return lines.join('\n') + '\n';
}

/**
 * The live form at `elapsedMs` since the stand-in started: the last `windowSize` segments that
 * have "finished recording", looping the recording with a discontinuity at every wrap.
 */
export function renderLivePlaylist(playlist: MediaPlaylist, elapsedMs: number, prefix = '', windowSize = 3): string {
  // Encoders leave a sliver of audio after the last video frame; looping it would drift renditions apart.
  const all = playlist.segments;
  const segments = all.length > 1 && (all.at(-1)?.duration ?? 1) < 0.1 ? all.slice(0, -1) : all;
  const n = segments.length;
  const total = segments.reduce((sum, s) => sum + s.duration, 0);
  if (n === 0 || total <= 0) return renderVodPlaylist(playlist, prefix);
  const size = Math.min(windowSize, n);
  // One loop in, so that the window is full from the first request.
  const at = Math.max(0, elapsedMs) / 1000 + total;
  const loops = Math.floor(at / total);
  let inLoop = at - loops * total;
  let complete = 0;
  for (const s of segments) {
    if (inLoop < s.duration) break;
    inLoop -= s.duration;
    complete += 1;
  }
  const last = loops * n + complete - 1;
  const first = last - size + 1;
  // A segment's discontinuity number counts the wraps before it; the tag on the window's first
  // segment is folded into the sequence number instead of being repeated.
  const lines = [...header(playlist), `#EXT-X-MEDIA-SEQUENCE:${first}`, `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / n)}`];
  for (let j = first; j <= last; j += 1) {
    const s = segments[j % n] as HlsSegment;
    if (j > first && j % n === 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${s.duration.toFixed(6)},`, prefix + s.uri);
  }
  return lines.join('\n') + '\n';
}
