// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { placeAt, remoteControl } from '../../../test/kit/remote_control.ts';
import { TvFocusable } from './tv_focusable.tsx';
import { TvFocusRing } from './tv_focus_ring.tsx';
import { TvScrollView } from './tv_scroll_view.tsx';
import { TvTextTraversal } from './tv_text_traversal.tsx';
import { installDirectionalTraversal } from './traversal.ts';

const remote = remoteControl();

afterEach(cleanup);

/**
 * Without a long press the prop is undefined rather than an idle mock, because having a handler at
 * all changes how a held key is treated. The tile is focused before it is returned, ready for the
 * key presses that follow.
 */
function renderTile(withLongPress: boolean) {
  const onPressed = vi.fn();
  const onLongPress = vi.fn();
  render(
    <TvFocusable semanticLabel="Tile" onPressed={onPressed} onLongPress={withLongPress ? onLongPress : undefined}>
      Tile
    </TvFocusable>,
  );
  const tile = screen.getByRole('button', { name: 'Tile' });
  act(() => tile.focus());
  return { tile, onPressed, onLongPress };
}

describe('TvFocusable key cycles', () => {
  // Down and up are sent separately to show that the key-down alone does nothing yet.
  it.each(['Enter', ' ', 'Select'])('a quick press of %j activates once, on the key-up', (key) => {
    const { onPressed } = renderTile(false);
    remote.down(key);
    expect(onPressed).not.toHaveBeenCalled();
    remote.up(key);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  // These events are built by hand so that they carry a `code` beside the `key`.
  it('numeric-keypad Enter activates like Enter', () => {
    const { tile, onPressed } = renderTile(false);
    fireEvent.keyDown(tile, { key: 'Enter', code: 'NumpadEnter' });
    fireEvent.keyUp(tile, { key: 'Enter', code: 'NumpadEnter' });
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  // The rows sit on either side of the threshold: two repeats still count as a press, activated on
  // release, while the third makes it a long press. Holding on to eight neither runs the long
  // press again nor activates when the key comes up.
  it.each<[number, number, number]>([
    // repeats held, long presses, activations
    [2, 0, 1],
    [3, 1, 0],
    [8, 1, 0],
  ])('holding select through %i repeats with a long press: %i long press(es), %i activation(s)', (repeats, longPresses, presses) => {
    const { onPressed, onLongPress } = renderTile(true);
    remote.hold('Enter', repeats);
    expect(onLongPress).toHaveBeenCalledTimes(longPresses);
    expect(onPressed).toHaveBeenCalledTimes(presses);
  });

  // Six repeats are well past the long-press threshold, yet with no handler for it the hold
  // remains an ordinary press.
  it('holding select without a long press activates once on release', () => {
    const { onPressed } = renderTile(false);
    remote.hold('Enter', 6);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  // After the blur the tile misses the key-down and sees only the key-up. Were that enough, a key
  // pressed on one control and released after focus had moved would activate the second control
  // too.
  it('ignores a key-up whose key-down went to another element', () => {
    const { onPressed } = renderTile(false);
    act(() => (document.activeElement as HTMLElement).blur());
    remote.down('Enter');
    act(() => screen.getByRole('button', { name: 'Tile' }).focus());
    remote.up('Enter');
    expect(onPressed).not.toHaveBeenCalled();
  });

  // The result is false when the event's default was prevented. Traversal is not installed in this
  // group, so true for the arrow means that the tile itself let it through.
  it('consumes activation keys and leaves the arrows to traversal', () => {
    renderTile(false);
    expect(remote.down('Enter')).toBe(false);
    expect(remote.down('ArrowDown')).toBe(true);
  });

  // A click event dispatched by a test does not move focus the way a real tap can, so the tile has
  // to take focus itself.
  it('a tap focuses and activates at once', () => {
    const onPressed = vi.fn();
    render(<TvFocusable semanticLabel="Tap me" onPressed={onPressed}>x</TvFocusable>);
    const tile = screen.getByRole('button', { name: 'Tap me' });
    fireEvent.click(tile);
    expect(document.activeElement).toBe(tile);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('a touch long press runs the long press and swallows the click that ends it', () => {
    // The fake clock must be in place before the pointer goes down, so that the long-press timer
    // is set on it.
    vi.useFakeTimers();
    try {
      const onPressed = vi.fn();
      const onLongPress = vi.fn();
      render(<TvFocusable semanticLabel="Hold" onPressed={onPressed} onLongPress={onLongPress}>x</TvFocusable>);
      const tile = screen.getByRole('button', { name: 'Hold' });
      fireEvent.pointerDown(tile, { pointerType: 'touch' });
      act(() => void vi.advanceTimersByTime(500));
      fireEvent.pointerUp(tile, { pointerType: 'touch' });
      // A browser sends a click after the finger lifts, but dispatching pointerUp does not produce
      // one, so it is sent here. It must not count as a press after the long press has run.
      fireEvent.click(tile);
      expect(onLongPress).toHaveBeenCalledTimes(1);
      expect(onPressed).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, since later tests would otherwise wait on a clock
      // that stands still.
      vi.useRealTimers();
    }
  });
});

describe('traversal in the document', () => {
  let uninstall: () => void;
  beforeEach(() => {
    uninstall = installDirectionalTraversal();
  });
  // The listeners sit on the document, which outlives the rendered tree, so unmounting alone would
  // leave them behind.
  afterEach(() => uninstall());

  it('walks a grid of tiles by arrows and a ring lights up around its focused button', () => {
    render(
      <div>
        {['a', 'b', 'c', 'd'].map((name) => (
          <TvFocusable key={name} semanticLabel={name} onPressed={() => {}}>
            {name}
          </TvFocusable>
        ))}
        <TvFocusRing>
          <button type="button">ring</button>
        </TvFocusRing>
      </div>,
    );
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((name) => screen.getByRole('button', { name }));
    // jsdom reports every box as zero-sized, and canTakeFocus refuses those, so each control needs
    // a position. The tiles form a two-by-two grid with gaps of 20, and the ring's button lies
    // below the left column.
    placeAt(a!, 0, 0, 100, 100);
    placeAt(b!, 120, 0, 100, 100);
    placeAt(c!, 0, 120, 100, 100);
    placeAt(d!, 120, 120, 100, 100);
    placeAt(screen.getByRole('button', { name: 'ring' }), 0, 240, 100, 40);
    act(() => a!.focus());
    remote.press('ArrowRight');
    expect(document.activeElement).toBe(b);
    // From "b" both "c" and "d" are 20 below, but only "d" shares its column: "c" ends at 100 and
    // "b" starts at 120. Sharing the band decides before distance does.
    remote.press('ArrowDown');
    expect(document.activeElement).toBe(d);
    remote.press('ArrowLeft');
    expect(document.activeElement).toBe(c);
    remote.press('ArrowDown');
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'ring' }));
    // Nothing lies below the last button, so moveFocus returns false and the key goes on
    // unconsumed.
    expect(remote.press('ArrowDown')).toBe(true);
  });

  it('a scope remembers its last control when focus comes back into it', () => {
    render(
      <div>
        <TvFocusable semanticLabel="rail" onPressed={() => {}}>rail</TvFocusable>
        <div data-focus-scope="">
          <TvFocusable semanticLabel="one" onPressed={() => {}}>one</TvFocusable>
          <TvFocusable semanticLabel="two" onPressed={() => {}}>two</TvFocusable>
        </div>
      </div>,
    );
    const [rail, one, two] = ['rail', 'one', 'two'].map((name) => screen.getByRole('button', { name }));
    placeAt(rail!, 0, 0, 100, 300);
    placeAt(one!, 200, 0, 300, 72);
    placeAt(two!, 200, 200, 300, 72);
    // Focusing fires focusin, which makes the scope remember "two". The Left that follows finds
    // nothing inside the scope, as "one" reaches to 500 and "two" starts at 200; the scope is no
    // trap, so the search widens to the body and finds the rail.
    act(() => two!.focus());
    remote.press('ArrowLeft');
    expect(document.activeElement).toBe(rail);
    remote.press('ArrowRight');
    expect(document.activeElement).toBe(two);
  });

  it('up and down leave a text field only when there is somewhere to go', () => {
    render(
      <div>
        <TvTextTraversal>
          <input aria-label="Name" />
        </TvTextTraversal>
        <TvFocusable semanticLabel="Save" onPressed={() => {}}>Save</TvFocusable>
      </div>,
    );
    const field = screen.getByRole('textbox', { name: 'Name' });
    placeAt(field, 0, 0, 300, 40);
    placeAt(screen.getByRole('button', { name: 'Save' }), 0, 60, 100, 40);
    act(() => field.focus());
    // Nothing lies above the field, so the key is left unconsumed and focus stays put.
    expect(remote.press('ArrowUp')).toBe(true);
    expect(document.activeElement).toBe(field);
    // Left belongs to the caret: document traversal gives way in a text field, and the wrapper
    // lets this key pass as well.
    expect(remote.press('ArrowLeft')).toBe(true);
    expect(document.activeElement).toBe(field);
    expect(remote.press('ArrowDown')).toBe(false);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Save' }));
  });

  it('a scroll view moves focus while it can and leaves the key alone at its end', () => {
    render(
      <TvScrollView>
        <TvFocusable semanticLabel="first" onPressed={() => {}}>first</TvFocusable>
        <TvFocusable semanticLabel="last" onPressed={() => {}}>last</TvFocusable>
      </TvScrollView>,
    );
    const [first, last] = ['first', 'last'].map((name) => screen.getByRole('button', { name }));
    placeAt(first!, 0, 0, 300, 72);
    // The boxes touch at 72, and a gap of zero still counts as lying ahead, so Down can reach this
    // one.
    placeAt(last!, 0, 72, 300, 72);
    act(() => first!.focus());
    expect(remote.press('ArrowDown')).toBe(false);
    expect(document.activeElement).toBe(last);
    // jsdom lays nothing out: the list has no room to scroll, so the key goes on unconsumed.
    expect(remote.press('ArrowDown')).toBe(true);
  });
});
