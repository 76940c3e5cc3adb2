import { describe, expect, it } from 'vitest';
import type { EpgProgramme } from './epg.ts';
import { EpgSchedule } from './epg_schedule.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

function at(hhmm: string, day = 1): number {
  const [h, m] = hhmm.split(':').map(Number);
  return Date.UTC(2024, 0, day, h!, m!);
}

function programme(title: string, start: number, stop: number): EpgProgramme {
  return { channelId: 'c', start, stop, title };
}

function titles(list: readonly EpgProgramme[]): string[] {
  return list.map((p) => p.title);
}

describe('EpgSchedule', () => {
  const news = programme('News', at('10:00'), at('11:00'));
  const film = programme('Film', at('11:00'), at('12:30'));
  const late = programme('Late', at('23:30'), at('00:30', 2));
  const night = programme('Night', at('00:30', 2), at('02:00', 2));
  // Given out of order: the schedule sorts by start.
  const day = new EpgSchedule([night, film, late, news]);

  it('sorts by start and reports emptiness', () => {
    expect(titles(day.programmes)).toEqual(['News', 'Film', 'Late', 'Night']);
    expect(day.isEmpty).toBe(false);
    expect(new EpgSchedule([]).isEmpty).toBe(true);
    expect(EpgSchedule.empty().offset).toBe(0);
  });

  it('hands the later programme over at the exact change', () => {
    expect(day.nowAt(at('10:59'))?.title).toBe('News');
    expect(day.nowAt(at('11:00'))?.title).toBe('Film');
    expect(day.nowAt(at('09:59'))).toBeUndefined();
    expect(day.nowAt(at('15:00'))).toBeUndefined();
    expect(day.nowAt(at('00:00', 2))?.title).toBe('Late');
  });

  it('names the next programme to begin, not the one that begins now', () => {
    expect(day.nextAt(at('10:30'))?.title).toBe('Film');
    expect(day.nextAt(at('11:00'))?.title).toBe('Late');
    expect(day.nextAt(at('00:30', 2))).toBeUndefined();
  });

  it('of overlapping programmes, puts the one that started later on air', () => {
    const overlap = new EpgSchedule([programme('Long', at('10:00'), at('14:00')), programme('Short', at('11:00'), at('12:00'))]);
    expect(overlap.nowAt(at('11:30'))?.title).toBe('Short');
    expect(overlap.nowAt(at('12:00'))?.title).toBe('Long');
  });

  it('of programmes with one start, takes the first on air in the list', () => {
    const twins = new EpgSchedule([programme('A', at('10:00'), at('11:00')), programme('B', at('10:00'), at('10:30'))]);
    expect(twins.nowAt(at('10:15'))?.title).toBe('A');
    expect(twins.nowAt(at('10:45'))?.title).toBe('A');
  });

  it('selects a range by open bounds, across midnight', () => {
    expect(titles(day.between(at('11:00'), at('23:30')))).toEqual(['Film']);
    expect(titles(day.between(at('23:00'), at('01:00', 2)))).toEqual(['Late', 'Night']);
    expect(titles(day.between(at('10:30'), at('11:01')))).toEqual(['News', 'Film']);
    expect(day.between(at('13:00'), at('14:00'))).toEqual([]);
  });

  it('measures progress from 0 to 1', () => {
    expect(day.progressAt(news, at('09:00'))).toBe(0);
    expect(day.progressAt(news, at('10:00'))).toBe(0);
    expect(day.progressAt(news, at('10:15'))).toBe(0.25);
    expect(day.progressAt(news, at('11:00'))).toBe(1);
    expect(day.progressAt(news, at('13:00'))).toBe(1);
    expect(day.progressAt(programme('Zero', at('10:00'), at('10:00')), at('10:00'))).toBe(0);
  });

  describe('under a guide offset', () => {
    const shifted = new EpgSchedule([news, film, late, night], { offset: 60 * MINUTE });

    it('is on air an hour later, up to but not including the shifted stop', () => {
      expect(shifted.nowAt(at('10:30'))).toBeUndefined();
      expect(shifted.nowAt(at('11:00'))?.title).toBe('News');
      expect(shifted.nowAt(at('11:59'))?.title).toBe('News');
      expect(shifted.nowAt(at('12:00'))?.title).toBe('Film');
      expect(shifted.nextAt(at('11:00'))?.title).toBe('Film');
      expect(shifted.shift(news.start)).toBe(at('11:00'));
    });

    it('selects ranges and progress in shown time, across midnight', () => {
      expect(titles(shifted.between(at('00:00', 2), at('01:30', 2)))).toEqual(['Late']);
      expect(titles(shifted.between(at('00:00', 2), at('01:31', 2)))).toEqual(['Late', 'Night']);
      expect(shifted.progressAt(news, at('11:30'))).toBe(0.5);
    });

    it('follows a change of the offset, which is a new schedule over the same programmes', () => {
      const earlier = new EpgSchedule(shifted.programmes, { offset: -30 * MINUTE });
      expect(earlier.nowAt(at('10:29'))?.title).toBe('News');
      expect(earlier.nowAt(at('10:30'))?.title).toBe('Film');
      expect(titles(earlier.between(at('23:00'), at('23:30')))).toEqual(['Late']);
      expect(shifted.nowAt(at('10:30'))).toBeUndefined();
    });

    it('takes the offset in either sign across a day boundary', () => {
      const west = new EpgSchedule([late], { offset: -2 * HOUR });
      expect(west.nowAt(at('22:00'))?.title).toBe('Late');
      expect(west.nowAt(at('22:30'))).toBeUndefined();
    });
  });
});
