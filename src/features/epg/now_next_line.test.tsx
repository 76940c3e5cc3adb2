// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../../test/kit/test_database.ts';
import { EpgRepository } from '../../data/db/epg_repository.ts';
import type { EpgProgramme } from '../../domain/guide/epg.ts';
import { EpgSchedule } from '../../domain/guide/epg_schedule.ts';
import { ProviderContainer } from '../../shared/state/index.ts';
import { ContainerScope } from '../../shared/state/react.tsx';
import { epgRepositoryProvider } from './epg_state.ts';
import { NowNextLine } from './now_next_line.tsx';
import { ProgrammeDetails } from './programme_details.tsx';

const HOUR = 3_600_000;
const MINUTE = 60_000;
/**
 * Months count from zero here, so this is 1 May 2024, 06:00 UTC. All times below are offsets from
 * it.
 */
const T0 = Date.UTC(2024, 4, 1, 6);

let db: TestDatabase;
let container: ProviderContainer;

beforeEach(async () => {
  // Fakes just the date and intervals. setTimeout stays real, so the time limit of a findBy wait
  // still runs out by itself when the text never appears.
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
  // The clock stands at 06:10, ten minutes into "Show 0".
  vi.setSystemTime(T0 + 10 * MINUTE);
  db = openTestDatabase();
  const repository = new EpgRepository(db);
  container = new ProviderContainer([epgRepositoryProvider.overrideWith(repository)]);
  // Channel c1: half-hour programmes "Show 0" … over two days; k1 maps to it.
  const programmes: EpgProgramme[] = [];
  // 96 half hours make 48 hours. Each stop equals the next start, so there is no gap in which
  // nothing is on air; "Show i" starts i × 30 minutes after T0.
  for (let i = 0; i < 96; i += 1) programmes.push({ channelId: 'c1', start: T0 + i * 30 * MINUTE, stop: T0 + (i + 1) * 30 * MINUTE, title: `Show ${i}` });
  await repository.replaceGuide({ channels: [{ id: 'c1', displayNames: ['One'] }], programmes, skipped: 0 }, new Map([['k1', 'c1']]), 's1');
});
afterEach(async () => {
  // Unmounts first, while the faked timers are still in place and the database is still open.
  cleanup();
  vi.useRealTimers();
  await db.close();
});

function mount(contentKey: string) {
  return render(
    <ContainerScope container={container}>
      <NowNextLine contentKey={contentKey} sourceId="s1" fallback={<span>News group</span>} />
    </ContainerScope>,
  );
}

describe('NowNextLine', () => {
  it('shows the fallback for a channel without a guide', async () => {
    mount('unmapped');
    expect(await screen.findByText('News group')).toBeTruthy();
  });

  it('shows the programme on air with its progress, and the next one within 30 s of the change', async () => {
    mount('k1');
    expect(await screen.findByText('Show 0')).toBeTruthy();
    // Progress sets aria-hidden, and role queries pass over such elements unless asked for hidden
    // ones. Ten of thirty minutes have run, hence 100 / 3.
    expect(Number(screen.getByRole('progressbar', { hidden: true }).getAttribute('aria-valuenow'))).toBeCloseTo(100 / 3);
    // From 06:10, twenty minutes reach 06:30, where "Show 0" stops; the extra 30 seconds leave
    // room for the guide clock to tick after the change.
    act(() => vi.advanceTimersByTime(20 * MINUTE + 30_000));
    expect(await screen.findByText('Show 1')).toBeTruthy();
    expect(screen.queryByText('Show 0')).toBeNull();
  });

  it('keeps working on a screen left open for many hours: the schedule is read again', async () => {
    mount('k1');
    expect(await screen.findByText('Show 0')).toBeTruthy();
    // Past the twelve hours the first reading holds.
    for (let i = 0; i < 26; i += 1) act(() => vi.advanceTimersByTime(30 * MINUTE));
    // 26 steps of half an hour are 13 hours, so the clock reads 19:10. "Show 26" starts 26 × 30
    // minutes after 06:00, at 19:00, and runs until 19:30.
    expect(await screen.findByText('Show 26')).toBeTruthy();
  });
});

describe('ProgrammeDetails', () => {
  it('shows title, span, category and description, and the play button only with an action', () => {
    const programme: EpgProgramme = { channelId: 'c1', start: T0, stop: T0 + HOUR, title: '<b>Match</b>', category: 'Sport', description: 'Live.' };
    const schedule = new EpgSchedule([programme]);
    const onPlay = vi.fn();
    const view = render(<ProgrammeDetails programme={programme} schedule={schedule} onPlay={onPlay} />);
    // The tags must appear as literal characters: were the title parsed as markup, this text would
    // not be found.
    expect(screen.getByText('<b>Match</b>')).toBeTruthy();
    expect(screen.getByText('Sport')).toBeTruthy();
    expect(screen.getByText('Live.')).toBeTruthy();
    screen.getByRole('button', { name: 'Play from the archive' }).click();
    expect(onPlay).toHaveBeenCalledOnce();
    // Leaves out onPlay but gives a label, which shows that the label alone brings no button.
    view.rerender(<ProgrammeDetails programme={programme} schedule={schedule} actionLabel="Watch from the start" />);
    expect(screen.queryByRole('button')).toBeNull();
  });
});
