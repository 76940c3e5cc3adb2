import { expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  at,
  expectPlayerClosed,
  expectVideoAdvances,
  focusedName,
  holdEnter,
  phone,
  pressUntilFocused,
  screenshot,
  signedUpAccount,
  tv,
  usePanelRig,
  type Profile,
} from '../kit/e2e_kit.ts';
import { saveFilmProgress, xtreamDevice } from '../kit/e2e_api.ts';

// The Movies and Series tabs and their sheets in the built app, on accounts of their own whose
// one source is an Xtream account on the providers' stand-in (the small catalog).
const rig = usePanelRig('library');

const FIRST_FILM = 'Angel and the Badman';
const FIRST_FILM_ID = 100_001;

interface Account {
  readonly page: Page;
  readonly email: string;
  readonly password: string;
}

const withLibrary = (context: BrowserContext, profile: Profile, path: string, ready: string): Promise<Account> =>
  signedUpAccount(context, { prefix: `library-${profile}`, source: rig.panel, path, profile, ready: (page) => page.getByRole('button', { name: ready, exact: true }) });

/** Saves a film's position on the account through the API, as another device would. */
async function seedFilmProgress(account: Account, positionSeconds: number, durationSeconds: number): Promise<void> {
  const device = await xtreamDevice(account.email, account.password);
  const film = { id: FIRST_FILM_ID, title: FIRST_FILM, positionSeconds, durationSeconds, watchedAt: new Date().toISOString() };
  expect(await saveFilmProgress(device, film)).toBe(200);
}

const tileNames = (page: Page): Promise<string[]> =>
  page.getByTestId('poster-grid').locator('[role="button"]').evaluateAll((tiles) => tiles.map((t) => t.getAttribute('aria-label') ?? ''));

