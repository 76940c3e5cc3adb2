// The app's Material 3 look: a colour scheme seeded from one blue, the Material design
// system's tonal-spot rule (MUI has no seeded schemes, so the roles come from Google's colour
// library), larger type and no ripples on a television, a fixed bottom bar on a phone.
import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb, type DynamicColor } from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';
import type { DeviceProfile } from './device_profile.ts';

/** A scheme role with the colour drawn on it. */
export interface SchemeColour {
  readonly main: string;
  readonly contrastText: string;
}

declare module '@mui/material/styles' {
  interface Palette {
    primaryContainer: SchemeColour;
    secondaryContainer: SchemeColour;
    tertiaryContainer: SchemeColour;
    errorContainer: SchemeColour;
    surfaceContainer: SchemeColour;
    outlineVariant: string;
  }
  interface PaletteOptions {
    primaryContainer?: SchemeColour;
    secondaryContainer?: SchemeColour;
    tertiaryContainer?: SchemeColour;
    errorContainer?: SchemeColour;
    surfaceContainer?: SchemeColour;
    outlineVariant?: string;
  }
}

export type Brightness = 'light' | 'dark';

export const SEED_COLOUR = 0xff2f6feb;
export const FONT_FAMILY = 'IRANSans';
export const TV_TEXT_SCALE = 1.25;
/** 0xFF7FB0FF at alpha 0.16; the same blue borders the TV focus look. */
export const TV_FOCUS_COLOUR = 'rgba(127, 176, 255, 0.16)';
export const PHONE_NAVIGATION_BAR_HEIGHT = 68;
/** Theme changes cross-fade over this long, linearly. */
export const THEME_CHANGE_MS = 200;

// MUI sizes every type style from this base; scaling it scales each one and nothing else.
const MUI_BASE_FONT_SIZE = 14;

function schemeOf(brightness: Brightness): SchemeTonalSpot {
  return new SchemeTonalSpot(Hct.fromInt(SEED_COLOUR), brightness === 'dark', 0);
}

function pair(scheme: SchemeTonalSpot, main: DynamicColor, on: DynamicColor): SchemeColour {
  return { main: hexFromArgb(main.getArgb(scheme)), contrastText: hexFromArgb(on.getArgb(scheme)) };
}

/** The theme for `brightness` on `profile`; the root view uses the dark one on a television. */
export function buildTheme(brightness: Brightness, profile: DeviceProfile): Theme {
  const s = schemeOf(brightness);
  const c = MaterialDynamicColors;
  const hex = (colour: DynamicColor): string => hexFromArgb(colour.getArgb(s));
  const secondaryContainer = pair(s, c.secondaryContainer, c.onSecondaryContainer);
  const surface = hex(c.surface);
  const tv = profile === 'tv';
  return createTheme({
    palette: {
      mode: brightness,
      primary: pair(s, c.primary, c.onPrimary),
      secondary: pair(s, c.secondary, c.onSecondary),
      error: pair(s, c.error, c.onError),
      primaryContainer: pair(s, c.primaryContainer, c.onPrimaryContainer),
      secondaryContainer,
      tertiaryContainer: pair(s, c.tertiaryContainer, c.onTertiaryContainer),
      errorContainer: pair(s, c.errorContainer, c.onErrorContainer),
      surfaceContainer: pair(s, c.surfaceContainer, c.onSurface),
      outlineVariant: hex(c.outlineVariant),
      background: { default: surface, paper: hex(c.surfaceContainerLow) },
      text: { primary: hex(c.onSurface), secondary: hex(c.onSurfaceVariant) },
      divider: hex(c.outlineVariant),
      ...(tv ? { action: { focus: TV_FOCUS_COLOUR } } : {}),
    },
    typography: {
      fontFamily: `"${FONT_FAMILY}", system-ui, sans-serif`,
      fontSize: tv ? MUI_BASE_FONT_SIZE * TV_TEXT_SCALE : MUI_BASE_FONT_SIZE,
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: surface, transition: `background-color ${THEME_CHANGE_MS}ms linear, color ${THEME_CHANGE_MS}ms linear` },
        },
      },
      ...(tv
        ? // A remote has no touch: no ripples anywhere.
          { MuiButtonBase: { defaultProps: { disableRipple: true, disableTouchRipple: true } } }
        : {
            MuiBottomNavigation: { defaultProps: { showLabels: true }, styleOverrides: { root: { height: PHONE_NAVIGATION_BAR_HEIGHT } } },
            MuiBottomNavigationAction: {
              // Labels under every destination (the bar's `showLabels`), the selected one's icon on a pill.
              styleOverrides: {
                root: {
                  '& .MuiSvgIcon-root': { borderRadius: 16, padding: '4px 20px', boxSizing: 'content-box', transition: 'background-color 120ms ease-out' },
                  '&.Mui-selected .MuiSvgIcon-root': { backgroundColor: secondaryContainer.main, color: secondaryContainer.contrastText },
                },
              },
            },
          }),
    },
  });
}

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

export interface EdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The margin a television may hide at its edges: 5 % of the width at each side, 5 % of the height above and below. */
export function overscanPadding(screen: ScreenSize): EdgeInsets {
  const x = screen.width * 0.05;
  const y = screen.height * 0.05;
  return { left: x, top: y, right: x, bottom: y };
}
