// How far a film or an episode has been watched, and the rules built on it: finished,
// resumable and from where, the share watched and the time left. Durations and positions are
// milliseconds; `updatedAt` is epoch milliseconds of the wall clock. Live channels have none.

/** One recorded position of a film or an episode. */
export interface PlaybackProgress {
  readonly contentKey: string;
  /** How far playback had got. */
  readonly position: number;
  /** The length of the item; zero when the player has none for it. */
  readonly duration: number;
  /** When the position was recorded (stored at whole seconds). */
  readonly updatedAt: number;
}

/** Within this much of the end an item counts as finished. */
export const FINISHED_MARGIN = 120_000;
/** Before this position an item is not worth resuming. */
export const LEAST_RESUME_POSITION = 30_000;
/** How far before the stored position playback resumes. */
export const RESUME_STEP_BACK = 5_000;

export const PlaybackProgress = {
  of(contentKey: string, position: number, duration: number, updatedAt: number): PlaybackProgress {
    return Object.freeze({ contentKey, position, duration, updatedAt });
  },

  /** The length is known and the position is within 120 s of its end (an item under 120 s always is). */
  isFinished(progress: PlaybackProgress): boolean {
    return progress.duration > 0 && progress.position >= progress.duration - FINISHED_MARGIN;
  },

  canResume(progress: PlaybackProgress): boolean {
    return progress.position >= LEAST_RESUME_POSITION && !PlaybackProgress.isFinished(progress);
  },

  /** The share watched, from 0 to 1, over whole milliseconds; 0 without a length. */
  fraction(progress: PlaybackProgress): number {
    const duration = Math.trunc(progress.duration);
    if (duration < 1) return 0;
    const share = Math.trunc(progress.position) / duration;
    return Math.min(1, Math.max(0, share));
  },

  /** The time left; zero past the end or without a length. */
  remaining(progress: PlaybackProgress): number {
    if (progress.duration <= 0) return 0;
    return Math.max(0, progress.duration - progress.position);
  },

  /** Where playback resumes: a little before the position, or the start when it cannot resume. */
  resumeAt(progress: PlaybackProgress): number {
    if (!PlaybackProgress.canResume(progress)) return 0;
    return Math.max(0, progress.position - RESUME_STEP_BACK);
  },
} as const;
