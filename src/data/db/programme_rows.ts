// Guide programmes bound straight out of the parse worker's columns where the statement runs (the
// database worker): the page hands the columns on as they came, and each text is bound from its
// UTF-8 bytes, copied once into the engine's memory with the rest of the slice's.
import { PROGRAMME_TEXTS, type ProgrammeBytes } from '../../domain/guide/programme_bytes.ts';

// The worker's wire takes the buffers to transfer from here: the platform does not reach into the domain.
export { programmeBytesBuffers } from '../../domain/guide/programme_bytes.ts';
import type { NativeStatements } from './native_statement.ts';

/**
 * One prepared statement run for every programme of the columns, with the parameters
 * (source id, channel id, start, stop, title, description, category), the times in whole
 * seconds like every date-time column; an absent title is an empty text, an absent description or
 * category null.
 */
export interface SqlProgrammeBytes {
  readonly kind: 'programmeBytes';
  readonly sql: string;
  readonly sourceId: string;
  readonly columns: ProgrammeBytes;
}

export const PROGRAMME_PARAMETERS = 7;

const encoder = new TextEncoder();

/** Runs the step's statement (prepared, `statement` its pointer) for every programme. */
export function runProgrammeBytes(native: NativeStatements, statement: number, step: SqlProgrammeBytes): void {
  const { count, channelRuns, runLengths, starts, stops, texts, bounds } = step.columns;
  if (native.parameterCount(statement) !== PROGRAMME_PARAMETERS) {
    throw new RangeError(`The statement takes ${native.parameterCount(statement)} parameters; a programme has ${PROGRAMME_PARAMETERS}.`);
  }
  if (bounds.length !== count * PROGRAMME_TEXTS * 2) throw new RangeError('The programme columns do not match their texts.');
  // The source id and the channel ids follow the texts: one copy of it all.
  const ids = [step.sourceId, ...channelRuns];
  let room = texts.byteLength;
  for (const id of ids) room += id.length * 3;
  const base = native.allocate(Math.max(1, room));
  const idBase = base + texts.byteLength;
  const idEnds = new Uint32Array(ids.length);
  try {
    const heap = native.heap();
    heap.set(texts, base);
    let at = idBase;
    for (let k = 0; k < ids.length; k += 1) {
      at += encoder.encodeInto(ids[k]!, heap.subarray(at, base + room)).written;
      idEnds[k] = at - idBase;
    }
    native.bindText(statement, 1, idBase, idEnds[0]!);
    let i = 0;
    for (let run = 0; run < channelRuns.length; run += 1) {
      const idFrom = idEnds[run]!;
      native.bindText(statement, 2, idBase + idFrom, idEnds[run + 1]! - idFrom);
      for (const end = i + runLengths[run]!; i < end; i += 1) {
        native.bindNumber(statement, 3, Math.trunc(starts[i]! / 1000));
        native.bindNumber(statement, 4, Math.trunc(stops[i]! / 1000));
        const at = i * PROGRAMME_TEXTS * 2;
        for (let k = 0; k < PROGRAMME_TEXTS; k += 1) {
          const from = bounds[at + 2 * k]!;
          const to = bounds[at + 2 * k + 1]!;
          if (to < from || to > texts.byteLength) throw new RangeError('The programme columns do not match their texts.');
          // An absent title is stored as an empty text.
          if (to > from || k === 0) native.bindText(statement, 5 + k, base + from, to - from);
          else native.bindNull(statement, 5 + k);
        }
        native.run(statement);
      }
    }
    if (i !== count) throw new RangeError('The channel runs do not cover the programmes.');
  } finally {
    // The bindings point into the copy: they go before it does.
    native.release(statement);
    native.free(base);
  }
}
