/*
 * Drives a `PlayerViewState` over a real `PlayerController` and a fake engine, with no page drawn.
 * The host is a set of closures that log each request in `asked` and answer from `front` and
 * `moves`. `viewState` needs the clock and controller that `beforeEach` makes, and it opens the
 * view, so a case begins with the hide timer armed. Time passes only when a case fires `clock`,
 * and late answers are played by keeping a promise's resolver and calling it after the view has
 * moved on or closed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakePlayerEngine } from '../../../test/kit/fake_player_engine.ts';
import { manualTimers, settle } from '../../../test/kit/manual_timers.ts';
import { ArchiveOutcome, type ArchiveRequest } from '../../domain/playback/archive_planning.ts';
import type { Timers } from '../../shared/state/index.ts';
import { PlayerController } from './player_controller.ts';
import type { PlayableChannel } from './player_snapshot.ts';
import { CONTROLS_HIDE_MS, PlayerScreenMessages, PlayerViewState, SCRUB_HIDE_MS, type ArchiveActions, type PlayerViewHost } from './player_view_state.ts';

const A: PlayableChannel = { contentKey: 'live:a', name: 'Alpha' };
const B: PlayableChannel = { contentKey: 'live:b', name: 'Bravo' };
/**
 * The controller gets timers that never fire, so `clock` holds the view's timers alone and
 * `pendingCount` and `delays` can be compared exactly.
 */
const never: Timers = { setTimeout: () => 0, clearTimeout: () => undefined };

let clock: ReturnType<typeof manualTimers>;
let controller: PlayerController;
let engine: FakePlayerEngine;
/** What the view asked of the page, in order. */
let asked: string[];
/**
 * The host reads both flags at each call, so a case may change them after the view is built.
 */
let front: boolean;
let moves: boolean;

function viewState(options: { readonly archive?: ArchiveActions; readonly nowNext?: (key: string) => Promise<string | undefined> } = {}): PlayerViewState {
  const host: PlayerViewHost = {
    frontmost: () => front,
    controlsHidden: () => void asked.push('hidden'),
    stepControls: (forward) => {
      // Logged before the answer is given, so a step the row refuses still appears in `asked`.
      asked.push(forward ? 'step right' : 'step left');
      return moves;
    },
    openTracks: () => void asked.push('tracks'),
    leave: () => void asked.push('leave'),
    say: (text) => void asked.push(`say ${text}`),
  };
  const view = new PlayerViewState({ controller, host, timers: clock.timers, ...options });
  view.open();
  return view;
}

beforeEach(async () => {
  clock = manualTimers();
  engine = new FakePlayerEngine();
  // The archive answers with another address than the live resolver, which lets the restart cases
  // tell from `engine.opened` what was played.
  controller = new PlayerController(engine, [A, B], { diagnose: () => Promise.resolve(undefined) }, (key) => Promise.resolve({ url: `http://127.0.0.1:1/${key}`, title: key, headers: {}, live: true }), {
    resolveArchive: () => Promise.resolve(ArchiveOutcome.ready('http://127.0.0.1:1/archive')),
    timers: never,
  });
  // A channel must be on before the view is used: the mini guide and the restart both return early
  // without one.
  await controller.play(A);
  asked = [];
  front = true;
  moves = true;
});

describe('the controls', () => {
  it('hide after their time, and come back revealed once', async () => {
    const view = viewState();
    // The flag starts out true, so the first drawing counts as a reveal although `showControls`
    // was not called.
    expect(view.takeRevealed()).toBe(true);
    expect(clock.delays).toEqual([CONTROLS_HIDE_MS]);
    await clock.fire();
    expect([view.snapshot.controlsVisible, asked]).toEqual([false, ['hidden']]);
    expect(view.takeRevealed()).toBe(false);
    view.showControls();
    // The array is evaluated from left to right: the first take reads true and clears the flag, so
    // the second reads false.
    expect([view.snapshot.controlsVisible, view.takeRevealed(), view.takeRevealed()]).toEqual([true, true, false]);
  });

  it.each<[string, (view: PlayerViewState) => void]>([
    ['under a sheet or a dialog', () => (front = false)],
    ['while the channel list is open', (view) => view.toggleChannels()],
  ])('wait %s, and hide once the viewer is back', async (_case, cover) => {
    const view = viewState();
    cover(view);
    // The list's own closing re-arms the timer, so a sheet's case fires the first one.
    if (view.snapshot.channelsOpen) {
      // Opening the list cancels the timer outright instead of letting it fire and re-arm.
      expect(clock.pendingCount).toBe(0);
      view.toggleChannels();
    } else {
      await clock.fire();
      // The timer fired, found the player covered and armed itself again, hence one pending timer
      // and controls still in view.
      expect([view.snapshot.controlsVisible, clock.pendingCount]).toEqual([true, 1]);
      front = true;
    }
    await clock.fire();
    expect(view.snapshot.controlsVisible).toBe(false);
  });

  it('stop every timer once the page has gone', async () => {
    const view = viewState();
    // Now two timers are pending, hide and scrub, and `close` has to clear both.
    view.showScrub();
    view.close();
    expect(clock.pendingCount).toBe(0);
    expect(view.snapshot.controlsVisible).toBe(true);
  });
});

