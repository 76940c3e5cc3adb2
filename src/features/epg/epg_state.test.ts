import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../../test/kit/test_database.ts';
import { EpgRepository } from '../../data/db/epg_repository.ts';
import type { EpgProgramme } from '../../domain/guide/epg.ts';
import { ProviderContainer } from '../../shared/state/index.ts';
import { channelScheduleProvider, currentSchedule, epgClockProvider, epgMetadataProvider, epgRepositoryProvider } from './epg_state.ts';
import { guideWindowProvider } from './guide_window.ts';
import { formatSpan } from '../../domain/guide/programme_times.ts';

// A device one hour east of UTC, without summer time.
process.env.TZ = 'Etc/GMT-1';

const HOUR = 3_600_000;
const MINUTE = 60_000;
/**
 * Months count from zero, so 4 is May. Hours past 23 roll over: `local(35)` is 11:00 on 2 May.
 */
const local = (hours: number, minutes = 0): number => new Date(2024, 4, 1, hours, minutes).getTime();
const programme = (channelId: string, start: number, stop: number, title: string): EpgProgramme => ({ channelId, start, stop, title });

describe('formatSpan', () => {
  // Each time is shifted by the offset, then shown in local time. In the first row 20:00 UTC + 30
  // min + 1 h gives 21:30; in the last, 23:05 UTC - 2 h + 1 h gives 22:05.
  it.each([
    ['20:00 to 21:30 UTC, guide offset +30 min, read at UTC+1', Date.UTC(2024, 4, 1, 20), Date.UTC(2024, 4, 1, 21, 30), 30 * MINUTE, '21:30 - 23:00'],
    ['across midnight', Date.UTC(2024, 4, 1, 22, 30), Date.UTC(2024, 4, 1, 23, 30), 0, '23:30 - 00:30'],
    ['an offset back across midnight', Date.UTC(2024, 4, 1, 23, 5), Date.UTC(2024, 4, 2, 0, 5), -2 * HOUR, '22:05 - 23:05'],
  ])('%s', (_, start, stop, offset, text) => {
    expect(formatSpan({ start, stop }, offset)).toBe(text);
  });
});

