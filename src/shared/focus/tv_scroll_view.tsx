import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { useEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { scrollTarget } from './focus_geometry.ts';
import { arrowDirection } from './focus_keys.ts';
import { moveFocus } from './traversal.ts';

const SCROLL_MS = 150;

export interface TvScrollViewProps {
  readonly children: ReactNode;
  /** Inner space of the list, in px. */
  readonly padding?: number;
  /** Whether the list itself takes focus (a read-only page) or only its rows do. */
  readonly focusable?: boolean;
  readonly sx?: SxProps<Theme>;
}

const easeOut = (t: number) => 1 - (1 - t) ** 3;

/**
 * A list whose up and down keys move focus while they can and scroll a third of the screen when they
 * cannot, so a read-only page or the rows past the last focusable one stay reachable by remote.
 */
export function TvScrollView({ children, padding = 0, focusable = false, sx }: TvScrollViewProps) {
  const list = useRef<HTMLDivElement | null>(null);
  const animation = useRef<number | undefined>(undefined);

  useEffect(() => {
    if (focusable) list.current?.focus();
    return () => {
      if (animation.current !== undefined) cancelAnimationFrame(animation.current);
    };
    // Only when first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const animateTo = (element: HTMLDivElement, target: number) => {
    if (animation.current !== undefined) cancelAnimationFrame(animation.current);
    const start = element.scrollTop;
    const began = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - began) / SCROLL_MS);
      element.scrollTop = start + (target - start) * easeOut(t);
      animation.current = t < 1 ? requestAnimationFrame(step) : undefined;
    };
    animation.current = requestAnimationFrame(step);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const direction = arrowDirection(event);
    if (direction !== 'up' && direction !== 'down') return;
    const element = list.current;
    if (element === null) return;
    const from = document.activeElement;
    if (from !== element && moveFocus(direction, from)) {
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    const target = scrollTarget(element.scrollTop, element.scrollHeight - element.clientHeight, window.innerHeight, direction);
    if (target === undefined) return;
    event.preventDefault();
    event.stopPropagation();
    animateTo(element, target);
  };

  return (
    <Box
      ref={list}
      tabIndex={focusable ? 0 : undefined}
      onKeyDown={onKeyDown}
      sx={[{ overflowY: 'auto', padding: `${padding}px`, outline: 'none' }, ...(Array.isArray(sx) ? sx : sx === undefined ? [] : [sx])]}
    >
      {children}
    </Box>
  );
}
