// Small pieces shared by the benchmarks and their data generators.
import { spawnSync } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import { basename } from 'node:path';
import { Worker } from 'node:worker_threads';
import { liveChannels } from '../src/data/db/schema.ts';
import type { SqlValue } from '../src/data/db/sql_executor.ts';

/** mulberry32: a small seeded generator, so the same seed always makes the same data. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * The library's own object API on a fresh in-memory database: one prepared INSERT of live
 * channels, bound and stepped per row inside one transaction. Answers the insert's time.
 */
export async function libraryPreparedInsert(parameters: readonly (readonly SqlValue[])[]): Promise<number> {
  // Loaded here, so that benchmarks without the database do not carry the engine's module.
  const { default: sqlite3InitModule } = await import('@sqlite.org/sqlite-wasm');
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  db.exec(liveChannels.createSql());
  globalThis.gc?.();
  const started = performance.now();
  const statement = db.prepare(liveChannels.insertSql());
  db.exec('BEGIN');
  for (const row of parameters) {
    statement.bind(row as (string | number | Uint8Array | null)[]);
    statement.step();
    statement.reset();
  }
  db.exec('COMMIT');
  statement.finalize();
  const ms = performance.now() - started;
  db.close();
  return ms;
}

/** One goal of a benchmark, as `npm run bench` sums them up. */
export interface GoalReport {
  readonly bench: string;
  readonly goal: string;
  readonly figure: string;
  readonly met: boolean;
}

/** Where the runner collects the goals of the benchmarks it starts, one JSON line each. */
export const GOALS_FILE_VARIABLE = 'ORVANE_BENCH_GOALS';

/**
 * Prints a goal with its figure and whether it was met, hands it to the runner, and makes the
 * process end with a failure when it was missed.
 */
export function reportGoal(goal: string, figure: string, met: boolean): void {
  console.log(`goal: ${goal}: ${figure} ${met ? 'met' : 'MISSED'}`);
  if (!met) process.exitCode = 1;
  const file = process.env[GOALS_FILE_VARIABLE];
  if (file === undefined || file === '') return;
  const bench = basename(process.argv[1] ?? 'bench') + (process.argv.includes('--ascii') ? ' --ascii' : '');
  const report: GoalReport = { bench, goal, figure, met };
  appendFileSync(file, JSON.stringify(report) + '\n');
}

/**
 * The rounds a benchmark takes: five, so that one slow spell of the machine cannot decide a
 * goal, unless `--rounds N` asks for another number (a quick look).
 */
export function roundsOption(fallback = 5): number {
  const index = process.argv.indexOf('--rounds');
  const asked = index >= 0 ? Number(process.argv[index + 1]) : fallback;
  return Number.isSafeInteger(asked) && asked > 0 ? asked : fallback;
}

/** Runs a child process of this benchmark and answers the JSON object on the last line it prints. */
export function childReport<T>(args: readonly string[], options: { readonly nodeFlags?: readonly string[] } = {}): T {
  const run = spawnSync(process.execPath, ['--expose-gc', ...(options.nodeFlags ?? []), ...args], { encoding: 'utf8', maxBuffer: 1 << 24 });
  const line = run.stdout.trim().split('\n').pop() ?? '';
  if (run.status !== 0 || !line.startsWith('{')) throw new Error(`${args.join(' ')} failed (${run.status}): ${run.stderr}`);
  return JSON.parse(line) as T;
}

// Runs in a worker of its own, so that the sampling goes on while the process's main thread is busy.
const RSS_SAMPLER = `
const { workerData, parentPort } = require('node:worker_threads');
const flag = new Int32Array(workerData.flag);
const peak = new Float64Array(workerData.peak);
parentPort.postMessage('ready');
while (Atomics.load(flag, 0) === 0) {
  const rss = process.memoryUsage.rss();
  if (rss > peak[0]) peak[0] = rss;
  Atomics.wait(flag, 0, 0, 0.2);
}
`;

/** A sampler of this process's resident set size from a worker thread, every 0.2 ms. */
export interface RssSampler {
  /** Starts the peak at `rss`: the figure just before the work. */
  from(rss: number): void;
  /** Ends the sampling; answers the peak it saw. */
  stop(): Promise<number>;
}

/** Starts an `RssSampler` and answers once its worker samples. */
export async function startRssSampler(): Promise<RssSampler> {
  const flag = new Int32Array(new SharedArrayBuffer(4));
  const peak = new Float64Array(new SharedArrayBuffer(8));
  const sampler = new Worker(RSS_SAMPLER, { eval: true, workerData: { flag: flag.buffer, peak: peak.buffer } });
  await new Promise((resolve) => sampler.once('message', resolve));
  return {
    from: (rss) => {
      peak[0] = rss;
    },
    stop: async () => {
      Atomics.store(flag, 0, 1);
      Atomics.notify(flag, 0);
      await new Promise((resolve) => sampler.once('exit', resolve));
      return peak[0]!;
    },
  };
}
