// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../../../test/kit/test_database.ts';
import { EpgRepository } from '../../data/db/epg_repository.ts';
import { epgRepositoryProvider } from '../../data/db/providers.ts';
import type { LiveChannelRow } from '../../data/db/rows.ts';
import { ProviderContainer } from '../../shared/state/index.ts';
import { ContainerScope } from '../../shared/state/react.tsx';
import { ChannelTile, channelTileExtent, isLoadableLogo } from './channel_tile.tsx';
import { liveRow } from '../../../test/kit/live_rows.ts';

/**
 * The name carries markup so that a test can tell whether it is shown as text or parsed as HTML.
 */
const row = (logoUrl: string | null): LiveChannelRow => liveRow('One', { name: '<b>One</b>', groupTitle: 'News', logoUrl });

const noop = () => {};
// No guide: the now line shows the category.
const db = openTestDatabase();
/**
 * One container and one database serve every test here, so the database closes only after the last
 * of them.
 */
const container = new ProviderContainer([epgRepositoryProvider.overrideWith(new EpgRepository(db))]);
/**
 * Leaves out onHide, which the tile needs before it shows a hide button.
 */
const tile = (logoUrl: string | null, number?: number) =>
  render(
    <ContainerScope container={container}>
      <ChannelTile channel={row(logoUrl)} isFavorite={false} onPlay={noop} onToggleFavorite={noop} sourceId="s1" hasCatchup={false} number={number} />
    </ContainerScope>,
  );

afterEach(cleanup);
afterAll(() => db.close());

describe('the channel tile', () => {
  it('is 72 px high at the default text size and grows with it', () => {
    // 72 * 24 / 16 = 108, so the row grows by the same factor as the root font size.
    expect([channelTileExtent(16), channelTileExtent(24)]).toEqual([72, 108]);
  });

  it.each<[string | null, boolean]>([
    [null, false],
    ['', false],
    ['logos/one.png', false],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
    ['file:///sdcard/one.png', false],
    ['http:///one.png', false],
    ['HTTPS://cdn.example/one.png', true],
    ['http://cdn.example:8080/one.png?size=40', true],
  ])('loads the logo %j: %s', (address, loads) => {
    expect(isLoadableLogo(address)).toBe(loads);
    const { container } = tile(address);
    const image = container.querySelector('img');
    // Looked up straight after rendering, so the image slot must already have started by then.
    expect(image !== null).toBe(loads);
    if (image !== null) expect(image.getAttribute('decoding')).toBe('async');
    // The icon stands in until the image has loaded.
    expect(screen.getByTestId('channel-logo-icon')).toBeTruthy();
  });

  it('shows the live-TV icon in place of a logo that fails, and the name as text', () => {
    const { container } = tile('http://cdn.example/broken.png');
    // jsdom fetches no images by default, so the failure is fired by hand.
    fireEvent.error(container.querySelector('img')!);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByTestId('channel-logo-icon')).toBeTruthy();
    expect(screen.getByText('<b>One</b>')).toBeTruthy();
    expect(screen.getByText('News')).toBeTruthy();
    expect(container.querySelector('b')).toBeNull();
  });

  it('shows the number before the logo only when given', () => {
    tile(null, 1);
    expect(screen.getByTestId('channel-number').textContent).toBe('1');
    // screen searches the whole document, so the first tile must go or its number would still be
    // found.
    cleanup();
    tile(null);
    expect(screen.queryByTestId('channel-number')).toBeNull();
    // The name is part of the button's label, so the query has to spell out the markup.
    expect(screen.queryByRole('button', { name: 'Hide <b>One</b>' })).toBeNull();
  });
});
