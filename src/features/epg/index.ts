// The guide's schedules, clock, window and rules, as the guide screen and other features read them.
export { clockNow, epgClockProvider, epgRepositoryProvider, guideRevisionProvider } from './epg_state.ts';
export { GUIDE_ROW_LIMIT, GUIDE_STEPS, GUIDE_WINDOW_MS, LEFT_OUT_NOTICE, actionLabel, archiveRequest, entryLabel, guideRows, programmeAction, windowLabel } from './guide_rules.ts';
export { guideWindowProvider } from './guide_window.ts';
