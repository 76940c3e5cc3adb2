// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { OverlayHost, useOverlayPages, type OverlayPages } from './overlay_host.tsx';

afterEach(cleanup);

/**
 * Hooks work only during a render, so a small component inside the host picks up the overlay's
 * `push` and hands it out to the test.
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
    // Null means not settled yet; undefined would be a valid report from a page closed without a
    // value.
    let report: number | undefined | null = null;
    act(() => {
      void pages
        .push<number>((c) => {
          // `push` calls this before it returns, so `close` is set by the time `act` ends.
          close = c;
          return <p>Player</p>;
        })
        .then((value) => {
          report = value;
        });
    });
    // The covered screen is also `aria-hidden`, and role queries skip such elements unless told
    // otherwise; the last query of this test omits the option, so it fails if that attribute stays
    // behind.
    const beneath = screen.getByRole('button', { name: 'Beneath', hidden: true });
    expect(beneath.closest('[inert]')).not.toBeNull();
    expect(screen.getByText('Player')).toBeTruthy();
    // The report arrives in a promise callback after the effect that follows the removal, so the
    // `act` has to be awaited.
    await act(async () => close!(42));
    expect(report).toBe(42);
    expect(screen.queryByText('Player')).toBeNull();
    expect(screen.getByRole('button', { name: 'Beneath' }).closest('[inert]')).toBeNull();
  });

  it('keeps only the top page live when two are stacked', () => {
    const pages = host();
    act(() => {
      void pages.push(() => <p>First</p>);
      void pages.push(() => <p>Second</p>);
    });
    expect(screen.getByText('First').closest('[inert]')).not.toBeNull();
    expect(screen.getByText('Second').closest('[inert]')).toBeNull();
  });
});

describe('OverlayHost focus on closing', () => {
  /** A row of controls with boxes, since jsdom lays nothing out; `gone` are left out. */
  function Row({ gone }: { readonly gone: readonly string[] }) {
    return (
      <div data-focus-scope="">
        {['A', 'B', 'C']
          .filter((label) => !gone.includes(label))
          .map((label) => (
            <button
              key={label}
              type="button"
              ref={(node) => {
                if (node !== null) node.getBoundingClientRect = () => new DOMRect(0, 0, 100, 40);
              }}
            >
              {label}
            </button>
          ))}
      </div>
    );
  }

  // B stands at index 1 of A, B, C: without it the list is A, C and index 1 is C. C stood at index
  // 2, which is clamped to 1 in A, B and gives B.
  it.each([
    { opener: 'B', gone: [], lands: 'B' },
    { opener: 'B', gone: ['B'], lands: 'C' },
    { opener: 'C', gone: ['C'], lands: 'B' },
  ])('opened from $opener with $gone gone lands on $lands', async ({ opener, gone, lands }) => {
    let pages: OverlayPages | undefined;
    let setGone: (labels: readonly string[]) => void = () => undefined;
    function Screen() {
      pages = useOverlayPages();
      const [hidden, setHidden] = useState<readonly string[]>([]);
      setGone = setHidden;
      return <Row gone={hidden} />;
    }
    render(
      <OverlayHost>
        <Screen />
      </OverlayHost>,
    );
    // `push` records the focused element as the opener, so focus must be set first.
    screen.getByRole('button', { name: opener }).focus();
    let close: (() => void) | undefined;
    act(() => {
      void pages!.push((c) => {
        close = c;
        return <button type="button">Leave</button>;
      });
    });
    // Focus moves into the page so that removing the page drops it to the body; restoring does
    // nothing while a live control elsewhere holds focus.
    screen.getByRole('button', { name: 'Leave' }).focus();
    // The opener goes while the page still covers it, so on closing only its recorded index is
    // left to go by.
    act(() => setGone(gone));
    await act(async () => close!());
    expect(document.activeElement?.textContent).toBe(lands);
  });

});