describe('the guide clock and window', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] }));
  afterEach(() => vi.useRealTimers());

  it('starts the window at the hour, shifts it by exact durations and jumps back to the present hour', () => {
    vi.setSystemTime(local(14, 47));
    const window = new ProviderContainer().controller(guideWindowProvider);
    expect(window.state).toBe(local(14));
    expect(window.shift(-3 * HOUR)).toBe(local(11));
    expect(window.state).toBe(local(11));
    // The clock does not move it.
    vi.setSystemTime(local(15, 2));
    expect(window.state).toBe(local(11));
    // The window takes up the clock again only here: 15:02 is rounded down to 15:00.
    expect(window.jumpToNow()).toBe(local(15));
  });

  it('emits the time at once when listened to and every 30 s while it is, and stops its timer after', () => {
    vi.setSystemTime(local(9));
    const container = new ProviderContainer();
    // A read without a listener does not start the clock, so it has no time yet.
    expect(container.read(epgClockProvider)).toEqual({ kind: 'loading' });
    const seen: number[] = [];
    const stop = container.listen(epgClockProvider, (_, next) => {
      if (next.kind === 'data') seen.push(next.value);
    });
    expect(container.read(epgClockProvider)).toEqual({ kind: 'data', value: local(9) });
    // One millisecond short of the first tick. The next 30,001 ms bring the total to 60,000, so
    // two ticks follow the opening value.
    vi.advanceTimersByTime(29_999);
    expect(seen).toEqual([local(9)]);
    vi.advanceTimersByTime(30_001);
    expect(seen).toEqual([local(9), local(9) + 30_000, local(9) + 60_000]);
    expect(vi.getTimerCount()).toBe(1);
    stop();
    // Dropping the last listener must clear the interval, or it would go on running with nobody
    // watching.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('schedules and guide statuses', () => {
  let db: TestDatabase;
  let repository: EpgRepository;
  let container: ProviderContainer;
  const key = { contentKey: 'k1', sourceId: 's1' };

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(local(8));
    db = openTestDatabase();
    repository = new EpgRepository(db);
    container = new ProviderContainer([epgRepositoryProvider.overrideWith(repository)]);
    // One-hour programmes from 00:00 to the next day's 12:00.
    const programmes: EpgProgramme[] = [];
    for (let h = 0; h < 36; h += 1) programmes.push(programme('c1', local(h), local(h + 1), `At ${h}`));
    // The map ties content key `k1` to guide channel `c1`; a key without an entry reads as an
    // empty schedule.
    await repository.replaceGuide({ channels: [{ id: 'c1', displayNames: ['One'] }], programmes, skipped: 0 }, new Map([['k1', 'c1']]), 's1');
  });
  afterEach(async () => {
    vi.useRealTimers();
    await db.close();
  });

  it('read at 08:00 a schedule holds what overlaps 02:00 to 20:00, and is kept', async () => {
    const schedule = await container.readAsync(channelScheduleProvider(key));
    // 08:00 less 6 h is 02:00, and plus 12 h is 20:00. `At 1` ends and `At 20` starts exactly on
    // those edges, so both stay out, leaving `At 2` to `At 19`, 18 programmes.
    expect(schedule.programmes.map((p) => p.title)).toEqual(Array.from({ length: 18 }, (_, i) => `At ${i + 2}`));
    // The copied key is a different object with the same fields; keys are compared by their
    // serialised text, so it finds the same reading.
    expect(await container.readAsync(channelScheduleProvider({ ...key }))).toBe(schedule);
    expect(await container.readAsync(channelScheduleProvider({ contentKey: 'unmapped', sourceId: 's1' }))).toMatchObject({ programmes: [] });
  });

  it('is read again for the present once the clock has left its window', async () => {
    const first = await currentSchedule(container, key);
    // 13 h 10 min after the reading: beyond the window's end at 20:00 and beyond the 6 h for which
    // a schedule counts as fresh.
    vi.setSystemTime(local(21, 10));
    expect(first.nowAt(Date.now())).toBeUndefined();
    const later = await currentSchedule(container, key);
    expect(later).not.toBe(first);
    expect(later.nowAt(Date.now())?.title).toBe('At 21');
    expect(await currentSchedule(container, key)).toBe(later);
  });

  it('is kept for a guide clock that last ticked before the reading, and read again for a clock set back', async () => {
    const read = await currentSchedule(container, key);
    // 20 s behind the reading is within the one tick of 30 s allowed for a lagging guide clock;
    // the hour in the next check is not, so it forces a new reading.
    expect(await currentSchedule(container, key, Date.now() - 20_000)).toBe(read);
    expect(await currentSchedule(container, key, Date.now() - 3_600_000)).not.toBe(read);
  });

  it('after an offset change and the invalidation of the family, reads the schedules with the new offset', async () => {
    const before = await container.readAsync(channelScheduleProvider(key));
    expect(before.nowAt(local(8, 30))?.title).toBe('At 8');
    await repository.setOffset('s1', 60 * MINUTE);
    // Passing the family rather than one member drops every kept schedule, since an offset belongs
    // to a source and not to a single channel.
    container.invalidate(channelScheduleProvider);
    const after = await container.readAsync(channelScheduleProvider(key));
    expect(after.offset).toBe(HOUR);
    // One hour later, `At 7` runs from 08:00 to 09:00 and so covers 08:30.
    expect(after.nowAt(local(8, 30))?.title).toBe('At 7');
  });

  it('gives a source\'s guide status', async () => {
    expect(await container.readAsync(epgMetadataProvider('s1'))).toMatchObject({ programmeCount: 36, channelCount: 1 });
    expect(await container.readAsync(epgMetadataProvider('other'))).toBeUndefined();
  });
});
