/*
 * Drives the settings list and its pages in a browser, by touch on a phone profile and by arrow
 * keys on a TV profile. The two tests share one rig, while each opens its own context and signs up
 * its own account. The phone test judges its walk by path alone. The TV test first has a helper
 * hide three things by two different routes, then restores them one by one and checks where focus
 * lands after each. Paths and focused names are polled, since both settle some time after the tap
 * or key.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { Catalogs, playlistText } from '../kit/standin.ts';
import { apiDevice, at, focusedName, pathOf, phone, pressUntilFocused, screenshot, signUp, addSource, startRig, tv, type E2eRig } from '../kit/e2e_kit.ts';

// The settings list, the hidden-items page and the legal texts in the built app.
let rig: E2eRig;
let playlistUrl: string;

beforeAll(async () => {
  rig = await startRig();
  // The body is a function, so the channel addresses are built on the origin handed in when the
  // playlist is made.
  playlistUrl = rig.providers.addPlaylist('settings.m3u', { body: ({ origin }) => playlistText(Catalogs.small(), { origin }) });
});

afterAll(async () => {
  // If startRig rejects, this hook still runs with rig undefined; without the optional call a
  // TypeError would be reported on top of the real failure.
  await rig?.close();
});

/**
 * Each entry starts with the exact button name in the list and the path it must open. Account is
 * left out because it lands on /account; the phone test checks it apart.
 */
const PAGES: readonly (readonly [string, string, string])[] = [
  ['Sources', '/settings/sources', 'Sources'],
  ['Devices', '/settings/devices', 'Devices'],
  ['Guide', '/settings/guide', 'Guide settings'],
  ['Parental controls', '/settings/parental', 'Parental controls'],
  ['Backup', '/settings/backup', 'Backup'],
  ['Hidden', '/settings/hidden', 'Hidden'],
  ['Diagnostics', '/settings/diagnostics', 'Diagnostics'],
  ['Privacy', '/settings/privacy', 'Privacy'],
  ['Terms', '/settings/terms', 'Terms'],
];

test('on a phone, every entry opens its page by a tap and back returns to the list; Account switches branch', async () => {
  // The browser is shared by both tests, so the finally below closes this context even when a
  // check fails.
  const context = await phone(rig.browser);
  try {
    const { page } = await signUp(context, 'settings-phone');
    await page.goto(at('/settings?device=mobile'));
    await page.getByTestId('settings-screen').waitFor();
    await screenshot(page, 'settings-phone-list');
    for (const [title, path] of PAGES) {
      // Limited to the settings screen, because the shell has buttons of its own with some of
      // these names, such as Guide.
      await page.getByTestId('settings-screen').getByRole('button', { name: title, exact: true }).tap();
      await expect.poll(() => pathOf(page)).toBe(path);
      // Playwright refuses to tap a locator that matches several elements, so first() settles on
      // one. The poll that follows makes sure the list is back before the next entry is looked up.
      await page.getByRole('button', { name: 'Back', exact: true }).first().tap();
      await expect.poll(() => pathOf(page)).toBe('/settings');
    }
    await page.getByTestId('settings-screen').getByRole('button', { name: 'Terms', exact: true }).tap();
    await page.getByText('WHAT THIS APP IS NOT').waitFor();
    await screenshot(page, 'settings-phone-terms');
    // Opened by its address, the page still goes back to the list.
    await page.goto(at('/settings/privacy?device=mobile'));
    await page.getByText('WHAT IS NOT STORED').waitFor();
    await page.getByRole('button', { name: 'Back', exact: true }).first().tap();
    await expect.poll(() => pathOf(page)).toBe('/settings');
    await page.getByTestId('settings-screen').getByRole('button', { name: 'Account', exact: true }).tap();
    await expect.poll(() => pathOf(page)).toBe('/account');
  } finally {
    await context.close();
  }
});

