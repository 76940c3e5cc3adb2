// The player engine in Chromium over the stand-in's live HLS: time to the first frame and the
// zap time beside hls.js alone on a bare page, rounds interleaved; then 50 zaps between HLS and
// MPEG-TS, after which at most one MediaSource, hls.js and mpegts.js player may be alive and the
// heap must stay within 10 % of what it was at zap 10.
import type { CDPSession, Page } from 'playwright-core';
import { createProviderStandin } from '../tools/standin/providers/provider_standin.ts';
import { launchBrowser } from '../test/e2e/browser.ts';
import { median, reportGoal } from './bench_support.ts';

const mean = (values: readonly number[]): number => values.reduce((sum, v) => sum + v, 0) / values.length;
import { buildForBrowser, previewBuild } from './browser_bench_support.ts';

const ROUNDS = 15;
const ZAPS = 50;
const RATIO_GOAL = 1.2;

async function countObjects(cdp: CDPSession, page: Page, expression: string): Promise<number> {
  const prototype = await cdp.send('Runtime.evaluate', { expression });
  const found = await cdp.send('Runtime.queryObjects', { prototypeObjectId: prototype.result.objectId! });
  // queryObjects also finds objects further down the chain (a library's own subclasses): count
  // only direct instances.
  const length = await cdp.send('Runtime.callFunctionOn', {
    objectId: found.objects.objectId!,
    functionDeclaration: 'function (prototype) { return this.filter((o) => Object.getPrototypeOf(o) === prototype).length; }',
    arguments: [{ objectId: prototype.result.objectId! }],
    returnByValue: true,
  });
  void page;
  return length.result.value as number;
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

async function main(): Promise<void> {
  buildForBrowser();
  const [server, providers, browser] = await Promise.all([previewBuild(), createProviderStandin(), launchBrowser()]);
  try {
    const { hls, liveTs } = providers.streamUrls;
    // A second live HLS address, so a zap changes stream as a channel change does.
    const other = `${hls}${hls.includes('?') ? '&' : '?'}channel=2`;
    const enginePage = await browser.newPage();
    await enginePage.goto(new URL('test/e2e/pages/player.html', server.url).href);
    await enginePage.waitForFunction(() => document.title === 'Player probe ready');
    const barePage = await browser.newPage();
    await barePage.goto(new URL('test/e2e/pages/bare_hls.html', server.url).href);
    await barePage.waitForFunction(() => document.title === 'Bare hls.js ready');

    type Bench = { firstFrame(url: string, live?: boolean): Promise<number> };
    // A page in the background has its frames throttled: each measurement brings its page to the front.
    const engineFrame = async (url: string) => {
      await enginePage.bringToFront();
      return engineFrameHere(url);
    };
    const bareFrame = async (url: string) => {
      await barePage.bringToFront();
      return bareFrameHere(url);
    };
    const engineFrameHere = (url: string) => enginePage.evaluate(([u]) => (window as unknown as { playerBench: Bench }).playerBench.firstFrame(u!, true), [url]);
    const bareFrameHere = (url: string) => barePage.evaluate(([u]) => (window as unknown as { bareBench: Bench }).bareBench.firstFrame(u!), [url]);

    const figures = { engineFirst: [] as number[], bareFirst: [] as number[], engineZap: [] as number[], bareZap: [] as number[] };
    for (let round = 0; round < ROUNDS; round += 1) {
      // Alternate who goes first, so a slow spell of the machine lands on both alike.
      const order = round % 2 === 0 ? ['engine', 'bare'] : ['bare', 'engine'];
      for (const who of order) {
        const frame = who === 'engine' ? engineFrame : bareFrame;
        const first = await frame(round % 2 === 0 ? hls : other);
        const zap = await frame(round % 2 === 0 ? other : hls);
        figures[who === 'engine' ? 'engineFirst' : 'bareFirst'].push(first);
        figures[who === 'engine' ? 'engineZap' : 'bareZap'].push(zap);
      }
    }
    // The controller's next(), resolving at once, zapping along a list that alternates the two streams.
    const zapList = Array.from({ length: ROUNDS + 2 }, (_, i) => (i % 2 === 0 ? hls : other));
    const nextZap: number[] = [];
    const bareAgain: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      await enginePage.bringToFront();
      nextZap.push(await enginePage.evaluate((list) => (window as unknown as { playerBench: { zapByNext(urls: readonly string[]): Promise<number> } }).playerBench.zapByNext(list), zapList));
      bareAgain.push(await bareFrame(round % 2 === 0 ? other : hls));
    }
    for (const [name, engine, bare] of [
      ['first frame', figures.engineFirst, figures.bareFirst],
      ['zap', figures.engineZap, figures.bareZap],
      ['zap by the controller’s next()', nextZap, bareAgain],
    ] as const) {
      // Both figures: a zap is either quick or a tick of hls.js late, and the median alone hides
      // how often the late mode comes.
      const byMean = mean(engine) / mean(bare);
      const byMedian = median(engine) / median(bare);
      console.log(`${name}: engine ${engine.map((v) => v.toFixed(0)).join(' ')}; bare ${bare.map((v) => v.toFixed(0)).join(' ')}`);
      reportGoal(
        `player ${name} within ${RATIO_GOAL}× of bare hls.js by mean and by median`,
        `engine mean ${mean(engine).toFixed(0)} ms, median ${median(engine).toFixed(0)} ms, worst ${Math.max(...engine).toFixed(0)} ms; bare mean ${mean(bare).toFixed(0)} ms, median ${median(bare).toFixed(0)} ms, worst ${Math.max(...bare).toFixed(0)} ms; ratios ${byMean.toFixed(2)} by mean, ${byMedian.toFixed(2)} by median`,
        byMean <= RATIO_GOAL && byMedian <= RATIO_GOAL,
      );
    }

    const cdp = await enginePage.context().newCDPSession(enginePage);
    await enginePage.evaluate(() => (window as unknown as { playerBench: { libraryPrototypes(): Promise<object> } }).playerBench.libraryPrototypes().then((p) => Object.assign(window, { benchPrototypes: p })));
    let heapAtTen = 0;
    for (let zap = 1; zap <= ZAPS; zap += 1) {
      await engineFrame(zap % 2 === 0 ? hls : liveTs);
      if (zap === 10) heapAtTen = await heapAfterGc(cdp);
    }
    // Requests a destroyed player still had in flight hold it until they settle.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    const heapAtEnd = await heapAfterGc(cdp);
    const alive = {
      MediaSource: await countObjects(cdp, enginePage, 'MediaSource.prototype'),
      hls: await countObjects(cdp, enginePage, 'window.benchPrototypes.hls'),
      mpegts: await countObjects(cdp, enginePage, 'window.benchPrototypes.mpegts'),
    };
    const bareCdp = await barePage.context().newCDPSession(barePage);
    await heapAfterGc(bareCdp);
    const bareHls = await countObjects(bareCdp, barePage, 'window.benchPrototypes.hls');
    console.log(`(bare hls.js page after its ${ROUNDS * 2} loads: hls.js objects alive ${bareHls})`);
    const growth = heapAtEnd / heapAtTen - 1;
    // hls.js keeps more than one object of its class per player: the bare page, holding exactly one
    // player, is the yardstick for "one hls.js player alive".
    const leakFree = alive.MediaSource <= 1 && alive.hls <= Math.max(1, bareHls) && alive.mpegts <= 1;
    reportGoal(
      `after ${ZAPS} zaps HLS ↔ MPEG-TS one player's worth alive`,
      `MediaSource ${alive.MediaSource}, hls.js ${alive.hls} (bare page with one player: ${bareHls}), mpegts.js ${alive.mpegts}`,
      leakFree,
    );
    reportGoal(`heap after ${ZAPS} zaps within 10 % of zap 10`, `${(heapAtTen / 1e6).toFixed(1)} MB → ${(heapAtEnd / 1e6).toFixed(1)} MB (${(growth * 100).toFixed(1)} %)`, growth <= 0.1);
  } finally {
    await browser.close();
    await providers.close();
    server.stop();
  }
}

await main();
