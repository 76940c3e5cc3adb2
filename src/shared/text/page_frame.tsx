import { ThemeProvider, type Theme } from '@mui/material/styles';
import { createContext, useContext, type ReactNode } from 'react';

/** Insets from the screen's edges, in CSS pixels. */
export interface SafeMargin {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** What full-screen pages (the player) and their sheets draw with: the dark theme, and the margin a screen may hide. */
export interface PageFrame {
  readonly dark: Theme | undefined;
  readonly margin: SafeMargin;
}

const NO_MARGIN: SafeMargin = { left: 0, top: 0, right: 0, bottom: 0 };

const PageFrameContext = createContext<PageFrame>({ dark: undefined, margin: NO_MARGIN });

export const PageFrameProvider = PageFrameContext.Provider;

/** The margin to keep controls and text inside: a television's overscan, none on a phone. */
export function useSafeMargin(): SafeMargin {
  return useContext(PageFrameContext).margin;
}

/**
 * Draws `children` in the dark theme whatever the app's brightness: the player's picture is dark,
 * and texts meant for a light surface would not be read on it.
 */
export function DarkSurface({ children }: { readonly children: ReactNode }) {
  const { dark } = useContext(PageFrameContext);
  return dark === undefined ? children : <ThemeProvider theme={dark}>{children}</ThemeProvider>;
}