/** A TV account whose live source is the playlist, with one channel hidden on the live screen, a category and an item of another source hidden on a tablet. */
async function withHiddenThings(context: BrowserContext): Promise<Page> {
  const { page, email, password } = await signUp(context, 'settings-tv');
  await addSource(page, { kind: 'm3u', name: 'Stand-in', playlistUrl });
  const tablet = await apiDevice(email, password);
  // The account is new, so the source added above is its only one and comes first. Asked before
  // addSource, the list would be empty and source!.id would throw.
  const [source] = (await tablet.call('GET', '/v1/sources')).body as { readonly id: string }[];
  expect((await tablet.call('PUT', '/v1/hidden/groups', { source_id: source!.id, group_title: 'Kids' })).status).toBe(200);
  // This account has no source called "elsewhere", so there is no channel to take a name from; the
  // TV test expects the row to show the raw content key.
  expect((await tablet.call('PUT', '/v1/hidden/items', { content_key: 'xtream:elsewhere:live:9', kind: 'live', source_id: 'elsewhere' })).status).toBe(200);
  await page.goto(at('/live?device=tv'));
  const first = page.getByRole('button', { name: 'Play BBC News UK HD' });
  await first.waitFor({ timeout: 30_000 });
  // The arrow walk starts from whatever holds focus, so the channel is focused first.
  await first.focus();
  await pressUntilFocused(page, 'ArrowRight', 'Hide BBC News UK HD', 3);
  await page.keyboard.press('Enter');
  // The caller loads another page straight away, so the hide has to be reported before this
  // returns.
  await page.getByText('BBC News UK HD hidden').waitFor();
  return page;
}

test('on a TV, the list is walked by arrows, hidden things come back with focus on the next row, and the terms scroll', async () => {
  const context = await tv(rig.browser);
  try {
    const page = await withHiddenThings(context);
    await page.goto(at('/settings?device=tv'));
    // Focus starts on the rail's Settings item; one press to the right enters the list at its
    // first entry.
    await expect.poll(() => focusedName(page)).toBe('Settings');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focusedName(page)).toBe('Sources');
    await page.waitForTimeout(1000);
    await screenshot(page, 'settings-tv-list');
    await pressUntilFocused(page, 'ArrowDown', 'Hidden', 6);
    await page.keyboard.press('Enter');
    await expect.poll(() => pathOf(page)).toBe('/settings/hidden');
    const screen = page.getByTestId('hidden-screen');
    await screen.getByRole('button', { name: 'Restore Kids' }).waitFor({ timeout: 15_000 });
    await screen.getByRole('button', { name: 'Restore BBC News UK HD' }).waitFor();
    await screen.getByRole('button', { name: 'Restore xtream:elsewhere:live:9' }).waitFor();
    // The start's sync re-reads the lists; a restore is tried once it has settled.
    await page.waitForLoadState('networkidle');
    await pressUntilFocused(page, 'ArrowDown', 'Restore Kids', 4);
    await screenshot(page, 'settings-tv-hidden');

    // The last category leaves; focus goes to the row that takes its place.
    await page.keyboard.press('Enter');
    await screen.getByText('No hidden categories.').waitFor();
    await expect.poll(() => focusedName(page)).toBe('Restore BBC News UK HD');
    await page.keyboard.press('Enter');
    // One hidden item is still left, so no empty-list text appears yet; the row's absence is
    // counted instead.
    await expect.poll(() => screen.getByRole('button', { name: 'Restore BBC News UK HD' }).count()).toBe(0);
    await expect.poll(() => focusedName(page)).toBe('Restore xtream:elsewhere:live:9');
    await page.keyboard.press('Enter');
    await screen.getByText('Nothing hidden.').waitFor();
    // Nothing is left to focus in the list: the back button takes it.
    await expect.poll(() => focusedName(page)).toBe('Back');
    await screenshot(page, 'settings-tv-hidden-empty');
    await page.keyboard.press('Escape');
    await expect.poll(() => pathOf(page)).toBe('/settings');
    // Focus comes back to the entry the page was opened from, not to the top of the list. The walk
    // to Terms starts here, three entries further down in the order of PAGES.
    await expect.poll(() => focusedName(page)).toBe('Hidden');

    await pressUntilFocused(page, 'ArrowDown', 'Terms', 4);
    await page.keyboard.press('Enter');
    await page.getByText('WHAT THIS APP IS NOT').waitFor();
    const body = page.getByTestId('legal-screen').locator('[tabindex]').last();
    // Read before the key press, so the check holds for any scroll step and any starting position.
    const before = await body.evaluate((e) => e.scrollTop);
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => body.evaluate((e) => e.scrollTop)).toBeGreaterThan(before);
    await screenshot(page, 'settings-tv-terms');
    await page.keyboard.press('Escape');
    await expect.poll(() => pathOf(page)).toBe('/settings');
  } finally {
    await context.close();
  }
});
