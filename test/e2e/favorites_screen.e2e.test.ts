import { expect, test } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import {
  addSource,
  at,
  expectPlayerClosed,
  expectVideoAdvances,
  focusedName,
  holdEnter,
  phone,
  pressUntilFocused,
  screenshot,
  signUp,
  tv,
  usePanelRig,
  withDevice,
  type Profile,
} from '../kit/e2e_kit.ts';
import { seedParental, xtreamDevice } from '../kit/e2e_api.ts';

// Favorites in the built app, on accounts of their own whose one source is an Xtream account on
// the providers' stand-in; the hearts arrive from the API as another device set them.
const rig = usePanelRig('favorites');

const FILM = 'Angel and the Badman';
const SERIES = 'Columbo';
const PLACEHOLDER = 'Mark a channel, a film or a series with the heart. Favorites follow your account, so they appear on your TV too.';

/** Seeds, as another device: three channels (one of them hidden), a film and a series marked with the heart. */
async function seedFavorites(email: string, password: string, options: { readonly lockJimJam?: boolean } = {}): Promise<void> {
  const device = await xtreamDevice(email, password);
  const { sourceId, key } = device;
  // BBC News UK HD, GB News and JimJam Europe: the first, second and thirteenth live channels.
  const favorites = [key('live', 13), key('live', 2), key('live', 1), key('vod', 100_001), key('series', 500_001)];
  for (const contentKey of favorites) {
    const kind = contentKey.split(':')[2];
    expect((await device.call('PUT', '/v1/favorites', { content_key: contentKey, kind, source_id: sourceId })).status).toBe(200);
  }
  expect((await device.call('PUT', '/v1/hidden/items', { content_key: key('live', 13), kind: 'live', source_id: sourceId })).status).toBe(200);
  if (options.lockJimJam === true) await seedParental(device, { pin: '1234', lockedChannels: [key('live', 13)] });
}

async function withFavorites(context: BrowserContext, profile: Profile, options: { readonly lockJimJam?: boolean } = {}): Promise<Page> {
  const { page, email, password } = await signUp(context, `favorites-${profile}`);
  await page.goto(at(withDevice('/favorites', profile)));
  await page.getByText(PLACEHOLDER).waitFor({ timeout: 20_000 });
  if (profile === 'mobile') await screenshot(page, 'favorites-phone-empty');
  await addSource(page, rig.panel);
  await seedFavorites(email, password, options);
  await page.goto(at(withDevice('/favorites', profile)));
  for (const heading of ['Channels (3)', 'Movies (1)', 'Series (1)']) await page.getByRole('heading', { name: heading }).waitFor({ timeout: 40_000 });
  return page;
}

const channelNames = (page: Page): Promise<string[]> =>
  page.getByRole('region', { name: 'Favorite channels' }).getByRole('button', { name: /^Play / }).evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label') ?? ''));

const destination = (page: Page, name: string) => page.getByRole('navigation', { name: 'Destinations' }).getByRole('button', { name, exact: true });

const playerTitle = (page: Page) => page.getByTestId('player-screen').locator('h1').textContent();

/** A long touch: a finger resting on the element past the long-press time. */
async function longTouch(page: Page, target: Locator): Promise<void> {
  // Held by its handle: once the actions open, the page beneath is hidden from the locator.
  const finger = await target.elementHandle();
  if (finger === null) throw new Error('nothing to touch');
  await finger.dispatchEvent('pointerdown', { pointerType: 'touch', isPrimary: true });
  await page.waitForTimeout(700);
  await finger.dispatchEvent('pointerup', { pointerType: 'touch', isPrimary: true });
}

