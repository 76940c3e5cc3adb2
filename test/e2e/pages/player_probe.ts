import { FetchHttpClient } from '../../../src/core/http/fetch_http_client.ts';
import { HtmlVideoEngine } from '../../../src/data/player/html_video_engine.ts';
import type { MediaTrack, PlaybackState, PlaybackTiming } from '../../../src/data/player/player_engine.ts';
import { HttpStreamProbe } from '../../../src/data/player/stream_probe.ts';
import type { PlaybackDiagnosis } from '../../../src/domain/playback_diagnosis.ts';

const engine = new HtmlVideoEngine({ http: new FetchHttpClient() });
const streamProbe = new HttpStreamProbe(new FetchHttpClient());
const states: PlaybackState[] = [];
let timing: PlaybackTiming | undefined;
engine.onState((state) => states.push(state));
engine.onTiming((t) => {
  timing = t;
});

export interface PlayerProbe {
  open(url: string, live: boolean): Promise<void>;
  states(): PlaybackState[];
  failure(): string | undefined;
  position(): number;
  seek(ms: number): Promise<void>;
  tracks(): Promise<{ video: MediaTrack[]; audio: MediaTrack[]; subtitles: MediaTrack[] }>;
  selectAudio(id: string): Promise<void>;
  selectSubtitle(id: string): Promise<void>;
  addSubtitle(text: string, name: string): Promise<string>;
  subtitleText(): string;
  videoCount(): number;
  diagnose(url: string): Promise<PlaybackDiagnosis | undefined>;
}

const surface = document.getElementById('surface')!;

const probe: PlayerProbe = {
  async open(url, live) {
    states.length = 0;
    timing = undefined;
    await engine.open({ url, title: 'Probe', headers: {}, live });
    surface.replaceChildren(engine.buildView('fit'));
  },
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
      return error instanceof Error ? error.name : 'failed';
    }
  },
  subtitleText: () => surface.firstElementChild?.lastElementChild?.textContent ?? '',
  videoCount: () => document.querySelectorAll('video').length,
  diagnose: (url) => streamProbe.diagnose(url, {}),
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
  const began = performance.now();
  await probe.open(url, live);
  const video = surface.querySelector('video');
  if (video === null) throw new Error(engine.failure?.message ?? 'no video');
  await new Promise<void>((resolve) => video.requestVideoFrameCallback(() => resolve()));
  return performance.now() - began;
}

async function libraryPrototypes(): Promise<{ hls: object; mpegts: object }> {
  const [{ default: Hls }, { default: mpegts }] = await Promise.all([import('hls.js'), import('mpegts.js')]);
  return { hls: Hls.prototype, mpegts: mpegts.MSEPlayer.prototype };
}

Object.assign(window, { playerBench: { firstFrame, libraryPrototypes } });
