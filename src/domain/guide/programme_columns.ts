// Programmes by column: how a guide's programmes travel from the parse worker through the page
// to the database worker, which reads its statement's parameters straight out of them.
import type { EpgProgramme } from './epg.ts';

/**
 * Programmes by column. Cloning 300,000 objects of six fields each holds the page for well over
 * a second, and even arrays of texts cost per text: each text column goes as one joined text
 * with the end of every value, the times as numbers, and the channel ids, which guides list in
 * runs, once per run. An absent text is an empty value (the parser never makes an empty one).
 */
export interface ProgrammeColumns {
  readonly count: number;
  readonly channelRuns: readonly string[];
  /** How many programmes in a row have each id of `channelRuns`. */
  readonly runLengths: Uint32Array;
  readonly starts: Float64Array;
  readonly stops: Float64Array;
  readonly titles: TextColumn;
  readonly descriptions: TextColumn;
  readonly categories: TextColumn;
}

export interface TextColumn {
  readonly text: string;
  /** Where each value ends in `text`. */
  readonly ends: Uint32Array;
}

function textColumn(values: readonly (string | undefined)[], transfer: Transferable[]): TextColumn {
  const ends = new Uint32Array(values.length);
  let at = 0;
  for (let i = 0; i < values.length; i += 1) {
    at += values[i]?.length ?? 0;
    ends[i] = at;
  }
  transfer.push(ends.buffer);
  return { text: values.map((value) => value ?? '').join(''), ends };
}

export function toColumns(programmes: readonly EpgProgramme[], transfer: Transferable[]): ProgrammeColumns {
  const count = programmes.length;
  const channelRuns: string[] = [];
  const lengths: number[] = [];
  const starts = new Float64Array(count);
  const stops = new Float64Array(count);
  for (let i = 0; i < count; i += 1) {
    const programme = programmes[i]!;
    if (channelRuns.length > 0 && channelRuns[channelRuns.length - 1] === programme.channelId) lengths[lengths.length - 1]! += 1;
    else {
      channelRuns.push(programme.channelId);
      lengths.push(1);
    }
    starts[i] = programme.start;
    stops[i] = programme.stop;
  }
  const runLengths = Uint32Array.from(lengths);
  transfer.push(starts.buffer, stops.buffer, runLengths.buffer);
  return {
    count,
    channelRuns,
    runLengths,
    starts,
    stops,
    titles: textColumn(programmes.map((p) => p.title), transfer),
    descriptions: textColumn(programmes.map((p) => p.description), transfer),
    categories: textColumn(programmes.map((p) => p.category), transfer),
  };
}

// The values are slices of the column's joined text, which holds nothing but them.
export function valueAt(column: TextColumn, i: number): string | undefined {
  const from = i === 0 ? 0 : column.ends[i - 1]!;
  const to = column.ends[i]!;
  return from === to ? undefined : column.text.slice(from, to);
}

export function fromColumns(columns: ProgrammeColumns): EpgProgramme[] {
  const { channelRuns, runLengths, starts, stops, titles, descriptions, categories } = columns;
  const programmes = new Array<EpgProgramme>(columns.count);
  let i = 0;
  for (let run = 0; run < channelRuns.length; run += 1) {
    const channelId = channelRuns[run]!;
    for (let end = i + runLengths[run]!; i < end; i += 1) {
      programmes[i] = { channelId, start: starts[i]!, stop: stops[i]!, title: valueAt(titles, i) ?? '', description: valueAt(descriptions, i), category: valueAt(categories, i) };
    }
  }
  return programmes;
}
