import { afterAll, beforeAll, expect, test } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { poorContrasts } from '../kit/contrast.ts';
import { expectPlayerClosed, expectVideoAdvances, focusedName, phone, pressUntilFocused, screenshot, signedUpWith, startRig, tv, type E2eRig, type Profile } from '../kit/e2e_kit.ts';

// The player as a viewer meets it from Live TV: readable texts over the picture and in the tracks
// sheet, a television's overscan margin, rows that show they scroll, and focus after leaving.
let rig: E2eRig;
let playlistUrl: string;

beforeAll(async () => {
  rig = await startRig();
  const urls = rig.providers.streamUrls;
  playlistUrl = rig.providers.addPlaylist('player-frame.m3u', {
    body: () => ['#EXTM3U', '#EXTINF:-1 tvg-name="Renditions",Renditions', urls.hlsRenditions, '#EXTINF:-1 tvg-name="Plain",Plain', urls.hls, ''].join('\n'),
  });
});

afterAll(async () => {
  await rig?.close();
});

const withChannels = (context: BrowserContext, profile: Profile): Promise<Page> =>
  signedUpWith(context, {
    prefix: `frame-${profile}`,
    source: { kind: 'm3u', name: 'Frame', playlistUrl },
    path: '/live',
    profile,
    ready: (page) => page.getByRole('button', { name: 'Play Renditions' }),
  });

const player = (page: Page) => page.getByTestId('player-screen');
const tracksSheet = (page: Page) => page.getByTestId('tracks-sheet');

async function expectReadable(where: Locator): Promise<void> {
  expect(await poorContrasts(where)).toEqual([]);
}

/** The boxes of every control, text and icon under `root` that lie (partly) outside the margin. */
function outsideMargin(root: Locator): Promise<string[]> {
  return root.evaluate((element) => {
    const [w, h] = [window.innerWidth, window.innerHeight];
    const [left, top, right, bottom] = [w * 0.05 - 1, h * 0.05 - 1, w * 0.95 + 1, h * 0.95 + 1];
    const items = [...element.querySelectorAll('[tabindex="0"],svg,h1,h2,h3,p,span')];
    return items
      .filter((item) => {
        const box = item.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) return false;
        return box.left < left || box.top < top || box.right > right || box.bottom > bottom;
      })
      .map((item) => `${item.tagName} ${item.getAttribute('aria-label') ?? item.textContent?.slice(0, 30) ?? ''}`);
  });
}

test('on a phone, the player and its tracks sheet read clearly, and the button row shows it scrolls', async () => {
  const context = await phone(rig.browser);
  try {
    const page = await withChannels(context, 'mobile');
    const refusals: string[] = [];
    page.on('console', (message) => {
      if (message.text().includes('requestFullscreen')) refusals.push(message.text());
    });
    await page.getByRole('button', { name: 'Play Renditions' }).tap();
    await expectVideoAdvances(page);
    // Asked for within the tap, so the browser granted it.
    expect(await page.evaluate(() => document.fullscreenElement !== null)).toBe(true);

    // More buttons lie beyond the 412-px row: its end fades out.
    const row = page.getByTestId('player-button-row');
    expect(await row.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
    expect(await row.evaluate((e) => getComputedStyle(e).maskImage)).toContain('linear-gradient');

    // A tapped control keeps the focus look; its label and icon stay readable on it.
    await page.getByRole('button', { name: 'Pause' }).tap();
    await expect.poll(() => focusedName(page)).toBe('Play');
    await expectReadable(player(page));

    await page.getByRole('button', { name: 'Tracks' }).tap();
    await tracksSheet(page).waitFor();
    // Opaque: the player's controls do not show through the sheet.
    const paper = page.getByRole('dialog').filter({ has: tracksSheet(page) });
    expect(await paper.evaluate((e) => getComputedStyle(e).backgroundColor)).toMatch(/^rgb\(/);
    await expectReadable(paper);
    await screenshot(page, 'player-tracks-phone');
    await tracksSheet(page).getByRole('button', { name: 'Close' }).tap();
    await tracksSheet(page).waitFor({ state: 'detached' });

    await page.goBack();
    await expectPlayerClosed(page);
    await expect.poll(() => page.evaluate(() => document.fullscreenElement === null)).toBe(true);
    expect(refusals).toEqual([]);
  } finally {
    await context.close();
  }
});

test('on a TV, the player keeps inside the overscan margin, the mini guide clears the controls, and back lands on the channel', async () => {
  const context = await tv(rig.browser);
  try {
    const page = await withChannels(context, 'tv');
    await page.getByRole('button', { name: 'Play Renditions' }).focus();
    await page.keyboard.press('Enter');
    await expectVideoAdvances(page);
    await expect.poll(() => focusedName(page)).toBe('Pause');
    await expectReadable(player(page));
    expect(await outsideMargin(player(page))).toEqual([]);
    // The picture itself stays full bleed.
    const picture = await player(page).locator('video').first().boundingBox();
    expect(picture).toMatchObject({ x: 0, y: 0 });

    await pressUntilFocused(page, 'ArrowRight', 'Guide');
    await page.keyboard.press('Enter');
    const guide = page.getByTestId('player-mini-guide');
    await guide.waitFor();
    const [guideBox, rowBox] = await Promise.all([guide.boundingBox(), page.getByTestId('player-button-row').boundingBox()]);
    expect(guideBox!.y + guideBox!.height).toBeLessThanOrEqual(rowBox!.y);
    expect(await outsideMargin(player(page))).toEqual([]);
    await screenshot(page, 'player-guide-tv');

    await pressUntilFocused(page, 'ArrowRight', 'Tracks');
    await page.keyboard.press('Enter');
    await tracksSheet(page).waitFor();
    // The first track takes focus, with the ring's colour on it.
    await expect.poll(() => focusedName(page)).toBe('English');
    // The ring eases in over 120 ms; the picture waits for it.
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.activeElement!).borderTopColor)).toBe('rgb(127, 176, 255)');
    const paper = page.getByRole('dialog').filter({ has: tracksSheet(page) });
    await expectReadable(paper);
    expect(await outsideMargin(paper)).toEqual([]);
    await screenshot(page, 'player-tracks-tv');
    await page.keyboard.press('Escape');
    await tracksSheet(page).waitFor({ state: 'detached' });
    await expect.poll(() => focusedName(page)).toBe('Tracks');

    await page.keyboard.press('Escape');
    await expectPlayerClosed(page);
    await expect.poll(() => focusedName(page)).toBe('Play Renditions');
  } finally {
    await context.close();
  }
});
