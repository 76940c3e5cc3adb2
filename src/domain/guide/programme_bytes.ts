// Programmes by column with their texts as UTF-8: how a guide's programmes travel from the parse
// worker, past the page, to the database worker, which binds each text straight from its bytes.
// Texts made strings on the way were decoded on the page and encoded again to be bound: two
// passes over every text, and the page's the longest of the refresh's pauses.
import type { EpgProgramme } from './epg.ts';

/** The texts of a programme, in the order they lie in `ProgrammeBytes.texts`. */
export const PROGRAMME_TEXTS = 3;
export const TITLE_TEXT = 0;
export const DESCRIPTION_TEXT = 1;
export const CATEGORY_TEXT = 2;

/**
 * Programmes by column. The channel ids, which guides list in runs, come once per run; the texts
 * are the UTF-8 of each programme's title, description and category, one after the other, and
 * always well-formed (what a malformed guide byte decodes to is what is there). An empty value is
 * an absent one: the parser never makes an empty text.
 */
export interface ProgrammeBytes {
  readonly count: number;
  readonly channelRuns: readonly string[];
  /** How many programmes in a row have each id of `channelRuns`. */
  readonly runLengths: Uint32Array;
  readonly starts: Float64Array;
  readonly stops: Float64Array;
  readonly texts: Uint8Array;
  /**
   * Where text s = `PROGRAMME_TEXTS * i + k` of programme i lies in `texts`: from `bounds[2 * s]`
   * to `bounds[2 * s + 1]`. The texts need not follow each other: the worker's lie where the
   * guide's bytes did.
   */
  readonly bounds: Uint32Array;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** The buffers of the columns, which are transferred rather than copied. */
export function programmeBytesBuffers(columns: ProgrammeBytes): ArrayBuffer[] {
  return [columns.runLengths, columns.starts, columns.stops, columns.texts, columns.bounds].map((view) => view.buffer as ArrayBuffer);
}

/** Runs of equal channel ids: `add` one programme's id after the other. */
export class ChannelRuns {
  readonly ids: string[] = [];
  readonly #lengths: number[] = [];

  add(channelId: string, count = 1): void {
    const last = this.ids.length - 1;
    if (last >= 0 && this.ids[last] === channelId) this.#lengths[last]! += count;
    else {
      this.ids.push(channelId);
      this.#lengths.push(count);
    }
  }

  lengths(): Uint32Array {
    return Uint32Array.from(this.#lengths);
  }
}

/** The columns of records (a guide parsed in this thread, say). */
export function toProgrammeBytes(programmes: readonly EpgProgramme[]): ProgrammeBytes {
  const count = programmes.length;
  const runs = new ChannelRuns();
  const starts = new Float64Array(count);
  const stops = new Float64Array(count);
  const bounds = new Uint32Array(count * PROGRAMME_TEXTS * 2);
  let texts = new Uint8Array(1024);
  let at = 0;
  const put = (value: string | undefined, slot: number): void => {
    if (value !== undefined && value.length > 0) {
      if (texts.byteLength - at < value.length * 3) {
        const grown = new Uint8Array(Math.max(texts.byteLength * 2, at + value.length * 3));
        grown.set(texts.subarray(0, at));
        texts = grown;
      }
      bounds[slot * 2] = at;
      at += encoder.encodeInto(value, texts.subarray(at)).written;
      bounds[slot * 2 + 1] = at;
    }
  };
  for (let i = 0; i < count; i += 1) {
    const programme = programmes[i]!;
    runs.add(programme.channelId);
    starts[i] = programme.start;
    stops[i] = programme.stop;
    put(programme.title, i * PROGRAMME_TEXTS + TITLE_TEXT);
    put(programme.description, i * PROGRAMME_TEXTS + DESCRIPTION_TEXT);
    put(programme.category, i * PROGRAMME_TEXTS + CATEGORY_TEXT);
  }
  return { count, channelRuns: runs.ids, runLengths: runs.lengths(), starts, stops, texts: texts.slice(0, at), bounds };
}

/** Text `slot` of the columns, undefined when absent. */
export function textAt(columns: ProgrammeBytes, slot: number): string | undefined {
  const from = columns.bounds[slot * 2]!;
  const to = columns.bounds[slot * 2 + 1]!;
  return from === to ? undefined : decoder.decode(columns.texts.subarray(from, to));
}

/** The records of the columns, in order. */
export function fromProgrammeBytes(columns: ProgrammeBytes): EpgProgramme[] {
  const { channelRuns, runLengths, starts, stops } = columns;
  const programmes = new Array<EpgProgramme>(columns.count);
  let i = 0;
  for (let run = 0; run < channelRuns.length; run += 1) {
    const channelId = channelRuns[run]!;
    for (const end = i + runLengths[run]!; i < end; i += 1) {
      const slot = i * PROGRAMME_TEXTS;
      programmes[i] = {
        channelId,
        start: starts[i]!,
        stop: stops[i]!,
        title: textAt(columns, slot + TITLE_TEXT) ?? '',
        description: textAt(columns, slot + DESCRIPTION_TEXT),
        category: textAt(columns, slot + CATEGORY_TEXT),
      };
    }
  }
  return programmes;
}
