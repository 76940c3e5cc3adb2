// The stand-in's own description of what one provider account offers. Xtream answers, M3U
// playlists and XMLTV guides are all rendered from it, so the three always agree.
import {
  filmNames, generatedWords, liveCategoryNames, liveChannelNames, seriesCategoryNames, seriesNames, vodCategoryNames,
} from './catalog_names.ts';

/**
 * Which test stream a live channel plays. Xtream live addresses always ask for ".m3u8", so
 * there a "ts" channel gets the plain HLS stream; playlists point it at the live MPEG-TS stream.
 */
export type LiveVariant = 'hls' | 'hls_renditions' | 'ts';
export const liveVariants: readonly LiveVariant[] = ['hls', 'hls_renditions', 'ts'];

export interface StandinCategory {
  readonly id: string;
  readonly name: string;
}

/** Artwork addresses that start with "/" are served by the stand-in and made absolute on the way out. */
export interface StandinChannel {
  readonly id: number;
  readonly name: string;
  readonly categoryId: string | null;
  readonly logoUrl?: string;
  readonly epgChannelId?: string;
  readonly tvArchive?: boolean;
  readonly tvArchiveDays?: number;
  readonly variant?: LiveVariant;
}

export interface StandinFilm {
  readonly id: number;
  readonly name: string;
  readonly categoryId: string | null;
  readonly posterUrl?: string;
  readonly backdropUrls?: readonly string[];
  readonly extension?: string;
  readonly plot?: string;
  readonly cast?: string;
  readonly director?: string;
  readonly genre?: string;
  readonly releaseDate?: string;
  readonly rating?: number;
  readonly durationSecs?: number;
}

export interface StandinEpisode {
  readonly id: number;
  readonly number: number;
  readonly title?: string;
  readonly extension?: string;
  readonly durationSecs?: number;
  readonly plot?: string;
  readonly stillUrl?: string;
  readonly airDate?: string;
}

export interface StandinSeason {
  readonly number: number;
  readonly episodes: readonly StandinEpisode[];
}

export interface StandinSeries {
  readonly id: number;
  readonly name: string;
  readonly categoryId: string | null;
  readonly coverUrl?: string;
  readonly backdropUrls?: readonly string[];
  readonly plot?: string;
  readonly cast?: string;
  readonly director?: string;
  readonly genre?: string;
  readonly releaseDate?: string;
  readonly rating?: number;
  readonly seasons: readonly StandinSeason[];
}

export interface StandinCatalog {
  readonly liveCategories: readonly StandinCategory[];
  readonly vodCategories: readonly StandinCategory[];
  readonly seriesCategories: readonly StandinCategory[];
  readonly channels: readonly StandinChannel[];
  readonly films: readonly StandinFilm[];
  readonly series: readonly StandinSeries[];
}

export interface GeneratedCatalogOptions {
  /** Live channels; 50,000 unless given. */
  readonly channels?: number;
  /** Films; a fifth of the channels unless given. */
  readonly films?: number;
  /** Series; a twenty-fifth of the channels unless given. */
  readonly series?: number;
}

// Ids of the three kinds live in separate ranges so that a mixed-up kind in a client shows as a 404.
const FILM_ID_BASE = 100_000;
const SERIES_ID_BASE = 500_000;
const EPISODE_ID_BASE = 1_000_000;

function small(): StandinCatalog {
  const liveCategories = liveCategoryNames.map((name, i) => ({ id: String(i + 1), name }));
  const channels = liveChannelNames.map(([name, epgChannelId, category], i): StandinChannel => ({
    id: i + 1,
    name,
    categoryId: String(category + 1),
    logoUrl: `/images/logo/${i + 1}.svg`,
    epgChannelId,
    // News and sport keep a week of archive, as catch-up providers usually do for them.
    tvArchive: category === 0 || category === 4,
    tvArchiveDays: category === 0 || category === 4 ? 7 : 0,
    variant: i % 4 === 1 ? 'hls_renditions' : i % 4 === 3 ? 'ts' : 'hls',
  }));
  const vodCategories = vodCategoryNames.map((name, i) => ({ id: String(i + 101), name }));
  const films = filmNames.map(([name, category, releaseDate, genre], i): StandinFilm => ({
    id: FILM_ID_BASE + i + 1,
    name,
    categoryId: String(category + 101),
    posterUrl: `/images/poster/${FILM_ID_BASE + i + 1}.svg`,
    backdropUrls: [`/images/backdrop/${FILM_ID_BASE + i + 1}.svg`],
    extension: i % 3 === 2 ? 'mkv' : 'mp4',
    plot: `${name}: a restored print of the original release.`,
    cast: 'Gail Russell, Harry Carey',
    director: 'James Edward Grant',
    genre,
    releaseDate,
    rating: 6 + (i % 4) * 0.7,
    durationSecs: 5400 + i * 300,
  }));
  const seriesCategories = seriesCategoryNames.map((name, i) => ({ id: String(i + 201), name }));
  let episodeId = EPISODE_ID_BASE;
  const series = seriesNames.map(([name, category], i): StandinSeries => ({
    id: SERIES_ID_BASE + i + 1,
    name,
    categoryId: String(category + 201),
    coverUrl: `/images/poster/${SERIES_ID_BASE + i + 1}.svg`,
    backdropUrls: [`/images/backdrop/${SERIES_ID_BASE + i + 1}.svg`],
    plot: `${name}, every season.`,
    cast: 'Peter Falk',
    director: 'Richard Levinson',
    genre: category === 0 ? 'Crime' : 'Comedy',
    releaseDate: `${1968 + i * 8}-09-15`,
    rating: 7.5 + i * 0.3,
    seasons: [1, 2].map((season) => ({
      number: season,
      episodes: [1, 2, 3].map((number) => {
        episodeId += 1;
        return {
          id: episodeId,
          number,
          title: `${name} S${season}E${number}`,
          extension: 'mp4',
          durationSecs: 2700,
          plot: `Episode ${number} of season ${season}.`,
          stillUrl: `/images/still/${episodeId}.svg`,
          airDate: `${1968 + i * 8 + season - 1}-10-0${number}`,
        };
      }),
    })),
  }));
  return { liveCategories, vodCategories, seriesCategories, channels, films, series };
}

