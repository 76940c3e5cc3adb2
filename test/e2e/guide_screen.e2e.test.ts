import { expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  expectPlayerClosed,
  expectVideoAdvances,
  focusedName,
  phone,
  pressUntilFocused,
  screenshot,
  signedUpWith,
  tv,
  usePanelRig,
  type Profile,
} from '../kit/e2e_kit.ts';

// Settings › Guide and the Guide tab in the built app, on accounts of their own whose one source
// is an Xtream account on the providers' stand-in: the guide is loaded only by its refresh button,
// then listed on the guide, shown as the now line on Live TV and played from the archive.
const rig = usePanelRig('guide');

const SOURCE = 'Panel';
const FIRST = 'BBC News UK HD';
const REFRESH = `Refresh guide for ${SOURCE}`;

const withSource = (context: BrowserContext, profile: Profile, path: string, ready: (page: Page) => ReturnType<Page['getByRole']>): Promise<Page> =>
  signedUpWith(context, {
    prefix: `guide-${profile}`,
    source: rig.panel,
    path,
    profile,
    ready,
  });

/** The now lines' progress bars on the live list: there are none before the guide is loaded. */
const nowLines = (page: Page) => page.getByTestId('channel-list').locator('.MuiLinearProgress-root');

/** The grid row that holds focus, or -1 when focus is outside the grid. */
const focusedRow = (page: Page): Promise<number> =>
  page.evaluate(() => Number(document.activeElement?.closest('[data-testid="guide-grid"] [data-index]')?.getAttribute('data-index') ?? -1));

const timeshiftRequests = () => rig.providers.requests.count({ route: 'timeshift' });

