/*
 * Drives one player controller per test, or one per loop round, with a fake engine in place of the
 * real one, and checks the snapshots it holds, the calls it makes to the engine and the positions
 * it hands out for saving. `setup` wires the parts and keeps those records; a test then starts
 * playback, emits engine states and timing ticks by hand, and moves the clock. Time is faked
 * throughout, so a wait of 20 s costs nothing and a deadline can be checked to the millisecond.
 * Where the order of two answers matters, a promise settled by hand stands in for the resolver,
 * the probe or the engine's open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seededRandom } from '../../../bench/bench_support.ts';
import { FakePlayerEngine } from '../../../test/kit/fake_player_engine.ts';
import type { PlaybackFailure } from '../../data/player/player_engine.ts';
import type { StreamProbe } from '../../data/player/stream_probe.ts';
import { ArchiveOutcome, ArchiveRequest, type ArchiveRefusal } from '../../domain/playback/archive_planning.ts';
import type { PlayableMedia } from '../../domain/playback/playable_media.ts';
import type { PlaybackDiagnosis } from '../../domain/playback/playback_diagnosis.ts';
import type { PlaybackProgress } from '../../domain/playback/playback_progress.ts';
import { PlayerController, PlayerMessages, type ArchiveResolver, type LiveResolver } from './player_controller.ts';
import type { PlayableChannel, PlayerSnapshot } from './player_snapshot.ts';

const A: PlayableChannel = { contentKey: 'live:a', name: 'A' };
const B: PlayableChannel = { contentKey: 'live:b', name: 'B' };
const C: PlayableChannel = { contentKey: 'live:c', name: 'C' };
/**
 * The `film:` prefix matters: `media` derives the live flag from it, and that flag decides whether
 * seeking, resuming and saving apply.
 */
const FILM: PlayableChannel = { contentKey: 'film:1', name: 'Film' };
const FILM2: PlayableChannel = { contentKey: 'film:2', name: 'Film 2' };
const FILM_MS = 7_200_000;
/**
 * The title is what an archive open shows in the engine's call log, so 'open News at six' means
 * the archive and 'open live:a' means the channel itself.
 */
const PROGRAMME = ArchiveRequest.of(1_000_000, 3_600_000, 'News at six');

/**
 * The title is the key itself, so the engine logs an open as 'open live:a' or 'open film:1' and a
 * test can tell which item was opened.
 */
const media = (key: string, live = !key.startsWith('film:')): PlayableMedia => ({
  url: 'http://127.0.0.1:1/' + key,
  title: key,
  headers: {},
  live,
});
const instantLive: LiveResolver = (key) => Promise.resolve(media(key));

/**
 * A promise settled from outside, for tests that decide when an answer arrives. The promise
 * constructor runs its callback at once, so both functions are assigned before they are returned,
 * which is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * What a test may replace; anything left out gets the default in `setup`: three live channels,
 * instant addresses, a probe with no explanation, no archive and no autoplay.
 */
interface Setup {
  readonly playlist?: readonly PlayableChannel[];
  readonly resolveLive?: LiveResolver;
  readonly resolveArchive?: ArchiveResolver;
  readonly probe?: StreamProbe;
  readonly autoPlayNext?: boolean;
  readonly random?: () => number;
}

/**
 * Builds an independent engine and controller with empty records, so a test can call it in a loop
 * without one case leaking into the next. `published` holds only the snapshots announced to
 * listeners, while `controller.snapshot` can be read at any time.
 */
function setup(options: Setup = {}) {
  const engine = new FakePlayerEngine();
  const progress: PlaybackProgress[] = [];
  const published: PlayerSnapshot[] = [];
  const controller = new PlayerController(
    engine,
    options.playlist ?? [A, B, C],
    options.probe ?? { diagnose: () => Promise.resolve(undefined) },
    options.resolveLive ?? instantLive,
    {
      ...(options.resolveArchive === undefined ? {} : { resolveArchive: options.resolveArchive }),
      autoPlayNext: options.autoPlayNext ?? false,
      onProgress: (_, p) => progress.push(p),
      random: options.random ?? seededRandom(45),
      // Reads the faked clock at each call, so the time the controller measures moves only when a
      // test advances it.
      monotonicClock: () => Date.now(),
    },
  );
  controller.onSnapshot((s) => published.push(s));
  // Filters the engine's log afresh at each call; pauses, seeks and plays are left out, so the
  // list counts opens alone, first ones and retries alike.
  const opens = () => engine.calls.filter((c) => c.startsWith('open '));
  return { engine, controller, progress, published, opens };
}