// Deterministic, so two stand-ins asked for the same size serve byte-identical catalogs.
function generated(options: GeneratedCatalogOptions = {}): StandinCatalog {
  const channelCount = options.channels ?? 50_000;
  const filmCount = options.films ?? Math.trunc(channelCount / 5);
  const seriesCount = options.series ?? Math.trunc(channelCount / 25);
  const { regions, genres, brands, suffixes } = generatedWords;
  const pick = <T>(list: readonly T[], i: number): T => list[i % list.length] as T;

  const liveCategories: StandinCategory[] = [];
  for (const region of regions) for (const genre of genres) {
    liveCategories.push({ id: String(liveCategories.length + 1), name: `${region} | ${genre}` });
  }
  const channels: StandinChannel[] = new Array(channelCount);
  for (let i = 0; i < channelCount; i += 1) {
    const category = pick(liveCategories, i);
    const region = pick(regions, Math.trunc(i / genres.length));
    const brand = pick(brands, Math.trunc(i / 7));
    const id = i + 1;
    channels[i] = {
      id,
      name: `${region}: ${brand} ${pick(genres, i)} ${Math.trunc(i / 3) + 1}${pick(suffixes, i)}`,
      categoryId: category.id,
      logoUrl: `/images/logo/${id}.svg`,
      epgChannelId: `ch${id}.${region.toLowerCase()}`,
      tvArchive: i % 10 === 0,
      tvArchiveDays: i % 10 === 0 ? 3 : 0,
      variant: i % 4 === 1 ? 'hls_renditions' : i % 4 === 3 ? 'ts' : 'hls',
    };
  }
  const vodCategories = genres.map((genre, i) => ({ id: String(1001 + i), name: `Films | ${genre}` }));
  const films: StandinFilm[] = new Array(filmCount);
  for (let i = 0; i < filmCount; i += 1) {
    const id = FILM_ID_BASE + i + 1;
    films[i] = {
      id,
      name: `${pick(filmNames, i)[0]} ${Math.trunc(i / filmNames.length) + 1}`,
      categoryId: pick(vodCategories, i).id,
      posterUrl: `/images/poster/${id}.svg`,
      extension: i % 5 === 0 ? 'mkv' : 'mp4',
      releaseDate: `${1950 + (i % 70)}-01-01`,
      rating: (i % 100) / 10,
      durationSecs: 4800 + (i % 40) * 60,
    };
  }
  const seriesCategories = genres.map((genre, i) => ({ id: String(2001 + i), name: `Series | ${genre}` }));
  const series: StandinSeries[] = new Array(seriesCount);
  let episodeId = EPISODE_ID_BASE;
  for (let i = 0; i < seriesCount; i += 1) {
    const id = SERIES_ID_BASE + i + 1;
    const seasons: StandinSeason[] = [];
    for (let season = 1; season <= 1 + (i % 3); season += 1) {
      const episodes: StandinEpisode[] = [];
      for (let number = 1; number <= 4 + (i % 5); number += 1) {
        episodeId += 1;
        episodes.push({ id: episodeId, number, durationSecs: 1500 + (number % 4) * 600 });
      }
      seasons.push({ number: season, episodes });
    }
    series[i] = {
      id,
      name: `${pick(seriesNames, i)[0]} ${Math.trunc(i / seriesNames.length) + 1}`,
      categoryId: pick(seriesCategories, i).id,
      coverUrl: `/images/poster/${id}.svg`,
      seasons,
    };
  }
  return { liveCategories, vodCategories, seriesCategories, channels, films, series };
}

/** Ready-made catalogs. */
export const Catalogs = {
  /** About twenty channels in seven categories, six films and three series of two seasons. */
  small,
  /** A large deterministic catalog (50,000 channels unless told otherwise). */
  generated,
  /** A catalog with nothing in it. */
  empty: (): StandinCatalog => ({ liveCategories: [], vodCategories: [], seriesCategories: [], channels: [], films: [], series: [] }),
};
