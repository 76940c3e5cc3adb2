// @vitest-environment jsdom
import { FetchHttpClient } from '../core/http/fetch_http_client.ts';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CatalogRepository } from '../data/db/catalog_repository.ts';
import { catalogRepositoryProvider, sourcesCacheProvider } from '../data/db/providers.ts';
import type { SourcesCache } from '../data/db/sources_cache.ts';
import type { IptvSource } from '../domain/catalog/source.ts';
import { autoRefreshProvider, refreshClockProvider } from '../features/sources/auto_refresh_controller.ts';
import { providerToolsProvider } from '../features/sources/provider_builder.ts';
import { sourcesGatewayProvider, type SourcesGateway } from '../features/sources/sources_gateway.ts';
import { inProcessPlaylistParser } from '../data/providers/playlist_parse.ts';
import { ProviderContainer } from '../shared/state/index.ts';
import { ContainerScope } from '../shared/state/react.tsx';
import { manualTimers } from '../../test/kit/manual_timers.ts';
import { ShellRefreshBanner } from './shell_refresh_banner.tsx';

// Unmounting comes first, while the fake clock is still installed; real timers are then restored
// because the test switches to fake ones and never switches back, which would leak into later
// tests.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const FILE: IptvSource = { id: 'f1', name: 'Home file', type: 'm3uFile', enabled: true, version: 1, autoRefresh: true, refreshIntervalMinutes: 720 };

describe('ShellRefreshBanner', () => {
  it("shows the automatic refresh's report and clears it once shown, its first render starting the timer", async () => {
    const timers = manualTimers();
    // The casts hide that the fakes hold only the methods written here, so a call to any other
    // would throw at run time. The revealed source carries a file name and no address to download
    // from.
    const gateway = { listSources: async () => [FILE], revealSource: async () => ({ filename: 'home.m3u' }) } as Partial<SourcesGateway> as SourcesGateway;
    const container = new ProviderContainer([
      sourcesGatewayProvider.overrideWith(gateway),
      sourcesCacheProvider.overrideWith({ replaceAll: async () => {} } as Partial<SourcesCache> as SourcesCache),
      catalogRepositoryProvider.overrideWith({ metadata: async () => undefined } as Partial<CatalogRepository> as CatalogRepository),
      providerToolsProvider.overrideWith({ http: new FetchHttpClient(), playlistParser: inProcessPlaylistParser }),
      refreshClockProvider.overrideWith({ timers: timers.timers, now: () => 0 }),
    ]);
    render(
      <ContainerScope container={container}>
        <ShellRefreshBanner />
      </ContainerScope>,
    );
    // Rendering alone made the controller, whose periodic timer now waits in the manual timers.
    // The test never advances those, so the run below comes only from the direct `runDue` call.
    expect(timers.pendingCount).toBe(1);
    expect(screen.getByRole('status').textContent).toBe('');

    // Must precede the run: only timers created after this call are faked, and the banner's
    // timeout has to be one of them for the 6,000 ms step below to fire it.
    vi.useFakeTimers();
    await act(() => container.controller(autoRefreshProvider).runDue());
    expect(screen.getByRole('status').textContent).toBe('Could not update your playlist. Showing the last copy.');
    act(() => void vi.advanceTimersByTime(6_000));
    // Checks the shared state as well as the text: the banner's `onAcknowledge` must have reached
    // `acknowledge()`, not merely hidden the message.
    expect(container.stateOf(autoRefreshProvider)).toEqual({ kind: 'idle' });
    expect(screen.getByRole('status').textContent).toBe('');
  });
});
