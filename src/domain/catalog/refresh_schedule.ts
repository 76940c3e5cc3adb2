/** The automatic-refresh schedules a user can choose for a source, in the order shown. */
export type RefreshSchedule = 'twiceDaily' | 'daily' | 'everyThreeDays' | 'weekly' | 'manual';

export const REFRESH_SCHEDULES: readonly RefreshSchedule[] = ['twiceDaily', 'daily', 'everyThreeDays', 'weekly', 'manual'];

const LABELS: Readonly<Record<RefreshSchedule, string>> = {
  twiceDaily: 'Every 12 hours',
  daily: 'Once a day',
  everyThreeDays: 'Every 3 days',
  weekly: 'Once a week',
  manual: 'Only when I ask',
};

const MINUTES: Readonly<Record<RefreshSchedule, number>> = {
  twiceDaily: 720,
  daily: 1440,
  everyThreeDays: 4320,
  weekly: 10080,
  manual: 0,
};

export const RefreshSchedule = {
  label(schedule: RefreshSchedule): string {
    return LABELS[schedule];
  },
  /** Minutes between refreshes; below 1 means no automatic refresh. */
  minutes(schedule: RefreshSchedule): number {
    return MINUTES[schedule];
  },
  toText(schedule: RefreshSchedule): string {
    return `RefreshSchedule.${schedule}`;
  },
  /** The schedule that shows a source's settings: an interval between two shows as the longer one. */
  of(autoRefresh: boolean, minutes: number): RefreshSchedule {
    if (!autoRefresh) return 'manual';
    for (const schedule of REFRESH_SCHEDULES) {
      if (MINUTES[schedule] > 0 && MINUTES[schedule] >= minutes) return schedule;
    }
    return 'weekly';
  },
} as const;
