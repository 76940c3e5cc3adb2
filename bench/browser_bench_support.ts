// Serving the end-to-end build to the benchmarks that run in Chromium.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { createProviderStandin, type ProviderStandin } from '../tools/standin/providers/provider_standin.ts';
import { createStandin } from '../tools/standin/standin.ts';
import { launchPersistentBrowser } from '../test/e2e/browser.ts';
import { fillSourceSheet, type SourceSpec } from '../test/kit/source_sheet.ts';

/** The end-to-end build, whose probe pages and app the browser benchmarks drive; `env` adds to the build's environment. */
export function buildForBrowser(env: Record<string, string> = {}): void {
  const result = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--mode', 'e2e', '--logLevel', 'error'], { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) throw new Error('the e2e build failed');
}

/** `vite preview` of that build on a free port of 127.0.0.1. */
export async function previewBuild(): Promise<{ url: string; stop: () => void }> {
  const port = 40_000 + Math.floor(Math.random() * 10_000);
  const child = spawn(process.execPath, ['node_modules/vite/bin/vite.js', 'preview', '--host', '127.0.0.1', '--port', String(port), '--strictPort'], { stdio: 'ignore' });
  const url = `http://127.0.0.1:${port}/`;
  for (let i = 0; i < 150; i += 1) {
    try {
      if ((await fetch(url)).ok) return { url, stop: () => child.kill('SIGTERM') };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  child.kill('SIGTERM');
  throw new Error('preview did not start');
}

// Every process descending from the browser process that runs with `dataDir`.
export function rendererRss(dataDir: string): number {
  const parents = new Map<number, number>();
  const commands = new Map<number, string>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      commands.set(Number(name), readFileSync(`/proc/${name}/cmdline`, 'utf8'));
    } catch {
      // gone meanwhile
    }
  }
  const roots = [...commands].filter(([, command]) => command.includes(`--user-data-dir=${dataDir}`) && !command.includes('--type=')).map(([pid]) => pid);
  let total = 0;
  for (const [pid, command] of commands) {
    if (!command.includes('--type=renderer')) continue;
    let up: number | undefined = pid;
    while (up !== undefined && up > 1 && !roots.includes(up)) up = parents.get(up);
    if (up === undefined || up <= 1) continue;
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      total += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

/** The peak of `rendererRss` while `work` runs, above what it was just before, sampled every 20 ms. */
export async function withPeak<T>(dataDir: string, work: () => Promise<T>): Promise<{ value: T; above: number }> {
  const before = rendererRss(dataDir);
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, rendererRss(dataDir))), 20);
  try {
    const value = await work();
    peak = Math.max(peak, rendererRss(dataDir));
    return { value, above: peak - before };
  } finally {
    clearInterval(timer);
  }
}

/** The built app served against the API's and the providers' stand-ins, all on 127.0.0.1. */
export interface AppUnderBench {
  readonly url: string;
  readonly providers: ProviderStandin;
  stop(): Promise<void>;
}

/** Starts both stand-ins, builds the app against them and previews the build. */
export async function startAppUnderBench(): Promise<AppUnderBench> {
  const [api, providers] = await Promise.all([createStandin(), createProviderStandin({ streams: false })]);
  let server: { url: string; stop: () => void } | undefined;
  const stop = async (): Promise<void> => {
    server?.stop();
    await providers.close();
    await api.close();
  };
  try {
    buildForBrowser({ VITE_API_ORIGIN: api.origin, VITE_AUTH_URL: api.authUrl, VITE_AUTH_PUBLIC_KEY: api.anonKey, VITE_APP_ENVIRONMENT: 'e2e' });
    server = await previewBuild();
  } catch (error) {
    await stop();
    throw error;
  }
  return { url: server.url, providers, stop };
}

/** An account's browser: its own Chromium on a profile on disk. */
export interface BenchBrowser {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly profile: string;
}

/**
 * A new account, signed up on its own profile (in the 1280×720 window), whose one source is
 * `source`; left on the sources screen once the source is listed. `bench` names the profile's
 * folder and the account's email. `initScript` runs in every page from its start.
 */
