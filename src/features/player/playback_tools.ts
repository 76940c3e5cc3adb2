/*
 * Pairs a type re-export with an overridable provider, so callers need one import for both.
 */
import type { PlaybackTools } from '../../data/player/playback_tools.ts';
import { overridableProvider } from '../../shared/state/index.ts';

export type { PlaybackTools };

/** The platform's `PlaybackTools`, installed at start-up. */
export const playbackToolsProvider = overridableProvider<PlaybackTools>('playbackToolsProvider');
