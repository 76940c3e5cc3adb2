import Box from '@mui/material/Box';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

/** Closes a pushed page with what it reports (a launcher learns the position reached this way). */
export type ClosePage<T> = (value?: T) => void;

export interface OverlayPages {
  /** Shows a full-screen page above the router; settles with its report once it has been removed. */
  push<T>(render: (close: ClosePage<T>) => ReactNode): Promise<T | undefined>;
}

interface Page {
  readonly id: number;
  readonly node: ReactNode;
  readonly settle: () => void;
  closed: boolean;
}

const OverlayContext = createContext<OverlayPages | null>(null);

/**
 * The root overlay stack: pages pushed above the router (the player), full screen. While one is
 * shown, everything beneath is inert, so neither focus nor taps reach the shells behind it.
 * Dialogs and sheets open from a page still show above it (they live in portals of their own).
 */
export function OverlayHost({ children }: { readonly children: ReactNode }) {
  const [pages, setPages] = useState<readonly Page[]>([]);
  const nextId = useRef(0);
  const removed = useRef<Page[]>([]);

  useEffect(() => {
    const settled = removed.current;
    removed.current = [];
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
