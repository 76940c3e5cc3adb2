// What the full-screen player shows around the picture, and when: the controls and the timer that
// hides them, the channel list, the mini guide and the scrub bar. It holds no DOM: the screen answers
// the few questions only a page can (is anything above it, where focus goes) through its host, and
// renders the state. Playback itself stays with the `PlayerController`.
import type { ArchiveRequest } from '../../domain/playback/archive_planning.ts';
import type { Timers } from '../../shared/state/index.ts';
import { nextFit, type PlayerControlId } from './player_control_set.ts';
import type { PlayerController } from './player_controller.ts';
import type { PlayerKeyAction } from './player_keys.ts';
import type { PlayableChannel } from './player_snapshot.ts';

export const CONTROLS_HIDE_MS = 5_000;
export const SCRUB_HIDE_MS = 3_000;
const SKIP_BUTTON_MS = 30_000;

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

export interface PlayerViewSnapshot {
  readonly controlsVisible: boolean;
  readonly channelsOpen: boolean;
  readonly guideOpen: boolean;
  readonly scrubVisible: boolean;
  /** The mini guide's text for the channel it was opened on; undefined while read or without listings. */
  readonly guideText: string | undefined;
}

/** What only the page can answer or do. */
export interface PlayerViewHost {
  /** Whether nothing (a sheet, a dialog) lies above the player. */
  frontmost(): boolean;
  /** The controls hide: the page remembers the focused control and focuses the picture. */
  controlsHidden(): void;
  /** Moves focus one control along the row; false when there is none to move to. */
  stepControls(forward: boolean): boolean;
  /** The tracks sheet. */
  openTracks(): void;
  /** The page closes. */
  leave(): void;
  say(text: string): void;
}

export interface PlayerViewOptions {
  readonly controller: PlayerController;
  readonly host: PlayerViewHost;
  readonly timers: Timers;
  readonly archive?: ArchiveActions;
  readonly nowNext?: (contentKey: string) => Promise<string | undefined>;
}

export class PlayerViewState {
  readonly #controller: PlayerController;
  readonly #host: PlayerViewHost;
  readonly #timers: Timers;
  readonly #archive: ArchiveActions | undefined;
  readonly #nowNext: ((contentKey: string) => Promise<string | undefined>) | undefined;
  readonly #listeners = new Set<() => void>();
  #snapshot: PlayerViewSnapshot = { controlsVisible: true, channelsOpen: false, guideOpen: false, scrubVisible: false, guideText: undefined };
  #hideTimer: unknown = undefined;
  #scrubTimer: unknown = undefined;
  #guideRequest = 0;
  #open = false;
  // Set when the controls come into view; the page, once it has drawn them, focuses them and says the notice.
  #revealed = true;

  constructor(options: PlayerViewOptions) {
    this.#controller = options.controller;
    this.#host = options.host;
    this.#timers = options.timers;
    this.#archive = options.archive;
    this.#nowNext = options.nowNext;
  }

