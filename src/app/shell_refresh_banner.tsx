import { AutoRefreshIdle } from '../domain/auto_refresh_state.ts';
import { RefreshBanner } from '../shared/text/refresh_banner.tsx';

/**
 * The refresh strip both shells show. The automatic refresh does not publish its state yet, so
 * the strip stays idle (and takes no room) until that state joins here.
 */
export function ShellRefreshBanner() {
  return <RefreshBanner state={AutoRefreshIdle} onAcknowledge={() => undefined} />;
}
