import type { PlaybackTools } from '../../data/player/playback_tools.ts';
import { overridableProvider, type ProviderContainer } from '../../shared/state/index.ts';

export type { PlaybackTools };

/** The platform's `PlaybackTools`, installed at start-up. */
export const playbackToolsProvider = overridableProvider<PlaybackTools>('playbackToolsProvider');

/**
 * Runs `run`, a press that may open the player, in full screen: asked for at once, within the press
 * (a browser refuses it after a PIN question or a slow resolve), and left again once `run` has ended,
 * also when nothing played. A refusal changes nothing; when the page is already in full screen (a
 * press nested in another), the outer one leaves it.
 */
export async function inFullScreen<T>(container: ProviderContainer, run: () => Promise<T>): Promise<T> {
  const fullScreen = container.read(playbackToolsProvider).fullScreen;
  const entering = fullScreen.enter().catch(() => false);
  try {
    return await run();
  } finally {
    if (await entering) await fullScreen.leave().catch(() => undefined);
  }
}
