// Test streams made with ffmpeg once and cached on disk: a few seconds of low-resolution
// H.264/AAC, which Chromium plays through hls.js, mpegts.js and the video element alike.
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { access, mkdir, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { parseMediaPlaylist } from './hls.ts';
import type { MediaPlaylist } from './hls.ts';
import { LiveTransportStream, firstVideoPts } from './mpegts.ts';

/** One alternative rendition of the multi-rendition stream. */
export interface Rendition {
  readonly type: 'AUDIO' | 'SUBTITLES';
  /** Folder under "hls_renditions/". */
  readonly dir: string;
  /**
   * Name, language and default flag go into the rendition's EXT-X-MEDIA line.
   */
  readonly name: string;
  readonly language: string;
  readonly isDefault: boolean;
  readonly playlist: MediaPlaylist;
}

/**
 * Everything is held in memory once loaded, so answers need no disk access.
 */
export interface AvailableStreams {
  readonly available: true;
  readonly dir: string;
  /** Every generated file by its path under the streams folder ("hls/seg_0.ts"). */
  readonly files: ReadonlyMap<string, Uint8Array>;
  readonly hls: MediaPlaylist;
  /**
   * Kept apart from `renditions` because it is the variant itself: the master playlist names it in
   * its stream line, and requests for "video" look here.
   */
  readonly renditionVideo: MediaPlaylist;
  readonly renditions: readonly Rendition[];
  /** Attributes ffmpeg worked out for the video variant (BANDWIDTH, RESOLUTION, CODECS). */
  readonly variantAttributes: string;
  /**
   * One object for the whole load, handed to every live MPEG-TS answer.
   */
  readonly live: LiveTransportStream;
}

export interface UnavailableStreams {
  readonly available: false;
  /** Why, in words for whoever reads the stand-in's answer or output. */
  readonly reason: string;
}

/**
 * Check `available` first: it decides whether there are streams to serve or a reason to report.
 */
export type TestStreams = AvailableStreams | UnavailableStreams;

export interface TestStreamOptions {
  readonly ffmpegPath: string;
  /** Folder the generated streams are kept in between runs. */
  readonly cacheDir: string;
}

/**
 * With 2 s segments this gives four per playlist.
 */
const SECONDS = 8;
// Long enough to be resumed, also from a few minutes in: a position from 30 s on, more than
// 120 s before the end.
const FILM_SECONDS = 360;
/**
 * Must stay a whole number of key frame intervals, as ffmpeg can cut a segment only at a key
 * frame.
 */
const SEGMENT_SECONDS = 2;
const VIDEO_IN = ['-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25'];
/**
 * The pitch tells the audio tracks apart: 440 Hz for the first, 660 Hz for the second.
 */
const TONE_IN = (hz: number): string[] => ['-f', 'lavfi', '-i', `sine=frequency=${hz}:sample_rate=48000`];
// A key frame every second and no scene cuts, so every segment is exactly SEGMENT_SECONDS long.
const VIDEO_OUT = ['-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p',
  '-g', '25', '-keyint_min', '25', '-sc_threshold', '0', '-b:v', '200k', '-maxrate', '250k', '-bufsize', '500k'];
const AUDIO_OUT = ['-c:a', 'aac', '-b:a', '48k', '-ac', '2'];
const HLS_OUT = ['-f', 'hls', '-hls_time', String(SEGMENT_SECONDS), '-hls_playlist_type', 'vod'];

/**
 * Four independent runs: plain HLS, HLS with separate audio, one MPEG-TS recording and the film.
 * Output paths are relative to the working folder, and `load` and the stream routes look files up
 * by these same names.
 */
const RECIPE: readonly (readonly string[])[] = [
  [...VIDEO_IN, ...TONE_IN(440), '-t', String(SECONDS), '-map', '0:v', '-map', '1:a', ...VIDEO_OUT, ...AUDIO_OUT,
    ...HLS_OUT, '-hls_segment_filename', 'hls/seg_%d.ts', 'hls/index.m3u8'],
  [...VIDEO_IN, ...TONE_IN(440), ...TONE_IN(660), '-t', String(SECONDS), '-map', '0:v', '-map', '1:a', '-map', '2:a',
    ...VIDEO_OUT, ...AUDIO_OUT, ...HLS_OUT, '-hls_segment_filename', 'hls_renditions/%v/seg_%d.ts',
    '-master_pl_name', 'ffmpeg_master.m3u8',
    '-var_stream_map', 'v:0,agroup:aud,name:video a:0,agroup:aud,name:audio_en a:1,agroup:aud,name:audio_fr',
    'hls_renditions/%v/index.m3u8'],
  [...VIDEO_IN, ...TONE_IN(440), '-t', String(SECONDS), '-map', '0:v', '-map', '1:a', ...VIDEO_OUT, ...AUDIO_OUT,
    '-f', 'mpegts', 'live.ts'],
  [...VIDEO_IN, ...TONE_IN(440), '-t', String(FILM_SECONDS), '-map', '0:v', '-map', '1:a', ...VIDEO_OUT, ...AUDIO_OUT,
    '-movflags', '+faststart', 'film.mp4'],
];
/**
 * Part of the cache folder's name. Raise it when generated files change in a way the recipe does
 * not show, such as the subtitles; otherwise old folders stay in use.
 */
const LAYOUT_VERSION = 1;

/**
 * Each `dir` must equal a name in the recipe's -var_stream_map, since ffmpeg names the folders
 * from there.
 */
const AUDIO_RENDITIONS = [
  { dir: 'audio_en', name: 'English', language: 'en', isDefault: true },
  { dir: 'audio_fr', name: 'Français', language: 'fr', isDefault: false },
] as const;
const SUBTITLE_DIR = 'subtitles_en';

/**
 * Runs ffmpeg without a shell, so arguments need no quoting. A run longer than a minute is killed
 * and rejects.
 */
function runFfmpeg(ffmpegPath: string, cwd: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(ffmpegPath, ['-hide_banner', '-nostdin', '-y', '-loglevel', 'error', ...args], { cwd, timeout: 60_000 }, (error, _stdout, stderr) => {
      if (error === null) resolve();
      else reject(new Error(`ffmpeg failed: ${String(stderr).trim().split('\n').at(-1) ?? error.message}`));
    });
  });
}

