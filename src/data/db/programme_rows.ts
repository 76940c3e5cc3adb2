// Guide programmes read straight out of the parse worker's columns where the statement runs (the
// database worker): the page hands the columns on as they came, building no row of its own.
import { valueAt, type ProgrammeColumns } from '../../domain/guide/programme_columns.ts';
import type { SqlValue } from './sql_executor.ts';

/**
 * One prepared statement run for every programme of the columns, with the parameters
 * (source id, channel id, start, stop, title, description, category), the times in whole
 * seconds like every date-time column.
 */
export interface SqlProgrammeColumns {
  readonly kind: 'programmeColumns';
  readonly sql: string;
  readonly sourceId: string;
  readonly columns: ProgrammeColumns;
}

/** The parameter rows of the step. */
export function programmeColumnRows(step: SqlProgrammeColumns): SqlValue[][] {
  const { channelRuns, runLengths, starts, stops, titles, descriptions, categories, count } = step.columns;
  const rows = new Array<SqlValue[]>(count);
  let i = 0;
  for (let run = 0; run < channelRuns.length; run += 1) {
    const channelId = channelRuns[run]!;
    for (let end = i + runLengths[run]!; i < end; i += 1) {
      rows[i] = [
        step.sourceId,
        channelId,
        Math.trunc(starts[i]! / 1000),
        Math.trunc(stops[i]! / 1000),
        valueAt(titles, i) ?? '',
        valueAt(descriptions, i) ?? null,
        valueAt(categories, i) ?? null,
      ];
    }
  }
  return rows;
}

/** The buffers of the columns, which the page gives up with the step. */
export function programmeColumnBuffers(columns: ProgrammeColumns): ArrayBuffer[] {
  const views = [columns.runLengths, columns.starts, columns.stops, columns.titles.ends, columns.descriptions.ends, columns.categories.ends];
  return views.map((view) => view.buffer as ArrayBuffer);
}
