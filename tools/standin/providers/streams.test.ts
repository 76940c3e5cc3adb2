import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Catalogs } from './catalog.ts';
import { LiveTransportStream } from './mpegts.ts';
import { createProviderStandin } from './provider_standin.ts';
import type { ProviderStandin } from './provider_standin.ts';
import { playerApiUrl, rawGet, streamUrl } from './test_http.ts';

/** The first ffmpeg on PATH; a run in CI without one fails here rather than skipping the streams. */
const FFMPEG = (process.env.PATH ?? '')
  .split(delimiter)
  .filter((folder) => folder !== '')
  .map((folder) => join(folder, 'ffmpeg'))
  .find((candidate) => existsSync(candidate));
// Thrown while the module loads, so the suite without ffmpeg does not run either. An empty CI
// variable counts as unset.
if (FFMPEG === undefined && process.env.CI !== undefined && process.env.CI !== '') {
  throw new Error('ffmpeg is not on PATH: the test streams cannot be checked.');
}
/**
 * The space and the "&" make the credentials depend on path encoding: they travel as
 * "viewer%20one" and "it's%26me".
 */
const USER = 'viewer one';
const PASSWORD = "it's&me";

describe.skipIf(FFMPEG === undefined)('test streams', () => {
  // Months count from 0, so this is 1 May 2024, 20:00 UTC, or 1714593600 in Unix seconds: the
  // "lutc" used below, with "utc" one hour earlier.
  let now = Date.UTC(2024, 4, 1, 20, 0, 0);
  let standin: ProviderStandin;
  const catalog = Catalogs.small();
  // A channel without a variant counts as "hls"; -1 means the catalog has no such channel.
  const channel = (variant: string): number => catalog.channels.find((c) => (c.variant ?? 'hls') === variant)?.id ?? -1;
  // The first argument is the route kind and the rest follow the credentials. It reads the origin
  // when called, so it works only once beforeAll has run.
  const path = (...rest: string[]): string => streamUrl(standin.origin, rest[0] ?? '', USER, PASSWORD, ...rest.slice(1));

  beforeAll(async () => {
    standin = await createProviderStandin({ clock: () => now, ...(FFMPEG === undefined ? {} : { ffmpegPath: FFMPEG }) });
    standin.addAccount({ username: USER, password: PASSWORD, catalog });
  });
  afterAll(() => standin.close());

  async function text(url: string): Promise<string> {
    const res = await fetch(url);
    expect(res.status, url).toBe(200);
    return res.text();
  }
  // Drops tags and blank lines, which leaves the addresses of segments or variants.
  const uris = (playlist: string): string[] => playlist.split('\n').filter((l) => l !== '' && !l.startsWith('#'));

  it('made the streams', () => {
    expect(standin.streams).toEqual({ available: true });
  });

  it('serves live HLS that moves on with the clock and whose segments are MPEG-TS', async () => {
    const first = await text(path('live', `${channel('hls')}.m3u8`));
    expect(first).toContain('#EXT-X-MEDIA-SEQUENCE:1\n');
    expect(first).not.toContain('#EXT-X-ENDLIST');
    now += 4000;
    const later = await text(standin.streamUrls.hls);
    expect(later).toContain('#EXT-X-MEDIA-SEQUENCE:3\n');
    expect(later).toContain('#EXT-X-DISCONTINUITY\n');
    for (const uri of uris(first)) {
      expect(uri).toMatch(/^\/streams\/hls\/seg_\d\.ts$/);
      const segment = await rawGet(standin.origin + uri);
      // An MPEG-TS packet is 188 bytes long and starts with the sync byte 0x47, so a whole segment
      // divides evenly by 188.
      expect([segment.status, segment.headers['content-type'], segment.body[0], segment.body.length % 188]).toEqual([200, 'video/mp2t', 0x47, 0]);
    }
  });

  it('serves HLS with two audio renditions and a WebVTT subtitle rendition', async () => {
    const master = await text(path('live', `${channel('hls_renditions')}.m3u8`));
    const media = master.split('\n').filter((l) => l.startsWith('#EXT-X-MEDIA:'));
    expect(media.map((l) => /TYPE=(\w+).*NAME="([^"]+)".*LANGUAGE="(\w+)"/.exec(l)?.slice(1))).toEqual([
      ['AUDIO', 'English', 'en'], ['AUDIO', 'Français', 'fr'], ['SUBTITLES', 'English', 'en'],
    ]);
    expect(master).toMatch(/#EXT-X-STREAM-INF:BANDWIDTH=\d+,RESOLUTION=320x180,CODECS="avc1\.[0-9a-f]+,mp4a\.40\.2",AUDIO="audio",SUBTITLES="subs"/);
    // The variant's own playlist is checked along with the three renditions; it appears as a plain
    // line, not in a URI attribute.
    const playlists = [...media.map((l) => /URI="([^"]+)"/.exec(l)?.[1] ?? ''), uris(master)[0] ?? ''];
    for (const playlist of playlists) {
      const body = await text(standin.origin + playlist);
      const segment = uris(body)[0] ?? '';
      // Rendition playlists name their segments relative to themselves, so the segment address is
      // built from the playlist's folder.
      const base = playlist.slice(0, playlist.lastIndexOf('/') + 1);
      const res = await rawGet(standin.origin + base + segment);
      expect(res.status, segment).toBe(200);
      if (segment.endsWith('.vtt')) {
        expect(res.body.toString('utf8')).toMatch(/^WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:\d+,LOCAL:00:00:00\.000\n\n\d\d:\d\d:\d\d\.\d{3} --> /);
      } else {
        expect(res.body[0]).toBe(0x47);
      }
    }
    // Asked for under "/streams/", the master playlist uses relative addresses, hence no
    // "/streams/hls_renditions/" prefix here.
    const recorded = await text(standin.streamUrls.hlsRenditionsRecorded);
    expect(recorded).toContain('URI="audio_fr/index.m3u8"');
    expect(await text(`${standin.origin}/streams/hls_renditions/audio_fr/index.m3u8`)).toContain('#EXT-X-ENDLIST');
  });

  it('streams live MPEG-TS without an end, in whole packets', async () => {
    // The stream has no end, so without maxBytes this request would never resolve.
    const res = await rawGet(path('live', `${channel('hls')}.ts`), {}, { maxBytes: 40_000 });
    expect([res.status, res.headers['content-type'], res.headers['content-length']]).toEqual([200, 'video/mp2t', undefined]);
    // The cut can fall inside a packet; the loop bound leaves such a partial one unchecked.
    for (let p = 0; p + 188 <= res.body.length; p += 188) expect(res.body[p]).toBe(0x47);
  });

  it('keeps the real recording continuous from one pass to the next', async () => {
    const clip = (await rawGet(standin.streamUrls.clipTs)).body;
    const live = new LiveTransportStream(clip);
    // Ticks run at 90 kHz, so 8 s is about 720000; zero digits of precision accept less than half
    // a second either way.
    expect(live.loopTicks / 90_000).toBeCloseTo(8, 0);
    const passes = live.passes();
    const [a, b] = [passes.next().value as Uint8Array, passes.next().value as Uint8Array];
    expect(b.length).toBe(a.length);
    // The passes match in length but must differ in content: plain repetition of the recording
    // would fail here.
    expect(Buffer.from(b).equals(Buffer.from(a))).toBe(false);
  });

  it('answers archive addresses with the recording', async () => {
    const id = channel('hls');
    const ts = await rawGet(path('timeshift', '60', '2024-05-01:19-00', `${id}.ts`));
    expect([ts.status, Number(ts.headers['content-length']), ts.body[0]]).toEqual([200, ts.body.length, 0x47]);
    const hls = await text(path('timeshift', '30', '2024-05-01:19-30', `${id}.m3u8`));
    expect(hls).toContain('#EXT-X-ENDLIST');
    expect(uris(hls)[0]).toBe('/streams/hls/seg_0.ts');
    // The playlists' shift and append catch-up add utc to the live address.
    expect(await text(`${standin.streamUrls.hls}?channel=1&utc=1714590000&lutc=1714593600`)).toContain('#EXT-X-ENDLIST');
    // A known length tells the recording from the live stream, which sends no content-length.
    const recorded = await rawGet(`${standin.streamUrls.liveTs}?utc=1714590000`);
    expect(recorded.headers['content-length']).toBe(String(recorded.body.length));
  });

  it('serves films and episodes as one MP4 with byte ranges', async () => {
    const film = catalog.films[0]?.id;
    const episode = catalog.series[0]?.seasons[0]?.episodes[0]?.id;
    // The address asks for ".mkv" and still gets the MP4, since the film is the same whatever
    // extension is used here.
    const whole = await rawGet(path('movie', `${film}.mkv`));
    // Bytes 4 to 7 of an MP4 file hold the type of its first box, "ftyp".
    expect([whole.status, whole.headers['content-type'], whole.body.subarray(4, 8).toString('latin1')]).toEqual([200, 'video/mp4', 'ftyp']);
    const probe = await rawGet(path('series', `${episode}.mp4`), { range: 'bytes=0-0' });
    expect([probe.status, probe.headers['content-range'], probe.body.length]).toEqual([206, `bytes 0-0/${whole.body.length}`, 1]);
    const tail = await rawGet(standin.streamUrls.film, { range: 'bytes=-10' });
    expect(tail.body.equals(whole.body.subarray(-10))).toBe(true);
    // Offsets start at 0, so a range starting at the file's length lies one byte past the end and
    // cannot be satisfied.
    expect((await rawGet(standin.streamUrls.film, { range: `bytes=${whole.body.length}-` })).status).toBe(416);
    const head = await rawGet(standin.streamUrls.film, {}, { method: 'HEAD' });
    expect([head.headers['content-length'], head.body.length]).toEqual([String(whole.body.length), 0]);
  });

  it('refuses streams to unknown ids, wrong credentials and accounts that may not stream', async () => {
    // The password is right here, so the answer is 403, unlike the 401 for a wrong one.
    standin.addAccount({ username: 'expired', password: 'p', status: 'Expired', auth: 0 });
    const cases: [string, number][] = [
      [path('movie', '1.mp4'), 404],
      [path('live', `${channel('hls')}.mkv`), 404],
      [streamUrl(standin.origin, 'live', USER, 'nope', '1.m3u8'), 401],
      [streamUrl(standin.origin, 'live', 'expired', 'p', '1.m3u8'), 403],
      [`${standin.origin}/streams/manifest.json`, 404],
    ];
    // The manifest exists among the generated files, but "json" has no content type in the stream
    // routes, so it is answered as unknown.
    for (const [url, status] of cases) expect((await fetch(url)).status, url).toBe(status);
  });
});

