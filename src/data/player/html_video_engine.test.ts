// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { manualTimers } from '../../../test/kit/manual_timers.ts';
import type { HttpClient } from '../../core/http/http_client.ts';
import { backendByExtension, backendByMediaType } from './backend_choice.ts';
import { NO_TRACKS, type BackendRequest, type MediaBackend } from './backends/media_backend.ts';
import { HtmlVideoEngine } from './html_video_engine.ts';
import type { PlaybackState } from './player_engine.ts';
import { SubtitleFileError } from './video_tracks.ts';

/**
 * Resolves in a later macrotask, so every microtask queued before it has run by then. The engine
 * delivers states, timings and cues through queueMicrotask, which is why the tests wait here
 * before reading what listeners received.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A text track list the test fills, as hls.js fills the element's. */
class FakeTextTracks extends EventTarget {
  readonly items: (TextTrack & EventTarget)[] = [];
  get length() {
    return this.items.length;
  }
  /**
   * Puts the track in the array and under its numeric index before firing addtrack, so a listener
   * that looks at the list already finds it there. The event is a plain Event with track added,
   * and each track is an event target of its own so that a test can fire cuechange on it.
   */
  add(kind: TextTrackKind, label: string, language = ''): TextTrack {
    const track = Object.assign(new EventTarget(), { kind, label, language, mode: 'disabled' as TextTrackMode, activeCues: [] as unknown as TextTrackCueList }) as unknown as TextTrack & EventTarget;
    this.items.push(track);
    (this as unknown as Record<number, TextTrack>)[this.items.length - 1] = track;
    this.dispatchEvent(Object.assign(new Event('addtrack'), { track }));
    return track;
  }
}

/** jsdom's video element with the media parts a browser would give it. */
function fakeVideo() {
  // The properties defined below sit on this one element and hide those of its prototype, so other
  // elements are untouched.
  const video = document.createElement('video');
  let position = 0;
  const tracks = new FakeTextTracks();
  // Tests steer the element through this object: position and duration are read at access time, so
  // a value assigned after open still counts. The initial NaN duration stands for unloaded media,
  // which the engine publishes as 0.
  const control = {
    video,
    tracks,
    plays: 0,
    refusePlay: false,
    duration: Number.NaN,
    set position(seconds: number) {
      position = seconds;
    },
    fire: (type: string) => video.dispatchEvent(new Event(type)),
  };
  Object.defineProperty(video, 'currentTime', { get: () => position, set: (v: number) => void (position = v) });
  Object.defineProperty(video, 'duration', { get: () => control.duration });
  Object.defineProperty(video, 'textTracks', { get: () => tracks });
  video.play = async () => {
    // Counted before the refusal, so a refused start still shows up in plays.
    control.plays += 1;
    if (control.refusePlay) throw Object.assign(new Error('gesture needed'), { name: 'NotAllowedError' });
  };
  video.pause = () => {};
  video.load = () => {};
  return control;
}

/**
 * The overrides are spread last and win over both NO_TRACKS and the members here. The rendition
 * lives in the closure: -1 means none chosen, and a selection is read back by
 * subtitleRenditionInUse.
 */
function fakeBackend(overrides: Partial<MediaBackend> = {}): MediaBackend & { destroyed: boolean } {
  let rendition = -1;
  const backend = {
    ...NO_TRACKS,
    destroyed: false,
    subtitleRenditionInUse: () => rendition,
    selectSubtitleRendition: (i: number) => void (rendition = i),
    // Writes to the finished object, so the test sees the flag on the same backend it handed to
    // setUp.
    destroy: () => void (backend.destroyed = true),
    ...overrides,
  };
  return backend;
}

/**
 * A request would reject, which kindOf turns into the choice for an empty media type instead of an
 * error.
 */
const noHttp: HttpClient = { send: () => Promise.reject(new Error('no network in this test')) };

/**
 * Builds an engine on manual timers with a fake element and backend, and records its states and
 * cues from before the first open. Call vi.restoreAllMocks before a second setUp in the same test:
 * otherwise the saved createElement would be the earlier mock, not jsdom's.
 */
