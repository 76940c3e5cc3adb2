// The one source whose live channels live TV, the guide, home, search, favorites and the
// hidden-items screen all show: the first known source that has any.
import { knownSourcesProvider, prunedSourceIdsProvider } from '../sources/catalog_providers.ts';
import { catalogRepositoryProvider } from '../../data/db/providers.ts';
import type { LiveChannelRow } from '../../data/db/rows.ts';
import type { IptvSource } from '../../domain/source.ts';
import { Controller, asyncProvider, controllerProvider } from '../../shared/state/index.ts';

/** The live channels shown, and the source they belong to; no rows and no source when none has any. */
export interface LiveChannels {
  /** In stored order (ascending sort index). */
  readonly rows: readonly LiveChannelRow[];
  readonly source?: IptvSource | undefined;
}

const NONE: LiveChannels = Object.freeze({ rows: Object.freeze([]) });

/**
 * The rows of the first known source, in the account's order, that has live channels. Local
 * data of sources the account no longer lists is pruned first; when that fails (offline, say)
 * the stored catalog is read as it is. Sources after the first with channels are never read.
 */
export const liveChannelsProvider = asyncProvider<LiveChannels>('liveChannelsProvider', async ({ read, readAsync }) => {
  const repository = read(catalogRepositoryProvider);
  const [, sources] = await Promise.all([
    // An unreachable API only means that nothing was pruned.
    readAsync(prunedSourceIdsProvider).catch(() => undefined),
    readAsync(knownSourcesProvider),
  ]);
  for (const source of sources) {
    const rows = await repository.liveChannels(source.id);
    if (rows.length > 0) return { rows, source };
  }
  return NONE;
});

/** The three lists of the live screen, in the order of its section chips. */
export type LiveSection = 'all' | 'favorites' | 'recent';

export const LIVE_SECTIONS: readonly LiveSection[] = ['all', 'favorites', 'recent'];

const LIVE_SECTION_LABELS: Readonly<Record<LiveSection, string>> = { all: 'All', favorites: 'Favorites', recent: 'Recent' };

export const LiveSection = {
  label(section: LiveSection): string {
    return LIVE_SECTION_LABELS[section];
  },
  /** "LiveSection.all" and the like. */
  describe(section: LiveSection): string {
    return `LiveSection.${section}`;
  },
} as const;

/** A piece of view state that screens assign directly; kept while the app runs, never stored. */
abstract class ViewValue<T> extends Controller<T> {
  protected abstract readonly initial: T;

  build(): T {
    return this.initial;
  }

  set(value: T): void {
    this.state = value;
  }
}

/** The category the live screen and the guide narrow to; undefined for all categories. */
export class SelectedGroupController extends ViewValue<string | undefined> {
  protected readonly initial = undefined;
}

/** The text the category bars of the live screen and the guide are filtered by. */
export class LiveCategoryQuery extends ViewValue<string> {
  protected readonly initial = '';
}

export class LiveSectionController extends ViewValue<LiveSection> {
  protected readonly initial: LiveSection = 'all';
}

export const selectedGroupProvider = controllerProvider<SelectedGroupController, string | undefined>('selectedGroupProvider', () => new SelectedGroupController());

export const liveCategoryQueryProvider = controllerProvider<LiveCategoryQuery, string>('liveCategoryQueryProvider', () => new LiveCategoryQuery());

export const liveSectionProvider = controllerProvider<LiveSectionController, LiveSection>('liveSectionProvider', () => new LiveSectionController());
