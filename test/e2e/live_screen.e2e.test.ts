import { afterAll, beforeAll, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { Catalogs, playlistText } from '../kit/standin.ts';
import { expectPlayerClosed, expectVideoAdvances, focusedName, phone, signedUpWith, startRig, tv, type E2eRig, type Profile } from '../kit/e2e_kit.ts';

// The Live TV screen in the built app, on accounts of its own whose one source is a playlist on
// the providers' stand-in.
let rig: E2eRig;
let playlistUrl: string;

beforeAll(async () => {
  rig = await startRig();
  playlistUrl = rig.providers.addPlaylist('live-screen.m3u', { body: ({ origin }) => playlistText(Catalogs.small(), { origin }) });
});

afterAll(async () => {
  await rig?.close();
});

const FIRST = 'BBC News UK HD';

/** A new account with the playlist as its source, on the live screen once its channels are stored. */
const withChannels = (context: BrowserContext, profile: Profile): Promise<Page> =>
  signedUpWith(context, {
    prefix: `live-${profile}`,
    source: { kind: 'm3u', name: 'Stand-in', playlistUrl },
    path: '/live',
    profile,
    ready: (page) => page.getByRole('button', { name: `Play ${FIRST}` }),
  });

test('on a phone, chips, sort, the heart and a tile work by taps, and the tile opens the player', async () => {
  const context = await phone(rig.browser);
  try {
    const page = await withChannels(context, 'mobile');
    await page.getByTestId('channel-count').getByText('22 channels').waitFor();
    // The toolbar starts scrolled to its end.
    const toolbar = page.getByTestId('live-toolbar-buttons');
    expect(await toolbar.evaluate((e) => e.scrollWidth - e.clientWidth - e.scrollLeft)).toBeLessThanOrEqual(1);
    await page.screenshot({ path: 'test-results/live-phone-all.png' });

    await page.getByRole('button', { name: 'Kids' }).tap();
    await page.getByText('2 channels').waitFor();
    await page.getByRole('button', { name: 'Sort: Provider order' }).tap();
    await page.getByRole('button', { name: 'Sort: A to Z' }).waitFor();
    await page.getByRole('button', { name: 'Add JimJam Europe to favorites' }).tap();
    await page.getByRole('button', { name: 'Remove JimJam Europe from favorites' }).waitFor();
    const live = page.getByTestId('live-screen');
    await live.getByRole('button', { name: 'Favorites', exact: true }).tap();
    await page.getByText('Favorites (1)').waitFor();
    await page.screenshot({ path: 'test-results/live-phone-favorites.png' });

    await live.getByRole('button', { name: 'All', exact: true }).tap();
    await page.getByRole('button', { name: 'Play BabyTV' }).tap();
    await expectVideoAdvances(page).catch(async (error: unknown) => {
      await page.screenshot({ path: 'test-results/live-phone-no-player.png' });
      throw error;
    });
    await page.screenshot({ path: 'test-results/live-phone-player.png' });
    await page.goBack();
    await expectPlayerClosed(page);
    await live.getByRole('button', { name: 'Recent', exact: true }).tap();
    await page.getByText('Recent (1)').waitFor();
  } finally {
    await context.close();
  }
});

test('on a TV, arrows and Enter move through the list, a held Enter opens the actions and back closes them', async () => {
  const context = await tv(rig.browser);
  try {
    const page = await withChannels(context, 'tv');
    await page.getByRole('button', { name: `Play ${FIRST}` }).focus({ timeout: 5_000 });
    for (let i = 0; i < 14; i += 1) await page.keyboard.press('ArrowDown');
    // The fourteenth row below the first, reached past the screen's end with the list scrolled along.
    expect(await focusedName(page)).toBe('Play TV3 Sport 2');
    expect(await page.getByTestId('channel-list').evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
    await page.screenshot({ path: 'test-results/live-tv-list.png' });

    // Held select: the long press fires on the third repeat and opens the channel's actions.
    await page.keyboard.down('Enter');
    for (let i = 0; i < 4; i += 1) await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    const sheet = page.getByRole('presentation').filter({ hasText: 'Hide this channel' });
    await sheet.waitFor();
    await expect.poll(() => focusedName(page)).toBe('Add to favorites');
    await page.screenshot({ path: 'test-results/live-tv-actions.png' });
    await page.keyboard.press('Escape');
    await expect.poll(() => sheet.count()).toBe(0);
    await expect.poll(() => focusedName(page)).toBe('Play TV3 Sport 2');

    // Enter on the hide button: the row goes, and the lasting message's Undo brings it back.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect(await focusedName(page)).toBe('Hide TV3 Sport 2');
    await page.keyboard.press('Enter');
    await page.getByText('TV3 Sport 2 hidden').waitFor();
    expect(await page.getByRole('button', { name: 'Play TV3 Sport 2' }).count()).toBe(0);
    // Focus stays in the list, not on the message.
    expect(await focusedName(page)).not.toBe('Undo');
    await page.screenshot({ path: 'test-results/live-tv-hidden.png' });
    await page.getByRole('button', { name: 'Undo' }).click();
    await page.getByRole('button', { name: 'Play TV3 Sport 2' }).waitFor();

    await page.getByRole('button', { name: 'Play TV3 Sport 2' }).focus();
    await page.keyboard.press('Enter');
    await expectVideoAdvances(page);
    await page.keyboard.press('Escape');
    await expectPlayerClosed(page);
  } finally {
    await context.close();
  }
});