function setUp(options: { backend?: MediaBackend; delayLoad?: Promise<void> } = {}) {
  const clock = manualTimers();
  const element = fakeVideo();
  const real = document.createElement.bind(document);
  // Only video tags are replaced; the surface and subtitle layer stay real jsdom elements. A
  // second open on the same engine therefore gets the same video element again.
  vi.spyOn(document, 'createElement').mockImplementation(((tag: string) => (tag === 'video' ? element.video : real(tag))) as typeof document.createElement);
  let request: BackendRequest | undefined;
  const backend = options.backend ?? fakeBackend();
  const engine = new HtmlVideoEngine({
    http: noHttp,
    timers: clock.timers,
    loadBackend: async (r) => {
      request = r;
      // Holds open inside the backend load, after the video element exists, until the test
      // releases the promise.
      await options.delayLoad;
      return backend;
    },
  });
  const states: PlaybackState[] = [];
  engine.onState((s) => states.push(s));
  const cues: (readonly string[])[] = [];
  engine.onCues((lines) => cues.push(lines));
  // Reports a fatal error through the latest backend request, so it needs an open that got as far
  // as loading.
  return { engine, clock, element, states, cues, backend, fatal: (text: string) => request!.onFatal(text) };
}

const film = { url: 'http://h/movie/u/p/7.mp4', title: 'Film', headers: { 'User-Agent': 'VLC' }, live: false };
/**
 * The id 40312 begins with the digits 403 on purpose of the wording test: they must not be read as
 * an HTTP status.
 */
const live = { url: 'http://h/live/u/p/40312.m3u8', title: 'News', headers: {}, live: true };

afterEach(() => vi.restoreAllMocks());

describe('HtmlVideoEngine states', () => {
  it('reads no position before the element plays, then plays once and falls back to buffering at the fifth still poll', async () => {
    const { engine, clock, element, states } = setUp();
    await engine.open(live);
    await clock.fire();
    await clock.fire();
    expect(states).toEqual(['opening']);
    element.fire('playing');
    // The first poll counts as progress and gives playing; the next five find the position still
    // at 0, and the fifth of them reaches STALL_POLLS.
    for (let i = 0; i < 6; i += 1) await clock.fire();
    expect(states).toEqual(['opening', 'playing', 'buffering']);
    // Further still polls add nothing, because only a playing state falls back to buffering.
    for (let i = 0; i < 5; i += 1) await clock.fire();
    expect(states).toEqual(['opening', 'playing', 'buffering']);
    element.position = 3;
    await clock.fire();
    expect(states.at(-1)).toBe('playing');
  });

  it('pausing keeps the state however long the picture stands, and play shows buffering until it moves', async () => {
    const { engine, clock, element, states } = setUp();
    await engine.open(film);
    element.fire('playing');
    element.position = 1;
    await clock.fire();
    element.fire('pause');
    // Eight still polls exceed the limit of five, yet paused must stay.
    for (let i = 0; i < 8; i += 1) await clock.fire();
    await settle();
    expect(states).toEqual(['opening', 'playing', 'paused']);
    element.fire('play');
    // The position is still 1 here, so this poll leaves buffering in place; the move to 2 brings
    // playing back.
    await clock.fire();
    element.position = 2;
    await clock.fire();
    expect(states).toEqual(['opening', 'playing', 'paused', 'buffering', 'playing']);
  });

  it('starts by itself, and a pause before the first picture cancels the automatic start', async () => {
    let release!: () => void;
    const first = setUp({ delayLoad: new Promise<void>((r) => (release = r)) });
    const opened = first.engine.open(film);
    // Lets open reach the pending load. Only then does the engine hold a video element, without
    // which pause returns early.
    await settle();
    await first.engine.pause();
    release();
    await opened;
    expect(first.element.plays).toBe(0);
    vi.restoreAllMocks();

    const second = setUp();
    await second.engine.open(film);
    expect(second.element.plays).toBe(1);
  });

  it('a start the browser refuses for want of a gesture shows paused', async () => {
    const { engine, element, states } = setUp();
    element.refusePlay = true;
    await engine.open(film);
    await settle();
    expect(states).toEqual(['opening', 'paused']);
  });

  it('publishes the film duration, and none for a live stream whatever the element says', async () => {
    const timings: number[] = [];
    const { engine, clock, element } = setUp();
    engine.onTiming((t) => timings.push(t.durationMs));
    element.duration = 120;
    await engine.open(film);
    element.fire('playing');
    await clock.fire();
    // Opening again aborts the first media's listeners and clears playedSinceOpen, so playing has
    // to be fired once more before a position is read. The element still says 120 seconds, but the
    // live flag makes it 0.
    await engine.open(live);
    element.fire('playing');
    await clock.fire();
    expect(timings).toEqual([120_000, 0]);
  });

  it('refuses addresses that are not absolute http or https at once', async () => {
    // All three are turned down before any element or backend is made; the failure text meets no
    // wording rule and ends as the general message.
    for (const url of ['rtmp://h/live/1', 'udp://@239.0.0.1:1234', '/relative.m3u8']) {
      const { engine, states } = setUp();
      await engine.open({ ...live, url });
      await settle();
      expect(states).toEqual(['opening', 'failed']);
      expect(engine.failure?.message).toBe('This channel could not be played.');
      vi.restoreAllMocks();
    }
  });

  it('words a library failure from its status, never from the address, and stops polling', async () => {
    const { engine, clock, element, states, fatal } = setUp();
    const timings: unknown[] = [];
    engine.onTiming((t) => timings.push(t));
    await engine.open(live);
    element.fire('playing');
    fatal('networkError levelLoadError for http://u:secret@h/live/u/p/40312.m3u8');
    await clock.fire();
    await settle();
    expect(states.at(-1)).toBe('failed');
    expect(engine.failure).toEqual({ message: 'This channel could not be played.', retryable: true });
    // The element had played, so only the failed state keeps this poll from delivering a timing.
    expect(timings).toEqual([]);
    // A second fatal text in the same open replaces the failure, although the repeated failed
    // state is not delivered again. Here 403 stands alone as a number and is worded as a refusal.
    fatal('networkError manifestLoadError http 403');
    expect(engine.failure?.message).toMatch(/^The provider refused this stream/);
  });

  it('a stop while loading releases the new backend and reports nothing of it', async () => {
    let release!: () => void;
    const { engine, states, backend } = setUp({ delayLoad: new Promise<void>((r) => (release = r)) });
    const opened = engine.open(film);
    await settle();
    await engine.stop();
    // The load finishes only after the stop, when the engine no longer waits for this backend;
    // open itself must destroy it.
    release();
    await opened;
    await settle();
    expect((backend as unknown as { destroyed: boolean }).destroyed).toBe(true);
    expect(states).toEqual(['opening', 'idle']);
    expect(engine.buildView('fit').style.width).toBe('0px');
  });
});

