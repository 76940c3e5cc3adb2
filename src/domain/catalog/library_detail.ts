// Film and series details, fetched on demand from an Xtream source. Plain data, so they
// cache and cross workers as they are.

/** One film's details. Only the key and the name are always known. */
export interface VodDetail {
  readonly contentKey: string;
  readonly name: string;
  readonly plot?: string;
  readonly cast?: string;
  readonly director?: string;
  readonly genre?: string;
  /** As the provider wrote it. */
  readonly releaseDate?: string;
  readonly rating?: number;
  readonly durationMs?: number;
  readonly posterUrl?: string;
  readonly backdropUrl?: string;
  readonly containerExtension?: string;
  readonly providerStreamId?: string;
}

export interface Episode {
  readonly contentKey: string;
  readonly seriesKey: string;
  readonly season: number;
  readonly number: number;
  readonly title: string;
  readonly providerStreamId?: string;
  readonly containerExtension?: string;
  readonly durationMs?: number;
  readonly plot?: string;
  /** The episode's still image address (stored as `still_url`). */
  readonly imageUrl?: string;
  /** As the provider wrote it. */
  readonly airDate?: string;
}

/** One series' details; `episodes` are in season, then episode order. */
export interface SeriesDetail {
  readonly contentKey: string;
  readonly name: string;
  readonly episodes: readonly Episode[];
  readonly plot?: string;
  readonly cast?: string;
  readonly director?: string;
  readonly genre?: string;
  readonly releaseDate?: string;
  readonly rating?: number;
  readonly posterUrl?: string;
  readonly backdropUrl?: string;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

export const Episode = {
  /** "S01E02" for season 1, episode 2. */
  label(episode: Episode): string {
    return 'S' + pad2(episode.season) + 'E' + pad2(episode.number);
  },
} as const;

export const SeriesDetail = {
  /** The details with their episodes sorted by season, then number, in a list that cannot change. */
  of(detail: SeriesDetail): SeriesDetail {
    // Episodes sharing a season and number are all kept, in no promised order among themselves.
    const episodes = Object.freeze([...detail.episodes].sort((a, b) => a.season - b.season || a.number - b.number));
    return Object.freeze({ ...detail, episodes });
  },
  /** The distinct season numbers, ascending. */
  seasons(detail: SeriesDetail): number[] {
    return [...new Set(detail.episodes.map((e) => e.season))].sort((a, b) => a - b);
  },
  /** The episodes of season `n`, in episode order. */
  inSeason(detail: SeriesDetail, n: number): Episode[] {
    return detail.episodes.filter((e) => e.season === n);
  },
} as const;
