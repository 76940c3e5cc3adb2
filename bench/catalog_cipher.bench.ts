// Sealing and opening a catalog's stream addresses in bulk: the catalog cipher's runs (one
// key expansion and one hash table for the whole batch, written straight into one output)
// against the per-value `gcm` cipher object it used before, on the same 200,000 addresses of
// the generated playlist (bench/m3u_playlist_generator.ts).
//
// Time: in this process, after a warm-up, the contenders take turns in each round; the worst
// round is reported. Memory: each contender alone in a fresh Node process per round, with
// nothing run before it but building its input: the bytes it allocates (JavaScript heap and
// array buffers, summed over the collections between) and its peak resident memory above the
// start; the worst round is reported.
// Results: every contender's output opens to the addresses, and each one's sealed values open
// with the other's opening, so that the formats are the same bytes.
//
//   node --expose-gc bench/catalog_cipher.bench.ts [--rounds N]
import { gcm } from '@noble/ciphers/aes.js';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import { decodeUtf8 } from '../src/core/utf8.ts';
import { CatalogCipher, SEAL_SLICE, type SealedValue } from '../src/data/db/catalog_cipher.ts';
import { childReport, reportGoal, roundsOption, startRssSampler } from './bench_support.ts';
import { generatePlaylist } from './m3u_playlist_generator.ts';

const COUNT = 200_000;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const rounds = roundsOption();
const key = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 0xff);

function addresses(): string[] {
  const urls = generatePlaylist(COUNT)
    .split('\n')
    .filter((line) => line !== '' && !line.startsWith('#'));
  if (urls.length < COUNT) throw new Error(`the playlist gave ${urls.length} addresses`);
  return urls.slice(0, COUNT);
}

// ---- The per-value contender: the cipher's bulk paths as they were, one `gcm` object a value.

class PlainTextScratch {
  #buffer = new Uint8Array(1024);

  encode(text: string): Uint8Array {
    const length = text.length;
    if (length * 3 > this.#buffer.byteLength) {
      this.wipe();
      this.#buffer = new Uint8Array(length * 3);
    }
    const buffer = this.#buffer;
    for (let i = 0; i < length; i += 1) {
      const unit = text.charCodeAt(i);
      if (unit > 0x7f) return buffer.subarray(0, new TextEncoder().encodeInto(text, buffer).written);
      buffer[i] = unit;
    }
    return buffer.subarray(0, length);
  }

  wipe(): void {
    this.#buffer.fill(0);
  }
}

function randomBytes(count: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(count));
}

function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function perValueSealPacked(plainTexts: readonly string[]): { sealed: Uint8Array; ends: Int32Array } {
  const ends = new Int32Array(plainTexts.length + 1);
  const parts: Uint8Array[] = [];
  const plain = new PlainTextScratch();
  let total = 0;
  try {
    for (let start = 0; start < plainTexts.length; start += SEAL_SLICE) {
      const end = Math.min(start + SEAL_SLICE, plainTexts.length);
      const nonces = randomBytes((end - start) * NONCE_BYTES);
      for (let i = start; i < end; i += 1) {
        const offset = (i - start) * NONCE_BYTES;
        const nonce = nonces.subarray(offset, offset + NONCE_BYTES);
        const cipherText = gcm(key, nonce).encrypt(plain.encode(plainTexts[i]!));
        parts.push(nonce, cipherText);
        total += NONCE_BYTES + cipherText.byteLength;
        ends[i + 1] = total;
      }
    }
  } finally {
    plain.wipe();
  }
  const sealed = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    sealed.set(part, at);
    at += part.byteLength;
  }
  return { sealed, ends };
}

async function perValueSealAll(plainTexts: readonly string[]): Promise<SealedValue[]> {
  const sealed = new Array<SealedValue>(plainTexts.length);
  const plain = new PlainTextScratch();
  try {
    for (let start = 0; start < plainTexts.length; start += SEAL_SLICE) {
      if (start > 0) await yieldToEventLoop();
      const end = Math.min(start + SEAL_SLICE, plainTexts.length);
      const nonces = randomBytes((end - start) * NONCE_BYTES);
      for (let i = start; i < end; i += 1) {
        const offset = (i - start) * NONCE_BYTES;
        const nonce = nonces.subarray(offset, offset + NONCE_BYTES);
        sealed[i] = { cipherText: gcm(key, nonce).encrypt(plain.encode(plainTexts[i]!)), nonce };
      }
    }
  } finally {
    plain.wipe();
  }
  return sealed;
}

