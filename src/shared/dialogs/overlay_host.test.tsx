// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { OverlayHost, useOverlayPages, type OverlayPages } from './overlay_host.tsx';

afterEach(cleanup);

/**
 * Renders a host over one button and returns the context value that `Grab` picked up while
 * rendering, which is why the assertion at the end holds.
 */
function host(): OverlayPages {
  let pages: OverlayPages | undefined;
  function Grab() {
    pages = useOverlayPages();
    return <button type="button">Beneath</button>;
  }
  render(
    <OverlayHost>
      <Grab />
    </OverlayHost>,
  );
  return pages!;
}

describe('OverlayHost', () => {
  it('makes what is beneath inert while a page is shown, and reports once the page has gone', async () => {
    const pages = host();
    let close: ((value?: number) => void) | undefined;
    // Starts as null because undefined is a possible report: a page closed without a value settles
    // with that.
    let report: number | undefined | null = null;
    act(() => {
      void pages
        .push<number>((c) => {
          close = c;
          return <p>Player</p>;
        })
        .then((value) => {
          report = value;
        });
    });
    // The covered wrapper is also `aria-hidden`, and role queries skip such elements unless
    // `hidden` is set.
    const beneath = screen.getByRole('button', { name: 'Beneath', hidden: true });
    expect(beneath.closest('[inert]')).not.toBeNull();
    expect(screen.getByText('Player')).toBeTruthy();
    // The async act lets the removal render, the effect that settles the promise and the `then`
    // callback all run before the checks.
    await act(async () => close!(42));
    expect(report).toBe(42);
    expect(screen.queryByText('Player')).toBeNull();
    // Without `hidden`, this query also proves that `aria-hidden` is gone.
    expect(screen.getByRole('button', { name: 'Beneath' }).closest('[inert]')).toBeNull();
  });

  it('keeps only the top page live when two are stacked', () => {
    const pages = host();
    act(() => {
      void pages.push(() => <p>First</p>);
      void pages.push(() => <p>Second</p>);
    });
    // Of two pages, index 0 is below the last index, 1, and so inert; index 1 is not.
    expect(screen.getByText('First').closest('[inert]')).not.toBeNull();
    expect(screen.getByText('Second').closest('[inert]')).toBeNull();
  });
});
