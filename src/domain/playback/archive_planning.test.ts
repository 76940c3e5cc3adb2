/*
 * Checks which archive requests are refused, which span of a programme is asked for and which
 * address results. Most planning cases run through a launcher that calls the real CatchupResolver,
 * so the expected addresses show the trimmed span and the time stamps together; mock resolvers
 * cover the number of calls, empty answers and failures. The scheduling cases turn stored
 * programme times into shown time and then plan a restart from them. Every clock value is passed
 * in, so results don't depend on when the tests run.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  ARCHIVE_REFUSALS,
  ArchiveOutcome,
  ArchivePlanner,
  ArchiveRefusal,
  ArchiveRequest,
  ArchiveScheduling,
  type ArchiveResolve,
} from './archive_planning.ts';
import type { CatchupInfo, CatchupMode } from './catchup.ts';
import { CatchupResolver } from './catchup_resolver.ts';
import type { EpgProgramme } from '../guide/epg.ts';
import { EpgSchedule } from '../guide/epg_schedule.ts';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * Months count from zero in Date.UTC, so this is 5 March 2024, 20:00 UTC.
 */
const NOW = Date.UTC(2024, 2, 5, 20, 0, 0); // 1709668800 s
/**
 * The doubled slash at the end is deliberate: the expected addresses have a single one before
 * "timeshift".
 */
const SERVER = 'http://tv.example:8080//';
const LIVE = 'http://tv.example/live/42.m3u8';

/** The player's archive launcher: Xtream timeshift for `xtream`, the playlist forms otherwise. */
function launcher(info: CatchupInfo, now: number, serverOffset = 0): ArchiveResolve {
  // Start and duration come from the request the planner hands over, not from the one the test
  // made, so trimming becomes visible in the address. `now` goes only to the playlist forms, where
  // the shift mode writes it as lutc.
  return (request) =>
    Promise.resolve(
      info.mode === 'xtream'
        ? CatchupResolver.xtream(SERVER, 'ann', 'p w', '42', request.start, request.duration, serverOffset)
        : CatchupResolver.fromPlaylist(info, LIVE, request.start, request.duration, now, serverOffset),
    );
}

function info(mode: CatchupMode, days: number, source?: string): CatchupInfo {
  // Without a source the key is left out altogether, as for a channel whose playlist gives no
  // template.
  return source === undefined ? { mode, days } : { mode, days, source };
}

