// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakePlayerEngine } from '../../../test/kit/fake_player_engine.ts';
import { remoteControl } from '../../../test/kit/remote_control.ts';
import { ArchiveOutcome, ArchiveRequest } from '../../domain/playback/archive_planning.ts';
import type { PlayableMedia } from '../../domain/playback/playable_media.ts';
import { DialogHost } from '../../shared/dialogs/dialog_host.tsx';
import { BackDispatcher, BackDispatcherContext } from '../../shared/focus/back_dispatcher.ts';
import type { Timers } from '../../shared/state/index.ts';
import { MessageHost } from '../../shared/text/message_host.tsx';
import { MessageQueue } from '../../shared/text/message_queue.ts';
import { PlayerController } from './player_controller.ts';
import { PlayerScreen } from './player_screen.tsx';
import { CONTROLS_HIDE_MS, SCRUB_HIDE_MS, type ArchiveActions } from './player_view_state.ts';
import type { PlayableChannel } from './player_snapshot.ts';

/**
 * The key's prefix matters: `setup` treats everything that does not start with `film:` as live.
 */
const A: PlayableChannel = { contentKey: 'live:a', name: 'Alpha' };
const B: PlayableChannel = { contentKey: 'live:b', name: 'Bravo' };
const C: PlayableChannel = { contentKey: 'live:c', name: 'Charlie' };
const FILM: PlayableChannel = { contentKey: 'film:1', name: 'The Film' };
/**
 * Its title is what the fake engine logs when the archive opens, as "open News at six".
 */
const PROGRAMME = ArchiveRequest.of(1_000_000, 3_600_000, 'News at six');

const keys = remoteControl();
const remote = {
  /** True when the screen (or a control) consumed the key. */
  press: (key: string) => {
    // `act` does not hand back its callback's value, so the result is carried out through this
    // variable. The kit answers the opposite question, whether the key was left over, hence the
    // negation on return.
    let unconsumed = true;
    act(() => {
      unconsumed = keys.press(key);
    });
    return !unconsumed;
  },
  // One press followed by one repeat, enough to show that a repeat does nothing.
  hold: (key: string) => act(() => keys.hold(key, 1)),
};

/** Timers fired by the delay they were set for, so a test can fire the hide timer and nothing else. */
function delayTimers() {
  // Keyed by handle, and a `Map` keeps insertion order, so `fire` finds the oldest timer when
  // several share a delay.
  const pending = new Map<number, { ms: number; run: () => void }>();
  let next = 1;
  const timers: Timers = {
    setTimeout(run, ms) {
      pending.set(next, { ms, run });
      return next++;
    },
    clearTimeout: (handle) => void pending.delete(handle as number),
  };
  return {
    timers,
    // Matches the exact delay, which lets a test tell the hide timer from the scrub bar's timer.
    count: (ms: number) => [...pending.values()].filter((t) => t.ms === ms).length,
    fire(ms: number) {
      const entry = [...pending].find(([, t]) => t.ms === ms);
      // Firing is therefore also a check: a test that fires a delay fails if the screen never set
      // that timer or has cleared it.
      if (entry === undefined) throw new Error(`no ${ms} ms timer is pending`);
      // Taken out before it runs, as a real timer is already spent when its callback starts; a
      // callback that sets the same delay again leaves just the new entry.
      pending.delete(entry[0]);
      act(() => entry[1].run());
    },
  };
}

/**
 * Given to the controller, so an automatic retry stays pending for the whole test and the retry
 * count does not move on by itself.
 */
const never: Timers = { setTimeout: () => 0, clearTimeout: () => undefined };

interface Setup {
  readonly playlist?: readonly PlayableChannel[];
  readonly archive?: ArchiveActions;
  readonly nowNext?: (key: string) => Promise<string | undefined>;
  readonly notice?: string;
  /**
   * What entering full screen resolves to; true unless given.
   */
  readonly enterFullScreen?: boolean;
  readonly back?: BackDispatcher;
}

/**
 * Builds a controller on a fake engine, starts the first channel and only then renders, so the
 * screen mounts with a channel already in the snapshot. No engine state has been emitted by the
 * time it returns; tests that need playing or paused must call `emit`.
 */
