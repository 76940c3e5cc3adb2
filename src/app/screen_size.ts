/*
 * Keeps a component's copy of the window's inner width and height current by reading both again on
 * each resize event, until the component unmounts.
 */
import { useEffect, useState } from 'react';
import type { ScreenSize } from './theme.ts';

/** The window's size, followed as it changes. */
export function useScreenSize(): ScreenSize {
  const read = (): ScreenSize => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const resized = () => setSize(read());
    window.addEventListener('resize', resized);
    return () => window.removeEventListener('resize', resized);
  }, []);
  return size;
}