describe('ArchivePlanner.plan', () => {
  const finished = ArchiveRequest.of(Date.UTC(2024, 2, 5, 18, 0, 0), HOUR, 'News'); // 18:00-19:00, 1709661600 s
  // On air from 19:30 to 20:30, so at NOW half of it is still to come.
  const running = ArchiveRequest.of(NOW - 30 * MINUTE, HOUR, 'Film');
  // 3 March, 20:00 UTC: the oldest start a two-day archive accepts.
  const earliest2d = NOW - 2 * DAY;

  // In the running row, 19:30 plus an hour passes 20:00, so the span becomes 30 minutes and the
  // address carries 30. One second of broadcast still gives 1, because the address counts in whole
  // minutes and can't ask for none. The row with 0 days also starts in the future, which shows
  // that the missing archive is reported first.
  it.each<[string, CatchupInfo, ArchiveRequest, ArchiveOutcome]>([
    // The modes, over a programme that ended an hour ago.
    ['xtream', info('xtream', 3), finished, ArchiveOutcome.ready('http://tv.example:8080/timeshift/ann/p%20w/60/2024-03-05:18-00/42.ts')],
    ['template', info('template', 3, 'http://arch.example/{utc}-${durmin}.ts'), finished, ArchiveOutcome.ready('http://arch.example/1709661600-60.ts')],
    ['append', info('append', 3, '?start={Y}{m}{d}{H}{M}&d={duration}'), finished, ArchiveOutcome.ready(LIVE + '?start=202403051800&d=3600')],
    ['shift', info('shift', 3), finished, ArchiveOutcome.ready(LIVE + '?utc=1709661600&lutc=1709668800')],
    ['none', info('none', 3), finished, ArchiveOutcome.unavailable('unsupported')],
    // Window edges: only the start is held against now - days.
    ['start exactly at the earliest instant', info('xtream', 2), ArchiveRequest.of(earliest2d, HOUR, 'Old'), ArchiveOutcome.ready('http://tv.example:8080/timeshift/ann/p%20w/60/2024-03-03:20-00/42.ts')],
    ['start one second before the earliest instant', info('xtream', 2), ArchiveRequest.of(earliest2d - SECOND, 2 * HOUR, 'Old'), ArchiveOutcome.unavailable('outsideWindow')],
    // A running programme is asked for up to now only.
    ['running programme trimmed to now', info('xtream', 1), running, ArchiveOutcome.ready('http://tv.example:8080/timeshift/ann/p%20w/30/2024-03-05:19-30/42.ts')],
    ['started a second ago: one minute asked for', info('xtream', 1), ArchiveRequest.of(NOW - SECOND, HOUR, 'Live'), ArchiveOutcome.ready('http://tv.example:8080/timeshift/ann/p%20w/1/2024-03-05:19-59/42.ts')],
    ['shift of a running programme', info('shift', 1), running, ArchiveOutcome.ready(LIVE + '?utc=1709667000&lutc=1709668800')],
    // Each refusal, in the order of checks.
    ['xtream with 0 days, before any time check', info('xtream', 0), ArchiveRequest.of(NOW + HOUR, HOUR, 'Later'), ArchiveOutcome.unavailable('unsupported')],
    ['negative days', info('template', -1, '{utc}'), finished, ArchiveOutcome.unavailable('unsupported')],
    ['start equal to now', info('xtream', 7), ArchiveRequest.of(NOW, HOUR, 'Now'), ArchiveOutcome.unavailable('notInThePast')],
    ['start in the future', info('xtream', 7), ArchiveRequest.of(NOW + MINUTE, HOUR, 'Later'), ArchiveOutcome.unavailable('notInThePast')],
    ['template without a catch-up source', info('template', 3), finished, ArchiveOutcome.unavailable('unresolvable')],
    ['append with an empty catch-up source', info('append', 3, ''), finished, ArchiveOutcome.unavailable('unresolvable')],
  ])('%s', async (_name, catchup, request, expected) => {
    await expect(ArchivePlanner.plan(launcher(catchup, NOW), catchup, NOW, request)).resolves.toEqual(expected);
  });

  it('hands the resolver the trimmed span once, and a finished programme in full', async () => {
    const resolve = vi.fn<ArchiveResolve>(() => Promise.resolve('http://archive/x'));
    await ArchivePlanner.plan(resolve, info('template', 1, 'x'), NOW, running);
    await ArchivePlanner.plan(resolve, info('template', 1, 'x'), NOW, finished);
    // One call per plan. The running film arrives with 30 of its 60 minutes and its stop moved to
    // NOW; the finished programme keeps its own hour.
    expect(resolve.mock.calls).toEqual([
      [{ start: NOW - 30 * MINUTE, duration: 30 * MINUTE, title: 'Film', stop: NOW }],
      [finished],
    ]);
  });

  it('refuses without asking the resolver before the address is due', async () => {
    const resolve = vi.fn<ArchiveResolve>(() => Promise.resolve('http://archive/x'));
    // Each request fails a different check: no archive mode, a start equal to now, and a start two
    // days back in a one-day archive.
    const outcomes = [
      await ArchivePlanner.plan(resolve, info('none', 5), NOW, finished),
      await ArchivePlanner.plan(resolve, info('shift', 5), NOW, ArchiveRequest.of(NOW, HOUR, 'Now')),
      await ArchivePlanner.plan(resolve, info('shift', 1), NOW, ArchiveRequest.of(NOW - 2 * DAY, HOUR, 'Old')),
    ];
    // A ready outcome would map to false here, so it can't pass for a refusal.
    expect(outcomes.map((o) => o.kind === 'unavailable' && o.refusal)).toEqual(['unsupported', 'notInThePast', 'outsideWindow']);
    expect(resolve).not.toHaveBeenCalled();
  });

  it.each([[undefined], [null], ['']])('turns a resolver answer of %j into unresolvable', async (answer) => {
    const outcome = await ArchivePlanner.plan(() => Promise.resolve(answer), info('xtream', 1), NOW, finished);
    // Identity, not mere equality: the planner returns the one shared outcome kept for each
    // refusal.
    expect(outcome).toBe(ArchiveOutcome.unavailable('unresolvable'));
  });

  it('lets a failing resolver reach the caller', async () => {
    const failure = new Error('reveal failed');
    // The very same error object must come through, neither wrapped nor turned into
    // `unresolvable`.
    await expect(ArchivePlanner.plan(() => Promise.reject(failure), info('xtream', 1), NOW, finished)).rejects.toBe(failure);
  });

  // The start is 23:30 UTC on 31 December. Two hours ahead it falls at 01:30 in the new year, and
  // five and a half hours behind at 18:00 the same day, so the date has to move with the time.
  it.each<[string, number, string]>([
    ['+02:00', 120 * MINUTE, '2025-01-01:01-30'],
    ['-05:30', -330 * MINUTE, '2024-12-31:18-00'],
    ['zero', 0, '2024-12-31:23-30'],
  ])('stamps the Xtream timeshift address in server time at offset %s', async (_name, serverOffset, stamp) => {
    // The programme ended at 00:15, before this clock, and began three and a half hours earlier,
    // inside the one-day archive. All 45 minutes are therefore asked for.
    const now = Date.UTC(2025, 0, 1, 3, 0, 0);
    const catchup = info('xtream', 1);
    const request = ArchiveRequest.of(Date.UTC(2024, 11, 31, 23, 30, 0), 45 * MINUTE, 'Countdown');
    // The server offset reaches only the launcher; the planner compares start and now without it.
    const outcome = await ArchivePlanner.plan(launcher(catchup, now, serverOffset), catchup, now, request);
    expect(outcome).toEqual(ArchiveOutcome.ready(`http://tv.example:8080/timeshift/ann/p%20w/45/${stamp}/42.ts`));
  });
});

