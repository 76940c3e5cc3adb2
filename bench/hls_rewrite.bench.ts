// The relay's HLS rewrite beside its plain pass-through of the same bytes: a hostile playlist of
// one-character lines (1 MB and 3.8 MB), which once took 31 s and 372 MB or never answered, and an
// honest day of six-second segments (14,400). Each measurement runs in a fresh process holding a
// provider and a relay; rounds take the contenders in turn; the worst round is reported.
// Goals: every hostile playlist answered (refused as too large) within 2 s and 200 MB above the
// process's resting size; the honest one rewritten within 1.5 s, every address kept.
//
//   node --expose-gc bench/hls_rewrite.bench.ts [--rounds N]
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { relayAddress, RelaySigner } from '../src/core/relay_signature.ts';
import { createRelay } from '../tools/relay/relay_server.ts';
import { childReport, reportGoal, roundsOption, startRssSampler } from './bench_support.ts';

type Contender = 'rewrite' | 'passthrough';
type Shape = 'hostile-1mb' | 'hostile-3.8mb' | 'honest-day';
const SECRET = 'bench-secret';
const SHAPES: readonly Shape[] = ['hostile-1mb', 'hostile-3.8mb', 'honest-day'];

function playlist(shape: Shape): string {
  if (shape === 'hostile-1mb') return 'a\n'.repeat(500_000);
  if (shape === 'hostile-3.8mb') return 'a\n'.repeat(1_900_000);
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:6', '#EXT-X-PLAYLIST-TYPE:VOD'];
  for (let i = 0; i < 14_400; i += 1) lines.push('#EXTINF:6.000,', `segments/${i}.ts?token=4f9c2a7e1b3d5f60718293a4b5c6d7e8&expires=1767225600`);
  lines.push('#EXT-X-ENDLIST');
  return `${lines.join('\n')}\n`;
}

async function measure(contender: Contender, shape: Shape): Promise<void> {
  const body = Buffer.from(playlist(shape));
  const provider = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl', 'content-length': String(body.byteLength) });
    res.end(body);
  });
  await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
  const relay = await createRelay({ appOrigins: [], secret: SECRET });
  const target = `http://127.0.0.1:${(provider.address() as AddressInfo).port}/list.m3u8`;
  const address = `${await relayAddress(relay.origin, new RelaySigner(SECRET), target, {})}${contender === 'rewrite' ? '&m=1' : ''}`;
  // Warm the code paths on a small honest playlist's worth of work first.
  await (await fetch(address.replace('list.m3u8', 'warm.m3u8'))).arrayBuffer();
  const sampler = await startRssSampler();
  (globalThis as { gc?: () => void }).gc?.();
  const rssBefore = process.memoryUsage.rss();
  sampler.from(rssBefore);
  const started = performance.now();
  const answer = await fetch(address);
  const text = await answer.text();
  const ms = performance.now() - started;
  const sampledPeak = await sampler.stop();
  const lines = text.split('\n');
  const original = body.toString('utf8').split('\n');
  // Compared, not only counted: each rewritten address leads back to the line it replaced.
  const kept = lines.filter((line, i) => {
    if (contender === 'passthrough') return line === original[i];
    if (!line.startsWith(relay.origin)) return !line.startsWith('http');
    return new URL(line).searchParams.get('url') === new URL(original[i]!, target).href;
  }).length;
  console.log(JSON.stringify({ status: answer.status, ms, peakBytes: Math.max(sampledPeak, process.memoryUsage.rss()) - rssBefore, lines: lines.length, kept }));
  await relay.close();
  provider.close();
}

interface Figure {
  status: number;
  ms: number;
  peakBytes: number;
  lines: number;
  kept: number;
}

function main(): void {
  const rounds = roundsOption();
  const figures = new Map<string, Figure[]>();
  for (let round = 0; round < rounds; round += 1) {
    for (const shape of SHAPES) {
      const order: Contender[] = round % 2 === 0 ? ['rewrite', 'passthrough'] : ['passthrough', 'rewrite'];
      for (const contender of order) {
        const key = `${contender} ${shape}`;
        figures.set(key, [...(figures.get(key) ?? []), childReport<Figure>([fileURLToPath(import.meta.url), 'child', contender, shape])]);
      }
    }
  }
  const worst = (key: string) => {
    const all = figures.get(key)!;
    return { ms: Math.max(...all.map((f) => f.ms)), mb: Math.max(...all.map((f) => f.peakBytes)) / 2 ** 20, last: all.at(-1)! };
  };
  for (const shape of SHAPES) {
    const rewrite = worst(`rewrite ${shape}`);
    const plain = worst(`passthrough ${shape}`);
    const figure = `rewrite ${rewrite.ms.toFixed(0)} ms ${rewrite.mb.toFixed(0)} MB (status ${rewrite.last.status}, ${rewrite.last.kept}/${rewrite.last.lines} lines kept), pass-through ${plain.ms.toFixed(0)} ms ${plain.mb.toFixed(0)} MB, worst of ${rounds}`;
    if (shape === 'honest-day') {
      reportGoal('honest 14,400-segment playlist rewritten within 1.5 s, every address kept', figure, rewrite.ms <= 1_500 && rewrite.last.status === 200 && rewrite.last.kept === rewrite.last.lines);
    } else {
      reportGoal(`${shape} one-character-line playlist answered within 2 s and 200 MB`, figure, rewrite.ms <= 2_000 && rewrite.mb <= 200 && rewrite.last.status === 502);
    }
  }
}

if (process.argv[2] === 'child') await measure(process.argv[3] as Contender, process.argv[4] as Shape);
else main();
