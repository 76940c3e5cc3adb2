// The loopback relay beside direct access, in one run with rounds interleaved: downloading the
// 200,000-entry playlist (Node, the app's HTTP client) and the first frame of the stand-in's live
// HLS (Chromium, the player engine). Goal: through the relay within 1.1× of direct for both.
//
// The relay runs in a process of its own, as `npm start` runs it: in this process it would share
// one event loop with the stand-in and the downloading client, and its every chunk would be
// charged to theirs (about 1.3× direct that way, against 1.08× in its own process).
import { FetchHttpClient } from '../src/core/http/fetch_http_client.ts';
import { readBody } from '../src/core/http/http_client.ts';
import { RelayHttpClient } from '../src/platform/relay_http_client.ts';
import { launchBrowser } from '../test/e2e/browser.ts';
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { createProviderStandin } from '../tools/standin/providers/provider_standin.ts';
import { median, reportGoal } from './bench_support.ts';
import { buildForBrowser, previewBuild } from './browser_bench_support.ts';
import { generatePlaylist } from './m3u_playlist_generator.ts';

const ROUNDS = 7;
const GOAL = 1.1;

/** `tools/relay/main.ts` in a child process, once it has printed its origin and secret. */
async function relayProcess(appOrigin: string): Promise<{ origin: string; secret: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['tools/relay/main.ts', '--app', appOrigin], { stdio: ['ignore', 'pipe', 'inherit'] });
  const printed = new Map<string, string>();
  for await (const line of createInterface({ input: child.stdout! })) {
    const at = line.indexOf('=');
    if (at > 0) printed.set(line.slice(0, at), line.slice(at + 1));
    if (printed.has('VITE_RELAY_ORIGIN') && printed.has('VITE_RELAY_SECRET')) break;
  }
  const origin = printed.get('VITE_RELAY_ORIGIN');
  const secret = printed.get('VITE_RELAY_SECRET');
  if (origin === undefined || secret === undefined) throw new Error('the relay did not start');
  return { origin, secret, child };
}

const worst = (values: readonly number[]): number => Math.max(...values);

async function main(): Promise<void> {
  buildForBrowser();
  const server = await previewBuild();
  const appOrigin = new URL(server.url).origin;
  const [providers, relay, browser] = await Promise.all([createProviderStandin(), relayProcess(appOrigin), launchBrowser()]);
  try {
    const playlist = providers.addPlaylist('bench.m3u', generatePlaylist(200_000));
    const direct = new FetchHttpClient();
    const relayed = new RelayHttpClient(new FetchHttpClient(), { origin: relay.origin, secret: relay.secret });
    const download = async (http: FetchHttpClient | RelayHttpClient) => {
      const began = performance.now();
      const bytes = await readBody(await http.send({ url: playlist }), { maxBytes: 1 << 30 });
      if (bytes.byteLength < 1_000_000) throw new Error('short playlist');
      return performance.now() - began;
    };

    const pages = await Promise.all([browser.newPage(), browser.newPage()]);
    for (const page of pages) {
      await page.goto(new URL('test/e2e/pages/player.html', server.url).href);
      await page.waitForFunction(() => document.title === 'Player probe ready');
    }
    const [directPage, relayPage] = pages as [(typeof pages)[0], (typeof pages)[0]];
    await relayPage.evaluate(([origin, secret]) => window.playerProbe.useRelay(origin!, secret!), [relay.origin, relay.secret]);
    type Bench = { firstFrame(url: string, live: boolean): Promise<number> };
    const frame = async (page: typeof directPage) => {
      await page.bringToFront();
      return page.evaluate((url) => (window as unknown as { playerBench: Bench }).playerBench.firstFrame(url, true), providers.streamUrls.hls);
    };

    const figures = { directDownload: [] as number[], relayDownload: [] as number[], directFrame: [] as number[], relayFrame: [] as number[] };
    for (let round = 0; round < ROUNDS; round += 1) {
      const relayFirst = round % 2 === 1;
      for (const viaRelay of relayFirst ? [true, false] : [false, true]) {
        (viaRelay ? figures.relayDownload : figures.directDownload).push(await download(viaRelay ? relayed : direct));
        (viaRelay ? figures.relayFrame : figures.directFrame).push(await frame(viaRelay ? relayPage : directPage));
      }
    }
    for (const [name, viaRelay, straight] of [
      ['200,000-entry playlist download', figures.relayDownload, figures.directDownload],
      ['first frame of live HLS', figures.relayFrame, figures.directFrame],
    ] as const) {
      const ratio = median(viaRelay) / median(straight);
      console.log(`${name}: relay ${viaRelay.map((v) => v.toFixed(0)).join(' ')}; direct ${straight.map((v) => v.toFixed(0)).join(' ')}`);
      reportGoal(
        `${name} through the relay within ${GOAL}× of direct`,
        `relay median ${median(viaRelay).toFixed(0)} ms (worst ${worst(viaRelay).toFixed(0)}), direct median ${median(straight).toFixed(0)} ms (worst ${worst(straight).toFixed(0)}), ratio ${ratio.toFixed(2)}`,
        ratio <= GOAL,
      );
    }
  } finally {
    await browser.close();
    relay.child.kill('SIGTERM');
    await providers.close();
    server.stop();
  }
}

await main();