async function perValueOpenAll(values: readonly SealedValue[]): Promise<(string | undefined)[]> {
  const opened = new Array<string | undefined>(values.length);
  for (let start = 0; start < values.length; start += SEAL_SLICE) {
    if (start > 0) await yieldToEventLoop();
    const end = Math.min(start + SEAL_SLICE, values.length);
    for (let i = start; i < end; i += 1) {
      const { cipherText, nonce } = values[i]!;
      if (cipherText.byteLength < TAG_BYTES || nonce.byteLength !== NONCE_BYTES) continue;
      try {
        opened[i] = decodeUtf8(gcm(key, nonce).decrypt(cipherText));
      } catch {
        opened[i] = undefined;
      }
    }
  }
  return opened;
}

// ---- The contenders by name, each with the input it needs built beforehand.

type Work = () => unknown;
const cipher = new CatalogCipher(key);

function valuesOf(packed: { sealed: Uint8Array; ends: Int32Array }): SealedValue[] {
  const values: SealedValue[] = [];
  for (let i = 0; i + 1 < packed.ends.length; i += 1) {
    const at = packed.ends[i]!;
    values.push({ nonce: packed.sealed.subarray(at, at + NONCE_BYTES), cipherText: packed.sealed.subarray(at + NONCE_BYTES, packed.ends[i + 1]) });
  }
  return values;
}

const CONTENDERS = ['sealPacked per value', 'sealPacked run', 'sealAll per value', 'sealAll run', 'openAll per value', 'openAll run'] as const;
type Contender = (typeof CONTENDERS)[number];

function prepare(contender: Contender, urls: readonly string[]): Work {
  switch (contender) {
    case 'sealPacked per value':
      return () => perValueSealPacked(urls);
    case 'sealPacked run':
      return () => cipher.sealPacked(urls);
    case 'sealAll per value':
      return () => perValueSealAll(urls);
    case 'sealAll run':
      return () => cipher.sealAll(urls);
    case 'openAll per value':
    case 'openAll run': {
      const values = valuesOf(cipher.sealPacked(urls));
      return contender === 'openAll run' ? () => cipher.openAll(values) : () => perValueOpenAll(values);
    }
  }
}

// ---- A memory child: one contender, alone in a fresh process.

interface MemoryReport {
  /** The bytes of a packed seal's own output, which any seal allocates. */
  readonly outputBytes: number;
  readonly heapBytes: number;
  readonly bufferBytes: number;
  readonly peakAboveStart: number;
}

async function memoryChild(contender: Contender): Promise<void> {
  const work = prepare(contender, addresses());
  const sampler = await startRssSampler();
  globalThis.gc!();
  const start = v8.getHeapStatistics();
  const profiler = new v8.GCProfiler();
  sampler.from(process.memoryUsage.rss());
  const startRss = process.memoryUsage.rss();
  profiler.start();
  const result = await work();
  const { statistics } = profiler.stop();
  const end = v8.getHeapStatistics();
  const peak = await sampler.stop();
  // Allocated = what each collection found beyond what the previous one left, and the rest at the end.
  let heapBytes = 0;
  let bufferBytes = 0;
  let heapAfter = start.used_heap_size;
  let bufferAfter = start.external_memory;
  for (const { beforeGC, afterGC } of statistics) {
    heapBytes += beforeGC.heapStatistics.usedHeapSize - heapAfter;
    bufferBytes += beforeGC.heapStatistics.externalMemory - bufferAfter;
    heapAfter = afterGC.heapStatistics.usedHeapSize;
    bufferAfter = afterGC.heapStatistics.externalMemory;
  }
  heapBytes += end.used_heap_size - heapAfter;
  bufferBytes += end.external_memory - bufferAfter;
  if (result === undefined) throw new Error('no result');
  const packed = result as { sealed?: Uint8Array; ends?: Int32Array };
  const outputBytes = packed.sealed !== undefined && packed.ends !== undefined ? packed.sealed.byteLength + packed.ends.byteLength : 0;
  const report: MemoryReport = { outputBytes, heapBytes, bufferBytes, peakAboveStart: peak - startRss };
  console.log(JSON.stringify(report));
}

// ---- The parent: results compared, time in turns, memory in fresh processes.

function sameTexts(label: string, opened: readonly (string | undefined)[], urls: readonly string[]): void {
  if (opened.length !== urls.length) throw new Error(`${label}: ${opened.length} values for ${urls.length} addresses`);
  for (let i = 0; i < urls.length; i += 1) {
    if (opened[i] !== urls[i]) throw new Error(`${label}: value ${i} opened to ${String(opened[i])}, not ${urls[i]}`);
  }
}

