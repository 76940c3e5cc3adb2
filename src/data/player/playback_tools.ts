// What one visit of the player needs from the platform: an engine and a stream probe of its own,
// the screen-on switch and the page's full-screen mode.
import type { FullScreenSwitch } from './full_screen_switch.ts';
import type { PlayerEngine } from './player_engine.ts';
import type { StreamProbe } from './stream_probe.ts';

export interface PlaybackTools {
  /** A new engine; the launcher that asked disposes of it. */
  createEngine(): PlayerEngine;
  createProbe(): StreamProbe;
  readonly setScreenAwake: (options: { readonly on: boolean }) => unknown;
  readonly fullScreen: FullScreenSwitch;
}