async function setup(first: PlayableChannel, options: Setup = {}) {
  const engine = new FakePlayerEngine();
  // The title is the content key, which is why the engine's log reads "open live:a" and not the
  // channel's name.
  const media = (key: string): PlayableMedia => ({ url: 'http://127.0.0.1:1/' + key, title: key, headers: {}, live: !key.startsWith('film:') });
  const controller = new PlayerController(engine, options.playlist ?? [A, B, C], { diagnose: () => Promise.resolve(undefined) }, (key) => Promise.resolve(media(key)), {
    // Every archive request is answered as ready, so the catch-up tests depend only on what the
    // screen and the controller do with it.
    resolveArchive: () => Promise.resolve(ArchiveOutcome.ready('http://127.0.0.1:1/archive')),
    timers: never,
  });
  await act(() => controller.play(first));
  // Separate from the controller's timers, so `count` and `fire` see only what the screen itself
  // has set.
  const timers = delayTimers();
  // Collects each call in order, so a test can check how often the screen asked as well as what it
  // asked for.
  const awake: boolean[] = [];
  const onClose = vi.fn();
  const fullScreen = { enter: vi.fn(() => Promise.resolve(options.enterFullScreen ?? true)), leave: vi.fn(() => Promise.resolve()) };
  const queue = new MessageQueue();
  // Options that were not given are left out as props instead of being passed as `undefined`, just
  // as a launcher without that feature would do.
  const view = render(
    <BackDispatcherContext.Provider value={options.back ?? null}>
      <MessageHost queue={queue}>
        <DialogHost>
          <PlayerScreen
            controller={controller}
            onClose={onClose}
            setScreenAwake={({ on }) => awake.push(on)}
            timers={timers.timers}
            fullScreen={fullScreen}
            {...(options.archive === undefined ? {} : { archive: options.archive })}
            {...(options.nowNext === undefined ? {} : { nowNext: options.nowNext })}
            {...(options.notice === undefined ? {} : { notice: options.notice })}
          />
        </DialogHost>
      </MessageHost>
    </BackDispatcherContext.Provider>,
  );
  // Lets promises started by the mount settle, such as the answer to entering full screen, which
  // decides whether the screen leaves it later.
  await act(async () => undefined);
  const emit = (state: 'playing' | 'paused' | 'buffering') => act(() => engine.emitState(state));
  // The duration defaults to 0, which means not seekable; a film test has to pass a length.
  const tick = (positionMs: number, durationMs = 0) => act(() => engine.emitTiming(positionMs, durationMs));
  return { engine, controller, timers, awake, onClose, fullScreen, queue, view, emit, tick };
}

/**
 * Reads the button row only, in DOM order, so the Back button of the top bar is not among the
 * labels.
 */
const rowLabels = () => within(screen.getByTestId('player-button-row')).getAllByRole('button').map((b) => b.getAttribute('aria-label'));
/**
 * The picture has no label and is recognised by its test id, so "player-screen" here means that no
 * control holds the focus.
 */
const focused = () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.getAttribute('data-testid');
const flush = () => act(async () => undefined);

// Unmounts what the test rendered, so queries in the next one find a single player.
afterEach(cleanup);

// jsdom lays nothing out; the channel list's virtualiser needs its viewport's height.
const clientHeight = Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight')!;
// Defined on `HTMLElement.prototype`, where it shadows the getter jsdom has further up on
// `Element.prototype`.
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    // Only the channel list gets a height; every other element keeps the 0 that jsdom reports.
    get(this: HTMLElement) {
      return this.dataset.testid === 'player-channel-list' ? 600 : 0;
    },
  });
});
afterAll(() => {
  // Removing the shadowing property lets the getter on `Element.prototype` show through again.
  delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
  Object.defineProperty(Element.prototype, 'clientHeight', clientHeight);
});