/**
 * Rounds to whole milliseconds before splitting, so a carry reaches the seconds: 1.9999 becomes
 * 2000 ms and prints as "00:00:02.000". 3725.2 gives "01:02:05.200".
 */
function vttTime(seconds: number): string {
  const ms = Math.round(seconds * 1000);
  const pad = (n: number, w = 2): string => String(n).padStart(w, '0');
  return `${pad(Math.trunc(ms / 3_600_000))}:${pad(Math.trunc(ms / 60_000) % 60)}:${pad(Math.trunc(ms / 1000) % 60)}.${pad(ms % 1000, 3)}`;
}

// One WebVTT segment per video segment; X-TIMESTAMP-MAP ties cue times to the video's clock.
async function writeSubtitles(dir: string): Promise<void> {
  // Reads what ffmpeg wrote, so the HLS run must have finished first.
  const video = parseMediaPlaylist(await readFile(join(dir, 'hls_renditions/video/index.m3u8'), 'utf8'));
  // The first picture's timestamp in 90 kHz ticks; the fallback of 126000 equals 1.4 s.
  const firstPts = firstVideoPts(await readFile(join(dir, 'hls_renditions/video/seg_0.ts'))) ?? 126_000;
  await mkdir(join(dir, 'hls_renditions', SUBTITLE_DIR), { recursive: true });
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${video.targetDuration}`, '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-PLAYLIST-TYPE:VOD'];
  let start = 0;
  for (const [i, segment] of video.segments.entries()) {
    // The cue keeps 0.2 s clear of both segment edges: the second 2 s segment shows its text from
    // 2.2 to 3.8. Times count from the start of the recording, not of the segment, which is why
    // each file can carry the same timestamp map.
    const cue = `${vttTime(start + 0.2)} --> ${vttTime(start + segment.duration - 0.2)}\nSubtitle ${i + 1} of ${video.segments.length}\n`;
    await writeFile(join(dir, 'hls_renditions', SUBTITLE_DIR, `seg_${i}.vtt`), `WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:${firstPts},LOCAL:00:00:00.000\n\n${cue}`);
    lines.push(`#EXTINF:${segment.duration.toFixed(6)},`, `seg_${i}.vtt`);
    start += segment.duration;
  }
  lines.push('#EXT-X-ENDLIST');
  await writeFile(join(dir, 'hls_renditions', SUBTITLE_DIR, 'index.m3u8'), lines.join('\n') + '\n');
}

async function variantAttributesOf(dir: string): Promise<string> {
  const text = await readFile(join(dir, 'hls_renditions/ffmpeg_master.m3u8'), 'utf8');
  // Only a variant with a picture has a RESOLUTION, which skips any audio-only entry.
  const video = text.split('\n').find((line) => line.startsWith('#EXT-X-STREAM-INF:') && line.includes('RESOLUTION='));
  const attrs = video?.slice('#EXT-X-STREAM-INF:'.length) ?? 'BANDWIDTH=300000,CODECS="avc1.42c00c,mp4a.40.2"';
  // ffmpeg's audio group goes, because the served master playlist appends its own AUDIO="audio";
  // keeping both would repeat the attribute.
  return attrs.replace(/,?AUDIO="[^"]*"/, '');
}

