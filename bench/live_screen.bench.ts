// The Live TV screen in Chromium, in the built app against the stand-ins: one account whose
// source is the providers' stand-in's 50,000-channel playlist, one whose source fills a single
// screen (12 channels), each on a profile on disk. Goals: /live shows its first tile within 2×
// the time the small source takes, from the page's navigation, in the same run; and a remote's
// ArrowDown held over 300 rows of the big list leaves no frame longer than 50 ms.
//
// Rounds alternate which account loads first. Three rounds unless `--rounds N`.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { Catalogs } from '../tools/standin/providers/catalog.ts';
import { playlistText } from '../tools/standin/providers/playlist.ts';
import { createProviderStandin } from '../tools/standin/providers/provider_standin.ts';
import { createStandin } from '../tools/standin/standin.ts';
import { launchPersistentBrowser } from '../test/e2e/browser.ts';
import { median, reportGoal, roundsOption } from './bench_support.ts';
import { previewBuild } from './browser_bench_support.ts';

const BIG = 50_000;
const SMALL = 12;
const RATIO_GOAL = 2;
const FRAME_GOAL_MS = 50;
const ROWS_HELD = 300;
const rounds = roundsOption(3);
const ms = (value: number): string => `${Math.round(value)} ms`;

function build(env: Record<string, string>): void {
  const result = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--mode', 'e2e', '--logLevel', 'error'], { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) throw new Error('the e2e build failed');
}

interface Account {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly profile: string;
  readonly first: string;
}

/** A new account on its own profile whose one source is `playlistUrl`, once /live lists it. */
async function account(baseUrl: string, name: string, playlistUrl: string, first: string): Promise<Account> {
  const profile = mkdtempSync(join(tmpdir(), `orvane-live-bench-${name}-`));
  const context = await launchPersistentBrowser(profile);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize({ width: 1280, height: 720 });
  const at = (path: string) => new URL(path, baseUrl).href;
  await page.goto(at('/?device=mobile'));
  await page.getByRole('button', { name: 'Create an account' }).click();
  await page.getByLabel('Email').fill(`live-bench-${name}-${Date.now()}@orvane.test`);
  await page.getByLabel('Password').fill('live-bench-password');
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.waitForURL((url) => url.pathname === '/', { timeout: 30_000 });
  await page.goto(at('/settings/sources?device=mobile'));
  await page.getByRole('button', { name: 'Add source' }).click();
  const sheet = page.getByRole('dialog');
  await sheet.getByLabel('Name').fill(name);
  await sheet.getByLabel('Playlist URL').fill(playlistUrl);
  await sheet.getByRole('button', { name: 'Add source' }).click();
  await page.getByRole('button', { name: `Actions for ${name}` }).waitFor();
  await page.goto(at('/live?device=tv'));
  await page.getByRole('button', { name: `Play ${first}` }).waitFor({ timeout: 180_000 });
  return { context, page, profile, first };
}

interface RenderTimes {
  /** From the navigation to the live screen's first frame (its loading state): the app's start. */
  readonly startMs: number;
  /** From the navigation to the first tile on screen. */
  readonly tileMs: number;
}

/** A fresh /live load, timed from its navigation by a frame watch that starts with the page. */
async function firstRender(baseUrl: string, { page, first }: Account): Promise<RenderTimes> {
  await page.goto(new URL('/live?device=tv', baseUrl).href);
  const handle = await page.waitForFunction(
    (label) => {
      const w = window as unknown as { liveStart?: number };
      if (w.liveStart === undefined && document.querySelector('[aria-label="Loading channels"]') !== null) w.liveStart = performance.now();
      if (document.querySelector(`[aria-label="${CSS.escape(label)}"]`) === null) return false;
      const tileMs = performance.now();
      return { startMs: w.liveStart ?? tileMs, tileMs };
    },
    `Play ${first}`,
    { polling: 'raf', timeout: 180_000 },
  );
  return (await handle.jsonValue()) as RenderTimes;
}