describe('HtmlVideoEngine tracks', () => {
  it('names unnamed qualities and audio tracks by number', async () => {
    const backend = fakeBackend({ qualities: () => [{}, { height: 720 }], audioTracks: () => [{}, {}, { language: 'fr' }], audioInUse: () => 1 });
    const { engine } = setUp({ backend });
    await engine.open(live);
    // The id is the index in the backend's list, while the number in a made-up label starts at
    // one. A height is preferred to a number.
    expect(await engine.videoTracks()).toEqual([
      { id: '0', label: 'Quality 1', selected: false },
      { id: '1', label: '720p', selected: false },
    ]);
    expect(await engine.audioTracks()).toEqual([
      { id: '0', label: 'Audio 1', selected: false },
      { id: '1', label: 'Audio 2', selected: true },
      { id: '2', label: 'fr', selected: false },
    ]);
  });

  it('lists "Default subtitles" only beside another entry, and embedded captions after the sources', async () => {
    const plain = setUp();
    await plain.engine.open(live);
    expect(await plain.engine.subtitleTracks()).toEqual([]);
    vi.restoreAllMocks();

    const backend = fakeBackend({ subtitleRenditions: () => [{ name: 'English' }] });
    const { engine, element } = setUp({ backend });
    await engine.open(live);
    element.tracks.add('captions', '');
    // With one rendition the default entry comes second, as source:1, and is selected while no
    // rendition is chosen. The unnamed caption track is numbered by its place in the whole list,
    // hence 3.
    expect(await engine.subtitleTracks()).toEqual([
      { id: 'source:0', label: 'English', selected: false },
      { id: 'source:1', label: 'Default subtitles', selected: true },
      { id: 'embedded:0:0:0', label: 'Subtitles 3', selected: false },
    ]);
  });

  it('clears embedded cues before another source is shown, and ignores malformed ids', async () => {
    const backend = fakeBackend({ subtitleRenditions: () => [{ name: 'English' }] });
    const { engine, element, cues } = setUp({ backend });
    await engine.open(live);
    const captions = element.tracks.add('captions', 'CC1');
    await engine.selectSubtitleTrack('embedded:0:0:0');
    // A hidden track still fires cuechange but is not drawn by the browser, so the lines reach the
    // page only through onCues.
    expect(captions.mode).toBe('hidden');
    Object.assign(captions, { activeCues: [{ text: 'Breaking <b>news</b>' }] });
    captions.dispatchEvent(new Event('cuechange'));
    await settle();
    expect(cues).toEqual([['Breaking news']]);
    // The stream's own subtitles are off while an embedded track shows.
    expect((await engine.subtitleTracks()).filter((t) => t.selected).map((t) => t.id)).toEqual(['source:1', 'embedded:0:0:0']);

    // Too few parts, parts that are not numbers, an index past the list and an unknown prefix:
    // each must leave the present choice alone.
    for (const id of ['embedded:1:2', 'embedded:a:b:c', 'source:9', 'nonsense']) await engine.selectSubtitleTrack(id);
    expect((await engine.subtitleTracks()).find((t) => t.id === 'embedded:0:0:0')?.selected).toBe(true);

    await engine.selectSubtitleTrack('source:0');
    await settle();
    // The empty list takes the last embedded line off the screen; without it the line would stay
    // beside the new source.
    expect(cues.at(-1)).toEqual([]);
    expect(captions.mode).toBe('disabled');
    expect((await engine.subtitleTracks()).find((t) => t.selected)?.id).toBe('source:0');
  });

  it('adds a picked file and draws its lines as text; an empty or oversized file is refused', async () => {
    const { engine, element } = setUp();
    await engine.open(film);
    await expect(engine.addSubtitleFile(new File(['not subtitles'], 'junk.srt'))).rejects.toBeInstanceOf(SubtitleFileError);
    const huge = new File(['x'], 'huge.srt');
    // Overrides the reported size of a one-character file, so the limit is tested without
    // allocating 11 MiB.
    Object.defineProperty(huge, 'size', { value: 11 * 1024 * 1024 });
    await expect(engine.addSubtitleFile(huge)).rejects.toBeInstanceOf(SubtitleFileError);
    expect(await engine.subtitleTracks()).toEqual([]);

    // The file is selected as soon as it is added, and its name becomes the label. Its single cue
    // runs from 1 to 3 seconds, so position 2 below falls inside it.
    await engine.addSubtitleFile(new File(['1\n00:00:01,000 --> 00:00:03,000\n<script>x</script>Hello\n'], 'film.srt'));
    expect(await engine.subtitleTracks()).toEqual([
      { id: 'source:0', label: 'film.srt', selected: true },
      { id: 'source:1', label: 'Default subtitles', selected: false },
    ]);
    element.position = 2;
    element.fire('timeupdate');
    const view = engine.buildView('fill');
    // The tags are dropped and the text between them is kept, so the cue reads xHello and no
    // script element enters the page.
    expect(view.textContent).toBe('xHello');
    expect(view.querySelector('script')).toBeNull();
    expect(element.video.style.objectFit).toBe('cover');
  });
});

