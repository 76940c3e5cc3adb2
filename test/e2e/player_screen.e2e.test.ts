import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { ProbeChannel } from './pages/player_screen_probe.tsx';
import { createProviderStandin, type ProviderStandin } from '../kit/standin.ts';
import { launchBrowser } from './browser.ts';

let browser: Browser;
let providers: ProviderStandin;

beforeAll(async () => {
  // The mkdir result is not destructured, and recursive makes a directory that already exists no
  // error.
  [browser, providers] = await Promise.all([launchBrowser(), createProviderStandin(), mkdir('test-results', { recursive: true })]);
});

afterAll(async () => {
  // If the setup failed, these variables are still undefined; the optional calls keep the teardown
  // from adding its own error.
  await browser?.close();
  await providers?.close();
});

async function openPlayer(page: Page, channels: ProbeChannel[], profile: 'mobile' | 'tv'): Promise<void> {
  await page.goto(new URL('test/e2e/pages/player_screen.html', inject('baseUrl')).href);
  // The title is the page's ready signal, and the probe object is used only after it.
  await page.waitForFunction(() => document.title === 'Player screen probe ready');
  // Opened without a user's gesture, as after a PIN or a slow resolve: full screen is refused, quietly.
  await page.evaluate(([c, p]) => window.playerScreenProbe.open(c, p), [channels, profile] as const);
  await page.getByTestId('player-screen').waitFor();
}

/**
 * Each call takes a new reading from the page, so a value that changes with playback has to be
 * polled.
 */
const snapshot = (page: Page) => page.evaluate(() => window.playerScreenProbe.snapshot());
const state = async (page: Page) => (await snapshot(page)).state;
const focusedLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

describe('the player screen in Chromium', () => {
  it('on a phone: taps on the controls pause, and the tracks sheet switches audio and adds a subtitle file', async () => {
    // Playwright refuses tap() in a context without hasTouch.
    const context = await browser.newContext({ hasTouch: true, isMobile: true, viewport: { width: 915, height: 412 } });
    const page = await context.newPage();
    try {
      await openPlayer(page, [{ name: 'Renditions', url: providers.streamUrls.hlsRenditionsRecorded, live: false }], 'mobile');
      await expect.poll(() => state(page), { timeout: 20_000 }).toBe('playing');
      await page.getByRole('button', { name: 'Pause' }).tap();
      await expect.poll(() => state(page)).toBe('paused');
      await page.getByRole('img', { name: 'Paused' }).waitFor();

      await page.getByRole('button', { name: 'Tracks' }).tap();
      // The locator is resolved at each use, so it also finds the sheet when it is opened a second
      // time.
      const sheet = page.getByTestId('tracks-sheet');
      await sheet.getByRole('button', { name: 'Français' }).tap();
      // Choosing a track closes the sheet; it must be gone before Tracks is tapped again.
      await sheet.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Tracks' }).tap();
      await expect.poll(() => sheet.getByRole('button', { name: 'Français' }).getByLabel('In use').count()).toBe(1);

      // Listening starts before the tap, otherwise the event could fire unseen.
      const chooser = page.waitForEvent('filechooser');
      await sheet.getByRole('button', { name: 'Add a subtitle file…' }).tap();
      // The one cue covers the first minute, so its text can appear while the player stays paused
      // near the start.
      await (await chooser).setFiles({ name: 'lines.srt', mimeType: 'application/x-subrip', buffer: Buffer.from('1\n00:00:00,000 --> 00:01:00,000\nA line from the file\n') });
      await page.getByText('lines.srt added').waitFor();
      await page.getByText('A line from the file').waitFor();
      await page.screenshot({ path: 'test-results/player-screen-phone.png' });

      await page.getByRole('button', { name: 'Play' }).tap();
      await expect.poll(() => state(page), { timeout: 10_000 }).not.toBe('paused');
    } finally {
      await context.close();
    }
  });

  it('on a TV: arrows step the controls and zap, the list takes Back first, Right skips 10 s on a film', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    try {
      await openPlayer(
        page,
        [
          { name: 'Live HLS', url: providers.streamUrls.hls, live: true },
          { name: 'Live TS', url: providers.streamUrls.liveTs, live: true },
          { name: 'Film', url: providers.streamUrls.film, live: false },
        ],
        'tv',
      );
      await expect.poll(() => focusedLabel(page)).toBe('Pause');
      await expect.poll(() => state(page), { timeout: 20_000 }).toBe('playing');
      await page.keyboard.press('ArrowRight');
      expect(await focusedLabel(page)).toBe('Channels');
      // With the list closed, Down changes the channel, here from Live HLS to Live TS, and focus
      // stays on the Channels button.
      await page.keyboard.press('ArrowDown');
      await expect.poll(async () => (await snapshot(page)).channel).toBe('Live TS');
      await expect.poll(() => state(page), { timeout: 20_000 }).toBe('playing');
      expect(await focusedLabel(page)).toBe('Channels');

      await page.keyboard.press('Enter');
      await expect.poll(() => focusedLabel(page)).toBe('Live TS');
      // Inside the open list the same key moves only the focus: Film is focused while Live TS
      // stays the channel.
      await page.keyboard.press('ArrowDown');
      expect(await focusedLabel(page)).toBe('Film');
      expect((await snapshot(page)).channel).toBe('Live TS');
      await page.screenshot({ path: 'test-results/player-screen-tv-channels.png' });
      await page.keyboard.press('Escape');
      await page.getByTestId('player-channel-list').waitFor({ state: 'detached' });
      expect(await page.evaluate(() => window.playerScreenProbe.status())).toBe('open');
      await expect.poll(() => focusedLabel(page)).toBe('Channels');

      await page.keyboard.press('ArrowDown');
      await expect.poll(() => state(page), { timeout: 20_000 }).toBe('playing');
      expect((await snapshot(page)).channel).toBe('Film');
      // The controls hide by themselves after 5 s.
      await page.getByTestId('player-button-row').waitFor({ state: 'detached', timeout: 15_000 });
      // When the controls go, focus falls to the screen itself, which then takes the arrows as
      // seeks.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('player-screen');
      await page.keyboard.press('ArrowLeft');
      await expect.poll(async () => (await snapshot(page)).positionMs, { timeout: 10_000 }).toBeLessThan(3_000);
      const before = (await snapshot(page)).positionMs;
      await page.keyboard.press('ArrowRight');
      await expect
        .poll(async () => {
          // One snapshot supplies all three values, so they belong together. From 1,000 ms in a
          // film of 60,000 ms the target is 10,000; in a film of 8,000 ms it is 7,500. Having
          // finished also counts.
          const now = await snapshot(page);
          return now.state === 'finished' || now.positionMs >= Math.min(before + 9_000, now.durationMs - 500);
        }, { timeout: 10_000 })
        .toBe(true);
      // Seeking shows the position without bringing the button row back.
      expect(await page.getByTestId('player-button-row').count()).toBe(0);
      await page.getByTestId('player-position').waitFor();
      await page.screenshot({ path: 'test-results/player-screen-tv-scrub.png' });

      await page.keyboard.press('Escape');
      await expect.poll(() => page.evaluate(() => window.playerScreenProbe.status())).toBe('closed');
      expect(await page.getByTestId('player-screen').count()).toBe(0);
    } finally {
      await page.close();
    }
  });
});
