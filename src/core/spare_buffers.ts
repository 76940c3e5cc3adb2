// Buffers that carried a slice of a playlist to the database, handed back for the next slices.
// A buffer that arrives by message stays held by that message until the receiving thread's next
// full collection, even once it is detached: a refresh whose every slice came in a new buffer
// held some 70 MB of them in the page and the database worker at its peak. A buffer that goes
// round (worker, page, database, page, worker) is one allocation, however many messages hold it.
import { freeArrayBuffer } from './free_buffer.ts';

// Enough for the slices in flight of a refresh: those a database batch hands back at once.
const MOST_SPARES = 64;

const spares: ArrayBuffer[] = [];
// The parses running that want spares, in this thread.
let wanting = 0;
// Whether this thread hands its spares on (the database worker): they are kept until drained.
let relaying = false;

/** Buffers of finished slices, kept while a parse in this thread can reuse them. */
export const spareBuffers = {
  /**
   * Takes a finished slice's buffer, which the caller lets go of: it is kept for a later slice
   * or freed. It is not detached here: `transfer()` copied a buffer that had come by message
   * (the renderer's peak of a refresh rose by 150 MB), and the message that sends it on to the
   * next slice's worker empties every view of it anyway.
   */
  giveBack(buffer: ArrayBufferLike): void {
    if (!(buffer instanceof ArrayBuffer) || buffer.byteLength === 0 || buffer.resizable || spares.includes(buffer)) return;
    if ((wanting === 0 && !relaying) || spares.length >= MOST_SPARES) {
      freeArrayBuffer(buffer);
      return;
    }
    spares.push(buffer);
  },

  /** A spare buffer, if any. */
  take(): ArrayBuffer | undefined {
    for (;;) {
      const spare = spares.pop();
      // One sent on or freed meanwhile by whoever else held it is no use.
      if (spare === undefined || spare.byteLength > 0) return spare;
    }
  },

  /** Every spare, for a thread that hands them on. */
  drain(): ArrayBuffer[] {
    return spares.splice(0);
  },

  /** This thread hands its spares on to another (`drain`) rather than reusing them. */
  relay(): void {
    relaying = true;
  },

  /** A parse that reuses spares starts; the answer ends it, and the spares go with the last one. */
  want(): () => void {
    wanting += 1;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      wanting -= 1;
      if (wanting === 0 && !relaying) spares.splice(0).forEach(freeArrayBuffer);
    };
  },
};
