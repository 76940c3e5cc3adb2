// The one source whose live channels live TV, the guide, home, search, favorites and the
// hidden-items screen all show (the first enabled source that has any), and the small view
// state the live screen and the guide share. None of it is stored: a restart begins afresh.
import { knownSourcesProvider, prunedSourceIdsProvider } from '../sources/index.ts';
import { catalogRepositoryProvider } from '../../data/db/providers.ts';
import type { LiveChannelRow } from '../../data/db/rows.ts';
import type { IptvSource } from '../../domain/catalog/source.ts';
import { Controller, asyncProvider, asyncProviderFamily, controllerProvider } from '../../shared/state/index.ts';

/** The live channels shown, and the source they belong to; no rows and no source when none has any. */
export interface LiveChannels {
  /** In stored order (ascending sort index). */
  readonly rows: readonly LiveChannelRow[];
  readonly source?: IptvSource | undefined;
}

const NONE: LiveChannels = Object.freeze({ rows: Object.freeze([]) });

/**
 * The first enabled source, in the account's order, that has live channels; when no enabled
 * source has any, the first source that has. A switched-off source is no longer refreshed, so its
 * stale catalog must not hide an enabled one. Local data of sources the account no longer lists is
 * pruned first; when that fails (offline, say) the stored catalog is read as it is. Each source is
 * only checked for a row: no rows are read here.
 */
export const liveSourceProvider = asyncProvider<IptvSource | undefined>('liveSourceProvider', async ({ read, readAsync }) => {
  const repository = read(catalogRepositoryProvider);
  const [, sources] = await Promise.all([
    // An unreachable API only means that nothing was pruned.
    readAsync(prunedSourceIdsProvider).catch(() => undefined),
    readAsync(knownSourcesProvider),
  ]);
  const enabled = sources.filter((source) => source.enabled);
  for (const source of [...enabled, ...sources.filter((source) => !source.enabled)]) {
    if (await repository.hasLiveChannels(source.id)) return source;
  }
  return undefined;
});

/**
 * The stored live rows of one source. They depend on the catalog alone, not on the source list:
 * the list read again (start-up reads it three times) reads no rows. A refresh and a sign-out
 * invalidate them. A screen that shows them watches its member (the live screen does): a member
 * read only through `liveChannelsProvider` is let go after the family's grace period, and read
 * again at the next rebuild.
 */
export const liveRowsProvider = asyncProviderFamily<string, readonly LiveChannelRow[]>('liveRowsProvider', ({ read }, sourceId) =>
  read(catalogRepositoryProvider).liveChannels(sourceId),
);

/**
 * Every row of the live source, for what needs the whole list: zapping, channel numbers,
 * search over every channel. A screen paints its first rows from a window (`useLiveWindow`)
 * while this loads; sources after the first with channels are never read.
 */
export const liveChannelsProvider = asyncProvider<LiveChannels>('liveChannelsProvider', async ({ readAsync }) => {
  const source = await readAsync(liveSourceProvider);
  if (source === undefined) return NONE;
  const rows = await readAsync(liveRowsProvider(source.id));
  return rows.length > 0 ? { rows, source } : NONE;
});

/** The live screen's section chips, in their order. */
export type LiveSection = 'all' | 'favorites' | 'recent';

export const LIVE_SECTIONS: readonly LiveSection[] = ['all', 'favorites', 'recent'];

const SECTION_LABELS: Readonly<Record<LiveSection, string>> = { all: 'All', favorites: 'Favorites', recent: 'Recent' };

export const LiveSection = {
  label(section: LiveSection): string {
    return SECTION_LABELS[section];
  },
  toText(section: LiveSection): string {
    return `LiveSection.${section}`;
  },
} as const;

/** A value the screens set as it is; it has no rules of its own. */
abstract class ViewChoice<T> extends Controller<T> {
  set(value: T): void {
    this.state = value;
  }
}

/**
 * The category shown by the live screen and the guide alike; undefined for every category. A
 * title that a refresh removed stays chosen and simply selects no channels.
 */
export class SelectedGroupController extends ViewChoice<string | undefined> {
  build(): string | undefined {
    return undefined;
  }
}

/** The text that filters the category bar of the live screen and the guide; empty for all. */
export class LiveCategoryQuery extends ViewChoice<string> {
  build(): string {
    return '';
  }
}

export class LiveSectionController extends ViewChoice<LiveSection> {
  build(): LiveSection {
    return 'all';
  }
}

export const selectedGroupProvider = controllerProvider<SelectedGroupController, string | undefined>('selectedGroupProvider', () => new SelectedGroupController(), { deviceWide: true });

export const liveCategoryQueryProvider = controllerProvider<LiveCategoryQuery, string>('liveCategoryQueryProvider', () => new LiveCategoryQuery(), { deviceWide: true });

export const liveSectionProvider = controllerProvider<LiveSectionController, LiveSection>('liveSectionProvider', () => new LiveSectionController(), { deviceWide: true });
