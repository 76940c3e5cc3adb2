import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { Catalogs } from '../../tools/standin/providers/catalog.ts';
import { playlistText } from '../../tools/standin/providers/playlist.ts';
import { createProviderStandin } from '../../tools/standin/providers/provider_standin.ts';
import type { ProviderStandin } from '../../tools/standin/providers/provider_standin.ts';
import { CatalogSnapshot } from '../../src/domain/catalog/catalog.ts';
import { M3uParser } from '../../src/domain/m3u/m3u_parser.ts';
import { launchBrowser } from './browser.ts';

let browser: Browser;
let providers: ProviderStandin;
let page: Page;

beforeAll(async () => {
  [browser, providers] = await Promise.all([launchBrowser(), createProviderStandin({ streams: false })]);
  page = await browser.newPage();
  // Small chunks and parts: the playlist goes through many workers in many slices, and the
  // buffers of the slices the database has stored come back for later slices many times over.
  await page.goto(new URL('test/e2e/pages/catalog_refresh.html?chunk=65536&part=8192', inject('baseUrl')).href);
  await page.waitForFunction(() => document.title === 'Catalog refresh probe ready');
});

afterAll(async () => {
  await browser.close();
  await providers.close();
});

test('a refresh through the workers and the database worker stores every channel as the single-threaded parse keeps it', async () => {
  const generated = playlistText(Catalogs.generated({ channels: 6000, films: 0, series: 0 }), { origin: providers.origin });
  const entries = generated.split('#EXTINF').slice(1, 1501).map((entry) => '#EXTINF' + entry);
  // Repeats of earlier entries: those with their address again are dropped, those with another
  // address are keyed again ("#2"), in their place at the end.
  const repeats = entries.map((entry, i) => (i % 2 === 0 ? entry : entry.replace(/\nhttp(\S*)/, '\nhttp$1?again')));
  const text = generated + repeats.join('');
  const url = providers.addPlaylist('recycled.m3u', text);
  const figures = await page.evaluate((u) => window.catalogRefreshProbe.refresh(u, 'recycled'), url);
  expect(figures.outcome.ok).toBe(true);
  const expected = CatalogSnapshot.fromM3u(M3uParser.parse(text, 'recycled')).channels.map((c) => `${c.contentKey} ${c.url}`);
  expect(expected.some((row) => row.includes('#2 '))).toBe(true);
  expect(expected.length).toBe(6000 + 750);
  expect(await page.evaluate(() => window.catalogRefreshProbe.storedRows('recycled'))).toEqual(expected);
});
