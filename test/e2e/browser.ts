import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

/** The Chromium to drive: $CHROMIUM, else `chromium` on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install it or set CHROMIUM to its path.');
  }
}

// The machine has no outside network; keep Chromium from reaching for it.
const offlineArgs = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: offlineArgs });
}

/**
 * Chromium on a profile in `userDataDir`, for measuring storage speed: the contexts of
 * `launchBrowser` keep the origin-private file system in memory, several times slower.
 * `extraArgs` go to Chromium after the offline ones.
 */
export async function launchPersistentBrowser(userDataDir: string, extraArgs: readonly string[] = []): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, { executablePath: chromiumPath(), headless: true, args: [...offlineArgs, ...extraArgs] });
}
