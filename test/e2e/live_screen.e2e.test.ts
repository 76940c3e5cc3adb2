import { afterAll, beforeAll, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { Catalogs, playlistText } from '../kit/standin.ts';
import { addSource, apiDevice, at, expectPlayerClosed, signUp, expectVideoAdvances, focusedName, phone, pressUntilFocused, signedUpWith, startRig, tv, withDevice, type E2eRig, type Profile } from '../kit/e2e_kit.ts';

// The Live TV screen in the built app, on accounts of its own whose one source is a playlist on
// the providers' stand-in.
let rig: E2eRig;
let playlistUrl: string;
let otherUrl: string;

beforeAll(async () => {
  rig = await startRig();
  playlistUrl = rig.providers.addPlaylist('live-screen.m3u', { body: ({ origin }) => playlistText(Catalogs.small(), { origin }) });
  otherUrl = rig.providers.addPlaylist('live-other.m3u', { body: `#EXTM3U\n#EXTINF:-1,Second Source One\n${rig.providers.streamUrls.hls}\n` });
});

afterAll(async () => {
  await rig?.close();
});

const FIRST = 'BBC News UK HD';

/** A new account with the playlist as its source, on the live screen once its channels are stored. */
const withChannels = (context: BrowserContext, profile: Profile, prefix = `live-${profile}`): Promise<Page> =>
  signedUpWith(context, {
    prefix,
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
    // "Hide category" joins a row already too wide for the phone: it is scrolled into view, and a
    // faded start says there is more.
    const hide = page.getByRole('button', { name: 'Hide category Kids' });
    await hide.waitFor();
    expect(await toolbar.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
    expect(await toolbar.evaluate((e) => getComputedStyle(e).maskImage)).toContain('linear-gradient');
    const [hideBox, toolbarBox] = await Promise.all([hide.boundingBox(), toolbar.boundingBox()]);
    expect(hideBox!.x + hideBox!.width).toBeLessThanOrEqual(toolbarBox!.x + toolbarBox!.width + 1);
    await page.screenshot({ path: 'test-results/live-phone-toolbar.png' });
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
    // The lasting message's Undo is reached by the remote from the list beneath it, and waits.
    await page.waitForTimeout(4_500);
    await pressUntilFocused(page, 'ArrowDown', 'Undo');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Play TV3 Sport 2' }).waitFor();
    // Focus goes back to the list it came from.
    await expect.poll(() => focusedName(page)).toMatch(/^(Play|Hide|Add|Remove) /);

    await page.getByRole('button', { name: 'Play TV3 Sport 2' }).focus();
    await page.keyboard.press('Enter');
    await expectVideoAdvances(page);
    await page.keyboard.press('Escape');
    await expectPlayerClosed(page);
    // Back from the player lands on the channel that opened it, and the next arrow moves on from there.
    await expect.poll(() => focusedName(page)).toBe('Play TV3 Sport 2');
    await page.keyboard.press('ArrowDown');
    expect(await focusedName(page)).toBe('Play Horse & Country TV');
    // Left into the rail lands on the selected destination, not on the item at the row's height;
    // right again returns to the channel.
    await page.keyboard.press('ArrowLeft');
    expect(await focusedName(page)).toBe('Live TV');
    await page.keyboard.press('ArrowRight');
    expect(await focusedName(page)).toBe('Play Horse & Country TV');
  } finally {
    await context.close();
  }
});

test('on a phone, a held finger opens the channel actions, and lifting it leaves them open', async () => {
  const context = await phone(rig.browser);
  try {
    const page = await withChannels(context, 'mobile');
    const tile = await page.getByRole('button', { name: `Play ${FIRST}` }).boundingBox();
    const point = { x: tile!.x + tile!.width / 2, y: tile!.y + tile!.height / 2 };
    const touch = await context.newCDPSession(page);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await page.waitForTimeout(1_500);
    const sheet = page.getByRole('presentation').filter({ hasText: 'Hide this channel' });
    await sheet.waitFor({ timeout: 2_000 });
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForTimeout(500);
    expect(await sheet.count()).toBe(1);
    await page.screenshot({ path: 'test-results/live-phone-long-press.png' });
    // The next tap is a tap again.
    await sheet.getByRole('button', { name: 'Add to favorites' }).tap();
    await expect.poll(() => sheet.count()).toBe(0);
    await page.getByRole('button', { name: `Remove ${FIRST} from favorites` }).waitFor();
  } finally {
    await context.close();
  }
});

test.each<Profile>(['mobile', 'tv'])('in the %s profile, a source switched off in Settings gives Live TV to the next enabled one, also after a reload', async (profile) => {
  const context = await (profile === 'tv' ? tv : phone)(rig.browser);
  try {
    const page = await withChannels(context, profile);
    await addSource(page, { kind: 'm3u', name: 'Second', playlistUrl: otherUrl });
    await page.goto(at(withDevice('/live', profile)));
    // The first source still leads while it is enabled.
    await page.getByRole('button', { name: `Play ${FIRST}` }).waitFor({ timeout: 30_000 });

    await page.goto(at(withDevice('/settings/sources', profile)));
    await page.getByRole('button', { name: 'Disable Stand-in' }).click();
    await page.getByRole('button', { name: 'Enable Stand-in' }).waitFor();
    await page.goto(at(withDevice('/live', profile)));
    await page.getByRole('button', { name: 'Play Second Source One' }).waitFor({ timeout: 30_000 });
    expect(await page.getByRole('button', { name: `Play ${FIRST}` }).count()).toBe(0);
    await page.reload();
    await page.getByRole('button', { name: 'Play Second Source One' }).waitFor({ timeout: 30_000 });
    await page.screenshot({ path: `test-results/live-${profile}-next-source.png` });
  } finally {
    await context.close();
  }
});

test.each<Profile>(['mobile', 'tv'])('in the %s profile, the chosen channel order is kept across a reload', async (profile) => {
  const context = await (profile === 'tv' ? tv : phone)(rig.browser);
  try {
    const page = await withChannels(context, profile);
    await page.getByRole('button', { name: 'Sort: Provider order' }).click();
    await page.getByRole('button', { name: 'Sort: A to Z' }).waitFor();
    // The choice reaches the account's settings through the outbox, then the page starts afresh.
    await page.waitForTimeout(2_000);
    await page.reload();
    await page.getByRole('button', { name: 'Sort: A to Z' }).waitFor({ timeout: 30_000 });
  } finally {
    await context.close();
  }
});

test.each<Profile>(['mobile', 'tv'])('in the %s profile, a channel order chosen on another device is followed at the next sync', async (profile) => {
  const context = await (profile === 'tv' ? tv : phone)(rig.browser);
  try {
    const { page, email, password } = await signUp(context, `sort-${profile}`);
    await addSource(page, { kind: 'm3u', name: 'Stand-in', playlistUrl });
    await page.goto(at(withDevice('/live', profile)));
    await page.getByRole('button', { name: 'Sort: Provider order' }).waitFor({ timeout: 30_000 });

    const tablet = await apiDevice(email, password);
    expect((await tablet.call('PUT', '/v1/settings', { values: { channel_sort: 'alphabetical' } })).status).toBeLessThan(300);
    // Back in the foreground, the app syncs.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await page.getByRole('button', { name: 'Sort: A to Z' }).waitFor({ timeout: 15_000 });
  } finally {
    await context.close();
  }
});