test('on a phone, a heart removes a channel, a poster opens its sheet, a long touch its actions, and a channel plays', async () => {
  const context = await phone(rig.browser);
  try {
    const page = await withFavorites(context, 'mobile');
    // In live order; the hidden channel is listed too.
    expect(await channelNames(page)).toEqual(['Play BBC News UK HD', 'Play GB News', 'Play JimJam Europe']);
    await screenshot(page, 'favorites-phone');

    await page.getByRole('button', { name: 'Play GB News' }).tap();
    await expectVideoAdvances(page);
    expect(await playerTitle(page)).toBe('GB News');
    await page.goBack();
    await expectPlayerClosed(page);

    await page.getByRole('button', { name: 'Remove BBC News UK HD from favorites' }).tap();
    await page.getByRole('heading', { name: 'Channels (2)' }).waitFor();
    expect(await channelNames(page)).toEqual(['Play GB News', 'Play JimJam Europe']);

    await page.getByRole('button', { name: FILM, exact: true }).tap();
    const sheet = page.getByTestId('film-details');
    await sheet.waitFor();
    await screenshot(page, 'favorites-phone-film-sheet');
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });

    await longTouch(page, page.getByRole('button', { name: SERIES, exact: true }));
    await page.getByRole('button', { name: 'Remove from favorites' }).waitFor();
    await screenshot(page, 'favorites-phone-actions');
    await page.getByRole('button', { name: 'Remove from favorites' }).tap();
    await expect.poll(() => page.getByRole('heading', { name: 'Series (1)' }).count()).toBe(0);

    await longTouch(page, page.getByRole('button', { name: FILM, exact: true }));
    await page.getByRole('button', { name: 'Remove from favorites' }).tap();
    await expect.poll(() => page.getByRole('heading', { name: 'Movies (1)' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Remove GB News from favorites' }).tap();
    await page.getByRole('button', { name: 'Remove JimJam Europe from favorites' }).tap();
    // The last heart taken back: the placeholder replaces the page.
    await page.getByText(PLACEHOLDER).waitFor();
    await screenshot(page, 'favorites-phone-emptied');
  } finally {
    await context.close();
  }
}, 180_000);

test('on a TV, arrows cross channels and grids, the player zaps through the favorites, hearts and a held Enter keep focus on the page', async () => {
  const context = await tv(rig.browser);
  try {
    const page = await withFavorites(context, 'tv');
    // Opened directly: focus starts in the rail.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focusedName(page)).toBe('Play BBC News UK HD');
    await page.keyboard.press('ArrowDown');
    expect(await focusedName(page)).toBe('Play GB News');
    await screenshot(page, 'favorites-tv');

    // Zapping goes through the favorites only: after GB News comes JimJam Europe, not the live list's next.
    await page.keyboard.press('Enter');
    await expectVideoAdvances(page);
    expect(await playerTitle(page)).toBe('GB News');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => playerTitle(page), { timeout: 10_000 }).toBe('JimJam Europe');
    await expectVideoAdvances(page);
    await screenshot(page, 'favorites-tv-zapped');
    await page.keyboard.press('Escape');
    await expectPlayerClosed(page);
    await expect.poll(() => focusedName(page), { timeout: 5_000 }).toBe('Play GB News');

    // A heart pressed: the row below takes its place, and focus with it; the last one leaves focus on the one before.
    await page.keyboard.press('ArrowRight');
    expect(await focusedName(page)).toBe('Remove GB News from favorites');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Channels (2)' }).waitFor();
    await expect.poll(() => focusedName(page)).toBe('Remove JimJam Europe from favorites');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Channels (1)' }).waitFor();
    await expect.poll(() => focusedName(page)).toBe('Remove BBC News UK HD from favorites');

    // Down crosses into the grids; a poster opens its sheet and back returns to it.
    await pressUntilFocused(page, 'ArrowDown', FILM, 3);
    await page.keyboard.press('Enter');
    await page.getByTestId('film-details').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('film-details').waitFor({ state: 'detached' });
    await expect.poll(() => focusedName(page)).toBe(FILM);
    await pressUntilFocused(page, 'ArrowDown', SERIES, 3);
    await pressUntilFocused(page, 'ArrowUp', FILM, 3);

    // A held Enter opens the film's actions; removing it moves focus to the row before, never the body.
    await holdEnter(page);
    await expect.poll(() => focusedName(page)).toBe('Remove from favorites');
    await screenshot(page, 'favorites-tv-actions');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('heading', { name: 'Movies (1)' }).count()).toBe(0);
    await expect.poll(() => focusedName(page)).toBe('Play BBC News UK HD');
    await screenshot(page, 'favorites-tv-after-removal');
  } finally {
    await context.close();
  }
}, 180_000);

test('a locked favorite asks for its PIN, and a cancelled PIN plays nothing and records no watch', async () => {
  const context = await phone(rig.browser);
  try {
    const page = await withFavorites(context, 'mobile', { lockJimJam: true });
    // The tile shows no lock of its own.
    await page.getByRole('button', { name: 'Play JimJam Europe' }).tap();
    const pin = page.getByRole('dialog');
    await pin.getByText('JimJam Europe is locked.').waitFor({ timeout: 15_000 });
    // Taken once the dialog's fade-in has ended.
    await expect.poll(() => page.evaluate(() => [...document.querySelectorAll('.MuiDialog-container')].map((e) => getComputedStyle(e).opacity).join())).toBe('1');
    await screenshot(page, 'favorites-phone-pin');
    await pin.getByRole('button', { name: 'Cancel' }).tap();
    await pin.waitFor({ state: 'detached' });
    expect(await page.getByTestId('player-screen').count()).toBe(0);

    // Home has nothing to show: the refused channel left no trace in the history.
    await destination(page, 'Home').tap();
    await page.getByText('What you watch will show up here', { exact: false }).waitFor();
    await destination(page, 'Favorites').tap();
    await page.getByRole('button', { name: 'Play GB News' }).tap();
    await expectVideoAdvances(page);
    await page.goBack();
    await expectPlayerClosed(page);
    await destination(page, 'Home').tap();
    // Only the channel that played: the shell keeps Favorites mounted, so Home's own list is asked.
    const recent = page.getByRole('region', { name: 'Recently watched' });
    await expect.poll(() => recent.getByRole('button').evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label')))).toEqual(['Play GB News']);
  } finally {
    await context.close();
  }
}, 180_000);
