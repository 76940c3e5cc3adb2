import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ChangeEvent, type KeyboardEvent, type MouseEvent } from 'react';
import type { ArchiveRequest } from '../../domain/playback/archive_planning.ts';
import type { FullScreenSwitch } from '../../data/player/full_screen_switch.ts';
import { useDialogs } from '../../shared/dialogs/dialog_host.tsx';
import { useBackHandler } from '../../shared/focus/back_dispatcher.ts';
import { TvFocusScope } from '../../shared/focus/focus_scope.tsx';
import { isActivationKey, isTextEntry } from '../../shared/focus/focus_keys.ts';
import { realTimers, type Timers } from '../../shared/state/index.ts';
import { useMessages } from '../../shared/text/message_host.tsx';
import { DarkSurface } from '../../shared/text/page_frame.tsx';
import { ChannelOverlay } from './channel_overlay.tsx';
import { nextFit, playerControls, type PlayerControlId } from './player_control_set.ts';
import type { PlayerController } from './player_controller.ts';
import { PlayerControls } from './player_controls.tsx';
import { playerKeyAction } from './player_keys.ts';
import { FailureOverlay, MiniGuide, PausedBadge, PlayerSubtitles } from './player_layers.tsx';
import { PlayerScrubber } from './player_scrubber.tsx';
import type { PlayableChannel } from './player_snapshot.ts';
import { showTracks, SUBTITLE_FILE_ACCEPT } from './tracks_sheet.tsx';

export const CONTROLS_HIDE_MS = 5_000;
export const SCRUB_HIDE_MS = 3_000;
const SKIP_BUTTON_MS = 30_000;
const SUBTITLE_REFUSED_MS = 4_000;
const MESSAGE_MS = 4_000;

export const PlayerScreenMessages = {
  noListingsToRestart: 'There are no listings for this channel, so there is nothing to restart.',
  subtitleRefused: 'That subtitle file could not be used.',
  subtitleAdded: (name: string) => `${name} added`,
} as const;

/** Restarting the programme on air, which only a live playlist with catch-up offers. */
export interface ArchiveActions {
  canRestart(contentKey: string): boolean;
  /** The request that plays the programme on air from its start; absent without listings. */
  restartRequest(contentKey: string): Promise<ArchiveRequest | undefined>;
}

export interface PlayerScreenProps {
  readonly controller: PlayerController;
  /** The page closes: the back button (after stopping playback), the Back key. */
  readonly onClose: () => void;
  readonly setScreenAwake: (options: { readonly on: boolean }) => unknown;
  readonly archive?: ArchiveActions;
  /** The mini guide's text for a channel. */
  readonly nowNext?: (contentKey: string) => Promise<string | undefined>;
  /** Shown when the screen opens and each time hidden controls come back. */
  readonly notice?: string;
  /**
   * Whether nothing (a sheet, a dialog) lies above the player. By default: no modal is open outside
   * it; a page host that knows its stack passes its own answer.
   */
  readonly isFrontmost?: () => boolean;
  /** Entered when the screen opens, left when it closes if it was entered. */
  readonly fullScreen: FullScreenSwitch;
  readonly timers?: Timers;
}

/** The focusable controls of a scope in traversal order: the back button, then the row left to right. */
function controlsIn(scope: HTMLElement | null): HTMLElement[] {
  if (scope === null) return [];
  return [...scope.querySelectorAll<HTMLElement>('[tabindex="0"]')];
}

function noModalOutside(own: HTMLElement | null): boolean {
  return ![...document.querySelectorAll('[role="dialog"],[aria-modal="true"]')].some((element) => own === null || !own.contains(element));
}

/** Taps that a control, the scrubber or the channel panel takes do not bring the controls. */
function isOwnTap(target: EventTarget): boolean {
  return target instanceof Element && target.closest('[role="button"],button,[role="slider"],[data-player-own-tap]') !== null;
}

/**
 * The full-screen player: the engine's picture with subtitles, the controls over it, the channel list,
 * the mini guide and the failure layer, driven by touch and by remote-control keys. It owns no playback
 * logic: it shows the controller's snapshots and calls its operations. Keys reach its handler before
 * the shared arrow traversal, and focus never leaves it.
 */
