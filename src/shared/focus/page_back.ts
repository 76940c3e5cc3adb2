import { createContext, useContext } from 'react';

/** What "close the current page" means where a view sits; the shells provide their own. */
export const PageBackContext = createContext<() => void>(() => window.history.back());

export function usePageBack(): () => void {
  return useContext(PageBackContext);
}