describe('keys', () => {
  it.each<[string, Parameters<PlayerViewState['key']>[0], boolean, boolean, string[]]>([
    ['an arrow from hidden controls only brings them back', { kind: 'step', forward: true }, false, false, ['hidden', 'step right']],
    ['an arrow at the row\'s end is passed on', { kind: 'step', forward: true }, true, false, ['step right']],
    ['select on a shown control re-arms and lets the control act', { kind: 'rearm' }, true, false, []],
    ['back closes the page', { kind: 'leave' }, true, true, ['leave']],
  ])('%s', async (_case, action, shown, handled, expected) => {
    const view = viewState();
    if (!shown) await clock.fire();
    // With the row refusing to move, a true answer to an arrow can only come from the controls
    // having been hidden.
    moves = false;
    const answer = view.key(action);
    expect(asked).toEqual(expected);
    // A log with 'hidden' in it marks the row that began with hidden controls. There the answer is
    // true even though the step was refused, whatever the `handled` column holds.
    expect(answer).toBe(expected.includes('hidden') ? true : handled);
    expect(view.snapshot.controlsVisible).toBe(true);
  });

  it('a skip shows the scrub bar, which one timer hides after its time', async () => {
    const view = viewState();
    // Hides the controls first, and a skip does not bring them back, so the scrub timer is the
    // only one left to count.
    await clock.fire();
    view.key({ kind: 'skip', offsetMs: 10_000 });
    view.key({ kind: 'skip', offsetMs: 10_000 });
    // The second skip clears the first one's timer before setting its own: one pending, not two.
    expect([view.snapshot.scrubVisible, clock.pendingCount, clock.delays.at(-1)]).toEqual([true, 1, SCRUB_HIDE_MS]);
    await clock.fire();
    expect(view.snapshot.scrubVisible).toBe(false);
  });

  it('back closes the channel list first, then the page', () => {
    const view = viewState();
    view.control('channels');
    view.back();
    expect([view.snapshot.channelsOpen, asked]).toEqual([false, []]);
    view.back();
    expect(asked).toEqual(['leave']);
  });
});

describe('the mini guide and the restart', () => {
  it('shows the answer of the last opening only, and none after the page has gone', async () => {
    // One resolver for each opening. Open, close, open makes two requests, so `answers[0]` is
    // already out of date while `answers[1]` counts.
    const answers: ((text: string) => void)[] = [];
    const view = viewState({ nowNext: () => new Promise<string>((resolve) => answers.push(resolve)) });
    view.toggleMiniGuide();
    view.toggleMiniGuide();
    view.toggleMiniGuide();
    answers[0]!('stale');
    await settle();
    expect([view.snapshot.guideOpen, view.snapshot.guideText]).toEqual([true, undefined]);
    answers[1]!('21:00 News');
    await settle();
    expect(view.snapshot.guideText).toBe('21:00 News');
    // Closing and reopening clears the text and makes a third request. It is the latest one, so
    // only the closed view can be the reason its answer is dropped.
    view.toggleMiniGuide();
    view.toggleMiniGuide();
    view.close();
    answers[2]!('late');
    await settle();
    expect(view.snapshot.guideText).toBeUndefined();
  });

  it.each<[string, ArchiveRequest | undefined, boolean, string[]]>([
    ['without listings it says there is nothing to restart', undefined, true, [`say ${PlayerScreenMessages.noListingsToRestart}`]],
    ['it plays the programme from its start', { start: Date.now() - 600_000, duration: 1_800_000, stop: Date.now() + 1_200_000, title: 'News' }, true, []],
    ['once the page has gone it says nothing', undefined, false, []],
  ])('%s', async (_case, request, open, said) => {
    // Filled in as soon as `restart()` is called, since it asks for the request before its first
    // await. That is why `answer` can be called right after.
    let answer!: (request: ArchiveRequest | undefined) => void;
    const view = viewState({ archive: { canRestart: () => true, restartRequest: () => new Promise((resolve) => (answer = resolve)) } });
    const restarting = view.restart();
    if (!open) view.close();
    answer(request);
    await restarting;
    expect(asked).toEqual(said);
    expect(engine.opened.map((m) => m.url).includes('http://127.0.0.1:1/archive')).toBe(request !== undefined && open);
  });
});