export function PlayerScreen({ controller, onClose, setScreenAwake, archive, nowNext, notice, isFrontmost, fullScreen, timers = realTimers }: PlayerScreenProps) {
  const dialogs = useDialogs();
  const messages = useMessages();
  const subscribe = useCallback((listener: () => void) => controller.onSnapshot(listener), [controller]);
  const snapshot = useSyncExternalStore(subscribe, () => controller.snapshot);

  const [controlsVisible, setControlsVisible] = useState(true);
  const [channelsOpen, setChannelsOpen] = useState(false);
  const [guideOpen, setGuideOpen] = useState(false);
  const [scrubVisible, setScrubVisible] = useState(false);
  const [guideText, setGuideText] = useState<string | undefined>(undefined);

  const pageRef = useRef<HTMLDivElement | null>(null);
  // The video focus node: the key region, focused while no control is shown; traversal skips it.
  const videoNode = useRef<HTMLDivElement | null>(null);
  const videoHost = useRef<HTMLDivElement | null>(null);
  const controlsScope = useRef<HTMLDivElement | null>(null);
  const panelScope = useRef<HTMLDivElement | null>(null);
  const playButton = useRef<HTMLDivElement | null>(null);
  const fileInput = useRef<HTMLInputElement | null>(null);
  const mounted = useRef(false);
  const hideTimer = useRef<unknown>(undefined);
  const scrubTimer = useRef<unknown>(undefined);
  const lastControl = useRef<number | undefined>(undefined);
  const lastMessage = useRef<number | undefined>(undefined);
  const guideRequest = useRef(0);
  // Set when the controls come into view: once built they take focus and the notice is said again.
  const revealed = useRef(true);
  // What timers and key handlers read: the values of the last render.
  const current = useRef({ snapshot, controlsVisible, channelsOpen, guideOpen });
  current.current = { snapshot, controlsVisible, channelsOpen, guideOpen };

  const frontmost = () => (isFrontmost ?? (() => noModalOutside(pageRef.current)))();

  const say = (text: string, durationMs = MESSAGE_MS) => {
    if (lastMessage.current !== undefined) messages.dismiss(lastMessage.current);
    lastMessage.current = messages.show({ text, durationMs });
  };

  const rememberControl = () => {
    const index = controlsIn(controlsScope.current).indexOf(document.activeElement as HTMLElement);
    if (index >= 0) lastControl.current = index;
  };

  const focusControls = () => {
    const controls = controlsIn(controlsScope.current);
    const remembered = lastControl.current;
    if (remembered !== undefined && controls.length > 0) controls[Math.min(Math.max(remembered, 0), controls.length - 1)]!.focus();
    else playButton.current?.focus();
  };

  const cancelHide = () => {
    timers.clearTimeout(hideTimer.current);
    hideTimer.current = undefined;
  };

  const scheduleHide = () => {
    cancelHide();
    hideTimer.current = timers.setTimeout(onHideTimer, CONTROLS_HIDE_MS);
  };

  function onHideTimer() {
    hideTimer.current = undefined;
    if (!mounted.current) return;
    // Under a sheet or a dialog, or with the list open, the controls wait for the viewer to come back.
    if (!frontmost() || current.current.channelsOpen) {
      scheduleHide();
      return;
    }
    rememberControl();
    setControlsVisible(false);
    videoNode.current?.focus();
  }

  const showControls = () => {
    if (!current.current.controlsVisible) revealed.current = true;
    setControlsVisible(true);
    scheduleHide();
  };

  const stepControls = (forward: boolean): boolean => {
    if (!current.current.controlsVisible) return false;
    const controls = controlsIn(controlsScope.current);
    const index = controls.indexOf(document.activeElement as HTMLElement);
    if (index < 0) return false;
    const target = controls[index + (forward ? 1 : -1)];
    if (target === undefined) return false;
    target.focus({ preventScroll: true });
    lastControl.current = index + (forward ? 1 : -1);
    target.scrollIntoView?.({ behavior: 'smooth', inline: 'center', block: 'nearest' });
    return true;
  };

  const showScrub = () => {
    setScrubVisible(true);
    timers.clearTimeout(scrubTimer.current);
    scrubTimer.current = timers.setTimeout(() => {
      scrubTimer.current = undefined;
      if (mounted.current) setScrubVisible(false);
    }, SCRUB_HIDE_MS);
  };

  const toggleChannels = () => {
    const opening = !current.current.channelsOpen;
    setChannelsOpen(opening);
    cancelHide();
    if (!opening) scheduleHide();
  };

  const chooseChannel = (channel: PlayableChannel) => {
    toggleChannels();
    void controller.play(channel);
  };

  const toggleMiniGuide = () => {
    if (current.current.guideOpen) {
      setGuideOpen(false);
      return;
    }
    setGuideText(undefined);
    setGuideOpen(true);
    const channel = current.current.snapshot.channel;
    if (channel === undefined || nowNext === undefined) return;
    const request = ++guideRequest.current;
    nowNext(channel.contentKey).then(
      (text) => {
        if (mounted.current && request === guideRequest.current) setGuideText(text);
      },
      () => undefined,
    );
  };

  const restart = async () => {
    const channel = current.current.snapshot.channel;
    if (archive === undefined || channel === undefined) return;
    showControls();
    const request = await archive.restartRequest(channel.contentKey).catch(() => undefined);
    if (!mounted.current) return;
    if (request === undefined) {
      say(PlayerScreenMessages.noListingsToRestart);
      return;
    }
    const refusal = await controller.playArchive(channel, request);
    if (mounted.current && refusal !== undefined) say(refusal);
  };

  const openTracks = async () => {
    const choice = await showTracks(dialogs, controller.engine, {
      knownDuration: current.current.snapshot.timing.durationMs > 0,
      isMounted: () => mounted.current,
    });
    // Still within the press that chose it: a browser opens a picker only for a recent gesture.
    if (choice === 'addSubtitleFile' && mounted.current) fileInput.current?.click();
  };

  const onSubtitleFile = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    // The same file may be picked again after a refusal.
    input.value = '';
    if (file === undefined) return;
    try {
      await controller.engine.addSubtitleFile(file);
      say(PlayerScreenMessages.subtitleAdded(file.name));
    } catch {
      say(PlayerScreenMessages.subtitleRefused, SUBTITLE_REFUSED_MS);
    }
  };

  const onControl = (id: PlayerControlId) => {
    if (id !== 'channels' && id !== 'restart') showControls();
    switch (id) {
      case 'playPause':
        // A refused play or pause shows as the engine's failure.
        void controller.togglePause().catch(() => undefined);
        return;
      case 'channels':
        toggleChannels();
        return;
      case 'back30':
        void controller.skip(-SKIP_BUTTON_MS);
        return;
      case 'forward30':
        void controller.skip(SKIP_BUTTON_MS);
        return;
      case 'previous':
        void controller.previous();
        return;
      case 'next':
        void controller.next();
        return;
      case 'lastChannel':
        void controller.lastChannel();
        return;
      case 'guide':
        toggleMiniGuide();
        return;
      case 'restart':
        void restart();
        return;
      case 'goLive':
        void controller.returnToLive();
        return;
      case 'aspect':
        controller.setFit(nextFit(current.current.snapshot.fit));
        return;
      case 'tracks':
        void openTracks();
        return;
    }
  };

  const leaveByButton = () => {
    void controller.stop();
    onClose();
  };

  // Select or Enter on a focused control is consumed by the control: the timer is re-armed on the way down.
  const onKeyCapture = (event: KeyboardEvent) => {
    const { channelsOpen: open, controlsVisible: shown } = current.current;
    if (!event.repeat && !open && shown && isActivationKey(event) && event.key !== ' ') scheduleHide();
  };

  const onKey = (event: KeyboardEvent) => {
    const now = current.current;
    const action = playerKeyAction(
      { key: event.key, code: event.code, keyCode: event.keyCode, repeat: event.repeat },
      { channelsOpen: now.channelsOpen, controlsVisible: now.controlsVisible, seekable: now.snapshot.timing.durationMs > 0, inTextField: isTextEntry(document.activeElement) },
    );
    let handled = true;
    switch (action.kind) {
      case 'closeChannels':
        toggleChannels();
        break;
      case 'leave':
        onClose();
        break;
      case 'skip':
        void controller.skip(action.offsetMs);
        showScrub();
        break;
      case 'step': {
        // From hidden controls the key only brings them back, focused where they were left: the
        // arrow is not passed on, or the traversal would move one step past that control.
        const wasHidden = !now.controlsVisible;
        showControls();
        handled = stepControls(action.forward) || wasHidden;
        break;
      }
      case 'zap':
        showControls();
        void (action.to === 'previous' ? controller.previous() : controller.next());
        break;
      case 'rearm':
        scheduleHide();
        handled = false;
        break;
      case 'showControls':
        showControls();
        break;
      case 'none':
        handled = false;
        break;
    }
    if (handled) {
      event.preventDefault();
      event.stopPropagation();
    }
  };

  // The browser's own back (a phone's gesture) reaches the player through the app's dispatcher; the
  // back keys the screen takes itself, so it answers them with or without a dispatcher above.
  useBackHandler('overlay', () => {
    if (current.current.channelsOpen) toggleChannels();
    else onClose();
  });

  const onTap = (event: MouseEvent) => {
    if (!isOwnTap(event.target)) showControls();
  };

  // Opening and closing: full screen, the hide timer, the screen-on switch released at the end.
  useEffect(() => {
    mounted.current = true;
    let entered = false;
    let closed = false;
    void fullScreen.enter().then((didEnter) => {
      entered = didEnter;
      if (closed && didEnter) void fullScreen.leave();
    });
    scheduleHide();
    return () => {
      closed = true;
      mounted.current = false;
      timers.clearTimeout(hideTimer.current);
      timers.clearTimeout(scrubTimer.current);
      void setScreenAwake({ on: false });
      if (entered) void fullScreen.leave();
    };
    // Once per visit of the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const awake = snapshot.state === 'playing' || snapshot.state === 'buffering';
  useEffect(() => {
    void setScreenAwake({ on: awake });
  }, [awake, setScreenAwake]);

  // Each opened media brings its own surface.
  useLayoutEffect(() => {
    const host = videoHost.current;
    if (host === null) return;
    const view = controller.engine.buildView(snapshot.fit);
    if (host.firstChild !== view || host.childNodes.length !== 1) host.replaceChildren(view);
  }, [controller, snapshot]);

  // After each render: controls that just came into view take focus; focus that fell out of the page
  // with a removed element (a closed list, a cleared failure) comes back to it.
  useEffect(() => {
    if (revealed.current) {
      revealed.current = false;
      if (current.current.controlsVisible && !current.current.channelsOpen && frontmost()) focusControls();
      if (notice !== undefined) say(notice);
    }
    const active = document.activeElement;
    if ((active === null || active === document.body) && frontmost()) {
      const { controlsVisible: shown, channelsOpen: open } = current.current;
      if (open) controlsIn(panelScope.current)[0]?.focus();
      else if (shown) focusControls();
      else videoNode.current?.focus();
    }
  });

  const { state, failure } = snapshot;
  const waiting = (state === 'opening' || state === 'buffering') && failure === undefined;
  const channel = snapshot.channel;
  const controls = playerControls(snapshot, {
    hasGuide: nowNext !== undefined,
    canRestart: archive !== undefined && channel !== undefined && archive.canRestart(channel.contentKey),
  });
  const seek = (positionMs: number) => void controller.seek(positionMs);

  return (
    <DarkSurface>
    <TvFocusScope trap scopeRef={pageRef} sx={{ position: 'fixed', inset: 0, zIndex: (theme) => theme.zIndex.drawer, bgcolor: '#000', color: 'common.white', overflow: 'hidden' }}>
      <Box
        ref={videoNode}
        tabIndex={-1}
        data-testid="player-screen"
        onKeyDownCapture={onKeyCapture}
        onKeyDown={onKey}
        onClick={onTap}
        sx={{ position: 'absolute', inset: 0, outline: 'none' }}
      >
        <Box
          ref={videoHost}
          sx={{
            position: 'absolute',
            inset: 0,
            bgcolor: '#000',
            // The engine draws subtitle files and renditions in its own text layer: it moves up with
            // the embedded cues, above the button row, while the controls are shown.
            '& [aria-live="off"]': { bottom: controlsVisible && !channelsOpen ? 'max(10%, 140px) !important' : '10% !important' },
          }}
        />
        <PlayerSubtitles engine={controller.engine} controlsVisible={controlsVisible && !channelsOpen} />
        {waiting && (
          <Box sx={{ position: 'absolute', top: '50%', left: '50%', transform: 'translate(-50%, -50%)', display: 'flex', pointerEvents: 'none' }}>
            <CircularProgress aria-label="Loading" />
          </Box>
        )}
        {state === 'paused' && failure === undefined && <PausedBadge />}
        {scrubVisible && !controlsVisible && !channelsOpen && snapshot.timing.durationMs > 0 && (
          <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
            <PlayerScrubber timing={snapshot.timing} onInteract={showScrub} onSeek={seek} atFoot />
          </Box>
        )}
        {failure !== undefined && <FailureOverlay message={failure.message} retryAttempt={snapshot.retryAttempt} paused={state === 'paused'} onRetry={() => void controller.retry()} />}
        {channelsOpen && (
          <Box ref={panelScope}>
            <ChannelOverlay playlist={controller.playlist} currentKey={channel?.contentKey} onChoose={chooseChannel} onClose={toggleChannels} />
          </Box>
        )}
        {guideOpen && !channelsOpen && !controlsVisible && <MiniGuide name={channel?.name ?? ''} text={guideText} />}
        {controlsVisible && !channelsOpen && (
          <PlayerControls
            snapshot={snapshot}
            controls={controls}
            scopeRef={controlsScope}
            playFocusRef={playButton}
            onBack={leaveByButton}
            onControl={onControl}
            onInteract={showControls}
            onSeek={seek}
            above={guideOpen ? <MiniGuide name={channel?.name ?? ''} text={guideText} aboveControls /> : undefined}
          />
        )}
      </Box>
      <input ref={fileInput} type="file" accept={SUBTITLE_FILE_ACCEPT} hidden tabIndex={-1} onChange={(event) => void onSubtitleFile(event)} data-testid="player-subtitle-file" />
    </TvFocusScope>
    </DarkSurface>
  );
}