/**
 * Moves no time, but lets settled promises run their continuations, and with them the steps of an
 * open that wait on one another.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  // Must come before `setup`, so that the timers a controller starts are the faked ones. The fixed
  // start time makes timestamps repeatable.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a stream that never starts', () => {
  // Hands out the draws in order and uses the array up; once it is empty each further draw is 0.
  const sequence = (values: number[]) => () => values.shift() ?? 0;
  // Retry n waits n × 1,500 ms plus the draw times n × 1,000 ms, rounded down. A draw of 0.25 for
  // the second retry gives 3,000 + 500 = 3,500 ms, and 0.75 for the third gives 4,500 + 2,250 =
  // 6,750 ms.
  it.each([
    ['the lowest draws', () => 0, [1500, 3000, 4500]],
    ['the highest draws', () => 0.9999999, [2499, 4999, 7499]],
    ['draws in between', sequence([0.5, 0.25, 0.75]), [2000, 3500, 6750]],
  ])('fails after 20 s and retries three times after jittered delays (%s)', async (_, random, delays) => {
    const { engine, controller } = setup({ random });
    const openedAt: number[] = [];
    // Each open succeeds but no state follows it, so the stream is accepted and then never starts,
    // which is the case the 20 s limit is for.
    engine.openResult = () => {
      openedAt.push(Date.now());
      return Promise.resolve();
    };
    const start = Date.now();
    await controller.play(A);
    expect(controller.snapshot.state).toBe('opening');
    // The expected clock, kept apart from the faked one. With the lowest draws the first retry
    // opens at 21,500 ms and the second at 21,500 + 20,000 + 3,000 = 44,500 ms.
    let at = start;
    for (const [i, delay] of delays.entries()) {
      // Stopping one millisecond short and then taking the last one pins the limit at exactly 20
      // s; the delay below is pinned in the same way.
      await advance(19_999);
      expect(controller.snapshot.state).not.toBe('failed');
      await advance(1);
      at += 20_000;
      // The attempt goes up when the failure is shown, not when the retry opens, so the viewer
      // already sees the number of the retry to come.
      expect(controller.snapshot).toMatchObject({ state: 'failed', failure: { message: PlayerMessages.didNotStart }, retryAttempt: i + 1 });
      await advance(delay - 1);
      // One millisecond before the delay ends there have been only the first open and the i
      // retries before this one.
      expect(openedAt).toHaveLength(i + 1);
      await advance(1);
      at += delay;
      expect(openedAt.at(-1)).toBe(at);
      expect(controller.snapshot).toMatchObject({ state: 'opening', retryAttempt: i + 1 });
    }
    // The fourth open gets its 20 s too, and after it ten idle minutes bring no fifth: one open
    // and three retries are the whole budget.
    await advance(20_000);
    await advance(600_000);
    expect(openedAt).toHaveLength(4);
    expect(controller.snapshot).toMatchObject({ state: 'failed', retryAttempt: 3, failure: { message: PlayerMessages.didNotStart } });
  });

  it('keeps every seeded delay within its range', async () => {
    const ranges = [[1500, 2499], [3000, 4999], [4500, 7499]] as const;
    for (const seed of [1, 2, 3, 4, 5, 6, 7, 8]) {
      const { engine, controller } = setup({ random: seededRandom(seed) });
      const openedAt: number[] = [];
      engine.openResult = () => (openedAt.push(Date.now()), Promise.resolve());
      await controller.play(A);
      // Long enough for any seed: four waits of 20 s and three delays of at most 7,499 ms come to
      // 102,497 ms.
      await advance(20_000 * 4 + 7_499 * 3);
      expect(openedAt).toHaveLength(4);
      for (const [i, [low, high]] of ranges.entries()) {
        // The time between two opens holds the 20 s wait for a start as well; taking it off leaves
        // the jittered delay alone.
        const gap = openedAt[i + 1]! - openedAt[i]! - 20_000;
        expect(gap).toBeGreaterThanOrEqual(low);
        expect(gap).toBeLessThanOrEqual(high);
      }
    }
  });

  it('fails to prepare when resolving or opening takes over 20 s or breaks', async () => {
    // The last entry is how long the failure takes: a rejection shows at once, while a promise
    // that never settles has to run into the 20 s limit. An open that never completes is worded as
    // a failure to prepare, unlike one that completes and then shows no picture.
    const cases: Array<[string, Partial<Setup>, (engine: FakePlayerEngine) => void, number]> = [
      ['resolve never answers', { resolveLive: () => new Promise(() => undefined) }, () => undefined, 20_000],
      ['resolve fails', { resolveLive: () => Promise.reject(new Error('gone')) }, () => undefined, 0],
      ['engine open never settles', {}, (e) => (e.openResult = () => new Promise(() => undefined)), 20_000],
      ['engine open fails', {}, (e) => (e.openResult = () => Promise.reject(new Error('no'))), 0],
    ];
    for (const [name, options, arrange, after] of cases) {
      const { engine, controller } = setup(options);
      arrange(engine);
      // Not awaited: in two of the cases `play` waits on a promise that never settles, and the
      // clock that would end the wait is moved only by the next line.
      void controller.play(A);
      await advance(after);
      expect(controller.snapshot, name).toMatchObject({
        state: 'failed',
        failure: { message: PlayerMessages.prepareFailed, retryable: true },
        retryAttempt: 1,
      });
    }
  });
});

describe('retries', () => {
  it('holds the attempt through 3 s of steady playing, a fall back to buffering restarting the count', async () => {
    const { engine, controller } = setup();
    await controller.play(A);
    await advance(20_000);
    // The longest possible first delay, so the retry has opened whatever the seeded draw was.
    await advance(2_499);
    expect(controller.snapshot).toMatchObject({ state: 'opening', retryAttempt: 1 });
    engine.emitState('buffering');
    engine.emitState('playing');
    // Two seconds of playing and 1.5 s of buffering make 3.5 s since the picture first came, yet
    // the attempt stays at 1: only unbroken playing counts. Without this, a stream that flickers
    // on and off would be given new retries for ever.
    await advance(2_000);
    engine.emitState('buffering');
    await advance(1_500);
    expect(controller.snapshot).toMatchObject({ state: 'buffering', retryAttempt: 1 });
    engine.emitState('playing');
    // The count starts again from this second 'playing', so the attempt clears at 3,000 ms and not
    // a millisecond earlier.
    await advance(2_999);
    expect(controller.snapshot.retryAttempt).toBe(1);
    await advance(1);
    expect(controller.snapshot).toMatchObject({ state: 'playing', retryAttempt: 0, failure: undefined });
  });

  it('retry() after three failed attempts starts from 0 and opens live', async () => {
    const { engine, controller, opens } = setup({
      resolveArchive: () => Promise.resolve(ArchiveOutcome.ready('http://127.0.0.1:1/archive')),
    });
    await controller.playArchive(A, PROGRAMME);
    expect(controller.snapshot.archive).toBe(PROGRAMME);
    // Each round fails and then waits 8 s, longer than the longest delay of 7,499 ms. The first
    // three rounds each bring a retry; the fourth finds the budget spent.
    for (let i = 0; i < 4; i += 1) {
      engine.emitState('failed', { message: 'This channel could not be played.', retryable: true });
      await advance(8_000);
      engine.emitState('opening');
    }
    engine.emitState('failed');
    await advance(60_000);
    expect(controller.snapshot).toMatchObject({ state: 'failed', retryAttempt: 3 });
    // Automatic retries stay with the programme: the first open and all three retries go to the
    // archive.
    expect(opens()).toEqual(['open News at six', 'open News at six', 'open News at six', 'open News at six']);
    // Asking by hand differs from an automatic retry in two ways: the count goes back to 0, and
    // the archive is left for the channel's live stream.
    await controller.retry();
    expect(controller.snapshot).toMatchObject({ state: 'opening', retryAttempt: 0, failure: undefined, archive: undefined });
    expect(opens().at(-1)).toBe('open live:a');
  });

  it('an archive whose address is gone at an automatic retry falls back to live', async () => {
    let calls = 0;
    const { engine, controller, opens } = setup({
      // The counter goes up at each call, so only the first resolve gives an address; the one made
      // for the retry is refused.
      resolveArchive: () =>
        Promise.resolve(calls++ === 0 ? ArchiveOutcome.ready('http://127.0.0.1:1/archive') : ArchiveOutcome.unavailable('unresolvable')),
    });
    expect(await controller.playArchive(A, PROGRAMME)).toBeUndefined();
    engine.emitState('failed', { message: 'x', retryable: true });
    await advance(2_500);
    expect(opens()).toEqual(['open News at six', 'open live:a']);
    // Falling back to live is part of the same retry, so the attempt stays at 1 and does not start
    // over.
    expect(controller.snapshot).toMatchObject({ archive: undefined, isLiveStream: true, retryAttempt: 1 });
  });
});

describe('overtaken opens', () => {
  it('do nothing after their wait, whether the resolve answers, fails or times out', async () => {
    for (const ending of ['answers', 'fails', 'times out'] as const) {
      const first = deferred<PlayableMedia>();
      const { engine, controller, opens } = setup({
        // Only channel A waits on the promise held by the test; the film that overtakes it gets
        // its address at once.
        resolveLive: (key) => (key === A.contentKey ? first.promise : Promise.resolve(media(key))),
      });
      void controller.play(A);
      await controller.play(FILM);
      engine.emitState('buffering');
      engine.emitState('playing');
      if (ending === 'answers') first.resolve(media('live:a'));
      if (ending === 'fails') first.reject(new Error('late'));
      // For 'times out' nothing settles A's promise, so its own 20 s limit passes while the film
      // is playing and must not mark the film as failed.
      await advance(ending === 'times out' ? 20_000 : 0);
      expect(opens(), ending).toEqual(['open film:1']);
      expect(controller.snapshot, ending).toMatchObject({ state: 'playing', channel: FILM, isLiveStream: false, retryAttempt: 0, failure: undefined });
      // A retry wrongly planned by the overtaken open would show only after its delay, so the log
      // is read again 30 s later.
      await advance(30_000);
      expect(opens(), ending).toEqual(['open film:1']);
    }
  });

  it('an engine open overtaken by a zap does not fail', async () => {
    const { engine, controller } = setup();
    const first = deferred<void>();
    engine.openResult = () => first.promise;
    void controller.play(A);
    // Lets A's address arrive and its engine open begin, so A holds the first promise before
    // `openResult` is changed for B.
    await flush();
    engine.openResult = () => Promise.resolve();
    await controller.play(B);
    // The first open fails only after B has taken over; the error belongs to A and must neither
    // show on B nor use up one of its retries.
    first.reject(new Error('stopped by the next open'));
    await flush();
    expect(controller.snapshot).toMatchObject({ state: 'opening', channel: B, failure: undefined, retryAttempt: 0 });
    // B keeps a start limit of its own: with no picture after 20 s it fails as any other channel
    // would.
    await advance(20_000);
    expect(controller.snapshot).toMatchObject({ state: 'failed', failure: { message: PlayerMessages.didNotStart }, retryAttempt: 1 });
  });
});

describe('zapping', () => {
  it('moves along the list without wrapping and knows the last channel', async () => {
    const { controller, opens } = setup();
    await controller.play(A);
    expect(controller.snapshot).toMatchObject({ canGoNext: true, canGoPrevious: false, hasLastChannel: false });
    // A is the first entry, so there is nowhere to go and nothing is opened; the list does not
    // wrap round to C. The third `next` below meets the other end in the same way.
    await controller.previous();
    expect(opens()).toEqual(['open live:a']);
    await controller.next();
    await controller.next();
    expect(controller.snapshot).toMatchObject({ channel: C, canGoNext: false, canGoPrevious: true });
    await controller.next();
    expect(opens()).toEqual(['open live:a', 'open live:b', 'open live:c']);
    // The last channel works as a swap: from C it goes to B, and since C is then the one just
    // left, a second press returns there.
    await controller.lastChannel();
    expect(controller.snapshot.channel).toBe(B);
    await controller.lastChannel();
    expect(controller.snapshot).toMatchObject({ channel: C, hasLastChannel: true });
  });

  it('a list of one entry cannot zap; a channel outside the list can only go back', async () => {
    const { controller, opens } = setup({ playlist: [A] });
    await controller.play(A);
    expect(controller.snapshot).toMatchObject({ canGoNext: false, canGoPrevious: false });
    await controller.play(B);
    // B is not in the list, so it has no neighbours in it, but the channel watched before it can
    // still be returned to.
    expect(controller.snapshot).toMatchObject({ canGoNext: false, canGoPrevious: false, hasLastChannel: true });
    await controller.next();
    await controller.lastChannel();
    expect(opens()).toEqual(['open live:a', 'open live:b', 'open live:a']);
    // From A the channel just left is B, which is outside the list, so this press opens nothing
    // and the count stays at three.
    await controller.lastChannel();
    expect(opens()).toHaveLength(3);
  });
});

describe('pausing', () => {
  it('a user pause while buffering holds whatever the engine reports, and no stall fires; a failure still shows', async () => {
    const { engine, controller } = setup();
    await controller.play(A);
    engine.emitState('buffering');
    await controller.togglePause();
    // The engine may go on reporting states after the pause; none of these five may undo what the
    // viewer asked for, and the minute that follows must not be taken for a stall.
    for (const state of ['playing', 'buffering', 'idle', 'opening', 'paused'] as const) engine.emitState(state);
    await advance(60_000);
    expect(controller.snapshot).toMatchObject({ state: 'paused', failure: undefined, retryAttempt: 0 });
    // A failure is the exception: it replaces the pause, because a picture that is gone cannot be
    // resumed.
    engine.emitState('failed', { message: 'The provider stopped responding.', retryable: true });
    expect(controller.snapshot).toMatchObject({ state: 'failed', failure: { message: 'The provider stopped responding.' }, retryAttempt: 1 });
  });

  it('a pause during opening holds once the open completes', async () => {
    const { engine, controller } = setup();
    const opening = deferred<void>();
    engine.openResult = () => opening.promise;
    const played = controller.play(A);
    await flush();
    await controller.togglePause();
    opening.resolve();
    await played;
    // The engine is paused twice: once at the press, and again when the open completes, so that
    // the newly opened stream does not start playing against the viewer's wish.
    expect(engine.calls).toEqual(['open live:a', 'pause', 'pause']);
    engine.emitState('buffering');
    engine.emitState('playing');
    expect(controller.snapshot.state).toBe('paused');
    await controller.togglePause();
    expect(engine.calls.at(-1)).toBe('play');
  });

  it('a pause cancels a pending retry; Play then runs that retry at once, where the film was', async () => {
    const { engine, controller, progress, opens } = setup({ resolveLive: instantLive });
    await controller.play(FILM);
    engine.emitState('playing');
    engine.emitTiming(50_000, FILM_MS);
    engine.emitState('failed', { message: 'This channel could not be played.', retryable: true });
    expect(controller.snapshot.retryAttempt).toBe(1);
    await controller.togglePause();
    expect(controller.snapshot).toMatchObject({ state: 'paused', timing: { positionMs: 50_000 } });
    await advance(60_000);
    expect(opens()).toHaveLength(1);
    // The failed stream has nothing left to resume, so this press opens it again instead of
    // sending 'play', and it keeps attempt 1 because it is the postponed retry.
    await controller.togglePause();
    expect(opens()).toHaveLength(2);
    expect(engine.calls).not.toContain('play');
    expect(controller.snapshot).toMatchObject({ state: 'opening', retryAttempt: 1, failure: undefined });
    // The first tick with a known duration triggers the seek back to 50 s. Its own position of 0
    // is not saved, or it would overwrite the place the viewer had reached.
    engine.emitTiming(0, FILM_MS);
    expect(engine.calls.at(-1)).toBe('seek 50000');
    expect(progress.map((p) => p.position)).toEqual([50_000]);
  });
});

describe('seeking', () => {
  it('does nothing live, stops at the ends and adds up quick skips', async () => {
    const { engine, controller } = setup();
    await controller.play(A);
    engine.emitTiming(30_000, 0);
    await controller.seek(10_000);
    await controller.skip(10_000);
    expect(engine.calls.filter((c) => c.startsWith('seek'))).toEqual([]);
    await controller.play(FILM);
    engine.emitTiming(60_000, FILM_MS);
    // Targets are held within the film: 99 s past the end becomes 7,200,000 and -5 becomes 0.
    await controller.seek(FILM_MS + 99_000);
    await controller.seek(-5);
    // No tick comes between the two skips, so the second counts from the first one's target: 0 to
    // 10,000, then to 20,000. After the tick at 20,500 the next skip counts from there and reaches
    // 30,500.
    await controller.skip(10_000);
    await controller.skip(10_000);
    engine.emitTiming(20_500, FILM_MS);
    await controller.skip(10_000);
    expect(engine.calls.filter((c) => c.startsWith('seek'))).toEqual([
      'seek ' + String(FILM_MS),
      'seek 0',
      'seek 10000',
      'seek 20000',
      'seek 30500',
    ]);
  });
});

describe('progress', () => {
  it('is reported by the gate, forced on pause, never live, and not on the tick that applies the start', async () => {
    const { engine, controller, progress } = setup({ playlist: [FILM, FILM2] });
    await controller.play(A);
    engine.emitState('playing');
    // Live playback saves nothing, not even on a pause or a checkpoint, which force a save for a
    // film.
    engine.emitTiming(1_000, 0);
    engine.emitState('paused');
    controller.checkpoint();
    expect(progress).toEqual([]);

    await controller.play(FILM, { startAtMs: 600_000 });
    engine.emitState('playing');
    // With no duration yet the start position stays pending; the next tick carries one and brings
    // the seek to 600 s.
    engine.emitTiming(0, 0);
    engine.emitTiming(0, FILM_MS);
    expect(engine.calls.at(-1)).toBe('seek 600000');
    expect(progress).toEqual([]);
    // Thirty-three ticks a second apart: the first is saved, then one every 15 s, at 600, 615 and
    // 630 s.
    for (let s = 600; s <= 632; s += 1) {
      await advance(1_000);
      engine.emitTiming(s * 1_000, FILM_MS);
    }
    expect(progress.map((p) => p.position)).toEqual([600_000, 615_000, 630_000]);
    // The save at 600 s was made on the first tick of the loop, 32 s before the last one at 632 s,
    // hence the timestamp.
    expect(progress[0]).toEqual({ contentKey: FILM.contentKey, position: 600_000, duration: FILM_MS, updatedAt: Date.now() - 32_000 });
    // Only 2 s have passed since the last save, so the gate alone would hold this position back;
    // the pause and the checkpoint each save it regardless.
    engine.emitState('paused');
    controller.checkpoint();
    expect(progress.map((p) => p.position).slice(3)).toEqual([632_000, 632_000]);
  });

  it('starts at the beginning with startAt zero', async () => {
    const { engine, controller, progress } = setup();
    await controller.play(FILM, { startAtMs: 0 });
    // With nothing to seek to, no tick has to be held back, so the very first position is saved,
    // even though it is 0.
    engine.emitTiming(0, FILM_MS);
    expect(engine.calls).toEqual(['open film:1']);
    expect(progress.map((p) => p.position)).toEqual([0]);
  });

  it('a film that ends reports its end once, then finishes; with autoPlayNext the next episode opens', async () => {
    for (const autoPlayNext of [false, true]) {
      const { engine, controller, progress, opens } = setup({ playlist: [FILM, FILM2], autoPlayNext });
      await controller.play(FILM);
      engine.emitState('playing');
      engine.emitTiming(7_190_000, FILM_MS);
      engine.emitState('finished');
      // The end is saved as the full duration and not as the last tick, 10 s short of it, so the
      // film counts as watched to its end.
      expect(progress.map((p) => [p.position, p.duration])).toEqual([[7_190_000, FILM_MS], [FILM_MS, FILM_MS]]);
      await flush();
      expect(opens()).toEqual(autoPlayNext ? ['open film:1', 'open film:2'] : ['open film:1']);
      expect(controller.snapshot.state).toBe(autoPlayNext ? 'opening' : 'finished');
    }
  });
});

describe('catch-up', () => {
  const refusals: Array<[ArchiveRefusal, string]> = [
    ['unsupported', 'This channel does not offer catch-up.'],
    ['notInThePast', 'That programme has not finished yet.'],
    ['outsideWindow', 'That programme is older than this provider keeps.'],
    ['unresolvable', 'This provider did not say how to reach its archive.'],
  ];
  it.each(refusals)('a refusal %s comes back as text and the live picture keeps playing', async (refusal, text) => {
    const { engine, controller, opens } = setup({ resolveArchive: () => Promise.resolve(ArchiveOutcome.unavailable(refusal)) });
    await controller.play(A);
    engine.emitState('playing');
    // Compared by identity below: a refused programme leaves the very same snapshot in place, not
    // merely an equal one.
    const before = controller.snapshot;
    expect(await controller.playArchive(B, PROGRAMME)).toBe(text);
    expect(controller.snapshot).toBe(before);
    expect(opens()).toEqual(['open live:a']);
    // Shows that the refused request did not make B current: the next channel after A is B,
    // whereas after B it would have been C.
    await controller.next();
    expect(controller.snapshot.channel).toBe(B);
  });

  it('without a resolver or when it breaks, a text; when ready, the archive plays until returnToLive', async () => {
    expect(await setup().controller.playArchive(A, PROGRAMME)).toBe(PlayerMessages.noCatchup);
    const broken = setup({ resolveArchive: () => Promise.reject(new Error('down')) });
    // A resolver that breaks comes back as text as well, so the caller need not catch anything to
    // tell the viewer.
    expect(await broken.controller.playArchive(A, PROGRAMME)).toBe(PlayerMessages.programmeFailed);
    const { engine, controller, opens } = setup({ resolveArchive: () => Promise.resolve(ArchiveOutcome.ready('http://127.0.0.1:1/tv')) });
    await controller.play(A);
    expect(await controller.playArchive(B, PROGRAMME)).toBeUndefined();
    // The media of a programme take their title from the request, carry no headers and are not
    // live, although the key belongs to a live channel.
    expect(engine.opened.at(-1)).toEqual({ url: 'http://127.0.0.1:1/tv', title: 'News at six', headers: {}, live: false });
    expect(controller.snapshot).toMatchObject({ channel: B, archive: PROGRAMME, isLiveStream: false, hasLastChannel: true, canGoPrevious: true });
    await controller.returnToLive();
    expect(opens().at(-1)).toBe('open live:b');
    expect(controller.snapshot).toMatchObject({ archive: undefined, isLiveStream: true });
  });
});

describe('failures explained by the probe', () => {
  // Each question put to the probe gets a promise of its own, kept in order, so the two failures
  // below can be answered at different moments.
  it('replace the engine wording only while that very failure is shown', async () => {
    const answers: Array<ReturnType<typeof deferred<PlaybackDiagnosis | undefined>>> = [];
    const asked: string[] = [];
    const probe: StreamProbe = {
      diagnose: (url) => {
        asked.push(url);
        const answer = deferred<PlaybackDiagnosis | undefined>();
        answers.push(answer);
        return answer.promise;
      },
    };
    const { engine, controller } = setup({ probe });
    await controller.play(A);
    const failure: PlaybackFailure = { message: 'This channel could not be played.', retryable: true };
    engine.emitState('failed', failure);
    answers[0]!.resolve({ message: 'This channel is no longer available from the provider.', retryable: false, statusCode: 404 });
    await flush();
    expect(asked).toEqual(['http://127.0.0.1:1/live:a']);
    // The explanation replaces both the wording and whether a retry makes sense; the status code
    // stays behind and is not part of the failure shown.
    expect(controller.snapshot.failure).toEqual({ message: 'This channel is no longer available from the provider.', retryable: false });

    await advance(2_500);
    engine.emitState('opening');
    engine.emitState('failed', { ...failure });
    // The stream recovers before the second answer arrives, so that late answer must not put a
    // failure back over a playing picture.
    engine.emitState('playing');
    answers[1]!.resolve({ message: 'late', retryable: true });
    await flush();
    expect(controller.snapshot).toMatchObject({ state: 'playing', failure: undefined });
  });
});

describe('mends', () => {
  it.each(['automatic retry', 'retry()'] as const)(
    'a film failing at 50 s reopens there by %s and saves nothing earlier',
    async (how) => {
      const { engine, controller, progress } = setup();
      await controller.play(FILM, { startAtMs: 40_000 });
      engine.emitState('playing');
      engine.emitTiming(0, FILM_MS);
      engine.emitTiming(40_000, FILM_MS);
      engine.emitTiming(50_000, FILM_MS);
      engine.emitState('failed', { message: 'The provider stopped responding.', retryable: true });
      // Counted after the failure, so the later check sees only what the reopened film saves.
      const saved = progress.length;
      if (how === 'retry()') await controller.retry();
      else await advance(2_500);
      // `retry()` starts from cleared timing, while an automatic retry keeps the last position on
      // screen. Both remember 50 s as the place to reopen at.
      expect(controller.snapshot.timing.positionMs).toBe(how === 'retry()' ? 0 : 50_000);
      engine.emitState('buffering');
      engine.emitTiming(0, FILM_MS);
      expect(engine.calls.at(-1)).toBe('seek 50000');
      engine.emitState('playing');
      // A tick from before the seek has landed: 1 s is far from the 50 s asked for and must not be
      // saved.
      engine.emitTiming(1_000, FILM_MS);
      engine.emitTiming(50_500, FILM_MS);
      const later = progress.slice(saved).map((p) => p.position);
      // The first tick after landing is saved following `retry()`. After an automatic retry it
      // comes too soon behind an earlier save for the 15 s gate, so nothing is added.
      expect(later).toEqual(how === 'retry()' ? [50_500] : []);
      expect(Math.min(...progress.map((p) => p.position))).toBe(40_000);
    },
  );

  it('a start position still pending at a retry is kept', async () => {
    const { engine, controller } = setup();
    await controller.play(FILM, { startAtMs: 40_000 });
    // Without a duration the start position cannot be applied, so it is still waiting when the
    // failure comes and must survive the reopening.
    engine.emitTiming(0, 0);
    engine.emitState('failed', { message: 'x', retryable: true });
    await advance(2_500);
    engine.emitTiming(0, FILM_MS);
    expect(engine.calls.at(-1)).toBe('seek 40000');
  });

  it('a start-position seek that never lands holds ordinary progress for five ticks only', async () => {
    const { engine, controller, progress } = setup();
    await controller.play(FILM, { startAtMs: 40_000 });
    engine.emitTiming(0, FILM_MS);
    // The ticks at 1 to 5 s are held back in case the seek still lands; the sixth is saved at
    // 6,000, so a seek the engine ignores does not stop saving for good.
    for (let s = 1; s <= 6; s += 1) engine.emitTiming(s * 1_000, FILM_MS);
    expect(progress.map((p) => p.position)).toEqual([6_000]);
  });

  it('a new item starts from zero timing, so a checkpoint cannot save the old position under its key', async () => {
    const { engine, controller, progress } = setup({ playlist: [FILM, FILM2] });
    await controller.play(FILM);
    engine.emitTiming(3_000_000, FILM_MS);
    await controller.next();
    // Were the old timing kept, the checkpoint below would save 3,000,000 ms under the second
    // film's key, and that film would later resume at a place never watched.
    expect(controller.snapshot.timing).toEqual({ positionMs: 0, durationMs: 0 });
    controller.checkpoint();
    expect(progress.map((p) => p.contentKey)).toEqual([FILM.contentKey]);
  });

  it('a live stream that ends fails and retries rather than leaving a dead screen', async () => {
    const { engine, controller, opens, progress } = setup();
    await controller.play(A);
    engine.emitState('playing');
    // A film may finish, but a live channel has no end, so the same engine state is treated as a
    // failure that can be retried.
    engine.emitState('finished');
    expect(controller.snapshot).toMatchObject({ state: 'failed', failure: { message: 'This channel could not be played.', retryable: true }, retryAttempt: 1 });
    await advance(2_500);
    expect(opens()).toEqual(['open live:a', 'open live:a']);
    expect(progress).toEqual([]);
  });
});

describe('lifecycle', () => {
  it('stop drops an open in flight; dispose lets go of the engine and publishes no more', async () => {
    const pending = deferred<PlayableMedia>();
    const { engine, controller, published, opens } = setup({ resolveLive: () => pending.promise });
    void controller.play(A);
    await controller.stop();
    // The address arrives after the stop; the open it belonged to is void, so the engine is never
    // asked to play it, then or in the minute that follows.
    pending.resolve(media('live:a'));
    await advance(60_000);
    expect(opens()).toEqual([]);
    expect(controller.snapshot.state).toBe('idle');

    const count = published.length;
    await controller.dispose();
    expect(engine.listenerCount).toBe(0);
    expect(engine.calls.at(-1)).toBe('dispose');
    // After disposal a change still reaches the snapshot, but listeners hear nothing of it, so a
    // screen already closed is not updated.
    controller.setFit('stretch');
    expect(controller.snapshot.fit).toBe('stretch');
    expect(published).toHaveLength(count);
  });
});