describe('choosing the library', () => {
  // Upper case and a query after the path do not disturb the extension, while an extension inside
  // the query does not count. For undefined the engine asks the server for the media type.
  it.each<[string, string | undefined]>([
    ['http://h/live/u/p/1.m3u8', 'hls'],
    ['http://h/live/u/p/1.TS', 'mpegts'],
    ['http://h/a.flv?token=x', 'flv'],
    ['http://h/movie/u/p/2.mkv', 'native'],
    ['http://h/play/12345', undefined],
    ['http://h/stream.php?id=1.m3u8', undefined],
  ])('%s by its extension: %s', (url, kind) => {
    expect(backendByExtension(url)).toBe(kind);
  });

  // The empty type is what the engine passes when its request for the type fails.
  it.each<[string, boolean, string]>([
    ['application/vnd.apple.mpegurl', false, 'hls'],
    ['audio/x-mpegurl', true, 'hls'],
    ['video/mp2t', false, 'mpegts'],
    ['video/x-flv', true, 'flv'],
    ['video/mp4', false, 'native'],
    ['application/octet-stream', true, 'mpegts'],
    ['', false, 'native'],
  ])('%s (live %s) by its media type: %s', (type, isLive, kind) => {
    expect(backendByMediaType(type, isLive)).toBe(kind);
  });
});
