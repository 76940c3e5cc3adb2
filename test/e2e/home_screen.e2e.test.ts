import { expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  addSource,
  at,
  expectPlayerClosed,
  expectVideoAdvances,
  focusedName,
  phone,
  pressUntilFocused,
  screenshot,
  signUp,
  tv,
  usePanelRig,
  withDevice,
  type Profile,
} from '../kit/e2e_kit.ts';
import { saveFilmProgress, xtreamDevice } from '../kit/e2e_api.ts';

// Home in the built app, on accounts of their own whose one source is an Xtream account on the
// providers' stand-in; positions and history arrive from the API as another device left them.
const rig = usePanelRig('home');

const EMPTY_TEXT = 'What you watch will show up here, ready to pick up on any device signed in to your account.';
const FILM = 'Angel and the Badman';
const SECOND_FILM = 'Carry on Spying';

/** Seeds, as another device: two films to resume and a history of a channel, a series, a film and keys nothing here knows. */
async function seedWatching(email: string, password: string): Promise<void> {
  const device = await xtreamDevice(email, password);
  const { sourceId, key } = device;
  const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
  const progress = [
    { id: 100_002, title: SECOND_FILM, position: 600, ago: 30 },
    // 200 s of 90 min: 1:26:40 left.
    { id: 100_001, title: FILM, position: 200, ago: 20 },
  ];
  for (const { id, title, position, ago } of progress) {
    expect(await saveFilmProgress(device, { id, title, positionSeconds: position, durationSeconds: 5400, watchedAt: minutesAgo(ago) })).toBe(200);
  }
  const history = [
    { content_key: key('vod', 100_003), kind: 'vod', ago: 9 },
    { content_key: `xtream:another-source:live:3`, kind: 'live', ago: 8 },
    { content_key: key('series', 500_001), kind: 'series', ago: 7 },
    { content_key: key('vod', 999_999), kind: 'vod', ago: 6 },
    // GB News, the second channel of the live list.
    { content_key: key('live', 2), kind: 'live', ago: 5 },
  ];
  for (const { content_key, kind, ago } of history) {
    const saved = await device.call('POST', '/v1/history', { content_key, kind, source_id: sourceId, watched_at: minutesAgo(ago) });
    expect(saved.status).toBe(200);
  }
}

const recentNames = (page: Page): Promise<string[]> =>
  page.getByRole('region', { name: 'Recently watched' }).getByRole('button').evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label') ?? ''));

/** A new account with the source and the seeded history, on Home once both sections have arrived. */
async function withHistory(context: BrowserContext, profile: Profile): Promise<Page> {
  const { page, email, password } = await signUp(context, `home-${profile}`);
  await page.getByText(EMPTY_TEXT).waitFor();
  if (profile === 'mobile') await screenshot(page, 'home-phone-empty');
  // No section titles in the empty state.
  expect(await page.getByText('Continue watching').count()).toBe(0);
  await addSource(page, rig.panel);
  await seedWatching(email, password);
  await page.goto(at(withDevice('/', profile)));
  // The start refreshes the new source and pulls what the other device left.
  await expect.poll(() => recentNames(page), { timeout: 40_000 }).toEqual(['Play GB News', 'Play Columbo', 'Play Anna Karenina']);
  await page.getByRole('button', { name: SECOND_FILM, exact: true }).waitFor({ timeout: 10_000 });
  return page;
}

test('on a phone, synced positions and history fill both sections; the film resumes by a tap and a channel plays', async () => {
  const context = await phone(rig.browser);
  try {
    const page = await withHistory(context, 'mobile');
    const row = page.getByTestId('continue-row');
    expect(await row.getByRole('button').evaluateAll((tiles) => tiles.map((t) => t.getAttribute('aria-label')))).toEqual([FILM, SECOND_FILM]);
    await row.getByText('1:26:40 left').waitFor();
    await row.getByText('1:20:00 left').waitFor();
    await screenshot(page, 'home-phone');

    await row.getByRole('button', { name: FILM, exact: true }).tap();
    await expectVideoAdvances(page);
    // Resumed a little before the stored 200 s.
    await expect.poll(() => page.getByTestId('player-screen').locator('video').first().evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(190);
    await screenshot(page, 'home-phone-player');
    await page.goBack();
    await expectPlayerClosed(page);
    await page.getByTestId('continue-row').waitFor();

    await page.getByRole('button', { name: 'Play GB News' }).tap();
    await expectVideoAdvances(page);
    await page.getByTestId('player-screen').getByRole('heading', { name: 'GB News' }).waitFor();
    await page.goBack();
    await expectPlayerClosed(page);
    await screenshot(page, 'home-phone-after-player');
  } finally {
    await context.close();
  }
}, 180_000);

test('on a TV, Right enters the row, Left and Right walk it, Down reaches the list; back from the player lands on the tile', async () => {
  const context = await tv(rig.browser);
  try {
    const page = await withHistory(context, 'tv');
    // Opened directly: focus starts in the rail.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focusedName(page)).toBe(FILM);
    await page.keyboard.press('ArrowRight');
    expect(await focusedName(page)).toBe(SECOND_FILM);
    await page.keyboard.press('ArrowLeft');
    expect(await focusedName(page)).toBe(FILM);
    await page.keyboard.press('ArrowDown');
    expect(await focusedName(page)).toBe('Play GB News');
    await pressUntilFocused(page, 'ArrowDown', 'Play Anna Karenina', 3);
    await screenshot(page, 'home-tv');
    // Up from the full-width rows lands on the row's tile nearest their centre.
    await pressUntilFocused(page, 'ArrowUp', SECOND_FILM, 4);
    await page.keyboard.press('ArrowLeft');
    expect(await focusedName(page)).toBe(FILM);

    await page.keyboard.press('Enter');
    await expectVideoAdvances(page);
    await page.keyboard.press('Escape');
    await expectPlayerClosed(page);
    await expect.poll(() => focusedName(page), { timeout: 5_000 }).toBe(FILM);

    // A recently watched channel zaps through the live list: after GB News comes Bloomberg, which the history does not hold.
    // The film just played leads the history now.
    await expect.poll(() => recentNames(page)).toEqual(['Play Angel and the Badman', 'Play GB News', 'Play Columbo', 'Play Anna Karenina']);
    await pressUntilFocused(page, 'ArrowDown', 'Play GB News', 3);
    await page.keyboard.press('Enter');
    await expectVideoAdvances(page);
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.getByTestId('player-screen').locator('h1').textContent(), { timeout: 10_000 }).toBe('Bloomberg TV Europe');
    await expectVideoAdvances(page);
    await screenshot(page, 'home-tv-zapped');
    await page.keyboard.press('Escape');
    await expectPlayerClosed(page);
    await expect.poll(() => focusedName(page), { timeout: 5_000 }).toBe('Play GB News');
    // The zapped-to channel leads the history now.
    await expect.poll(async () => (await recentNames(page))[0]).toBe('Play Bloomberg TV Europe');
    expect(await focusedName(page)).toBe('Play GB News');
    await screenshot(page, 'home-tv-after-player');
  } finally {
    await context.close();
  }
}, 180_000);
