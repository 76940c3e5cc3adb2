// Where a guide is parsed as it downloads: a one-shot worker in the browser, a worker's protocol
// on a message channel of this thread in Node. The page feeds the worker the body's pieces as
// they arrive, a few ahead of what it has answered, and hands the records on as they come back,
// so download, parse and storage overlap and none of them waits for the whole guide.
import type { EpgChannel } from '../../domain/guide/epg.ts';
import type { ProgrammeBytes } from '../../domain/guide/programme_bytes.ts';
import { fromWire } from '../providers/playlist_worker_protocol.ts';
import { fromWireChannels, serveGuideParse, type GuidePageMessage, type GuideSummary, type GuideWorkerMessage, type GuideWorkerPort } from './guide_worker_protocol.ts';

export type { GuideSummary } from './guide_worker_protocol.ts';

/** What some pieces of a guide completed, in document order. */
export interface GuideRecords {
  readonly channels: readonly EpgChannel[];
  /** By column, as they go on to the database; `fromProgrammeBytes` makes records of them. */
  readonly programmes: ProgrammeBytes;
}

export interface GuideParser {
  /**
   * Parses the guide whose bytes `body` yields, as they arrive: yields the records as they are
   * completed and returns how the guide ended. Failures of the body are thrown as they are.
   * `cancel` releases a download the parse no longer needs (it is left early, or fails).
   */
  parse(body: AsyncIterable<Uint8Array>, cancel?: () => Promise<void>): AsyncGenerator<GuideRecords, GuideSummary, undefined>;
}

/** What the page needs of a worker (a `Worker`, or one end of a message channel). */
export interface GuideWorker {
  postMessage(message: GuidePageMessage, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<GuideWorkerMessage>) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
  terminate(): void;
}

/** The kind of a guide worker that died or sent what could not be read. */
export class GuideWorkerError extends Error {
  override readonly name = 'GuideWorkerError';
}

// Pieces handed to the worker and not yet answered and taken. Fetch bodies arrive in pieces of
// about 64 KB: two megabytes ahead keep the worker busy while the page waits for the network or
// for the store (which at its start empties the old guide).
const PIECES_AHEAD = 32;

function ownBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  // A view on part of a buffer (a pooled one, say) is copied: transferring would take the whole
  // buffer from whoever else uses it.
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer
    ? (bytes as Uint8Array<ArrayBuffer>)
    : bytes.slice();
}

/** Parses each guide in a worker of its own, made by `spawn` and ended with the parse. */
export class WorkerGuideParser implements GuideParser {
  readonly #spawn: () => GuideWorker;

  constructor(spawn: () => GuideWorker) {
    this.#spawn = spawn;
  }

  async *parse(body: AsyncIterable<Uint8Array>, cancel?: () => Promise<void>): AsyncGenerator<GuideRecords, GuideSummary, undefined> {
    const worker = this.#spawn();
    const replies: GuideWorkerMessage[] = [];
    let failure: { readonly error: unknown } | undefined;
    let wakeReader: (() => void) | undefined;
    let wakePump: (() => void) | undefined;
    let ahead = 0;
    // The worker met markup that ends the guide: the rest of the body is not needed.
    let halted = false;
    // The parse is over, whichever way: the pump sends nothing more.
    let closed = false;
    const wake = (): void => {
      const reader = wakeReader;
      wakeReader = undefined;
      reader?.();
    };
    const release = (): void => {
      const pumpWaiting = wakePump;
      wakePump = undefined;
      pumpWaiting?.();
    };
    const fail = (error: unknown): void => {
      failure ??= { error };
      wake();
    };
    worker.addEventListener('message', (event) => {
      replies.push(event.data);
      wake();
    });
    worker.addEventListener('error', () => fail(new GuideWorkerError('The guide worker stopped.')));
    worker.addEventListener('messageerror', () => fail(new GuideWorkerError('The guide worker sent an unreadable answer.')));

    const pump = async (): Promise<void> => {
      try {
        for await (const piece of body) {
          while (ahead >= PIECES_AHEAD && !closed && !halted) await new Promise<void>((resolve) => (wakePump = resolve));
          if (closed || halted) break;
          const own = ownBuffer(piece);
          worker.postMessage({ kind: 'bytes', bytes: own }, [own.buffer]);
          ahead += 1;
        }
        if (!closed) worker.postMessage({ kind: 'end' });
      } catch (error) {
        fail(error);
      }
    };
    const pumping = pump();

    let finished = false;
    try {
      for (;;) {
        while (replies.length === 0 && failure === undefined) await new Promise<void>((resolve) => (wakeReader = resolve));
        if (failure !== undefined) throw failure.error;
        const reply = replies.shift()!;
        if (reply.kind === 'failed') throw fromWire(reply.error);
        if (reply.kind === 'records') {
          ahead -= 1;
          if (reply.stopped) halted = true;
          release();
          if (reply.channels.ids.length > 0 || reply.programmes.count > 0) yield { channels: fromWireChannels(reply.channels), programmes: reply.programmes };
          continue;
        }
        if (reply.channels.ids.length > 0 || reply.programmes.count > 0) yield { channels: fromWireChannels(reply.channels), programmes: reply.programmes };
        finished = true;
        return reply.summary;
      }
    } finally {
      closed = true;
      release();
      worker.terminate();
      // A body still downloading is let go, so the pump's wait for its next piece ends too.
      if (!finished) await cancel?.().catch(() => undefined);
      await pumping;
    }
  }
}

/** The worker's protocol on a message channel of this thread: for Node, where there is no page to keep free. */
export function inProcessGuideParser(): GuideParser {
  return new WorkerGuideParser(() => {
    const { port1, port2 } = new MessageChannel();
    serveGuideParse(port2 as unknown as GuideWorkerPort);
    port1.start();
    port2.start();
    return {
      postMessage: (message, transfer) => port1.postMessage(message, transfer ?? []),
      addEventListener: (type: string, listener: (event: never) => void) => port1.addEventListener(type, listener as EventListener),
      terminate: () => {
        port1.close();
        port2.close();
      },
    } as GuideWorker;
  });
}
