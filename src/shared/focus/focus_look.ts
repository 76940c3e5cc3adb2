import type { SxProps, Theme } from '@mui/material/styles';

/** The focus border colour, 0xFF7FB0FF. */
export const FOCUS_BORDER_COLOUR = '#7FB0FF';
const BORDER_WIDTH = 3;

/**
 * The one focus look: a 3 px border that is always there (transparent until focus arrives, so nothing
 * moves), an optional fill in the scheme's secondary container, eased over 120 ms.
 * `selector` is `&:focus` for an element that takes focus itself and `&:focus-within` for a ring.
 */
export function focusLook(selector: '&:focus' | '&:focus-within', radius: number | string, fill: boolean): SxProps<Theme> {
  return {
    border: `${BORDER_WIDTH}px solid transparent`,
    borderRadius: typeof radius === 'number' ? `${radius}px` : radius,
    backgroundColor: 'transparent',
    outline: 'none',
    transition: 'border-color 120ms ease-out, background-color 120ms ease-out',
    [selector]: {
      borderColor: FOCUS_BORDER_COLOUR,
      ...(fill ? { backgroundColor: (theme: Theme) => secondaryContainer(theme) } : {}),
    },
  };
}

/** The theme's secondary container, or a tint of the secondary colour when the theme has none. */
function secondaryContainer(theme: Theme): string {
  const palette = theme.palette as Theme['palette'] & { secondaryContainer?: { main: string } };
  return palette.secondaryContainer?.main ?? theme.palette.action.selected;
}
