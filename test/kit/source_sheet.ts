import type { Page } from 'playwright-core';

// The source sheet of Settings › Sources, filled by the phone's form: shared by the end-to-end
// tests and the benchmarks that drive the built app, so that both add a source the same way.

export type SourceSpec =
  | { readonly kind: 'm3u'; readonly name: string; readonly playlistUrl: string; readonly guideUrl?: string }
  | { readonly kind: 'xtream'; readonly name: string; readonly serverUrl: string; readonly username: string; readonly password: string };

/** Opens the sheet on the sources screen `page` shows, fills it with `source` and submits it. */
export async function fillSourceSheet(page: Page, source: SourceSpec): Promise<void> {
  await page.getByRole('button', { name: 'Add source' }).click();
  const sheet = page.getByRole('dialog');
  await sheet.getByLabel('Name').fill(source.name);
  if (source.kind === 'm3u') {
    await sheet.getByLabel('Playlist URL').fill(source.playlistUrl);
    if (source.guideUrl !== undefined) await sheet.getByLabel(/Guide/).fill(source.guideUrl);
  } else {
    await sheet.getByRole('radio', { name: 'Xtream' }).click();
    await sheet.getByLabel('Server URL').fill(source.serverUrl);
    await sheet.getByLabel('Username').fill(source.username);
    await sheet.getByLabel('Password').fill(source.password);
  }
  await sheet.getByRole('button', { name: 'Add source' }).click();
}