async function checkResults(urls: readonly string[]): Promise<void> {
  const packedBefore = valuesOf(perValueSealPacked(urls));
  const packedAfter = valuesOf(cipher.sealPacked(urls));
  const allBefore = await perValueSealAll(urls);
  const allAfter = await cipher.sealAll(urls);
  for (const [label, values] of [
    ['sealPacked per value', packedBefore],
    ['sealPacked run', packedAfter],
    ['sealAll per value', allBefore],
    ['sealAll run', allAfter],
  ] as const) {
    sameTexts(`${label}, opened per value`, await perValueOpenAll(values), urls);
    sameTexts(`${label}, opened by the run`, await cipher.openAll(values), urls);
  }
  // And WebCrypto, on a sample of the run's values.
  for (let i = 0; i < urls.length; i += 997) {
    if ((await cipher.open(packedAfter[i]!)) !== urls[i]) throw new Error(`WebCrypto did not open value ${i} of the run`);
  }
  console.log('results: every contender seals values that open to the same addresses with either opening, and with WebCrypto');
}

function perValue(ms: number): string {
  return `${((ms * 1000) / COUNT).toFixed(2)} µs/value`;
}

function megabytes(bytes: number): string {
  return `${(bytes / 1e6).toFixed(1)} MB`;
}

async function main(): Promise<void> {
  const urls = addresses();
  console.log(`${COUNT} addresses of about ${Math.round(urls.reduce((n, url) => n + url.length, 0) / COUNT)} characters`);
  await checkResults(urls);

  const works = new Map(CONTENDERS.map((contender) => [contender, prepare(contender, urls)]));
  for (const work of works.values()) await work(); // warm-up
  const times = new Map<Contender, number[]>(CONTENDERS.map((contender) => [contender, []]));
  for (let round = 0; round < rounds; round += 1) {
    // Before and after take turns at going first.
    const order = round % 2 === 0 ? CONTENDERS : [...CONTENDERS].reverse();
    for (const contender of order) {
      globalThis.gc?.();
      const started = performance.now();
      await works.get(contender)!();
      times.get(contender)!.push(performance.now() - started);
    }
  }

  const memory = new Map<Contender, MemoryReport[]>(CONTENDERS.map((contender) => [contender, []]));
  for (let round = 0; round < rounds; round += 1) {
    for (const contender of CONTENDERS) memory.get(contender)!.push(childReport<MemoryReport>([fileURLToPath(import.meta.url), '--memory', contender]));
  }

  console.log(`\n${rounds} rounds, worst round of each:`);
  console.log(`${'contender'.padEnd(22)} ${'time'.padStart(9)} ${'per value'.padStart(15)} ${'allocated'.padStart(10)} ${'(heap'.padStart(10)} ${'buffers)'.padStart(10)} ${'peak RSS'.padStart(10)}`);
  const worst = new Map<Contender, { ms: number; allocated: number; peak: number }>();
  for (const contender of CONTENDERS) {
    const ms = Math.max(...times.get(contender)!);
    const reports = memory.get(contender)!;
    const allocated = Math.max(...reports.map((r) => r.heapBytes + r.bufferBytes));
    const heap = Math.max(...reports.map((r) => r.heapBytes));
    const buffers = Math.max(...reports.map((r) => r.bufferBytes));
    const peak = Math.max(...reports.map((r) => r.peakAboveStart));
    worst.set(contender, { ms, allocated, peak });
    console.log(
      `${contender.padEnd(22)} ${`${ms.toFixed(0)} ms`.padStart(9)} ${perValue(ms).padStart(15)} ${megabytes(allocated).padStart(10)} ${megabytes(heap).padStart(10)} ${megabytes(buffers).padStart(10)} ${megabytes(peak).padStart(10)}`,
    );
  }
  // The goals: the run takes at most 0.7 of the per-value time, allocates at most a quarter of
  // its bytes, and a packed seal allocates next to nothing beyond its output.
  for (const path of ['sealPacked', 'sealAll', 'openAll'] as const) {
    const before = worst.get(`${path} per value`)!;
    const after = worst.get(`${path} run`)!;
    reportGoal(`${path}: the run's worst time at most 0.7× the per-value gcm's`, `${(after.ms / before.ms).toFixed(2)}×`, after.ms <= before.ms * 0.7);
    reportGoal(`${path}: the run allocates at most a quarter of the per-value gcm's bytes`, `${(after.allocated / before.allocated).toFixed(2)}×`, after.allocated <= before.allocated / 4);
  }
  const churn = Math.max(...memory.get('sealPacked run')!.map((r) => r.heapBytes + r.bufferBytes - r.outputBytes)) / COUNT;
  const churnBefore = Math.max(...memory.get('sealPacked per value')!.map((r) => r.heapBytes + r.bufferBytes - r.outputBytes)) / COUNT;
  console.log(`sealPacked, allocated beyond its output: per value gcm ${churnBefore.toFixed(0)} B/value, run ${churn.toFixed(0)} B/value`);
  reportGoal("sealPacked: the run's allocation beyond its output, per value", `${churn.toFixed(1)} B`, churn <= 16);
}

const asked = process.argv.indexOf('--memory');
if (asked >= 0) await memoryChild(process.argv[asked + 1] as Contender);
else await main();
