import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ChangeEvent, type KeyboardEvent, type MouseEvent } from 'react';
import type { FullScreenSwitch } from '../../data/player/full_screen_switch.ts';
import { useDialogs } from '../../shared/dialogs/dialog_host.tsx';
import { useBackHandler } from '../../shared/focus/back_dispatcher.ts';
import { TvFocusScope } from '../../shared/focus/focus_scope.tsx';
import { isActivationKey, isTextEntry } from '../../shared/focus/focus_keys.ts';
import { realTimers, type Timers } from '../../shared/state/index.ts';
import { useMessages } from '../../shared/text/message_host.tsx';
import { DarkSurface } from '../../shared/text/page_frame.tsx';
import { ChannelOverlay } from './channel_overlay.tsx';
import { playerControls } from './player_control_set.ts';
import type { PlayerController } from './player_controller.ts';
import { PlayerControls } from './player_controls.tsx';
import { playerKeyAction } from './player_keys.ts';
import { FailureOverlay, MiniGuide, PausedBadge, PlayerSubtitles } from './player_layers.tsx';
import { PlayerScrubber } from './player_scrubber.tsx';
import { PlayerScreenMessages, PlayerViewState, type ArchiveActions } from './player_view_state.ts';
import { showTracks, SUBTITLE_FILE_ACCEPT } from './tracks_sheet.tsx';

const SUBTITLE_REFUSED_MS = 4_000;
const MESSAGE_MS = 4_000;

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

  const pageRef = useRef<HTMLDivElement | null>(null);
  // The video focus node: the key region, focused while no control is shown; traversal skips it.
  const videoNode = useRef<HTMLDivElement | null>(null);
  const videoHost = useRef<HTMLDivElement | null>(null);
  const controlsScope = useRef<HTMLDivElement | null>(null);
  const panelScope = useRef<HTMLDivElement | null>(null);
  const playButton = useRef<HTMLDivElement | null>(null);
  const fileInput = useRef<HTMLInputElement | null>(null);
  const lastControl = useRef<number | undefined>(undefined);
  const lastMessage = useRef<number | undefined>(undefined);
  // What the host's answers read: the props of the last render.
  const props = useRef({ onClose, isFrontmost });
  props.current = { onClose, isFrontmost };

  const frontmost = () => (props.current.isFrontmost ?? (() => noModalOutside(pageRef.current)))();

  const say = (text: string, durationMs = MESSAGE_MS) => {
    if (lastMessage.current !== undefined) messages.dismiss(lastMessage.current);
    lastMessage.current = messages.show({ text, durationMs });
  };

  const focusControls = () => {
    const controls = controlsIn(controlsScope.current);
    const remembered = lastControl.current;
    if (remembered !== undefined && controls.length > 0) controls[Math.min(Math.max(remembered, 0), controls.length - 1)]!.focus();
    else playButton.current?.focus();
  };

  const openTracks = async () => {
    const choice = await showTracks(dialogs, controller.engine, {
      knownDuration: controller.snapshot.timing.durationMs > 0,
      isMounted: () => view.isOpen,
    });
    // Still within the press that chose it: a browser opens a picker only for a recent gesture.
    if (choice === 'addSubtitleFile' && view.isOpen) fileInput.current?.click();
  };

  const [view] = useState(
    () =>
      new PlayerViewState({
        controller,
        timers,
        ...(archive === undefined ? {} : { archive }),
        ...(nowNext === undefined ? {} : { nowNext }),
        host: {
          frontmost: () => frontmost(),
          controlsHidden: () => {
            const index = controlsIn(controlsScope.current).indexOf(document.activeElement as HTMLElement);
            if (index >= 0) lastControl.current = index;
            videoNode.current?.focus();
          },
          stepControls: (forward) => {
            if (!view.snapshot.controlsVisible) return false;
            const controls = controlsIn(controlsScope.current);
            const index = controls.indexOf(document.activeElement as HTMLElement);
            if (index < 0) return false;
            const target = controls[index + (forward ? 1 : -1)];
            if (target === undefined) return false;
            target.focus({ preventScroll: true });
            lastControl.current = index + (forward ? 1 : -1);
            target.scrollIntoView?.({ behavior: 'smooth', inline: 'center', block: 'nearest' });
            return true;
          },
          openTracks: () => void openTracks(),
          leave: () => props.current.onClose(),
          say: (text) => say(text),
        },
      }),
  );
  const subscribeView = useCallback((listener: () => void) => view.subscribe(listener), [view]);
  const { controlsVisible, channelsOpen, guideOpen, scrubVisible, guideText } = useSyncExternalStore(subscribeView, () => view.snapshot);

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

  const leaveByButton = () => {
    void controller.stop();
    onClose();
  };

  const onKeyCapture = (event: KeyboardEvent) => {
    if (isActivationKey(event) && event.key !== ' ') view.activationKeyDown(event.repeat);
  };

  const onKey = (event: KeyboardEvent) => {
    const shown = view.snapshot;
    const action = playerKeyAction(
      { key: event.key, code: event.code, keyCode: event.keyCode, repeat: event.repeat },
      { channelsOpen: shown.channelsOpen, controlsVisible: shown.controlsVisible, seekable: controller.snapshot.timing.durationMs > 0, inTextField: isTextEntry(document.activeElement) },
    );
    if (view.key(action)) {
      event.preventDefault();
      event.stopPropagation();
    }
  };

  // The browser's own back (a phone's gesture) reaches the player through the app's dispatcher; the
  // back keys the screen takes itself, so it answers them with or without a dispatcher above.
  useBackHandler('overlay', () => view.back());

  const onTap = (event: MouseEvent) => {
    if (!isOwnTap(event.target)) view.showControls();
  };

  // Opening and closing: full screen, the hide timer, the screen-on switch released at the end.
  useEffect(() => {
    let entered = false;
    let closed = false;
    void fullScreen.enter().then((didEnter) => {
      entered = didEnter;
      if (closed && didEnter) void fullScreen.leave();
    });
    view.open();
    return () => {
      closed = true;
      view.close();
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
    const surface = controller.engine.buildView(snapshot.fit);
    if (host.firstChild !== surface || host.childNodes.length !== 1) host.replaceChildren(surface);
  }, [controller, snapshot]);

  // After each render: controls that just came into view take focus; focus that fell out of the page
  // with a removed element (a closed list, a cleared failure) comes back to it.
  useEffect(() => {
    const shown = view.snapshot;
    if (view.takeRevealed()) {
      if (shown.controlsVisible && !shown.channelsOpen && frontmost()) focusControls();
      if (notice !== undefined) say(notice);
    }
    const active = document.activeElement;
    if ((active === null || active === document.body) && frontmost()) {
      if (shown.channelsOpen) controlsIn(panelScope.current)[0]?.focus();
      else if (shown.controlsVisible) focusControls();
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
  const showScrub = () => view.showScrub();
  const showControls = () => view.showControls();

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
            <ChannelOverlay playlist={controller.playlist} currentKey={channel?.contentKey} onChoose={(chosen) => view.chooseChannel(chosen)} onClose={() => view.toggleChannels()} />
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
            onControl={(id) => view.control(id)}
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
