/*
 * Runs positions and lengths through the progress rules and checks the finished, resumable, resume
 * point, share and time left results together, since they depend on one another: a finished item
 * cannot resume, and one that cannot resume starts at 0.
 */
import { describe, expect, it } from 'vitest';
import { PlaybackProgress } from './playback_progress.ts';

const S = 1000;

describe('PlaybackProgress', () => {
  // position, duration → finished, resumable, resumeAt, fraction, remaining (times in seconds)
  it.each([
    { position: 0, duration: 0, finished: false, resumable: false, resumeAt: 0, fraction: 0, remaining: 0 },
    { position: 30, duration: 0, finished: false, resumable: true, resumeAt: 25, fraction: 0, remaining: 0 },
    { position: 29, duration: 3600, finished: false, resumable: false, resumeAt: 0, fraction: 29 / 3600, remaining: 3571 },
    { position: 30, duration: 3600, finished: false, resumable: true, resumeAt: 25, fraction: 30 / 3600, remaining: 3570 },
    { position: 479, duration: 600, finished: false, resumable: true, resumeAt: 474, fraction: 479 / 600, remaining: 121 },
    { position: 480, duration: 600, finished: true, resumable: false, resumeAt: 0, fraction: 0.8, remaining: 120 },
    { position: 0, duration: 100, finished: true, resumable: false, resumeAt: 0, fraction: 0, remaining: 100 },
    { position: 90, duration: 100, finished: true, resumable: false, resumeAt: 0, fraction: 0.9, remaining: 10 },
    { position: 700, duration: 600, finished: true, resumable: false, resumeAt: 0, fraction: 1, remaining: 0 },
  ])('at $position s of $duration s', ({ position, duration, ...expected }) => {
    // The finish line is the length less 120 s: at 480 of 600 s an item is finished, at 479 it
    // resumes from 474. A 100 s item is finished even at 0, while one of unknown length is not and
    // can resume from 30 s on.
    const progress = PlaybackProgress.of('xtream:s1:vod:1', position * S, duration * S, 0);
    expect({
      finished: PlaybackProgress.isFinished(progress),
      resumable: PlaybackProgress.canResume(progress),
      resumeAt: PlaybackProgress.resumeAt(progress) / S,
      fraction: PlaybackProgress.fraction(progress),
      remaining: PlaybackProgress.remaining(progress) / S,
    }).toEqual(expected);
  });

  it('counts whole milliseconds in the fraction', () => {
    expect(PlaybackProgress.fraction(PlaybackProgress.of('k', 0.999, 60 * S, 0))).toBe(0);
    // A length of 0.5 ms truncates to 0 and returns before the division.
    expect(PlaybackProgress.fraction(PlaybackProgress.of('k', 10, 0.5, 0))).toBe(0);
    expect(PlaybackProgress.fraction(PlaybackProgress.of('k', -5 * S, 60 * S, 0))).toBe(0);
  });
});
