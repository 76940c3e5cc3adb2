/*
 * Runs the playback launchers in Chromium against a local provider server, with real video
 * playing. Each test calls `setUp` for a fresh profile, account and channel list, starts playback
 * through `window.launchProbe`, and then uses the keyboard as a viewer would. Player state is read
 * through `snapshot`, and `status` turns to "done" once the player has been left. Playback starts
 * at its own pace, so most checks poll with a generous limit.
 */
import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createProviderStandin, type ProviderStandin, type StandinAccount } from '../kit/standin.ts';
import { launchBrowser } from './browser.ts';

let browser: Browser;
let providers: ProviderStandin;
let panel: StandinAccount;
/**
 * Keeps addresses distinct even when two sign-ups fall in the same millisecond.
 */
let signUps = 0;

beforeAll(async () => {
  // The result of `mkdir` is the third one and is ignored; it only has to finish before the first
  // screenshot.
  [browser, providers] = await Promise.all([launchBrowser(), createProviderStandin(), mkdir('test-results', { recursive: true })]);
  // The space in the password means it has to be escaped wherever it becomes part of an address.
  panel = providers.addAccount({ username: 'launch', password: 'pass word' });
});

afterAll(async () => {
  // If the setup failed, either variable may still be unset, and the optional calls keep that
  // first error from being followed by a second one.
  await browser?.close();
  await providers?.close();
});

const PIN = '1236';

/** A new account on a fresh browser profile, its Xtream source refreshed from the stand-in. */
async function setUp(): Promise<{ context: BrowserContext; page: Page; names: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  await page.goto(new URL('test/e2e/pages/launch.html?device=tv', inject('baseUrl')).href);
  await page.waitForFunction(() => document.title === 'Launch probe ready', undefined, { timeout: 30_000 });
  signUps += 1;
  const setup = { email: `launch-${Date.now()}-${signUps}@orvane.test`, password: 'launch-e2e-password', serverUrl: panel.serverUrl, username: panel.username, panelPassword: panel.password };
  // The channel names come back in list order. Their positions are the indexes that `lock` and
  // `live` take, so `names[1]` is the channel that `lock(1, pin)` locks. The caller must close the
  // context.
  const names = await page.evaluate((s) => window.launchProbe.setUp(s), setup);
  return { context, page, names };
}

/**
 * A copy taken at the moment of the call, so a poll has to call it again each time.
 */
const snapshot = (page: Page) => page.evaluate(() => window.launchProbe.snapshot());
const focusedLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
const status = (page: Page) => page.evaluate(() => window.launchProbe.status());