export async function signUpWithSource(baseUrl: string, bench: string, source: SourceSpec, initScript?: string): Promise<BenchBrowser> {
  const profile = mkdtempSync(join(tmpdir(), `orvane-${bench}-bench-${source.name}-`));
  const context = await launchPersistentBrowser(profile);
  if (initScript !== undefined) await context.addInitScript(initScript);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize({ width: 1280, height: 720 });
  const at = (path: string) => new URL(path, baseUrl).href;
  await page.goto(at('/?device=mobile'));
  await page.getByRole('button', { name: 'Create an account' }).click();
  await page.getByLabel('Email').fill(`${bench}-bench-${source.name}-${Date.now()}@orvane.test`);
  await page.getByLabel('Password').fill(`${bench}-bench-password`);
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.waitForURL((url) => url.pathname === '/', { timeout: 30_000 });
  await page.goto(at('/settings/sources?device=mobile'));
  await fillSourceSheet(page, source);
  await page.getByRole('button', { name: `Actions for ${source.name}` }).waitFor();
  return { context, page, profile };
}

/** Closes each browser and removes its profile. */
export async function closeBrowsers(browsers: readonly BenchBrowser[]): Promise<void> {
  for (const browser of browsers) {
    await browser.context.close();
    rmSync(browser.profile, { recursive: true, force: true });
  }
}

/**
 * Starts a watch of the gap between frames in `page` (as `window.frameWatch`); `stopFrameWatch`
 * answers the longest since (or since `readFrameWatch`).
 */
export async function startFrameWatch(page: Page): Promise<void> {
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
}

/** The longest gap between frames since `startFrameWatch` or the last read; the watch goes on, counting afresh. */
export async function readFrameWatch(page: Page): Promise<number> {
  return page.evaluate(() => {
    const w = window as unknown as { frameWatch: { longest: number } };
    const longest = w.frameWatch.longest;
    w.frameWatch.longest = 0;
    return longest;
  });
}

/** Ends the watch `startFrameWatch` began: the longest gap between frames, and what has focus. */
export async function stopFrameWatch(page: Page): Promise<{ longestFrameMs: number; landedOn: string }> {
  return page.evaluate(() => {
    const w = window as unknown as { frameWatch: { longest: number; on: boolean } };
    w.frameWatch.on = false;
    return { longestFrameMs: w.frameWatch.longest, landedOn: document.activeElement?.getAttribute('aria-label') ?? '' };
  });
}

/** Two more frames of `page`, so that a long last frame is counted too; answers the page's time then. */
export function twoFrames(page: Page): Promise<number> {
  return page.evaluate(() => new Promise<number>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())))));
}

/** Round `round`'s order of the two contenders: the first goes first in odd rounds, the second in even ones. */
export function alternate<T>(round: number, first: T, second: T): [T, T] {
  return round % 2 === 1 ? [first, second] : [second, first];
}

/** The probe build previewed, the providers' stand-in, and Chromium on a fresh profile on disk. */
export interface ProbeBench {
  readonly url: string;
  readonly providers: ProviderStandin;
  /** The browser's profile folder: `withPeak` finds its processes by it. */
  readonly profile: string;
  readonly context: BrowserContext;
  close(): Promise<void>;
}

/** Builds and previews the probe pages, starts the providers' stand-in and a browser; `extraArgs` go to Chromium. */
export async function startProbeBench(bench: string, extraArgs: readonly string[] = []): Promise<ProbeBench> {
  buildForBrowser();
  const server = await previewBuild();
  const providers = await createProviderStandin({ streams: false });
  const profile = mkdtempSync(join(tmpdir(), `orvane-${bench}-bench-`));
  const context = await launchPersistentBrowser(profile, extraArgs);
  return {
    url: server.url,
    providers,
    profile,
    context,
    close: async () => {
      await context.close();
      await providers.close();
      server.stop();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** The browser's first page at the probe page `path`, once its title says `readyTitle`. */
export async function openProbePage(bench: ProbeBench, path: string, readyTitle: string): Promise<Page> {
  const page = bench.context.pages()[0] ?? (await bench.context.newPage());
  await page.goto(new URL(path, bench.url).href);
  await page.waitForFunction((title) => document.title === title, readyTitle);
  return page;
}
