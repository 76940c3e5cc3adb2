// The messages between the page and a one-shot guide worker. The page hands over the guide's
// bytes as they arrive (transferred, not copied); the worker decodes and parses each piece and
// answers every one with the records it completed, so a guide is never held whole, neither
// as bytes nor as text, and the page never takes one huge message.
import type { EpgChannel, EpgProgramme } from '../../domain/guide/epg.ts';
import { XmltvByteParser, type XmltvByteSummary } from '../../domain/xmltv/xmltv_bytes.ts';
import { toWire, type WireFailure } from '../providers/playlist_worker_protocol.ts';

export type GuidePageMessage =
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array }
  | { readonly kind: 'end' };

/** How the guide ended, once its last piece was read. */
export type GuideSummary = XmltvByteSummary;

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

// The values are slices of the column's joined text: the page hands them on to the database and
// drops them, and the joined text holds nothing but them.
function valueAt(column: TextColumn, i: number): string | undefined {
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

export type GuideWorkerMessage =
  /** The answer to one "bytes": what it completed; `stopped` once markup that cannot be read ended the guide. */
  | { readonly kind: 'records'; readonly channels: readonly EpgChannel[]; readonly programmes: ProgrammeColumns; readonly stopped: boolean }
  /** The answer to "end". */
  | { readonly kind: 'done'; readonly channels: readonly EpgChannel[]; readonly programmes: ProgrammeColumns; readonly summary: GuideSummary }
  | { readonly kind: 'failed'; readonly error: WireFailure };

export interface GuideWorkerPort {
  postMessage(message: GuideWorkerMessage, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<GuidePageMessage>) => void): void;
}

/** The worker's side: one guide, piece by piece. */
export function serveGuideParse(port: GuideWorkerPort): void {
  const parser = new XmltvByteParser();
  let ended = false;
  port.addEventListener('message', (event) => {
    const message = event.data;
    if (ended) return;
    try {
      if (message.kind === 'bytes') {
        parser.push(message.bytes);
        const { channels, programmes } = parser.take();
        const transfer: Transferable[] = [];
        port.postMessage({ kind: 'records', channels, programmes: toColumns(programmes, transfer), stopped: parser.stopped }, transfer);
        return;
      }
      ended = true;
      const summary = parser.end();
      const { channels, programmes } = parser.take();
      const transfer: Transferable[] = [];
      port.postMessage({ kind: 'done', channels, programmes: toColumns(programmes, transfer), summary }, transfer);
    } catch (error) {
      ended = true;
      port.postMessage({ kind: 'failed', error: toWire(error) });
    }
  });
}