describe('the playback launchers in Chromium', () => {
  it('plays a live Xtream channel and zaps; a locked one asks for the PIN by TV keys', async () => {
    const { context, page, names } = await setUp();
    try {
      // The test uses the first three channels: one to play, one to lock and one to land on after
      // the locked one.
      expect(names.length).toBeGreaterThan(3);
      await page.evaluate((pin) => window.launchProbe.lock(1, pin), PIN);

      await page.evaluate(() => window.launchProbe.live(0));
      await page.getByTestId('player-screen').waitFor();
      await expect.poll(async () => (await snapshot(page)).state, { timeout: 20_000 }).toBe('playing');
      expect((await snapshot(page)).channel).toBe(names[0]);
      // Down zaps to the next channel the locked session allows: the locked second one is skipped.
      await page.keyboard.press('ArrowDown');
      await expect.poll(async () => (await snapshot(page)).channel).toBe(names[2]);
      await expect.poll(async () => (await snapshot(page)).state, { timeout: 20_000 }).toBe('playing');
      await page.screenshot({ path: 'test-results/launchers-live-zapped.png' });
      await page.keyboard.press('Escape');
      await expect.poll(() => status(page)).toBe('done');
      // Leaving must remove the player from the page as well as report that it is done.
      expect(await page.getByTestId('player-screen').count()).toBe(0);

      await page.evaluate(() => window.launchProbe.live(1));
      await page.getByText(`${names[1]} is locked.`).waitFor();
      // The PIN pad opens with the focus on "1", which is where the key sequence below starts.
      await expect.poll(() => focusedLabel(page)).toBe('1');
      // Taken once the dialog's fade-in has ended.
      await expect.poll(() => page.evaluate(() => [...document.querySelectorAll('.MuiDialog-container')].map((e) => getComputedStyle(e).opacity).join())).toBe('1');
      await page.screenshot({ path: 'test-results/launchers-locked-pin.png' });
      // Types 1236 on a pad with rows of three: Enter on 1, Right to 2, Right to 3, Down to 6,
      // each followed by Enter. Two more Downs pass 9 and reach the key below it, where the last
      // Enter completes the entry.
      for (const [key] of [['Enter'], ['ArrowRight'], ['Enter'], ['ArrowRight'], ['Enter'], ['ArrowDown'], ['Enter'], ['ArrowDown'], ['ArrowDown'], ['Enter']]) {
        await page.keyboard.press(key!);
      }
      await page.getByTestId('player-screen').waitFor();
      await expect.poll(async () => (await snapshot(page)).state, { timeout: 20_000 }).toBe('playing');
      // The PIN opens the very channel that was asked for, not the next one allowed.
      expect((await snapshot(page)).channel).toBe(names[1]);
      await page.keyboard.press('Escape');
      await expect.poll(() => status(page)).toBe('done');
    } finally {
      // Runs when a check fails too, so that a player left open does not keep streaming during
      // later tests.
      await context.close();
    }
  });

  it('resumes a film 5 s before its saved position, and leaving saves the new one', async () => {
    const { context, page } = await setUp();
    try {
      // Saves a position of 50 s in a film of 180 s and starts it; the returned key finds its
      // saved progress afterwards.
      const key = await page.evaluate(() => window.launchProbe.film(50_000, 180_000));
      await page.getByTestId('player-screen').waitFor();
      await expect.poll(async () => (await snapshot(page)).state, { timeout: 20_000 }).toBe('playing');
      // Leaves some room, as the length reported by the media need not be exactly 180 s.
      expect((await snapshot(page)).durationMs).toBeGreaterThan(170_000);
      // The start position is applied once the film's length is known.
      await expect.poll(async () => (await snapshot(page)).positionMs, { timeout: 20_000 }).toBeGreaterThanOrEqual(45_000);
      // Together with the poll above this places the start between 45 s and 49 s, so before the
      // saved 50 s. Playing there from zero would take longer than the 20 s allowed.
      expect((await snapshot(page)).positionMs).toBeLessThan(49_000);
      // Let it play on a little, so that the position reached differs from the saved one.
      await expect.poll(async () => (await snapshot(page)).positionMs, { timeout: 20_000 }).toBeGreaterThan(47_000);
      await page.screenshot({ path: 'test-results/launchers-film-resumed.png' });
      await page.keyboard.press('Escape');
      await expect.poll(() => status(page)).toBe('done');
      const saved = await page.evaluate((k) => window.launchProbe.progress(k), key);
      // Positions are stored in whole seconds.
      expect(saved!.position).toBeGreaterThanOrEqual(47_000);
      // Staying under 50 s shows that the old saved position was replaced, not merely kept.
      expect(saved!.position).toBeLessThan(50_000);
      // Leaving queues exactly one update, in whole seconds: a saved position of 47,000 ms is
      // queued as 47.
      expect(saved!.queued).toEqual([Math.trunc(saved!.position / 1000)]);
    } finally {
      await context.close();
    }
  });

  it('plays live with the notice when a catch-up request is refused', async () => {
    const { context, page, names } = await setUp();
    try {
      // The second argument asks for catch-up on the first channel; the request is refused and the
      // live stream starts instead.
      await page.evaluate(() => window.launchProbe.live(0, true));
      await page.getByTestId('player-screen').waitFor();
      await page.getByText('That programme has not finished yet.').waitFor();
      await expect.poll(async () => (await snapshot(page)).state, { timeout: 20_000 }).toBe('playing');
      expect(await snapshot(page)).toMatchObject({ channel: names[0], notice: 'That programme has not finished yet.' });
      // Without `exact`, Playwright ignores case and matches parts of a text, so any "live" on the
      // page would do.
      await page.getByText('LIVE', { exact: true }).waitFor();
      await page.screenshot({ path: 'test-results/launchers-catchup-refused.png' });
      await page.keyboard.press('Escape');
      await expect.poll(() => status(page)).toBe('done');
    } finally {
      await context.close();
    }
  });
});
