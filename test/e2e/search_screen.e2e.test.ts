import { expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { arrowTo, expectPlayerClosed, expectVideoAdvances, focusedName, phone, screenshot, signedUpWith, tv, usePanelRig, type Profile } from '../kit/e2e_kit.ts';

// The search screen in the built app, on accounts of their own whose one source is an Xtream
// account on the providers' stand-in (the small catalog: two of its channels hold "BBC").
const rig = usePanelRig('search');

const MATCHES = ['BBC News UK HD', 'BBC One London HD'];

async function onSearch(context: BrowserContext, profile: Profile): Promise<Page> {
  const page = await signedUpWith(context, { prefix: `search-${profile}`, source: rig.panel, path: '/search', profile, ready: (p) => p.getByTestId('search-screen') });
  // The start signs in anew, which begins the account's state afresh (the query with it), and
  // then refreshes the new source: type once its report has come and gone.
  await page.getByText('Playlist updated.').waitFor({ timeout: 30_000 });
  await page.getByText('Playlist updated.').waitFor({ state: 'hidden', timeout: 15_000 });
  return page;
}

/** The headings and row names of the result list, in order. */
const resultList = (page: Page): Promise<string[]> =>
  page
    .getByTestId('search-results')
    .locator('h2, [role="button"]')
    .evaluateAll((nodes) => nodes.map((node) => (node.tagName === 'H2' ? `# ${node.textContent}` : (node.getAttribute('aria-label') ?? ''))));

const playerTitle = (page: Page): Promise<string> => page.getByTestId('player-top-bar').locator('h1').innerText();

test('on a phone, typing finds channels, films and series; a channel zaps through the matches only, a film opens its sheet', async () => {
  const context = await phone(rig.browser);
  try {
    const page = await onSearch(context, 'mobile');
    const field = page.getByRole('textbox', { name: 'Search channels, films and series' });
    // Focused on open, and a single letter reads nothing.
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    await page.keyboard.type('b');
    await page.getByText('Type at least two letters to search.').waitFor();
    await page.keyboard.type('bc');
    await expect.poll(() => resultList(page)).toEqual(['# Channels', ...MATCHES]);
    await screenshot(page, 'search-phone');

    await field.fill('  be ');
    await expect.poll(() => resultList(page)).toEqual(['# Channels', 'Bloomberg TV Europe', '# Films', 'Beauty and the Beast', '# Series', 'Bewitched']);
    await screenshot(page, 'search-phone-kinds');
    await page.getByRole('button', { name: 'Beauty and the Beast' }).tap();
    await page.getByTestId('film-details').waitFor();
    await screenshot(page, 'search-phone-film-sheet');
    await page.goBack();
    await page.getByTestId('film-details').waitFor({ state: 'detached' });

    await field.fill('zzzz');
    await page.getByText('Nothing matched that search.').waitFor();
    await field.fill('bbc');
    await page.getByRole('button', { name: MATCHES[1]! }).tap();
    await expectVideoAdvances(page);
    await expect.poll(() => playerTitle(page)).toBe(MATCHES[1]);
    // The player's channel list is the zapping list: the two matches and nothing else.
    await page.getByTestId('player-screen').tap();
    await page.getByRole('button', { name: 'Channels', exact: true }).tap();
    const list = page.getByTestId('player-channel-list');
    await expect.poll(() => list.locator('[role="button"]').evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label')))).toEqual(MATCHES);
    await screenshot(page, 'search-phone-player-channels');
    await list.getByRole('button', { name: MATCHES[0]! }).tap();
    await expect.poll(() => playerTitle(page)).toBe(MATCHES[0]);
    await expectVideoAdvances(page);
    await page.goBack();
    await expectPlayerClosed(page);
    // The query outlives the screen: away to Live TV and back, it is still there, and focused.
    await page.getByRole('navigation', { name: 'Destinations' }).getByRole('button', { name: 'Live TV' }).tap();
    await page.getByTestId('live-screen').waitFor();
    await page.getByRole('button', { name: 'Search', exact: true }).tap();
    await expect.poll(() => field.inputValue()).toBe('bbc');
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
  } finally {
    await context.close();
  }
});

test('on a TV, the remote keyboard types by arrows and Enter; a channel zaps through the matches only, back closes a sheet', async () => {
  const context = await tv(rig.browser);
  try {
    const page = await onSearch(context, 'tv');
    // Opened directly, the page leaves focus in the rail; right enters it.
    await expect.poll(() => focusedName(page)).toBe('Search');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focusedName(page)).not.toBe('Search');
    const key = async (name: string) => {
      await arrowTo(page, page.getByRole('button', { name, exact: true }));
      await page.keyboard.press('Enter');
    };
    await key('Delete');
    await expect.poll(() => page.getByTestId('remote-keyboard-display').innerText()).toBe('Type to search');
    await key('B');
    await page.getByText('Type at least two letters to search.').waitFor();
    await key('E');
    await expect.poll(() => resultList(page)).toEqual(['# Channels', 'Bloomberg TV Europe', '# Films', 'Beauty and the Beast', '# Series', 'Bewitched']);
    await screenshot(page, 'search-tv-kinds');

    await arrowTo(page, page.getByRole('button', { name: 'Bewitched', exact: true }));
    await page.keyboard.press('Enter');
    const sheet = page.getByTestId('series-details');
    await sheet.getByRole('button', { name: /^Play S01E01 / }).waitFor({ timeout: 20_000 });
    await screenshot(page, 'search-tv-series-sheet');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => focusedName(page)).toBe('Bewitched');
    // The ring shows on the row, once its 120 ms ease is over.
    const row = page.getByRole('button', { name: 'Bewitched', exact: true });
    await expect.poll(() => row.evaluate((element) => getComputedStyle(element).borderTopColor)).toBe('rgb(127, 176, 255)');
    await screenshot(page, 'search-tv-row-focus');

    await key('Clear');
    await expect.poll(() => page.getByTestId('remote-keyboard-display').innerText()).toBe('Type to search');
    await key('B');
    await key('B');
    await key('C');
    await expect.poll(() => resultList(page)).toEqual(['# Channels', ...MATCHES]);
    await screenshot(page, 'search-tv');
    await arrowTo(page, page.getByRole('button', { name: MATCHES[0]!, exact: true }));
    await page.keyboard.press('Enter');
    await expectVideoAdvances(page);
    await expect.poll(() => playerTitle(page)).toBe(MATCHES[0]);
    // Down zaps to the next match, not to "GB News", the live list's next channel; the last
    // match ends the list, and up goes back.
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => playerTitle(page)).toBe(MATCHES[1]);
    await expectVideoAdvances(page);
    await page.keyboard.press('ArrowDown');
    await expectVideoAdvances(page);
    expect(await playerTitle(page)).toBe(MATCHES[1]);
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => playerTitle(page)).toBe(MATCHES[0]);
    await screenshot(page, 'search-tv-player');
    await page.keyboard.press('Escape');
    await expectPlayerClosed(page);
    await expect.poll(() => focusedName(page), { timeout: 5_000 }).toBe(MATCHES[0]);
  } finally {
    await context.close();
  }
});
