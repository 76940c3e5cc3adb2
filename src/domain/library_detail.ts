// What the catalog itself does not carry about a film or a series: the details an Xtream
// source gives for one title on demand, and the episodes of a series. Durations are
// milliseconds; dates stay as the provider writes them.

/** The details of one film. */
export interface VodDetail {
  /** The film's content key (kind vod). */
  readonly contentKey: string;
  readonly name: string;
  readonly plot?: string | undefined;
  /** The cast as one free-form text, as the provider gives it. */
  readonly cast?: string | undefined;
  readonly director?: string | undefined;
  readonly genre?: string | undefined;
  /** As the provider writes it (not parsed). */
  readonly releaseDate?: string | undefined;
  readonly rating?: number | undefined;
  /** Running time. */
  readonly duration?: number | undefined;
  readonly posterUrl?: string | undefined;
  readonly backdropUrl?: string | undefined;
  /** File extension of the film's stream ("mp4"), for its stream address. */
  readonly containerExtension?: string | undefined;
  /** The provider's stream id, for its stream address. */
  readonly providerStreamId?: string | undefined;
}

/** One episode of a series. It does not record its source; whoever stores it does. */
export interface Episode {
  /** The episode's content key (kind episode). */
  readonly contentKey: string;
  /** The content key of its series. */
  readonly seriesKey: string;
  /** As the provider numbers it; 0 is allowed. */
  readonly season: number;
  /** Within the season. */
  readonly number: number;
  readonly title: string;
  readonly providerStreamId?: string | undefined;
  readonly containerExtension?: string | undefined;
  /** Running time. */
  readonly duration?: number | undefined;
  readonly plot?: string | undefined;
  /** A still image of the episode. */
  readonly imageUrl?: string | undefined;
  /** As the provider writes it (not parsed). */
  readonly airDate?: string | undefined;
}

/** The details of one series; its episodes are in episode order. */
export interface SeriesDetail {
  /** The series' content key (kind series). */
  readonly contentKey: string;
  readonly name: string;
  /** Every episode of every season, by season and then number; may be empty. */
  readonly episodes: readonly Episode[];
  readonly plot?: string | undefined;
  readonly cast?: string | undefined;
  readonly director?: string | undefined;
  readonly genre?: string | undefined;
  readonly releaseDate?: string | undefined;
  readonly rating?: number | undefined;
  readonly posterUrl?: string | undefined;
  readonly backdropUrl?: string | undefined;
}

export const VodDetail = {
  of(fields: VodDetail): VodDetail {
    return Object.freeze({ ...fields });
  },
} as const;

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

export const Episode = {
  of(fields: Episode): Episode {
    return Object.freeze({ ...fields });
  },

  /** "S01E02": season and number padded with zeros to at least two characters. */
  label(episode: Episode): string {
    return `S${twoDigits(episode.season)}E${twoDigits(episode.number)}`;
  },
} as const;

// Episodes sharing a season and number are all kept, in no promised order among themselves.
function inOrder(a: Episode, b: Episode): number {
  return a.season !== b.season ? a.season - b.season : a.number - b.number;
}

export const SeriesDetail = {
  /** Takes the episodes in any order and keeps a sorted, frozen copy; the caller's list is left alone. */
  of(fields: SeriesDetail): SeriesDetail {
    const episodes = Object.freeze([...fields.episodes].sort(inOrder));
    return Object.freeze({ ...fields, episodes });
  },

  /** The distinct seasons, ascending. */
  seasons(detail: SeriesDetail): number[] {
    return [...new Set(detail.episodes.map((episode) => episode.season))].sort((a, b) => a - b);
  },

  /** The season's episodes in episode order; empty when the series has none in it. */
  inSeason(detail: SeriesDetail, season: number): Episode[] {
    return detail.episodes.filter((episode) => episode.season === season);
  },
} as const;