test('on a phone, a guide refreshed in Settings › Guide shows on the guide and on Live TV at once, and plays from the archive', async () => {
  const context = await phone(rig.browser);
  try {
    const page = await withSource(context, 'mobile', '/live', (p) => p.getByRole('button', { name: `Play ${FIRST}` }));
    expect(await nowLines(page).count()).toBe(0);

    await page.getByRole('button', { name: 'Settings', exact: true }).first().tap();
    await page.getByText('Programme listings, refresh, and time offset').tap();
    const card = page.getByRole('region', { name: SOURCE });
    await card.getByText('No guide loaded yet.').waitFor();
    await card.getByText('None. The guide matches the clock.').waitFor();
    await page.getByRole('button', { name: REFRESH }).tap();
    await card.getByText(/programmes loaded\. \d+ channels matched, \d+ without listings\./).waitFor({ timeout: 30_000 });
    await card.getByText(/programmes across \d+ channels, \d+ matched to your list\./).waitFor();
    await screenshot(page, 'guide-settings-phone');

    // Live TV, never restarted, shows what is on air.
    await page.getByRole('button', { name: 'Live TV' }).tap();
    await expect.poll(() => nowLines(page).count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await screenshot(page, 'guide-live-now-lines-phone');

    await page.getByRole('button', { name: 'Guide', exact: true }).first().tap();
    const guide = page.getByTestId('guide-screen');
    await guide.getByRole('button', { name: `Play ${FIRST}` }).waitFor();
    await guide.getByRole('button', { name: /^Watch from the beginning: / }).first().waitFor();
    await screenshot(page, 'guide-phone');

    // Three hours back everything has ended: the archive plays it.
    await guide.getByRole('button', { name: 'Back', exact: true }).tap();
    const archived = guide.getByRole('button', { name: /^Play from the archive: / }).first();
    await archived.waitFor();
    await archived.tap();
    const sheet = page.getByRole('dialog');
    await sheet.getByRole('button', { name: 'Play from the archive' }).waitFor();
    // Past the sheet's slide and the focus look's fade.
    await page.waitForTimeout(400);
    await screenshot(page, 'guide-phone-sheet');
    const before = timeshiftRequests();
    await sheet.getByRole('button', { name: 'Play from the archive' }).tap();
    await expectVideoAdvances(page);
    expect(timeshiftRequests()).toBeGreaterThan(before);
    await screenshot(page, 'guide-phone-archive');
    await page.goBack();
    await expectPlayerClosed(page);
    await guide.getByRole('button', { name: 'Now', exact: true }).tap();
    await guide.getByRole('button', { name: /^Watch from the beginning: / }).first().waitFor();
  } finally {
    await context.close();
  }
});

test('on a TV, the guide is refreshed by Enter, then walked by arrows, an archived programme plays and back lands on it', async () => {
  const context = await tv(rig.browser);
  try {
    // A start lands on the rail: the pages are reached as a user reaches them.
    const entry = (page: Page) => page.getByRole('button', { name: 'Guide', exact: true }).filter({ hasText: 'Programme listings' });
    const page = await withSource(context, 'tv', '/settings', entry);
    await entry(page).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedName(page)).toBe(REFRESH);
    await page.keyboard.press('Enter');
    await page.getByText(/programmes loaded\./).waitFor({ timeout: 30_000 });
    await screenshot(page, 'guide-settings-tv');
    await page.keyboard.press('Escape');
    await expect.poll(() => focusedName(page)).toBe('Guide');

    const rail = page.getByRole('navigation', { name: 'Destinations' });
    await rail.getByRole('button', { name: 'Guide', exact: true }).focus();
    await page.keyboard.press('Enter');
    const grid = page.getByTestId('guide-grid');
    await grid.getByRole('button', { name: `Play ${FIRST}` }).waitFor({ timeout: 30_000 });
    await expect.poll(() => focusedName(page)).toBe('Previous day');
    await pressUntilFocused(page, 'ArrowRight', 'Back', 2);
    await page.keyboard.press('Enter');
    await grid.getByRole('button', { name: /^Play from the archive: / }).first().waitFor();

    // Down through the category bar into the first row, left to its name, then right across its cells.
    for (let i = 0; i < 4 && (await focusedRow(page)) < 0; i += 1) await page.keyboard.press('ArrowDown');
    expect(await focusedRow(page)).toBe(0);
    await pressUntilFocused(page, 'ArrowLeft', `Play ${FIRST}`, 6);
    await page.keyboard.press('ArrowRight');
    const firstCell = await focusedName(page);
    expect(firstCell).toMatch(/^Play from the archive: /);
    for (let i = 0; i < 4; i += 1) await page.keyboard.press('ArrowRight');
    const farCell = await focusedName(page);
    expect(farCell).toMatch(/^Play from the archive: /);
    // The row scrolled along to keep the focused cell in view.
    expect(await grid.getByTestId('guide-programmes').first().evaluate((e) => e.scrollLeft)).toBeGreaterThan(0);
    // Down lands on the nearest cell of the next row, not on its name.
    await page.keyboard.press('ArrowDown');
    expect(await focusedRow(page)).toBe(1);
    expect(await focusedName(page)).not.toBe('Play GB News');
    await page.keyboard.press('ArrowUp');
    expect(await focusedName(page)).toBe(farCell);
    await page.waitForTimeout(300);
    await screenshot(page, 'guide-tv');

    // Back from the programme's sheet lands on its cell; Enter opens it again.
    await page.keyboard.press('Enter');
    const play = page.getByRole('dialog').getByRole('button', { name: 'Play from the archive' });
    await play.waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await expect.poll(() => focusedName(page)).toBe(farCell);
    await page.keyboard.press('Enter');
    await play.waitFor();
    await expect.poll(() => focusedName(page)).toBe('Play from the archive');
    await page.waitForTimeout(400);
    await screenshot(page, 'guide-tv-sheet');
    const before = timeshiftRequests();
    await page.keyboard.press('Enter');
    await expectVideoAdvances(page);
    expect(timeshiftRequests()).toBeGreaterThan(before);
    await page.keyboard.press('Escape');
    await expectPlayerClosed(page);
    await expect.poll(() => focusedName(page)).toBe(farCell);
  } finally {
    await context.close();
  }
});