  get snapshot(): PlayerViewSnapshot {
    return this.#snapshot;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The page is shown: the controls hide unless the viewer uses them. */
  open(): void {
    this.#open = true;
    this.scheduleHide();
  }

  /** The page has gone: no timer fires, and late answers change nothing. */
  close(): void {
    this.#open = false;
    this.#timers.clearTimeout(this.#hideTimer);
    this.#timers.clearTimeout(this.#scrubTimer);
    this.#hideTimer = undefined;
    this.#scrubTimer = undefined;
  }

  get isOpen(): boolean {
    return this.#open;
  }

  /** Whether the controls came into view since the last call. */
  takeRevealed(): boolean {
    const revealed = this.#revealed;
    this.#revealed = false;
    return revealed;
  }

  showControls(): void {
    if (!this.#snapshot.controlsVisible) this.#revealed = true;
    this.#set({ controlsVisible: true });
    this.scheduleHide();
  }

  scheduleHide(): void {
    this.#cancelHide();
    this.#hideTimer = this.#timers.setTimeout(() => this.#onHideTimer(), CONTROLS_HIDE_MS);
  }

  showScrub(): void {
    this.#set({ scrubVisible: true });
    this.#timers.clearTimeout(this.#scrubTimer);
    this.#scrubTimer = this.#timers.setTimeout(() => {
      this.#scrubTimer = undefined;
      if (this.#open) this.#set({ scrubVisible: false });
    }, SCRUB_HIDE_MS);
  }

  toggleChannels(): void {
    const opening = !this.#snapshot.channelsOpen;
    this.#set({ channelsOpen: opening });
    this.#cancelHide();
    if (!opening) this.scheduleHide();
  }

  chooseChannel(channel: PlayableChannel): void {
    this.toggleChannels();
    void this.#controller.play(channel);
  }

  toggleMiniGuide(): void {
    if (this.#snapshot.guideOpen) {
      this.#set({ guideOpen: false });
      return;
    }
    this.#set({ guideOpen: true, guideText: undefined });
    const channel = this.#controller.snapshot.channel;
    if (channel === undefined || this.#nowNext === undefined) return;
    // Only the answer for the last opening counts.
    const request = ++this.#guideRequest;
    this.#nowNext(channel.contentKey).then(
      (text) => {
        if (this.#open && request === this.#guideRequest) this.#set({ guideText: text });
      },
      () => undefined,
    );
  }

  /** Plays the programme on air from its start, where the channel's archive has it. */
  async restart(): Promise<void> {
    const channel = this.#controller.snapshot.channel;
    if (this.#archive === undefined || channel === undefined) return;
    this.showControls();
    const request = await this.#archive.restartRequest(channel.contentKey).catch(() => undefined);
    if (!this.#open) return;
    if (request === undefined) {
      this.#host.say(PlayerScreenMessages.noListingsToRestart);
      return;
    }
    const refusal = await this.#controller.playArchive(channel, request);
    if (this.#open && refusal !== undefined) this.#host.say(refusal);
  }

  /** A control of the row was pressed. */
  control(id: PlayerControlId): void {
    const controller = this.#controller;
    if (id !== 'channels' && id !== 'restart') this.showControls();
    switch (id) {
      case 'playPause':
        // A refused play or pause shows as the engine's failure.
        void controller.togglePause().catch(() => undefined);
        return;
      case 'channels':
        this.toggleChannels();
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
        this.toggleMiniGuide();
        return;
      case 'restart':
        void this.restart();
        return;
      case 'goLive':
        void controller.returnToLive();
        return;
      case 'aspect':
        controller.setFit(nextFit(controller.snapshot.fit));
        return;
      case 'tracks':
        this.#host.openTracks();
        return;
    }
  }

  /** Select or Enter on a shown control is consumed by the control: the timer is re-armed on the way down. */
  activationKeyDown(repeat: boolean): void {
    const { channelsOpen, controlsVisible } = this.#snapshot;
    if (!repeat && !channelsOpen && controlsVisible) this.scheduleHide();
  }

  /** Carries out what a key means here; answers whether the key was the player's. */
  key(action: PlayerKeyAction): boolean {
    switch (action.kind) {
      case 'closeChannels':
        this.toggleChannels();
        return true;
      case 'leave':
        this.#host.leave();
        return true;
      case 'skip':
        void this.#controller.skip(action.offsetMs);
        this.showScrub();
        return true;
      case 'step': {
        // From hidden controls the key only brings them back, focused where they were left: the
        // arrow is not passed on, or the traversal would move one step past that control.
        const wasHidden = !this.#snapshot.controlsVisible;
        this.showControls();
        return this.#host.stepControls(action.forward) || wasHidden;
      }
      case 'zap':
        this.showControls();
        void (action.to === 'previous' ? this.#controller.previous() : this.#controller.next());
        return true;
      case 'rearm':
        this.scheduleHide();
        return false;
      case 'showControls':
        this.showControls();
        return true;
      case 'none':
        return false;
    }
  }

  /** The browser's or the remote's back: the list closes first, then the page. */
  back(): void {
    if (this.#snapshot.channelsOpen) this.toggleChannels();
    else this.#host.leave();
  }

  #cancelHide(): void {
    this.#timers.clearTimeout(this.#hideTimer);
    this.#hideTimer = undefined;
  }

  #onHideTimer(): void {
    this.#hideTimer = undefined;
    if (!this.#open) return;
    // Under a sheet or a dialog, or with the list open, the controls wait for the viewer to come back.
    if (!this.#host.frontmost() || this.#snapshot.channelsOpen) {
      this.scheduleHide();
      return;
    }
    this.#host.controlsHidden();
    this.#set({ controlsVisible: false });
  }

  #set(change: Partial<PlayerViewSnapshot>): void {
    const next = { ...this.#snapshot, ...change };
    if ((Object.keys(change) as (keyof PlayerViewSnapshot)[]).every((key) => next[key] === this.#snapshot[key])) return;
    this.#snapshot = next;
    for (const listener of [...this.#listeners]) listener();
  }
}
