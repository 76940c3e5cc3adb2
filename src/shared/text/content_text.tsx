import type { SxProps, Theme } from '@mui/material/styles';
import Typography, { type TypographyProps } from '@mui/material/Typography';
import { directionOfText } from './text_direction.ts';

export interface ContentTextProps {
  readonly text: string;
  readonly variant?: TypographyProps['variant'];
  readonly color?: TypographyProps['color'];
  readonly maxLines?: number;
  /** Cut with an ellipsis past `maxLines` (the default) or clip. */
  readonly overflow?: 'ellipsis' | 'clip';
  readonly component?: 'span' | 'p' | 'div' | 'h1' | 'h2' | 'h3';
}

/**
 * A provider's text (a channel, film or programme name, a description): always plain text, never HTML,
 * laid out in the direction of its first strong letter.
 */
export function ContentText({ text, variant, color, maxLines, overflow = 'ellipsis', component = 'span' }: ContentTextProps) {
  const direction = directionOfText(text);
  const clamp: SxProps<Theme> =
    maxLines === undefined
      ? {}
      : maxLines === 1
        ? { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: overflow }
        : { display: '-webkit-box', WebkitLineClamp: String(maxLines), WebkitBoxOrient: 'vertical', overflow: 'hidden', textOverflow: overflow };
  return (
    <Typography component={component} variant={variant} color={color} dir={direction} sx={[{ display: 'block', lineHeight: 1.8, textAlign: 'start' }, clamp] as SxProps<Theme>}>
      {text}
    </Typography>
  );
}