describe('without ffmpeg', () => {
  let standin: ProviderStandin;
  let cacheDir: string;
  beforeAll(async () => {
    cacheDir = await mkdtemp(join(tmpdir(), 'standin-'));
    // The path lies in a folder just created, so this suite behaves the same on machines that have
    // ffmpeg.
    standin = await createProviderStandin({ ffmpegPath: join(cacheDir, 'no-ffmpeg'), cacheDir });
    standin.addAccount({ username: 'u', password: 'p' });
  });
  afterAll(async () => {
    await standin.close();
    await rm(cacheDir, { recursive: true, force: true });
  });

  it('still serves the panel and answers stream addresses with a clear 503', async () => {
    expect(standin.streams.available).toBe(false);
    expect(standin.streams.reason).toBe(`Test streams are unavailable: ffmpeg was not found at ${join(cacheDir, 'no-ffmpeg')}.`);
    expect((await fetch(playerApiUrl(standin.origin, 'u', 'p', { action: 'get_live_streams' }))).status).toBe(200);
    for (const url of [standin.streamUrls.hls, standin.streamUrls.film, streamUrl(standin.origin, 'live', 'u', 'p', '1.ts')]) {
      const res = await fetch(url);
      // The body is the reason plus a newline, the same for plain and for account addresses.
      expect([res.status, await res.text()]).toEqual([503, `${standin.streams.reason}\n`]);
    }
  });
});
