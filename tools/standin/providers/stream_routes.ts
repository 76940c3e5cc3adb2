// Answers for the test streams and the artwork, shared by the plain "/streams/" addresses
// and the Xtream live, film, episode and timeshift paths.
import type { LiveVariant } from './catalog.ts';
import { renderLivePlaylist, renderVodPlaylist } from './hls.ts';
import { textAnswer } from './http_send.ts';
import type { Answer } from './http_send.ts';
import type { AvailableStreams, TestStreams } from './test_streams.ts';

export interface StreamContext {
  readonly streams: TestStreams;
  /** Milliseconds since the stand-in started, on its clock: the position of every live stream. */
  readonly elapsedMs: () => number;
}

const HLS_TYPE = 'application/vnd.apple.mpegurl';
const TYPES: Readonly<Record<string, string>> = {
  m3u8: HLS_TYPE, ts: 'video/mp2t', vtt: 'text/vtt; charset=utf-8', mp4: 'video/mp4',
};

function playlist(text: string): Answer {
  return { status: 200, contentType: HLS_TYPE, headers: { 'cache-control': 'no-cache' }, body: text };
}

function file(s: AvailableStreams, path: string): Answer | undefined {
  const bytes = s.files.get(path);
  const ext = path.slice(path.lastIndexOf('.') + 1);
  const type = TYPES[ext];
  if (bytes === undefined || type === undefined) return undefined;
  return { status: 200, contentType: type, body: bytes, ranges: true };
}

function master(s: AvailableStreams, media: 'live.m3u8' | 'index.m3u8', prefix: string): string {
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-INDEPENDENT-SEGMENTS'];
  for (const r of s.renditions) {
    const group = r.type === 'AUDIO' ? 'audio' : 'subs';
    const forced = r.type === 'SUBTITLES' ? ',FORCED=NO' : '';
    lines.push(`#EXT-X-MEDIA:TYPE=${r.type},GROUP-ID="${group}",NAME="${r.name}",LANGUAGE="${r.language}",`
      + `DEFAULT=${r.isDefault ? 'YES' : 'NO'},AUTOSELECT=YES${forced},URI="${prefix}${r.dir}/${media}"`);
  }
  lines.push(`#EXT-X-STREAM-INF:${s.variantAttributes},AUDIO="audio",SUBTITLES="subs"`, `${prefix}video/${media}`);
  return lines.join('\n') + '\n';
}

/** A live channel's HLS answer; `absolute` when the address is not under "/streams/" itself. */
export function liveHls(ctx: StreamContext, variant: LiveVariant, absolute: boolean): Answer {
  const s = ctx.streams;
  if (!s.available) return textAnswer(503, s.reason);
  if (variant === 'hls_renditions') return playlist(master(s, 'live.m3u8', absolute ? '/streams/hls_renditions/' : ''));
  return playlist(renderLivePlaylist(s.hls, ctx.elapsedMs(), absolute ? '/streams/hls/' : ''));
}

/** A recorded programme as HLS: the same picture, with an end. */
export function recordedHls(ctx: StreamContext, variant: LiveVariant, absolute: boolean): Answer {
  const s = ctx.streams;
  if (!s.available) return textAnswer(503, s.reason);
  if (variant === 'hls_renditions') return playlist(master(s, 'index.m3u8', absolute ? '/streams/hls_renditions/' : ''));
  return playlist(renderVodPlaylist(s.hls, absolute ? '/streams/hls/' : ''));
}

/** The endless live MPEG-TS stream. */
export function liveTs(ctx: StreamContext): Answer {
  const s = ctx.streams;
  if (!s.available) return textAnswer(503, s.reason);
  return { status: 200, contentType: 'video/mp2t', live: s.live };
}

/** The MPEG-TS recording as a finite file (what archive addresses get). */
export function recordedTs(ctx: StreamContext): Answer {
  const s = ctx.streams;
  return s.available ? file(s, 'live.ts') ?? textAnswer(404, 'No such stream.') : textAnswer(503, s.reason);
}

/** The short film file, for films and episodes alike. */
export function film(ctx: StreamContext): Answer {
  const s = ctx.streams;
  return s.available ? file(s, 'film.mp4') ?? textAnswer(404, 'No such stream.') : textAnswer(503, s.reason);
}

/**
 * "/streams/<path>". Live playlists and "live.ts" asked for with "utc" in the query (the
 * playlists' shift and append catch-up) answer with the recording instead.
 */
export function streamsAnswer(ctx: StreamContext, path: string, query: URLSearchParams): Answer {
  const archive = query.has('utc');
  if (path === 'live.ts') return archive ? recordedTs(ctx) : liveTs(ctx);
  if (path === 'clip.ts') return recordedTs(ctx);
  if (path === 'film.mp4') return film(ctx);
  if (path === 'hls/live.m3u8') return archive ? recordedHls(ctx, 'hls', false) : liveHls(ctx, 'hls', false);
  if (path === 'hls_renditions/live.m3u8') return archive ? recordedHls(ctx, 'hls_renditions', false) : liveHls(ctx, 'hls_renditions', false);
  if (path === 'hls_renditions/master.m3u8') return recordedHls(ctx, 'hls_renditions', false);
  const s = ctx.streams;
  if (!s.available) return textAnswer(503, s.reason);
  const rendition = /^hls_renditions\/([a-z_]+)\/live\.m3u8$/.exec(path)?.[1];
  if (rendition !== undefined) {
    const media = rendition === 'video' ? s.renditionVideo : s.renditions.find((r) => r.dir === rendition)?.playlist;
    if (media !== undefined) return playlist(renderLivePlaylist(media, ctx.elapsedMs()));
  }
  if (path.endsWith('.m3u8') && !path.endsWith('/index.m3u8')) return textAnswer(404, 'No such stream.');
  return file(s, path) ?? textAnswer(404, 'No such stream.');
}

const PALETTE = ['#1e88e5', '#43a047', '#e53935', '#8e24aa', '#fb8c00', '#00897b', '#6d4c41', '#3949ab'];

/** "/images/<kind>/<id>.svg": plain artwork, so catalogs show pictures without outside hosts. */
export function imageAnswer(path: string): Answer {
  const match = /^(logo|poster|backdrop|still)\/(\d{1,9})\.svg$/.exec(path);
  if (match === null) return textAnswer(404, 'No such image.');
  const [, kind = 'logo', id = '0'] = match;
  const [w, h] = kind === 'logo' ? [256, 256] : kind === 'poster' ? [300, 450] : [640, 360];
  const fill = PALETTE[Number(id) % PALETTE.length] ?? PALETTE[0];
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">`
    + `<rect width="100%" height="100%" fill="${fill}"/>`
    + `<text x="50%" y="50%" fill="#fff" font-family="sans-serif" font-size="${Math.round(h / 6)}" text-anchor="middle" dominant-baseline="middle">${id}</text></svg>`;
  return { status: 200, contentType: 'image/svg+xml', headers: { 'cache-control': 'max-age=3600' }, body: svg };
}
