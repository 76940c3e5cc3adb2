import { useCallback, useEffect, useRef, useState } from 'react';
import { imageLoader, type ImageLoader, type ImageTicket } from './image_loader.ts';

export interface ImageSlot {
  /** Whether the element may be given its `src` now. */
  readonly started: boolean;
  /** For the element's load and error events: the turn goes back to the loader. */
  readonly settled: () => void;
}

/**
 * A turn of `loader` for the image at `url`: asked for while the view shows it, given back
 * when the load settles, when the address changes and when the view goes away.
 */
export function useImageSlot(url: string | undefined, loader: ImageLoader = imageLoader): ImageSlot {
  const [startedFor, setStartedFor] = useState<string | undefined>(undefined);
  const ticket = useRef<ImageTicket | undefined>(undefined);
  useEffect(() => {
    if (url === undefined) return undefined;
    const mine = loader.request(() => setStartedFor(url));
    ticket.current = mine;
    return () => {
      mine.cancel();
      if (ticket.current === mine) ticket.current = undefined;
    };
  }, [url, loader]);
  const settled = useCallback(() => ticket.current?.done(), []);
  return { started: url !== undefined && startedFor === url, settled };
}