test('on a phone, search, a chip, the sort and a poster work by taps, and a stored position resumes', async () => {
  const context = await phone(rig.browser);
  try {
    const account = await withLibrary(context, 'mobile', '/movies', FIRST_FILM);
    const { page } = account;
    await screenshot(page, 'movies-phone');

    await page.getByRole('textbox', { name: 'Search films' }).fill('carry');
    await expect.poll(() => tileNames(page)).toEqual(['Carry on Spying']);
    await page.getByRole('button', { name: 'Clear search' }).tap();
    await expect.poll(async () => (await tileNames(page)).length).toBe(6);

    await page.getByRole('button', { name: 'Drama', exact: true }).tap();
    await expect.poll(() => tileNames(page)).toEqual(['Anna Karenina', 'Apóyate en mí']);
    await page.getByRole('button', { name: 'Hide category Drama' }).waitFor();
    await page.getByRole('button', { name: 'All', exact: true }).tap();
    await page.getByRole('button', { name: 'Sort: Provider order' }).tap();
    await page.getByRole('button', { name: 'Sort: A to Z' }).waitFor();
    await expect.poll(async () => (await tileNames(page)).slice(0, 3)).toEqual(['Angel and the Badman', 'Anna Karenina', 'Apóyate en mí']);

    // Another device watched five minutes and three seconds; the next start pulls it in.
    await seedFilmProgress(account, 303, 5400);
    await page.reload();
    const poster = page.getByRole('button', { name: FIRST_FILM, exact: true });
    const sheet = page.getByTestId('film-details');
    await expect
      .poll(
        async () => {
          await poster.tap();
          await sheet.waitFor();
          const resumable = await page.getByRole('button', { name: `Resume ${FIRST_FILM} at 5:03` }).count();
          if (resumable === 0) {
            await page.keyboard.press('Escape');
            await sheet.waitFor({ state: 'detached' });
          }
          return resumable;
        },
        { timeout: 20_000, interval: 500 },
      )
      .toBe(1);
    await sheet.getByText('Resume at 5:03').waitFor();
    await sheet.getByText('Start again').waitFor();
    await sheet.getByText('James Edward Grant', { exact: false }).waitFor();
    await screenshot(page, 'movies-phone-film-sheet');

    await page.getByRole('button', { name: `Resume ${FIRST_FILM} at 5:03` }).tap();
    await expectVideoAdvances(page);
    // Resumed 5 s before the stored position, once the film's length is known.
    await expect.poll(() => page.getByTestId('player-screen').locator('video').first().evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(295);
    await screenshot(page, 'movies-phone-player');
    await page.goBack();
    await expectPlayerClosed(page);
    // The sheet shows again over the grid with the new position: the stand-in's film is six
    // minutes long, so five of it count as finished and the button plays from the start.
    await page.getByRole('button', { name: `Play ${FIRST_FILM}`, exact: true }).waitFor();
    await screenshot(page, 'movies-phone-after-player');
  } finally {
    await context.close();
  }
});

test('on a TV, arrows, Enter, a held Enter and back go through a series to an episode and back to the pressed control', async () => {
  const context = await tv(rig.browser);
  try {
    const { page } = await withLibrary(context, 'tv', '/series', 'Columbo');
    await page.getByRole('button', { name: 'All', exact: true }).focus();
    // Down from the chips goes to "Find category", whichever chip held focus.
    await page.keyboard.press('ArrowRight');
    expect(await focusedName(page)).toBe('Crime');
    await page.keyboard.press('ArrowDown');
    expect(await focusedName(page)).toBe('Find a category');
    await pressUntilFocused(page, 'ArrowDown', 'Columbo', 3);
    await screenshot(page, 'series-tv');

    await page.keyboard.press('Enter');
    const sheet = page.getByTestId('series-details');
    await sheet.waitFor();
    await expect.poll(() => focusedName(page)).toBe('Play S01E01 Columbo S1E1');
    // Up from the full-width row: the chip nearest its centre.
    await pressUntilFocused(page, 'ArrowUp', 'Season 2', 1);
    await page.keyboard.press('Enter');
    await sheet.getByRole('button', { name: 'Play S02E01 Columbo S2E1' }).waitFor();
    await pressUntilFocused(page, 'ArrowDown', 'Play S02E02 Columbo S2E2', 3);
    await screenshot(page, 'series-tv-sheet');

    await page.keyboard.press('Enter');
    await expectVideoAdvances(page);
    await page.keyboard.press('Escape');
    await expectPlayerClosed(page);
    // Back from the player: the sheet again, focus on the episode that was pressed.
    await expect.poll(() => focusedName(page), { timeout: 5_000 }).toBe('Play S02E02 Columbo S2E2');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => focusedName(page)).toBe('Columbo');

    // A held Enter opens the series' actions; hiding reports with an Undo the remote reaches.
    await holdEnter(page);
    await expect.poll(() => focusedName(page)).toBe('Add to favorites');
    await screenshot(page, 'series-tv-actions');
    await pressUntilFocused(page, 'ArrowDown', 'Hide this series', 3);
    await page.keyboard.press('Enter');
    await page.getByText('Columbo hidden').waitFor();
    await screenshot(page, 'series-tv-hidden');
    // Focus stays on the grid, not on the message.
    expect(await focusedName(page)).toBe('Columbo');
    await page.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => page.getByText('Columbo hidden').count()).toBe(0);

    // The film sheet by remote: focus starts on Play; back returns to the poster.
    await page.goto(at('/movies?device=tv'));
    const poster = page.getByRole('button', { name: FIRST_FILM, exact: true });
    await poster.focus({ timeout: 30_000 });
    await page.keyboard.press('Enter');
    await page.getByTestId('film-details').waitFor();
    await expect.poll(() => focusedName(page)).toBe(`Play ${FIRST_FILM}`);
    await screenshot(page, 'movies-tv-film-sheet');
    await page.keyboard.press('Escape');
    await expect.poll(() => focusedName(page)).toBe(FIRST_FILM);
  } finally {
    await context.close();
  }
});