describe('the controls', () => {
  it.each([
    [
      'a live channel',
      A,
      ['Pause', 'Channels', 'Previous', 'Next', 'Last channel', 'Guide', 'Restart', 'Aspect: Fit', 'Tracks'],
      'LIVE',
    ],
    ['a film', FILM, ['Pause', 'Back 30s', 'Forward 30s', 'Previous', 'Next', 'Aspect: Fit', 'Tracks'], undefined],
  ])('offer their set for %s', async (_name, channel, labels, badge) => {
    // Only the live launcher passes restart support and the mini guide.
    const live = channel === A ? { archive: { canRestart: () => true, restartRequest: () => Promise.resolve(PROGRAMME) }, nowNext: () => Promise.resolve('Now: news') } : {};
    // A playlist of one leaves nothing to zap to, which is what dims Previous and Next below.
    await setup(channel, { playlist: [channel], ...live });
    expect(rowLabels()).toEqual(labels);
    const bar = screen.getByTestId('player-top-bar');
    expect(within(bar).getByRole('heading').textContent).toBe(channel.name);
    // For the film the query finds nothing, so the optional chain gives `undefined`, which is the
    // badge the table expects.
    expect(within(bar).queryByText('LIVE')?.textContent).toBe(badge);
    // A single entry cannot zap: the buttons stay, dimmed, and do nothing.
    for (const name of ['Previous', 'Next']) expect(within(screen.getByRole('button', { name })).getByText((_, el) => el?.getAttribute('aria-disabled') === 'true')).toBeTruthy();
  });

  it('offer the catch-up set with the programme under its badge, and go live again', async () => {
    const { controller, engine } = await setup(A, { archive: { canRestart: () => true, restartRequest: () => Promise.resolve(PROGRAMME) } });
    await act(async () => void (await controller.playArchive(A, PROGRAMME)));
    // The order counts as well as the set. Channels, Last channel, Guide and Restart are gone; the
    // two 30 s skips and Go live have come in.
    expect(rowLabels()).toEqual(['Pause', 'Back 30s', 'Forward 30s', 'Previous', 'Next', 'Go live', 'Aspect: Fit', 'Tracks']);
    const bar = screen.getByTestId('player-top-bar');
    expect(within(bar).getByText('CATCH-UP')).toBeTruthy();
    expect(within(bar).getByText('News at six')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Go live' }));
    await flush();
    // Going live opens the channel afresh instead of seeking within the archive, so a third open
    // appears in the log.
    expect(engine.calls.filter((c) => c.startsWith('open '))).toEqual(['open live:a', 'open News at six', 'open live:a']);
    expect(controller.snapshot.archive).toBeUndefined();
  });

  it('step the aspect through fit, fill and stretch, and hand the fit to the view', async () => {
    const { engine } = await setup(A);
    // The label names the mode in use, so each click must find the label the previous click
    // produced. Three clicks go Fit, Fill, Stretch and back to Fit.
    for (const label of ['Aspect: Fit', 'Aspect: Fill', 'Aspect: Stretch']) fireEvent.click(screen.getByRole('button', { name: label }));
    expect(screen.getByRole('button', { name: 'Aspect: Fit' })).toBeTruthy();
    // Only the last three are compared, because the view has already been given a fit before the
    // first click.
    expect(engine.viewFits.slice(-3)).toEqual(['fill', 'stretch', 'fit']);
  });

  it('restart the programme on air, or say why not', async () => {
    // Handed out one per press: the first finds no listings, the second finds the programme.
    const requests: (ArchiveRequest | undefined)[] = [undefined, PROGRAMME];
    const { engine, queue } = await setup(A, { archive: { canRestart: () => true, restartRequest: () => Promise.resolve(requests.shift()) } });
    fireEvent.click(screen.getByRole('button', { name: 'Restart' }));
    await flush();
    expect(queue.shown?.message.text).toBe('There are no listings for this channel, so there is nothing to restart.');
    fireEvent.click(screen.getByRole('button', { name: 'Restart' }));
    await flush();
    expect(engine.calls.at(-1)).toBe('open News at six');
  });

  it('close by the back button, which stops playback first', async () => {
    const { engine, onClose } = await setup(A);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // There is no flush after the click, so both the stop and the close have to happen within the
    // click itself.
    expect(engine.calls.at(-1)).toBe('stop');
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('the failure layer', () => {
  it('says it reconnects while a retry is pending, offers "Try again" once paused', async () => {
    const { engine, controller } = await setup(A);
    // The controller counts this as attempt 1 and then waits on a timer that never fires, which
    // holds the layer in its reconnecting state.
    act(() => engine.emitState('failed', { message: 'The provider refused this stream.', retryable: true }));
    expect(screen.getByRole('alert').textContent).toContain('The provider refused this stream.');
    expect(screen.getByText('Reconnecting… (attempt 1 of 3)')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    // The pause cancels the retry: nothing would reconnect now.
    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    await flush();
    expect(screen.queryByText(/Reconnecting/)).toBeNull();
    const again = screen.getByRole('button', { name: 'Try again' });
    // The button did not exist before the pause, so it takes the focus as it mounts, and Select on
    // a remote would act on it at once.
    expect(document.activeElement).toBe(again);
    fireEvent.click(again);
    await flush();
    // A retry by hand starts the count over, so later failures have their automatic attempts
    // again.
    expect(controller.snapshot.retryAttempt).toBe(0);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Walks the edges of `isReconnecting`: 0 is below the range, 1 and 2 are inside, 3 is at the
  // excluded limit, and the last row shows a pause winning over a count that would otherwise
  // reconnect.
  it.each([
    [0, false, 'Try again'],
    [1, false, 'Reconnecting… (attempt 1 of 3)'],
    [2, false, 'Reconnecting… (attempt 2 of 3)'],
    [3, false, 'Try again'],
    [2, true, 'Try again'],
  ])('at attempt %i (paused: %s) shows %s', async (attempt, paused, shown) => {
    const { FailureOverlay } = await import('./player_layers.tsx');
    render(<FailureOverlay message="Broken" retryAttempt={attempt} paused={paused} onRetry={() => undefined} />);
    expect(screen.getByText(shown)).toBeTruthy();
  });
});

describe('hiding the controls', () => {
  it('after 5 s, focusing the picture; they come back focused on the control left', async () => {
    const { timers, engine } = await setup(A);
    expect(focused()).toBe('Pause');
    expect(remote.press('ArrowRight')).toBe(true);
    expect(remote.press('ArrowRight')).toBe(true);
    // Two steps from Pause pass Channels and stop on Previous; this is the place the controls must
    // remember while hidden.
    expect(focused()).toBe('Previous');
    timers.fire(CONTROLS_HIDE_MS);
    expect(screen.queryByTestId('player-button-row')).toBeNull();
    // The focused button has just been removed, so the focus moves to the picture; otherwise the
    // next key would not start inside the player.
    expect(focused()).toBe('player-screen');
    // Select with the controls hidden only brings them back; it presses nothing.
    expect(remote.press('Enter')).toBe(true);
    expect(focused()).toBe('Previous');
    expect(engine.calls).not.toContain('pause');
  });

  it('focus the last control when fewer controls are there when they come back', async () => {
    const { timers, controller } = await setup(A, { archive: { canRestart: () => true, restartRequest: () => Promise.resolve(PROGRAMME) } });
    // `press` returns false once nothing takes the key, so the loop ends on the last control.
    while (remote.press('ArrowRight'));
    expect(focused()).toBe('Tracks');
    timers.fire(CONTROLS_HIDE_MS);
    // The switch to catch-up happens while the row is hidden, so the set that comes back is not
    // the one the focus left.
    await act(async () => void (await controller.playArchive(A, PROGRAMME)));
    remote.press('Enter');
    expect(focused()).toBe('Tracks');
  });

  it('never while the tracks sheet is open, and at most 5 s after it closes', async () => {
    const { timers } = await setup(A);
    fireEvent.click(screen.getByRole('button', { name: 'Tracks' }));
    await flush();
    expect(screen.getByTestId('tracks-sheet')).toBeTruthy();
    timers.fire(CONTROLS_HIDE_MS);
    // The second firing would throw if the first had not set the timer again, so the pair proves
    // that it keeps re-arming while the sheet is open.
    timers.fire(CONTROLS_HIDE_MS);
    expect(screen.getByTestId('player-button-row')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await flush();
    // No wait for a fresh timer is needed: the one already running when the sheet closed hides the
    // controls, hence "at most" 5 s.
    timers.fire(CONTROLS_HIDE_MS);
    expect(screen.queryByTestId('player-button-row')).toBeNull();
  });

  it('say the notice at open and again each time they come back', async () => {
    const { timers, queue } = await setup(A, { notice: 'That programme is older than this provider keeps.' });
    expect(queue.shown?.message.text).toBe('That programme is older than this provider keeps.');
    // Dismissed first, so that the notice seen at the end must be a new one.
    act(() => queue.dismiss(queue.shown!.id));
    timers.fire(CONTROLS_HIDE_MS);
    expect(queue.shown).toBeUndefined();
    fireEvent.click(screen.getByTestId('player-screen'));
    expect(queue.shown?.message.text).toBe('That programme is older than this provider keeps.');
  });
});

describe('the keys', () => {
  it('zap with Up and Down and the channel keys, never on a repeat, and stop at the list ends', async () => {
    // Starts in the middle of the three channels, which leaves room to move either way.
    const { controller } = await setup(B);
    const at = () => controller.snapshot.channel?.name;
    remote.press('ArrowDown');
    expect(at()).toBe('Charlie');
    remote.press('ChannelUp');
    expect(at()).toBe('Bravo');
    remote.press('ChannelDown');
    // Already on Charlie, the last entry, so this press changes nothing; the list does not wrap
    // round.
    remote.press('ArrowDown');
    expect(at()).toBe('Charlie');
    remote.press('ArrowUp');
    remote.press('ArrowUp');
    // Up on the first entry is still the screen's: it only shows the controls.
    expect(remote.press('ArrowUp')).toBe(true);
    expect(at()).toBe('Alpha');
    // The press moves from Alpha to Bravo and the repeat is ignored. Had it counted, the channel
    // would be Charlie.
    remote.hold('ArrowDown');
    expect(at()).toBe('Bravo');
  });

  it('skip 10 s on a film with the controls hidden and show the scrub bar for 3 s alone', async () => {
    const { timers, engine, tick, emit } = await setup(FILM);
    emit('playing');
    // The duration makes the film seekable; with 0 the arrows would bring the controls back
    // instead of skipping.
    tick(60_000, 7_200_000);
    timers.fire(CONTROLS_HIDE_MS);
    expect(remote.press('ArrowRight')).toBe(true);
    expect(engine.calls.at(-1)).toBe('seek 70000');
    expect(screen.queryByTestId('player-button-row')).toBeNull();
    // The text is still the last reported position, 60 000 ms, since no new timing has come from
    // the engine.
    expect(screen.getByTestId('player-position').textContent).toBe('1:00');
    remote.press('ArrowLeft');
    // The second skip counts from the 70 000 just sought, giving 60 000. Counted from the last
    // reported 60 000 it would have been 50 000, so quick presses add up.
    expect(engine.calls.at(-1)).toBe('seek 60000');
    // The second press replaces the first one's timer; two pending ones would hide the bar too
    // early.
    expect(timers.count(SCRUB_HIDE_MS)).toBe(1);
    timers.fire(SCRUB_HIDE_MS);
    expect(screen.queryByTestId('player-position')).toBeNull();
  });

  it('on a live channel Right with hidden controls only brings them back', async () => {
    const { timers, engine } = await setup(A);
    remote.press('ArrowRight');
    timers.fire(CONTROLS_HIDE_MS);
    remote.press('ArrowRight');
    // Right was pressed once while the row was visible, which put the focus on Channels. The press
    // that brings the row back does not move it further.
    expect(focused()).toBe('Channels');
    expect(engine.calls.some((c) => c.startsWith('seek'))).toBe(false);
  });

  it('leave Right on the last control and Left on the back button to others', async () => {
    await setup(A);
    while (remote.press('ArrowRight'));
    expect(focused()).toBe('Tracks');
    // An unconsumed key is left for whatever holds the player page to use.
    expect(remote.press('ArrowRight')).toBe(false);
    while (remote.press('ArrowLeft'));
    // Back sits in the same focus scope as the row, so Left goes past Pause and ends there.
    expect(focused()).toBe('Back');
    expect(remote.press('ArrowLeft')).toBe(false);
  });

  it('with the channel list open: Back closes it, the arrows do not zap; a second Back leaves', async () => {
    const { onClose, controller } = await setup(B);
    fireEvent.click(screen.getByRole('button', { name: 'Channels' }));
    expect(focused()).toBe('Bravo');
    // With the list open the screen returns no action for arrows, so the key stays unconsumed and
    // the channel stays put.
    expect(remote.press('ArrowDown')).toBe(false);
    expect(controller.snapshot.channel?.name).toBe('Bravo');
    expect(remote.press('Escape')).toBe(true);
    expect(screen.queryByTestId('player-channel-list')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    // `fireEvent.click` does not move the focus, so the Channels button never held it and Pause is
    // where it belongs.
    expect(focused()).toBe('Pause');
    remote.press('Escape');
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('the browser\'s back', () => {
  it('closes the tracks sheet, then the channel list, then the player', async () => {
    // Stands in for the browser's history: each `dispatch` is one press of back and may close one
    // layer only.
    const back = new BackDispatcher();
    const { onClose } = await setup(A, { back });
    fireEvent.click(screen.getByRole('button', { name: 'Tracks' }));
    await flush();
    act(() => void back.dispatch());
    // The tracks sheet closes by way of a promise and needs this flush; the channel list below is
    // gone without one.
    await flush();
    expect(screen.queryByTestId('tracks-sheet')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Channels' }));
    act(() => void back.dispatch());
    expect(screen.queryByTestId('player-channel-list')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    act(() => void back.dispatch());
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('the channel list', () => {
  it('renders a long playlist in part, the current channel focused, and plays a choice', async () => {
    // Long enough that rendering every row would show, with the current channel far from both ends
    // so the list must scroll to it.
    const many = Array.from({ length: 5000 }, (_, i) => ({ contentKey: `live:${i}`, name: `Channel ${i}` }));
    const { controller, timers } = await setup(many[3210]!, { playlist: many });
    fireEvent.click(screen.getByRole('button', { name: 'Channels' }));
    // The hide timer is cleared while the list is open, unlike with the tracks sheet, where it
    // keeps re-arming.
    expect(timers.count(CONTROLS_HIDE_MS)).toBe(0);
    expect(focused()).toBe('Channel 3210');
    const list = screen.getByTestId('player-channel-list');
    // Depends on the height of 600 given to the list above; the virtualiser renders only the rows
    // around that window.
    expect(within(list).getAllByRole('button').length).toBeLessThan(50);
    fireEvent.click(screen.getByRole('button', { name: 'Close channel list' }));
    expect(timers.count(CONTROLS_HIDE_MS)).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'Channels' }));
    // The first rendered row, not the first channel of the playlist. Which one it is depends on
    // the window, so the check below only asks that the channel has changed.
    fireEvent.click(within(screen.getByTestId('player-channel-list')).getAllByRole('button')[0]!);
    await flush();
    expect(screen.queryByTestId('player-channel-list')).toBeNull();
    expect(controller.snapshot.channel?.name).not.toBe('Channel 3210');
  });
});

describe('the tracks sheet', () => {
  const track = (id: string, label: string, selected = false) => ({ id, label, selected });
  // Needs `setup` to have run. The queries it returns are limited to the sheet, so a button of the
  // same name in the row cannot be matched.
  const openSheet = async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Tracks' }));
    await flush();
    return within(screen.getByTestId('tracks-sheet'));
  };

  it('says a live stream has no tracks and focuses nothing in it', async () => {
    await setup(A);
    const sheet = await openSheet();
    expect(sheet.getByText('This stream offers no selectable tracks.')).toBeTruthy();
    expect(sheet.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Close']);
    // The focus may rest on the sheet itself, but not on a button in it.
    expect(screen.getByTestId('tracks-sheet').contains(document.activeElement) && document.activeElement?.getAttribute('role') === 'button').toBe(false);
  });

  it('lists audio, subtitles and quality with the tracks in use marked, and hands a choice to the engine', async () => {
    const { engine } = await setup(A);
    // Set before the sheet opens. "English" appears as audio and as subtitles on purpose, to show
    // that the two lists are kept apart.
    engine.tracks = { audio: [track('0', 'English', true), track('1', 'Français')], subtitles: [track('source:0', 'English')], video: [track('0', '720p')] };
    const sheet = await openSheet();
    expect([...screen.getByTestId('tracks-sheet').querySelectorAll('h3')].map((h) => h.textContent)).toEqual(['Audio', 'Subtitles', 'Quality']);
    expect(focused()).toBe('English');
    // Two buttons carry this name; the first is the audio one, because Audio comes first in the
    // sheet.
    expect(within(sheet.getAllByRole('button', { name: 'English' })[0]!).getByLabelText('In use')).toBeTruthy();
    fireEvent.click(sheet.getByRole('button', { name: 'Français' }));
    await flush();
    // The engine is given the track's id, not its label.
    expect(engine.calls.at(-1)).toBe('audio 1');
    expect(screen.queryByTestId('tracks-sheet')).toBeNull();
  });

  it('focuses the first subtitle row when there is no audio track', async () => {
    const { engine } = await setup(A);
    engine.tracks = { audio: [], subtitles: [track('source:0', 'Deutsch'), track('source:1', 'Default subtitles', true)], video: [] };
    await openSheet();
    // The focus goes to the first row even though the second is the one in use.
    expect(focused()).toBe('Deutsch');
  });

  it('adds a subtitle file to a film through the screen\'s picker, and says when it cannot', async () => {
    const { engine, queue, tick } = await setup(FILM, { playlist: [FILM] });
    tick(0, 7_200_000);
    const sheet = await openSheet();
    // With no tracks to list, the row for adding a file is the first one and takes the focus.
    expect(focused()).toBe('Add a subtitle file…');
    const input = screen.getByTestId('player-subtitle-file') as HTMLInputElement;
    expect(input.accept).toBe('.srt,.vtt,.ssa,.ass');
    // Replaces the click that would open the system's file dialog, so the test can count it and
    // then supply the file itself.
    const picked = vi.spyOn(input, 'click').mockImplementation(() => undefined);
    fireEvent.click(sheet.getByRole('button', { name: 'Add a subtitle file…' }));
    await flush();
    expect(screen.queryByTestId('tracks-sheet')).toBeNull();
    expect(picked).toHaveBeenCalledTimes(1);
    const choose = async (file: File) => {
      fireEvent.change(input, { target: { files: [file] } });
      await flush();
    };
    await choose(new File(['1\n00:00:00,000 --> 00:00:02,000\nHi\n'], 'film.srt'));
    expect(engine.calls.at(-1)).toBe('subtitle file film.srt');
    expect(queue.shown?.message).toEqual({ text: 'film.srt added', durationMs: 4000 });
    // Makes the engine turn the next file down. The viewer gets a fixed message, not the text of
    // this error.
    engine.subtitleFileResult = () => Promise.reject(new Error('no cue'));
    await choose(new File(['nothing'], 'empty.vtt'));
    expect(queue.shown?.message).toEqual({ text: 'That subtitle file could not be used.', durationMs: 4000 });
  });
});

describe('the picture around the controls', () => {
  it('keeps the screen on while playing or buffering, and lets it sleep after', async () => {
    const { awake, emit, view, fullScreen } = await setup(A);
    emit('buffering');
    emit('playing');
    emit('paused');
    view.unmount();
    // Opening gives the first false, buffering the true, and paused the next false; going from
    // buffering to playing adds nothing, as the value stays the same. The last false comes from
    // the unmount, which asks again whatever the state was.
    expect(awake).toEqual([false, true, false, false]);
    expect(fullScreen.enter).toHaveBeenCalledTimes(1);
    expect(fullScreen.leave).toHaveBeenCalledTimes(1);
  });

  it('leaves full screen only when it entered it', async () => {
    const { view, fullScreen } = await setup(A, { enterFullScreen: false });
    view.unmount();
    expect(fullScreen.leave).not.toHaveBeenCalled();
  });

  it('shows the spinner while opening and the paused badge while paused', async () => {
    const { emit } = await setup(A);
    // `setup` has started the channel but the engine has emitted nothing yet, so the player is
    // still opening.
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    emit('playing');
    expect(screen.queryByLabelText('Loading')).toBeNull();
    emit('paused');
    expect(screen.getByRole('img', { name: 'Paused' })).toBeTruthy();
  });

  it('lays each subtitle line out in its own direction, as text', async () => {
    const { engine } = await setup(A);
    act(() => engine.emitCues(['שלום עולם', '<b>Hello</b>']));
    const lines = [...screen.getByTestId('player-subtitles').children];
    // The markup in the second line comes out letter for letter, which shows that a cue is
    // inserted as text and never parsed as HTML.
    expect(lines.map((l) => [l.getAttribute('dir'), l.textContent])).toEqual([
      ['rtl', 'שלום עולם'],
      ['ltr', '<b>Hello</b>'],
    ]);
    act(() => engine.emitCues([]));
    expect(screen.queryByTestId('player-subtitles')).toBeNull();
  });

  it('shows the mini guide without listings until its text arrives', async () => {
    // Assigned when the screen calls `nowNext`, since a promise runs its executor at once; the
    // test then decides when the answer arrives.
    let answer!: (text: string | undefined) => void;
    await setup(A, { nowNext: () => new Promise((resolve) => (answer = resolve)) });
    fireEvent.click(screen.getByRole('button', { name: 'Guide' }));
    const guide = () => screen.getByTestId('player-mini-guide').textContent;
    // `textContent` joins the name and the text without a space between them.
    expect(guide()).toBe('AlphaNo listings for this channel.');
    await act(async () => answer('Now: The news'));
    expect(guide()).toBe('AlphaNow: The news');
    fireEvent.click(screen.getByRole('button', { name: 'Guide' }));
    expect(screen.queryByTestId('player-mini-guide')).toBeNull();
  });
});
