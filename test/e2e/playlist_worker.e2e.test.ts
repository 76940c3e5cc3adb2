import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createProviderStandin } from '../../tools/standin/providers/provider_standin.ts';
import type { ProviderStandin } from '../../tools/standin/providers/provider_standin.ts';
import { CatalogSnapshot } from '../../src/domain/catalog/catalog.ts';
import { M3uParser } from '../../src/domain/m3u/m3u_parser.ts';
import { Catalogs } from '../../tools/standin/providers/catalog.ts';
import { playlistText } from '../../tools/standin/providers/playlist.ts';
import { launchBrowser } from './browser.ts';

// Real playlists, copied from the shared corpus.
const CORPUS = ['uk.m3u', 'cn.m3u', 'id_denstv.m3u'];

let browser: Browser;
let providers: ProviderStandin;
let page: Page;

beforeAll(async () => {
  [browser, providers] = await Promise.all([launchBrowser(), createProviderStandin({ streams: false })]);
  page = await browser.newPage();
  await page.goto(new URL('test/e2e/pages/playlist.html', inject('baseUrl')).href);
  await page.waitForFunction(() => document.title === 'Playlist probe ready');
});

afterAll(async () => {
  await browser.close();
  await providers.close();
});

test.each(CORPUS)('the workers parse %s exactly as the page and Node do', async (name) => {
  const bytes = readFileSync(new URL(`../../src/domain/m3u/fixtures/${name}`, import.meta.url));
  const url = providers.addPlaylist(name, new Uint8Array(bytes));
  // Chunks of 4 kB, sent in parts of 1 kB: the corpus playlist is cut into many chunks as it
  // downloads, and the workers take turns with them.
  const result = await page.evaluate(([u]) => window.playlistProbe.fetchCatalog(u!, 'corpus', 4096), [url]);
  expect(result).toMatchObject({ identical: true });
  const expected = CatalogSnapshot.fromM3u(M3uParser.parse(new TextDecoder().decode(bytes), 'corpus'));
  expect(expected.channels.length).toBeGreaterThan(50);
  expect(JSON.parse((result as { snapshotJson: string }).snapshotJson)).toEqual(JSON.parse(JSON.stringify(expected)));
});

test('the workers seal the addresses under the catalog key given, and each opens to its own address', async () => {
  const bytes = readFileSync(new URL('../../src/domain/m3u/fixtures/uk.m3u', import.meta.url));
  const url = providers.addPlaylist('sealed-uk.m3u', new Uint8Array(bytes));
  const result = await page.evaluate(([u]) => window.playlistProbe.fetchCatalog(u!, 'corpus', 4096, true), [url]);
  expect(result).toMatchObject({ sealed: { count: expect.any(Number) as number } });
  const { sealed } = result as { sealed: { count: number; opened: number } };
  expect(sealed.count).toBeGreaterThan(50);
  expect(sealed.opened).toBe(sealed.count);
});

test('a blank playlist fails in the worker with the provider kind and its message', async () => {
  const url = providers.addPlaylist('blank.m3u', '\n \n\t\n');
  // The probe returns the failure as a plain object, so the error's name and message can be
  // compared here.
  expect(await page.evaluate(([u]) => window.playlistProbe.fetchCatalog(u!, 's'), [url]))
    .toEqual({ failed: true, name: 'XtreamException', message: 'The playlist was empty.' });
});

test('a refresh through the workers and the database worker stores every channel as the single-threaded parse keeps it', async () => {
  const refreshPage = await browser.newPage();
  // Small chunks and parts: the playlist goes through many workers in many slices, and the
  // buffers of the slices the database has stored come back for later slices many times over.
  await refreshPage.goto(new URL('test/e2e/pages/catalog_refresh.html?chunk=65536&part=8192', inject('baseUrl')).href);
  await refreshPage.waitForFunction(() => document.title === 'Catalog refresh probe ready');
  const generated = playlistText(Catalogs.generated({ channels: 6000, films: 0, series: 0 }), { origin: providers.origin });
  const entries = generated.split('#EXTINF').slice(1, 1501).map((entry) => '#EXTINF' + entry);
  // Repeats of earlier entries: those with their address again are dropped, those with another
  // address are keyed again ("#2"), in their place at the end.
  const repeats = entries.map((entry, i) => (i % 2 === 0 ? entry : entry.replace(/\nhttp(\S*)/, '\nhttp$1?again')));
  const text = generated + repeats.join('');
  const url = providers.addPlaylist('recycled.m3u', text);
  const figures = await refreshPage.evaluate((u) => window.catalogRefreshProbe.refresh(u, 'recycled'), url);
  expect(figures.outcome.ok).toBe(true);
  const expected = CatalogSnapshot.fromM3u(M3uParser.parse(text, 'recycled')).channels.map((c) => `${c.contentKey} ${c.url}`);
  expect(expected.some((row) => row.includes('#2 '))).toBe(true);
  expect(expected.length).toBe(6000 + 750);
  expect(await refreshPage.evaluate(() => window.catalogRefreshProbe.storedRows('recycled'))).toEqual(expected);
  await refreshPage.close();
});
