import { autoRefreshProvider } from '../features/sources/auto_refresh_controller.ts';
import { useController } from '../shared/state/react.tsx';
import { RefreshBanner } from '../shared/text/refresh_banner.tsx';

/**
 * The refresh strip both shells show, following the automatic refresh. Its first render makes
 * the refresh controller, which starts the periodic timer.
 */
export function ShellRefreshBanner() {
  const [state, refresh] = useController(autoRefreshProvider);
  return <RefreshBanner state={state} onAcknowledge={() => refresh.acknowledge()} />;
}