describe('ArchiveScheduling', () => {
  const programme: EpgProgramme = {
    channelId: 'one.example',
    start: Date.UTC(2024, 2, 5, 20, 0, 0),
    stop: Date.UTC(2024, 2, 5, 21, 0, 0),
    title: 'Evening news',
  };
  // The offset moves the programme from 20:00-21:00 as stored to 21:00-22:00 as shown.
  const schedule = new EpgSchedule([programme], { offset: 60 * MINUTE });

  it('asks for the whole programme in shown time', () => {
    // Both ends are shifted, so the offset cancels out of the duration and it stays one hour.
    expect(ArchiveScheduling.requestFor(schedule, programme)).toEqual({
      start: Date.UTC(2024, 2, 5, 21, 0, 0),
      duration: HOUR,
      title: 'Evening news',
      stop: Date.UTC(2024, 2, 5, 22, 0, 0),
    });
  });

  it('restarts the programme on air from its shown start up to now', () => {
    const now = Date.UTC(2024, 2, 5, 21, 20, 0);
    // By stored times the programme ended at 21:00, so it is on air at 21:20 only because the
    // schedule applies its offset.
    const onAir = schedule.nowAt(now);
    expect(onAir).toBe(programme);
    // 21:20 less the shown start of 21:00 leaves 20 minutes; using the stored start would give 80.
    expect(ArchiveScheduling.restartFor(schedule, onAir!, now)).toEqual(
      ArchiveRequest.of(Date.UTC(2024, 2, 5, 21, 0, 0), 20 * MINUTE, 'Evening news'),
    );
  });

  it('plans a restart of the programme on air up to now', async () => {
    const now = Date.UTC(2024, 2, 5, 21, 20, 0);
    const catchup = info('xtream', 1);
    // The request already stops at `now`, so the planner has nothing left to trim and passes it on
    // unchanged.
    const request = ArchiveScheduling.restartFor(schedule, programme, now);
    await expect(ArchivePlanner.plan(launcher(catchup, now), catchup, now, request)).resolves.toEqual(
      ArchiveOutcome.ready('http://tv.example:8080/timeshift/ann/p%20w/20/2024-03-05:21-00/42.ts'),
    );
  });
});

it('names the refusals in their order', () => {
  // The list follows the order in which the planner makes its checks, so moving an entry breaks
  // this test.
  expect(ARCHIVE_REFUSALS.map(ArchiveRefusal.toText)).toEqual([
    'ArchiveRefusal.unsupported',
    'ArchiveRefusal.notInThePast',
    'ArchiveRefusal.outsideWindow',
    'ArchiveRefusal.unresolvable',
  ]);
});
