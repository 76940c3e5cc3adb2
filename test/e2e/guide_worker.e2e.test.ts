import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createProviderStandin } from '../../tools/standin/providers/provider_standin.ts';
import type { ProviderStandin } from '../../tools/standin/providers/provider_standin.ts';
import { XmltvParser } from '../../src/domain/xmltv/xmltv.ts';
import { launchBrowser } from './browser.ts';

let browser: Browser;
let providers: ProviderStandin;
let page: Page;

beforeAll(async () => {
  [browser, providers] = await Promise.all([launchBrowser(), createProviderStandin({ streams: false })]);
  page = await browser.newPage();
  await page.goto(new URL('test/e2e/pages/guide.html', inject('baseUrl')).href);
  // Tests call `window.guideProbe`, so none may start before the page reports itself ready through
  // its title.
  await page.waitForFunction(() => document.title === 'Guide probe ready');
});

afterAll(async () => {
  await browser.close();
  await providers.close();
});

/**
 * The callback runs in the page and cannot close over `url`, so it is passed as an argument.
 */
const fetchGuide = (url: string) => page.evaluate((u) => window.guideProbe.fetchGuide(u), url);

// Real guides, copied from the shared corpus.
test.each(['guide_tvtv_mitv.xml', 'guide_iptvx_one_ru.xml'])('the worker reads %s as it downloads, exactly as a whole-text parse, gzip in transfer or not', async (name) => {
  const bytes = readFileSync(new URL(`../../src/domain/xmltv/fixtures/${name}`, import.meta.url));
  // The JSON round trip drops undefined fields and turns dates into strings, matching what
  // `documentJson` can carry.
  const expected = JSON.parse(JSON.stringify(XmltvParser.parse(new TextDecoder().decode(bytes))));
  // Keeps two empty parses from passing as equal.
  expect(expected.programmes.length).toBeGreaterThan(200);
  for (const encoding of ['identity', 'gzip'] as const) {
    const url = providers.addGuide(`${encoding}-${name}`, { body: new Uint8Array(bytes), encoding });
    const result = await fetchGuide(url);
    expect(JSON.parse((result as { documentJson: string }).documentJson)).toEqual(expected);
  }
});

test('a gzip file served as it is holds nothing readable', async () => {
  const url = providers.addGuide('file.xml.gz', { body: gzipSync(readFileSync(new URL('../../src/domain/xmltv/fixtures/guide_tvtv_mitv.xml', import.meta.url))), encoding: 'identity' });
  expect(await fetchGuide(url)).toEqual({
    failed: true,
    name: 'EpgFetchException',
    message: 'The guide contained nothing readable. The provider may have sent an error page instead.',
  });
});
