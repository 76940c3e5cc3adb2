import Box from '@mui/material/Box';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { canTakeFocus, firstControlIn, focusablesIn, scopeOf } from '../focus/traversal.ts';

/** Closes a pushed page with what it reports (a launcher learns the position reached this way). */
export type ClosePage<T> = (value?: T) => void;

export interface OverlayPages {
  /** Shows a full-screen page above the router; settles with its report once it has been removed. */
  push<T>(render: (close: ClosePage<T>) => ReactNode): Promise<T | undefined>;
}

/** Where focus was when a page was pushed: the control, and its place among its scope's controls. */
interface FocusMark {
  readonly element: HTMLElement;
  readonly scope: Element;
  readonly index: number;
}

interface Page {
  readonly id: number;
  readonly node: ReactNode;
  readonly settle: () => void;
  readonly opener: FocusMark | undefined;
  closed: boolean;
}

function markFocus(): FocusMark | undefined {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === document.body) return undefined;
  const scope = scopeOf(active);
  return { element: active, scope, index: focusablesIn(scope).indexOf(active) };
}

/**
 * Puts focus back on the control that opened a page, or where it stood when that control has gone
 * (the row that took its place, else the last one before it), unless something else holds focus now.
 */
function restoreFocus(mark: FocusMark): void {
  const active = document.activeElement;
  if (active !== null && active !== document.body && active.isConnected && active.closest('[inert]') === null) return;
  const { element, scope, index } = mark;
  if (element.isConnected && element.closest('[inert]') === null) {
    element.focus({ preventScroll: true });
    // Still there but hidden for now (a sheet that shows again once the page is gone): its owner
    // puts focus back when it shows; taking it elsewhere meanwhile would be remembered instead.
    return;
  }
  const within = scope.isConnected ? scope : document.body;
  const controls = focusablesIn(within);
  const neighbour = controls[Math.min(Math.max(index, 0), controls.length - 1)] ?? firstControlIn(document.body);
  if (neighbour !== undefined && canTakeFocus(neighbour)) neighbour.focus({ preventScroll: true });
}

const OverlayContext = createContext<OverlayPages | null>(null);

/**
 * The root overlay stack: pages pushed above the router (the player), full screen. While one is
 * shown, everything beneath is inert, so neither focus nor taps reach the shells behind it.
 * Dialogs and sheets open from a page still show above it (they live in portals of their own).
 * When a page closes, focus goes back to the control that opened it.
 */
export function OverlayHost({ children }: { readonly children: ReactNode }) {
  const [pages, setPages] = useState<readonly Page[]>([]);
  const nextId = useRef(0);
  const removed = useRef<Page[]>([]);

  useEffect(() => {
    const settled = removed.current;
    removed.current = [];
    // Pages closed together: the oldest was opened from what is shown now.
    const oldest = settled.reduce<Page | undefined>((first, page) => (first === undefined || page.id < first.id ? page : first), undefined);
    if (oldest?.opener !== undefined) restoreFocus(oldest.opener);
    for (const page of settled) page.settle();
  }, [pages]);

  const remove = useCallback((page: Page) => {
    if (page.closed) return;
    page.closed = true;
    removed.current.push(page);
    setPages((current) => current.filter((p) => p !== page));
  }, []);

  const overlay = useMemo<OverlayPages>(
    () => ({
      push<T>(render: (close: ClosePage<T>) => ReactNode): Promise<T | undefined> {
        return new Promise<T | undefined>((resolve) => {
          let report: T | undefined;
          const page: Page = {
            id: nextId.current++,
            closed: false,
            // Read before the page makes the screen beneath inert, which drops its focus.
            opener: markFocus(),
            settle: () => resolve(report),
            node: render((value) => {
              if (page.closed) return;
              report = value;
              remove(page);
            }),
          };
          setPages((current) => [...current, page]);
        });
      },
    }),
    [remove],
  );

  const covered = pages.length > 0;
  return (
    <OverlayContext.Provider value={overlay}>
      <Box inert={covered} aria-hidden={covered ? true : undefined} sx={{ display: 'contents' }}>
        {children}
      </Box>
      {pages.map((page, index) => (
        <Box
          key={page.id}
          inert={index < pages.length - 1}
          sx={{ position: 'fixed', inset: 0, zIndex: (theme) => theme.zIndex.appBar + 10 + index, bgcolor: '#000' }}
        >
          {page.node}
        </Box>
      ))}
    </OverlayContext.Provider>
  );
}

export function useOverlayPages(): OverlayPages {
  const overlay = useContext(OverlayContext);
  if (overlay === null) throw new Error('useOverlayPages needs an OverlayHost above it');
  return overlay;
}
