import Box from '@mui/material/Box';
import type { KeyboardEvent, ReactNode } from 'react';
import { arrowDirection } from './focus_keys.ts';
import { moveFocus } from './traversal.ts';

/** Lets the remote's up and down keys leave a text field; a field with nothing above or below keeps them. */
export function TvTextTraversal({ children }: { readonly children: ReactNode }) {
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const direction = arrowDirection(event);
    if (direction !== 'up' && direction !== 'down') return;
    const from = document.activeElement;
    if (from === null || !event.currentTarget.contains(from)) return;
    if (moveFocus(direction, from)) {
      event.preventDefault();
      event.stopPropagation();
    }
  };
  return <Box onKeyDown={onKeyDown}>{children}</Box>;
}
