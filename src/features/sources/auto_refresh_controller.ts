// The automatic catalog refresh: every 900 s, on a return to the foreground and when the user
// becomes signed in, each source whose catalog is due by its own schedule is refreshed, one at
// a time, and the progress is published for the refresh banner of both shells. The screens
// follow the catalog's revision, so what a run stored shows without being asked for.
import { accountGenerationProvider, type AccountTicket } from '../../core/account_generation.ts';
import { catalogRepositoryProvider } from '../../data/db/providers.ts';
import { AutoRefreshIdle, type AutoRefreshState } from '../../domain/catalog/auto_refresh_state.ts';
import type { IptvSource } from '../../domain/catalog/source.ts';
import {
  Controller,
  UnimplementedError,
  controllerProvider,
  overridableProvider,
  realTimers,
  type Timers,
} from '../../shared/state/index.ts';
import { knownSourcesProvider } from './catalog_providers.ts';
import { catalogRefreshServiceProvider } from './catalog_refresh_service.ts';
import { buildProvider, providerToolsProvider } from './provider_builder.ts';
import { sourcesGatewayProvider } from './sources_gateway.ts';

export const AUTO_REFRESH_PERIOD_MS = 900_000;

/** What the automatic refresh tells time by. */
export interface RefreshClock {
  readonly timers: Timers;
  /** The current instant in epoch milliseconds. */
  readonly now: () => number;
}

/** The app's clock for the refresh; start-up installs it. */
export const refreshClockProvider = overridableProvider<RefreshClock>('refreshClockProvider');

const SYSTEM_CLOCK: RefreshClock = { timers: realTimers, now: () => Date.now() };

/** Whether `source` is due at `now`, given its last successful refresh (epoch ms) if any. */
export function isDue(source: Pick<IptvSource, 'enabled' | 'autoRefresh' | 'refreshIntervalMinutes'>, lastSuccessAt: number | null | undefined, now: number): boolean {
  if (!source.enabled || !source.autoRefresh) return false;
  // A failed refresh leaves the last success where it was: a failing source is due on every run.
  return lastSuccessAt === null || lastSuccessAt === undefined || now - lastSuccessAt >= source.refreshIntervalMinutes * 60_000;
}

export class AutoRefreshController extends Controller<AutoRefreshState> {
  /** True while a run is going on: a run asked for meanwhile is dropped, not queued. */
  #busy = false;
  #timer: { readonly timers: Timers; readonly handle: unknown } | undefined;

  build(): AutoRefreshState {
    // A rebuild replaces the timer rather than adding a second one.
    this.#stopTimer();
    this.#schedule(this.#clock().timers);
    return AutoRefreshIdle;
  }

  /** Refreshes the due sources, one after the other. Callers never wait for it. */
  async runDue(): Promise<void> {
    if (this.#busy) return;
    this.#busy = true;
    try {
      // Work begun for an account ends when it signs out: the clean-up has read its views
      // anew, and the next account's banner must not report the old one's sources.
      const ticket = this.ref.read(accountGenerationProvider).ticket();
      const due = await this.#dueSources();
      if (due.length === 0 || !ticket.isCurrent) {
        this.state = AutoRefreshIdle;
        return;
      }
      let succeeded = 0;
      let failed = 0;
      for (const [i, source] of due.entries()) {
        if (!ticket.isCurrent) {
          this.state = AutoRefreshIdle;
          return;
        }
        this.state = { kind: 'running', sourceName: source.name, index: i + 1, total: due.length };
        if (await this.#refresh(source, ticket)) succeeded += 1;
        else failed += 1;
      }
      if (!ticket.isCurrent) {
        this.state = AutoRefreshIdle;
        return;
      }
      this.state = { kind: 'done', succeeded, failed };
    } finally {
      this.#busy = false;
    }
  }

  /** Called by the banner once it has shown a finished run. */
  acknowledge(): void {
    this.state = AutoRefreshIdle;
  }

  /** Stops the periodic timer; the app never does (the controller lives as long as the page). */
  dispose(): void {
    this.#stopTimer();
  }

  #clock(): RefreshClock {
    try {
      return this.ref.read(refreshClockProvider);
    } catch (error) {
      // A container that start-up did not build (a view's own test) ticks on the real clock.
      if (error instanceof UnimplementedError) return SYSTEM_CLOCK;
      throw error;
    }
  }

  #schedule(timers: Timers): void {
    // Re-armed before each run so that the period does not drift by a run's length.
    const handle = timers.setTimeout(() => {
      this.#schedule(timers);
      this.runDue().catch(() => undefined);
    }, AUTO_REFRESH_PERIOD_MS);
    this.#timer = { timers, handle };
  }

  #stopTimer(): void {
    if (this.#timer === undefined) return;
    this.#timer.timers.clearTimeout(this.#timer.handle);
    this.#timer = undefined;
  }

  /**
   * The sources due now, in the account's order. The list is read anew so that sources added,
   * removed or rescheduled since the last run count; a list that cannot be read means none.
   * A failing read of a metadata row ends the run.
   */
  async #dueSources(): Promise<readonly IptvSource[]> {
    this.ref.invalidate(knownSourcesProvider);
    let sources: readonly IptvSource[];
    try {
      sources = await this.ref.readAsync(knownSourcesProvider);
    } catch {
      return [];
    }
    const now = this.#clock().now();
    const repository = this.ref.read(catalogRepositoryProvider);
    const due: IptvSource[] = [];
    for (const source of sources) {
      if (!source.enabled || !source.autoRefresh) continue;
      const metadata = await repository.metadata(source.id);
      if (isDue(source, metadata?.lastSuccessAt, now)) due.push(source);
    }
    return due;
  }

  /**
   * One source's refresh; true when its catalog was stored. A source without a catalog
   * provider (an imported playlist file, or secrets lacking what its type needs) fails, and so
   * does any error on the way; nothing is rethrown.
   */
  async #refresh(source: IptvSource, ticket: AccountTicket): Promise<boolean> {
    try {
      const provider = await buildProvider(this.ref.read(sourcesGatewayProvider), source, this.ref.read(providerToolsProvider));
      // The refresh takes its own ticket when it starts: one that began after a sign-out
      // would store the old account's catalog in the emptied database.
      if (provider === undefined || !ticket.isCurrent) return false;
      return (await this.ref.read(catalogRefreshServiceProvider).refresh(provider, source.id)).ok;
    } catch {
      return false;
    }
  }
}

/** The one automatic refresh; its timer starts at first use and lives as long as the page. */
export const autoRefreshProvider = controllerProvider<AutoRefreshController, AutoRefreshState>('autoRefreshProvider', () => new AutoRefreshController(), { deviceWide: true });