/** Holds ArrowDown over `rows` rows from the first tile; the longest gap between frames meanwhile. */
async function holdDown({ page, first }: Account, rows: number): Promise<{ longestFrameMs: number; landedOn: string }> {
  // Each start refreshes the due sources, and the refresh's end reads the list again: measured
  // once both are over (a 50,000-channel refresh here takes a few seconds).
  await page.waitForTimeout(20_000);
  await page.getByRole('button', { name: `Play ${first}` }).focus();
  await page.evaluate(() => {
    const w = window as unknown as { frameWatch: { longest: number; last: number; on: boolean } };
    w.frameWatch = { longest: 0, last: performance.now(), on: true };
    const tick = (now: number) => {
      const watch = w.frameWatch;
      watch.longest = Math.max(watch.longest, now - watch.last);
      watch.last = now;
      if (watch.on) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  // A held key: one key-down, then the auto-repeats.
  for (let i = 0; i < rows; i += 1) await page.keyboard.down('ArrowDown');
  await page.keyboard.up('ArrowDown');
  // Two more frames, so a long last frame is counted too.
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
  return page.evaluate(() => {
    const w = window as unknown as { frameWatch: { longest: number; on: boolean } };
    w.frameWatch.on = false;
    return { longestFrameMs: w.frameWatch.longest, landedOn: document.activeElement?.getAttribute('aria-label') ?? '' };
  });
}

async function main(): Promise<void> {
  const [api, providers] = await Promise.all([createStandin(), createProviderStandin({ streams: false })]);
  const accounts: Account[] = [];
  let server: { url: string; stop: () => void } | undefined;
  try {
    build({ VITE_API_ORIGIN: api.origin, VITE_AUTH_URL: api.authUrl, VITE_AUTH_PUBLIC_KEY: api.anonKey, VITE_APP_ENVIRONMENT: 'e2e' });
    server = await previewBuild();
    const bigCatalog = Catalogs.generated({ channels: BIG, films: 0, series: 0 });
    const smallCatalog = Catalogs.generated({ channels: SMALL, films: 0, series: 0 });
    const bigUrl = providers.addPlaylist('live-big.m3u', playlistText(bigCatalog, { origin: providers.origin }));
    const smallUrl = providers.addPlaylist('live-small.m3u', playlistText(smallCatalog, { origin: providers.origin }));
    const big = await account(server.url, 'Big', bigUrl, bigCatalog.channels[0]!.name);
    accounts.push(big);
    const small = await account(server.url, 'Small', smallUrl, smallCatalog.channels[0]!.name);
    accounts.push(small);

    // Every path compiled once before anything counts.
    await firstRender(server.url, big);
    await firstRender(server.url, small);
    const times = { big: [] as RenderTimes[], small: [] as RenderTimes[] };
    for (let round = 1; round <= rounds; round += 1) {
      const order = round % 2 === 1 ? (['big', 'small'] as const) : (['small', 'big'] as const);
      for (const which of order) times[which].push(await firstRender(server.url, which === 'big' ? big : small));
      const [b, m] = [times.big.at(-1)!, times.small.at(-1)!];
      console.log(`round ${round}: ${BIG} channels ${ms(b.tileMs)} (app started at ${ms(b.startMs)}), ${SMALL} channels ${ms(m.tileMs)} (app started at ${ms(m.startMs)})`);
    }
    const held = await holdDown(big, ROWS_HELD);
    const expected = `Play ${bigCatalog.channels[ROWS_HELD]!.name}`;
    if (held.landedOn !== expected) throw new Error(`ArrowDown held over ${ROWS_HELD} rows ended on "${held.landedOn}", not "${expected}"`);

    const bigMs = median(times.big.map((t) => t.tileMs));
    const smallMs = median(times.small.map((t) => t.tileMs));
    const listMs = median(times.big.map((t) => t.tileMs - t.startMs));
    reportGoal(
      `/live first render with ${BIG.toLocaleString('en')} channels within ${RATIO_GOAL}× a one-screenful source (Chromium)`,
      `${ms(bigMs)} vs ${ms(smallMs)}, ratio ${(bigMs / smallMs).toFixed(2)} (${ms(listMs)} of it after the app had started)`,
      bigMs / smallMs <= RATIO_GOAL,
    );
    reportGoal(`ArrowDown held over ${ROWS_HELD} rows: no frame over ${FRAME_GOAL_MS} ms`, `longest frame ${ms(held.longestFrameMs)}`, held.longestFrameMs <= FRAME_GOAL_MS);
  } finally {
    for (const a of accounts) {
      await a.context.close();
      rmSync(a.profile, { recursive: true, force: true });
    }
    server?.stop();
    await providers.close();
    await api.close();
  }
}

await main();
