// What the database worker does with each request, apart from where its file lives.
import type { SqliteEngine } from '../data/db/sqlite_engine.ts';
import { DatabaseOpenError, WireError } from '../data/db/sql_executor.ts';
import type { WorkerAnswer, WorkerRequest } from './sqlite_worker_protocol.ts';
import { decodeSteps, encodeResult } from './sqlite_wire.ts';
import { spareBuffers } from '../core/spare_buffers.ts';

export interface OpenedDatabase {
  readonly engine: SqliteEngine;
  /** Lets go of whatever the opening holds beyond the engine (the cross-tab lock). */
  release(): void;
}

/** Answers requests one at a time, in the order they arrive. */
export class SqliteWorkerHost {
  /**
   * Passed in by the caller, so the queueing and answering here know nothing of where the file
   * lives or how its lock is held.
   */
  readonly #openDatabase: (fileName: string) => Promise<OpenedDatabase>;
  readonly #post: (answer: WorkerAnswer, transfer: Transferable[]) => void;
  #database: OpenedDatabase | undefined;
  /**
   * Tail of the request chain; it settles once the last request received has been answered.
   */
  #queue: Promise<void> = Promise.resolve();

  constructor(openDatabase: (fileName: string) => Promise<OpenedDatabase>, post: (answer: WorkerAnswer, transfer: Transferable[]) => void) {
    this.#openDatabase = openDatabase;
    this.#post = post;
    // The slices stored here came from the page; their buffers go back with the answer.
    spareBuffers.relay();
  }

  receive(request: WorkerRequest): void {
    // Each request starts only after the one before it has posted its answer, so an execute sent
    // right behind an open finds the database ready. A failing request becomes an error answer in
    // `#handle` and does not stop those queued after it.
    this.#queue = this.#queue.then(() => this.#handle(request));
  }

  async #handle(request: WorkerRequest): Promise<void> {
    const transfer: Transferable[] = [];
    let answer: WorkerAnswer;
    try {
      const result = await this.#answer(request, transfer);
      const spare = spareBuffers.drain();
      transfer.push(...spare);
      answer = spare.length === 0 ? { id: request.id, ok: true, result } : { id: request.id, ok: true, result, spare };
    } catch (error) {
      answer = { id: request.id, ok: false, error: WireError.from(error) };
    }
    this.#post(answer, transfer);
  }

  async #answer(request: WorkerRequest, transfer: Transferable[]): Promise<Extract<WorkerAnswer, { ok: true }>['result']> {
    switch (request.kind) {
      case 'open':
        // A second open keeps the database already held, whatever file name it gives. A failed
        // open assigns nothing, so a later one tries again.
        this.#database ??= await this.#openDatabase(request.fileName);
        return null;
      case 'execute':
        return encodeResult(this.#engine().execute(request.statement), transfer);
      case 'batch':
        return this.#engine()
          .batch(decodeSteps(request.steps))
          .map((result) => encodeResult(result, transfer));
      case 'close': {
        const database = this.#database;
        // Forgotten first, so a repeated close finds nothing to do and still answers null. The
        // engine closes before the release, so the next holder does not start while this one has
        // the file open.
        this.#database = undefined;
        database?.engine.close();
        database?.release();
        return null;
      }
    }
  }

  #engine(): SqliteEngine {
    if (this.#database === undefined) throw new DatabaseOpenError('The database is not open.');
    return this.#database.engine;
  }
}
