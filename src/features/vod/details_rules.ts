// What the film and series sheets show, as plain rules over the details and the saved
// positions: the play button's words, the facts line, the season chips, the end of an episode
// row and the list an episode plays with.
import { formatPosition } from '../../domain/playback/format_position.ts';
import { Episode, SeriesDetail, type VodDetail } from '../../domain/catalog/library_detail.ts';
import { PlaybackProgress } from '../../domain/playback/playback_progress.ts';

/** Resumable only from 30 s on and not within 120 s of the end. */
export function isResumable(progress: PlaybackProgress | undefined): progress is PlaybackProgress {
  return progress !== undefined && PlaybackProgress.canResume(progress);
}

export interface PlayButton {
  readonly resumable: boolean;
  readonly text: string;
  readonly label: string;
}

/** The film sheet's first button: "Resume at 5:03" when the saved position can resume, else "Play". */
export function filmPlayButton(name: string, progress: PlaybackProgress | undefined): PlayButton {
  if (!isResumable(progress)) return { resumable: false, text: 'Play', label: `Play ${name}` };
  const at = formatPosition(progress.position);
  return { resumable: true, text: `Resume at ${at}`, label: `Resume ${name} at ${at}` };
}

function present(text: string | undefined): text is string {
  return text !== undefined && text.trim() !== '';
}

/** Release date, genre, length and rating, the present ones only, joined by " · ". */
export function factsLine(detail: VodDetail): string {
  const parts: string[] = [];
  if (present(detail.releaseDate)) parts.push(detail.releaseDate);
  if (present(detail.genre)) parts.push(detail.genre);
  if (detail.durationMs !== undefined && detail.durationMs > 0) parts.push(formatPosition(detail.durationMs));
  if (detail.rating !== undefined && Number.isFinite(detail.rating)) parts.push(`${detail.rating.toFixed(1)} / 10`);
  return parts.join(' · ');
}

/** The season a series sheet shows: the chosen one, else the lowest; undefined without episodes. */
export function shownSeason(detail: SeriesDetail, chosen: number | undefined): number | undefined {
  const seasons = SeriesDetail.seasons(detail);
  if (chosen !== undefined && seasons.includes(chosen)) return chosen;
  return seasons[0];
}

/** The season chips, ascending; none for a series of one season. */
export function seasonChips(detail: SeriesDetail): number[] {
  const seasons = SeriesDetail.seasons(detail);
  return seasons.length > 1 ? seasons : [];
}

export type EpisodeEnd =
  | { readonly kind: 'finished' }
  | { readonly kind: 'position'; readonly text: string }
  | { readonly kind: 'duration'; readonly text: string }
  | { readonly kind: 'none' };

/** What closes an episode row: a check when finished, else the resume position, else its length, else nothing. */
export function episodeEnd(episode: Episode, progress: PlaybackProgress | undefined): EpisodeEnd {
  if (progress !== undefined && PlaybackProgress.isFinished(progress)) return { kind: 'finished' };
  if (isResumable(progress)) return { kind: 'position', text: formatPosition(progress.position) };
  if (episode.durationMs !== undefined && episode.durationMs > 0) return { kind: 'duration', text: formatPosition(episode.durationMs) };
  return { kind: 'none' };
}

/** An episode row's accessible label: "Resume S01E02 Title" or "Play S01E02 Title". */
export function episodeLabel(episode: Episode, progress: PlaybackProgress | undefined): string {
  return `${isResumable(progress) ? 'Resume' : 'Play'} ${Episode.label(episode)} ${episode.title}`;
}

/**
 * An episode plays with every episode of the series, season by season, so the player goes on
 * into the next season; the start is the chosen episode (the first when it is not listed).
 */
export function episodePlayList(detail: SeriesDetail, chosenKey: string): { readonly episodes: readonly Episode[]; readonly index: number } {
  const episodes = [...detail.episodes].sort((a, b) => a.season - b.season || a.number - b.number);
  return { episodes, index: Math.max(0, episodes.findIndex((e) => e.contentKey === chosenKey)) };
}
