import { useCallback, useLayoutEffect, useRef, useState, type RefCallback } from 'react';

/** How far the fade reaches into a row that continues past its edge. */
export const SCROLL_FADE_PX = 40;

/** The mask that fades a row's hidden ends; empty while it shows all of itself. */
export interface FadeStyle {
  readonly maskImage?: string;
  readonly WebkitMaskImage?: string;
}

interface Overflow {
  readonly before: boolean;
  readonly after: boolean;
}

/** Which ends of a horizontally scrolling `element` hide more of it. */
export function overflowOf(element: { readonly scrollLeft: number; readonly scrollWidth: number; readonly clientWidth: number }): Overflow {
  // Scroll positions are fractional on scaled screens: a pixel's rest counts as the end.
  const left = Math.abs(element.scrollLeft);
  const hidden = element.scrollWidth - element.clientWidth;
  return { before: left > 1, after: hidden - left > 1 };
}

function maskFor({ before, after }: Overflow): string | undefined {
  if (!before && !after) return undefined;
  const start = before ? `transparent 0, #000 ${SCROLL_FADE_PX}px` : '#000 0';
  const end = after ? `#000 calc(100% - ${SCROLL_FADE_PX}px), transparent 100%` : '#000 100%';
  return `linear-gradient(to right, ${start}, ${end})`;
}

/**
 * A horizontally scrolling row that shows it continues: the end that hides more fades out. Give the
 * row `ref`, `onScroll` and `sx`.
 */
export function useScrollFade<T extends HTMLElement>(): { readonly ref: RefCallback<T>; readonly onScroll: () => void; readonly sx: FadeStyle } {
  const node = useRef<T | null>(null);
  const [overflow, setOverflow] = useState<Overflow>({ before: false, after: false });
  const measure = useCallback(() => {
    const element = node.current;
    if (element === null) return;
    const next = overflowOf(element);
    setOverflow((current) => (current.before === next.before && current.after === next.after ? current : next));
  }, []);
  const observer = useRef<ResizeObserver | undefined>(undefined);
  const ref = useCallback<RefCallback<T>>(
    (element) => {
      observer.current?.disconnect();
      node.current = element;
      if (element === null || typeof ResizeObserver === 'undefined') return;
      observer.current = new ResizeObserver(measure);
      observer.current.observe(element);
      for (const child of element.children) observer.current.observe(child);
    },
    [measure],
  );
  // Controls come and go with each render (the row's set follows the stream).
  useLayoutEffect(measure);
  const mask = maskFor(overflow);
  return { ref, onScroll: measure, sx: mask === undefined ? {} : { maskImage: mask, WebkitMaskImage: mask } };
}