async function generate(options: TestStreamOptions, finalDir: string): Promise<void> {
  // A sibling of the final folder, so the rename stays on one file system. Process id and random
  // bytes keep parallel runs apart.
  const tmp = `${finalDir}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`;
  await mkdir(join(tmp, 'hls'), { recursive: true });
  await mkdir(join(tmp, 'hls_renditions'), { recursive: true });
  try {
    await Promise.all(RECIPE.map((args) => runFfmpeg(options.ffmpegPath, tmp, args)));
    await writeSubtitles(tmp);
    // Written last, after every step that can fail, because its presence is what marks a cached
    // folder as complete.
    await writeFile(join(tmp, 'manifest.json'), JSON.stringify({ layout: LAYOUT_VERSION, variantAttributes: await variantAttributesOf(tmp) }));
    // Several stand-ins may generate at once (parallel test files): the first rename wins.
    await rename(tmp, finalDir).catch(async () => {
      // The rename failed, so another run's folder should be there. Without its manifest this
      // throws, and the outer catch cleans up and passes the error on.
      await access(join(finalDir, 'manifest.json'));
      await rm(tmp, { recursive: true, force: true });
    });
  } catch (error) {
    await rm(tmp, { recursive: true, force: true });
    throw error;
  }
}

async function readTree(dir: string): Promise<Map<string, Uint8Array>> {
  const files = new Map<string, Uint8Array>();
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const full = join(entry.parentPath, entry.name);
    // Keys use "/" on every platform, so a lookup of "hls/seg_0.ts" also works where the separator
    // is a backslash.
    files.set(relative(dir, full).split(sep).join('/'), await readFile(full));
  }
  return files;
}

/**
 * Throws with the missing path, which `prepareTestStreams` turns into the reason shown to clients.
 */
function playlistOf(files: ReadonlyMap<string, Uint8Array>, path: string): MediaPlaylist {
  const bytes = files.get(path);
  if (bytes === undefined) throw new Error(`The generated streams lack ${path}.`);
  return parseMediaPlaylist(new TextDecoder().decode(bytes));
}

async function load(dir: string): Promise<AvailableStreams> {
  const files = await readTree(dir);
  const manifest = JSON.parse(new TextDecoder().decode(files.get('manifest.json'))) as { variantAttributes: string };
  const live = files.get('live.ts');
  if (live === undefined) throw new Error('The generated streams lack live.ts.');
  const renditions: Rendition[] = AUDIO_RENDITIONS.map((r) => ({ type: 'AUDIO', ...r, playlist: playlistOf(files, `hls_renditions/${r.dir}/index.m3u8`) }));
  // Added after the audio, and the master playlist lists renditions in this order.
  renditions.push({ type: 'SUBTITLES', dir: SUBTITLE_DIR, name: 'English', language: 'en', isDefault: false, playlist: playlistOf(files, `hls_renditions/${SUBTITLE_DIR}/index.m3u8`) });
  return {
    available: true,
    dir,
    files,
    hls: playlistOf(files, 'hls/index.m3u8'),
    renditionVideo: playlistOf(files, 'hls_renditions/video/index.m3u8'),
    renditions,
    variantAttributes: manifest.variantAttributes,
    live: new LiveTransportStream(live),
  };
}

/** The cache folder's name for the current recipe; a changed recipe generates anew beside the old one. */
export function streamsFolderName(): string {
  // ffmpeg's path and version are not hashed, so switching to another ffmpeg keeps using the
  // cached streams.
  const hash = createHash('sha256').update(JSON.stringify({ RECIPE, LAYOUT_VERSION, AUDIO_RENDITIONS })).digest('hex');
  return `streams-${hash.slice(0, 12)}`;
}

/** Generates the test streams, or loads them from the cache; never throws. */
export async function prepareTestStreams(options: TestStreamOptions): Promise<TestStreams> {
  try {
    // Checked before the cache, so even streams already generated are reported unavailable without
    // an executable ffmpeg.
    await access(options.ffmpegPath, constants.X_OK);
  } catch {
    return { available: false, reason: `Test streams are unavailable: ffmpeg was not found at ${options.ffmpegPath}.` };
  }
  const finalDir = join(options.cacheDir, streamsFolderName());
  try {
    // A manifest in place skips generation; otherwise the streams are made first, and both ways
    // end in the same load.
    await access(join(finalDir, 'manifest.json')).catch(async () => {
      await mkdir(options.cacheDir, { recursive: true });
      await generate(options, finalDir);
    });
    // The await matters: returning the bare promise would let a failed load escape the catch
    // below.
    return await load(finalDir);
  } catch (error) {
    return { available: false, reason: `Test streams are unavailable: ${error instanceof Error ? error.message : String(error)}` };
  }
}
