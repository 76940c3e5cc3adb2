/*
 * Puts a real HTML video engine, a stream probe and the provider fetchers on `window`, so that a
 * driver outside the page can play streams and read the outcome as plain values. The engine's
 * state and timing reports flow into two module variables, which `open` resets and the getters
 * read. `useRelay` replaces the engine and keeps the transport for the `viaRelay` calls, so it has
 * to come before them. The benchmark functions share the same engine and surface, and time up to a
 * frame the video element presents.
 */
import { FetchHttpClient } from '../../../src/core/http/fetch_http_client.ts';
import { HtmlVideoEngine } from '../../../src/data/player/html_video_engine.ts';
import type { MediaTrack, PlaybackState, PlaybackTiming } from '../../../src/data/player/player_engine.ts';
import { HttpStreamProbe } from '../../../src/data/player/stream_probe.ts';
import { PlayerController } from '../../../src/features/player/player_controller.ts';
import { readBody } from '../../../src/core/http/http_client.ts';
import { DEFAULT_SETTINGS } from '../../../src/core/settings.ts';
import { providerTransport, type ProviderTransport } from '../../../src/platform/provider_transport.ts';
import { M3uProvider } from '../../../src/data/providers/m3u_provider.ts';
import { inProcessPlaylistParser } from '../../../src/data/providers/playlist_parse.ts';
import { EpgSource } from '../../../src/data/epg/epg_source.ts';
import { inProcessGuideParser } from '../../../src/data/epg/guide_parser.ts';
import type { PlaybackDiagnosis } from '../../../src/domain/playback/playback_diagnosis.ts';

/**
 * `useRelay` reassigns this. The probe's methods read the variable at each call, so they reach the
 * current engine, while an object that was handed the engine keeps the one it got.
 */
let engine = new HtmlVideoEngine({ http: new FetchHttpClient() });
const streamProbe = new HttpStreamProbe(new FetchHttpClient());
/**
 * Emptied in place, since the listeners push into this one array.
 */
const states: PlaybackState[] = [];
let timing: PlaybackTiming | undefined;
/**
 * Subscribes to whichever engine the variable holds at this moment. A new engine needs another
 * call, or `states` and `timing` would stop changing.
 */
function follow(): void {
  engine.onState((state) => states.push(state));
  engine.onTiming((t) => {
    timing = t;
  });
}
follow();
/**
 * Undefined until `useRelay` has run. Until then a fetch with `viaRelay` true goes out directly.
 */
let relayed: ProviderTransport | undefined;

export interface PlayerProbe {
  open(url: string, live: boolean): Promise<void>;
  states(): PlaybackState[];
  failure(): string | undefined;
  /**
   * In milliseconds, or -1 while the opened stream has reported no timing yet.
   */
  position(): number;
  seek(ms: number): Promise<void>;
  tracks(): Promise<{ video: MediaTrack[]; audio: MediaTrack[]; subtitles: MediaTrack[] }>;
  selectAudio(id: string): Promise<void>;
  selectSubtitle(id: string): Promise<void>;
  addSubtitle(text: string, name: string): Promise<string>;
  subtitleText(): string;
  videoCount(): number;
  diagnose(url: string): Promise<PlaybackDiagnosis | undefined>;
  /** From now on the engine loads through the relay. */
  useRelay(origin: string, secret: string): Promise<void>;
  /** A provider document's text, through the relay or directly; the error's name when it fails. */
  fetchText(url: string, viaRelay: boolean): Promise<string>;
  /** A playlist source's catalog as the app fetches it: its channel count, or the failure's message. */
  playlistCatalog(url: string, viaRelay: boolean): Promise<number | string>;
  /** A guide as the app downloads it: its programme count, or the failure's message. */
  guideProgrammes(url: string, viaRelay: boolean): Promise<number | string>;
}

const surface = document.getElementById('surface')!;

