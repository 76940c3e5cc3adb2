import { useEffect, useMemo, useRef, useState } from 'react';
import type { LiveSummary, LiveWindow, LiveWindowQuery, LiveWindowRange } from '../../data/db/live_window.ts';
import { catalogRepositoryProvider } from '../../data/db/providers.ts';
import type { ChannelOverlay } from '../../domain/channels/channel_overlay.ts';
import { useProvider } from '../../shared/state/react.tsx';

function contentOf(overlay: ChannelOverlay): string {
  return JSON.stringify([[...overlay.favoriteKeys], [...overlay.hiddenKeys], [...overlay.hiddenGroups], overlay.recentKeys]);
}

export interface LiveWindowState {
  /** The last window that arrived; kept while the next one is read. */
  readonly window?: LiveWindow | undefined;
  /** Beside it when asked for: the section counts and the visible categories. */
  readonly summary?: LiveSummary | undefined;
  /** Whether the last read failed (the last window, if any, stays). */
  readonly failed: boolean;
}

/**
 * A window of the live list as a screen shows it, read when `query` or `range` changes; no
 * query reads nothing. The view holds the answer, so it goes with the view (and a sign-out that
 * ends the view leaves nothing behind); an answer overtaken by a newer read is dropped, and the
 * last one stays shown until the newer one arrives. The live screen paints its first rows from
 * it while the whole list loads; the guide reads its rows through it.
 */
export function useLiveWindow(
  query: LiveWindowQuery | undefined,
  range: LiveWindowRange,
  /** `revision`: read again whenever it moves (the catalog's revision, for a screen that must follow a refresh). */
  options: { readonly summary?: boolean; readonly revision?: number } = {},
): LiveWindowState {
  const repository = useProvider(catalogRepositoryProvider);
  const [state, setState] = useState<LiveWindowState>({ failed: false });
  const asked = useRef(0);
  const withSummary = options.summary === true;
  // A query is made afresh at each render: it is told apart by what it holds. An overlay or a
  // settings document read again with the same content (start-up's first sync) must not read the
  // window again, and of the parental settings only the adult rule counts.
  const overlay = query?.overlay;
  const overlayKey = useMemo(() => (overlay === undefined ? '' : contentOf(overlay)), [overlay]);
  const stable = useMemo(
    () => query,
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [query?.sourceId, overlayKey, query?.parental.hideAdult, query?.section, query?.group, query?.sort, query?.nameQuery],
  );
  useEffect(() => {
    if (stable === undefined) return undefined;
    asked.current += 1;
    const mine = asked.current;
    let live = true;
    const read = Promise.all([repository.liveWindow(stable, range), withSummary ? repository.liveSummary(stable) : Promise.resolve(undefined)]);
    read.then(
      ([window, summary]) => {
        if (live && mine === asked.current) setState({ window, summary, failed: false });
      },
      () => {
        if (live && mine === asked.current) setState((last) => ({ ...last, failed: true }));
      },
    );
    return () => {
      live = false;
    };
  }, [repository, stable, range.around, range.limit, withSummary, options.revision]); // eslint-disable-line react-hooks/exhaustive-deps
  return state;
}