const probe: PlayerProbe = {
  async open(url, live) {
    // Reset before the engine opens, so that states reported during the opening are kept and none
    // of the last stream's remain.
    states.length = 0;
    timing = undefined;
    await engine.open({ url, title: 'Probe', headers: {}, live });
    // Replaces the former view rather than adding to it: `subtitleText` reads the surface's first
    // child.
    surface.replaceChildren(engine.buildView('fit'));
  },
  // A copy, so that later reports do not change a list already handed out.
  states: () => [...states],
  failure: () => engine.failure?.message,
  position: () => timing?.positionMs ?? -1,
  seek: (ms) => engine.seek(ms),
  async tracks() {
    return { video: await engine.videoTracks(), audio: await engine.audioTracks(), subtitles: await engine.subtitleTracks() };
  },
  selectAudio: (id) => engine.selectAudioTrack(id),
  selectSubtitle: (id) => engine.selectSubtitleTrack(id),
  async addSubtitle(text, name) {
    try {
      await engine.addSubtitleFile(new File([text], name));
      return 'added';
    } catch (error) {
      // A refusal comes back as the error's name instead of a rejection, so a caller compares
      // strings: 'added' or the name.
      return error instanceof Error ? error.name : 'failed';
    }
  },
  // Depends on the view's layout: the text is read from the last child of the view's root element.
  // An empty surface gives ''.
  subtitleText: () => surface.firstElementChild?.lastElementChild?.textContent ?? '',
  // Counts in the whole document, not just the surface, so an element left elsewhere by a former
  // engine shows up too.
  videoCount: () => document.querySelectorAll('video').length,
  diagnose: (url) => streamProbe.diagnose(url, {}),
  async useRelay(origin, secret) {
    // The old engine is let go before anything is replaced; if this rejects, the engine and the
    // transport stay as they were.
    await engine.dispose();
    relayed = providerTransport({ ...DEFAULT_SETTINGS, relay: { origin, secret } }, new FetchHttpClient());
    engine = new HtmlVideoEngine({ http: relayed.http, mediaAddress: (media) => relayed!.mediaAddress(media) });
    follow();
  },
  async guideProgrammes(url, viaRelay) {
    const http = viaRelay && relayed !== undefined ? relayed.http : new FetchHttpClient();
    try {
      return (await new EpgSource({ url, parser: inProcessGuideParser(), http }).fetch()).programmes.length;
    } catch (error) {
      return error instanceof Error ? error.message : 'failed';
    }
  },
  async playlistCatalog(url, viaRelay) {
    const http = viaRelay && relayed !== undefined ? relayed.http : new FetchHttpClient();
    try {
      const snapshot = await new M3uProvider({ sourceId: 'relay-probe', m3uUrl: url, parser: inProcessPlaylistParser, http }).fetchCatalog();
      return snapshot.channels.length;
    } catch (error) {
      return error instanceof Error ? error.message : 'failed';
    }
  },
  async fetchText(url, viaRelay) {
    const http = viaRelay && relayed !== undefined ? relayed.http : new FetchHttpClient();
    try {
      // Reads the body with a limit of 1,000,000 bytes and decodes it as UTF-8, with malformed
      // bytes turned into replacement characters.
      return new TextDecoder().decode(await readBody(await http.send({ url }), { maxBytes: 1_000_000 }));
    } catch (error) {
      return error instanceof Error ? error.name : 'failed';
    }
  },
};

declare global {
  interface Window {
    playerProbe: PlayerProbe;
  }
}
window.playerProbe = probe;
document.title = 'Player probe ready';

/** For the benchmark: time from an open to the first frame the element shows, in ms. */
async function firstFrame(url: string, live: boolean): Promise<number> {
  // The clock starts before `open`, so the result includes loading and building the view.
  const began = performance.now();
  await probe.open(url, live);
  const video = surface.querySelector('video');
  // Without a video element no frame can come, so the engine's own failure message is thrown where
  // there is one.
  if (video === null) throw new Error(engine.failure?.message ?? 'no video');
  await new Promise<void>((resolve) => video.requestVideoFrameCallback(() => resolve()));
  return performance.now() - began;
}

/**
 * Hands out the prototypes themselves, not copies: a method replaced on one is seen by existing
 * and later instances of that class.
 */
async function libraryPrototypes(): Promise<{ hls: object; mpegts: object }> {
  const [{ default: Hls }, { default: mpegts }] = await Promise.all([import('hls.js'), import('mpegts.js')]);
  return { hls: Hls.prototype, mpegts: mpegts.MSEPlayer.prototype };
}

/**
 * The caller passes the start time, so work done before this call counts as well.
 */
async function shownFrame(began: number): Promise<number> {
  const video = surface.querySelector('video');
  if (video === null) throw new Error(engine.failure?.message ?? 'no video');
  await new Promise<void>((resolve) => video.requestVideoFrameCallback(() => resolve()));
  return performance.now() - began;
}

/**
 * Built on the first zap and kept. It holds that call's URLs and engine, so later calls step
 * through the same channels whatever list they pass.
 */
let zapper: PlayerController | undefined;

/**
 * For the benchmark: a zap through the player controller's `next()` with a resolver that answers at
 * once, timed from the call to the next channel's first frame.
 */
async function zapByNext(urls: readonly string[]): Promise<number> {
  if (zapper === undefined) {
    const channels = urls.map((_, i) => ({ contentKey: `bench:${i}`, name: `Channel ${i}` }));
    // The index travels inside the key: 'bench:2' splits at the colon into 'bench' and '2', which
    // picks `urls[2]`.
    zapper = new PlayerController(engine, channels, streamProbe, async (key) => ({ url: urls[Number(key.split(':')[1])]!, title: key, headers: {}, live: true }));
    await zapper.play(channels[0]!);
    surface.replaceChildren(engine.buildView('fit'));
    // Waits until the first channel really shows, so that its start-up stays out of the zap's
    // time; the result is dropped.
    await shownFrame(performance.now());
  }
  const began = performance.now();
  await zapper.next();
  // The surface gets a freshly built view after the zap, and `shownFrame` then looks for the video
  // in it.
  surface.replaceChildren(engine.buildView('fit'));
  return shownFrame(began);
}

Object.assign(window, { playerBench: { firstFrame, libraryPrototypes, zapByNext } });
